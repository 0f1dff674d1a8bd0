import { voucherSlipOfLink, type SlipOpenRequests } from '../../ui/slip_links'
import type { StoreItem } from '../../models'
import type { HapticsAdapter } from '../../platform'
import { browserConnectivity, type ConnectivitySource } from '../../platform/connectivity'
import { ApiService } from '../../services/api_service'
import {
  messageOr,
  type HistoryDailyResult,
  type HistoryDay,
  type HistoryResult,
} from '../../services/result_map'
import { dayOfText, longDayText } from '../../ui/chart/chart_days'
import { rangeDays } from './range_days'
import { rangeText } from './history_card_text'
import { amountText, apiDateText, countText } from '../../ui/formats'
import { hapticPulse, type HapticKind } from '../../platform/haptic_pulse'
import { LoadSequence } from '../../ui/load_sequence'
import type { MessageBarOptions } from '../../ui/message_bar'
import { ScreenState } from '../../ui/screen_state'
import { TextFieldController } from '../../ui/text_field_controller'
import { FETCHING_FULL_HISTORY, NO_RECORDS_TO_SHARE } from '../../widgets/share_history_sheet/history_share'
import type { ShareContext } from '../../widgets/share_sheet/share_logic'

// State of the issue history: the processed items of a date range, narrowed by a status
// chip and a submitted search, with their count and value, and the way into the report.
// The screen only reads; nothing here changes the backend.

export type HistoryStatusCode = 'ALL' | 'ISSUED' | 'PARTIALLY_ISSUED' | 'NOT_AVAILABLE'

/** The status chips in their order on screen; the first one's label carries the count. */
export const HISTORY_STATUS_CHIPS: readonly { code: HistoryStatusCode; label: string }[] = [
  { code: 'ALL', label: 'All Items' },
  { code: 'ISSUED', label: 'Issued' },
  { code: 'PARTIALLY_ISSUED', label: 'Partially Issued' },
  { code: 'NOT_AVAILABLE', label: 'Not Available' },
]

/** Rows of the list, loaded a page of LIST_LIMIT at a time; the report asks for up to REPORT_LIMIT. */
export const LIST_LIMIT = 50
export const REPORT_LIMIT = 1000
/** The first range ends now and starts 7 days (604800 seconds) earlier. */
export const FIRST_RANGE_MS = 604_800_000
/** A scanned voucher's slip is looked for this far back. */
export const SLIP_RANGE_MS = 365 * 86_400_000

export const HISTORY_LOAD_FAILED = 'Failed to load history'
export const MORE_LOAD_FAILED = 'Failed to load more rows'
export const HISTORY_OFFLINE = 'Offline: these rows may be out of date'
export const DAYS_LOAD_FAILED = 'Failed to load the issues per day'
export const NO_RECORDS_COLOR = '#DC2626'

/** The range picker's bounds: the first and the last day it offers. */
export const RANGE_FIRST_DAY = new Date(2024, 0, 1)
export const RANGE_LAST_DAY = new Date(2030, 0, 1)

export interface DateRange {
  from: Date
  to: Date
}

export interface HistoryApi {
  getHistory(
    dateFrom: string,
    dateTo: string,
    limit: number,
    search: string | null,
    status: string | null,
    /** The page of `limit` rows, from 1; the first when left out. */
    page?: number,
  ): Promise<HistoryResult>
  /** The same lines summed per day; without it the screen shows no issues chart. */
  getHistoryDaily?(
    dateFrom: string,
    dateTo: string,
    search: string | null,
    status: string | null,
  ): Promise<HistoryDailyResult>
}

/** The history share sheet (opens over the screen and returns at once). */
export interface HistoryShareSheet {
  show(
    context: ShareContext,
    fromDate: Date,
    toDate: Date,
    items: readonly StoreItem[],
    searchQuery: string | null,
    statusFilter: string,
    /** The rows the report is made of when `items` are only some of them; the sheet fills in with them. */
    allItems: Promise<readonly StoreItem[]> | null,
  ): void
}

export interface StoreHistoryDeps {
  showMessage(message: MessageBarOptions): void
  /** The date-range picker; null when the user cancels. */
  pickDateRange(initial: DateRange, firstDay: Date, lastDay: Date): Promise<DateRange | null>
  shareSheet: HistoryShareSheet
  /** Defaults to ApiService. */
  api?: HistoryApi
  /** Defaults to the platform's haptics. */
  haptics?: HapticsAdapter
  /** The present moment; defaults to the device clock. */
  now?: () => Date
  /** Requests to show one slip (a scanned voucher link); none without it. */
  slipRequests?: SlipOpenRequests
  /** What the device says about its network; defaults to the browser's. */
  connectivity?: ConnectivitySource
}

/** What one request asks for; the rows on screen remember the request they came from. */
interface HistoryRequest {
  fromDate: Date
  toDate: Date
  search: string | null
  status: HistoryStatusCode
}

export { historyCardText, outcomeChipLook, rangeText } from './history_card_text'
export type { HistoryCardText, OutcomeChipLook } from './history_card_text'

export class StoreHistoryState extends ScreenState implements ShareContext {
  /** First day of the range; only its date part is used. */
  _fromDate: Date
  /** Last day of the range; only its date part is used. */
  _toDate: Date
  _statusFilter: HistoryStatusCode = 'ALL'
  readonly _searchController = new TextFieldController()
  /** Rows of the last applied load, in server order. */
  _items: StoreItem[] = []
  _isLoading = true
  /** Matching rows on the backend, from the last applied load. */
  _totalCount = 0
  /** The pages of the shown request that `_items` holds, the first one included. */
  _page = 1
  /** The next page is on its way (the quiet row at the end of the list). */
  _isLoadingMore = false
  /** Why the next page did not come; the end of the list offers a retry while it is set. */
  _moreError: string | null = null
  /** The device reports no network. */
  _offline = false
  /** The last load (a reload or the next page) failed for transport reasons. */
  _lastLoadFailedForTransport = false

  // Issues per day over the range and filters (not narrowed to a day), folding away above the list.
  _chartOpen = true
  /** Every day of the range with its figures; null until an answer came. */
  _days: HistoryDay[] | null = null
  _daysLoading = false
  _daysError: string | null = null
  /** The one day ("yyyy-MM-dd") the list is narrowed to by a tap on the chart; null for the whole range. */
  _dayFilter: string | null = null

  private readonly api: HistoryApi
  private _started = false
  private _unsubscribeSlips: (() => void) | null = null
  private _stopConnectivity: (() => void) | null = null
  private readonly _loads = new LoadSequence()
  private readonly _dayLoads = new LoadSequence()
  /** The request that the rows on screen answer; the report is made for the same one. */
  private _shownRequest: HistoryRequest | null = null

  constructor(private readonly deps: StoreHistoryDeps) {
    super()
    this.api = deps.api ?? ApiService
    const now = (deps.now ?? (() => new Date()))()
    this._toDate = now
    this._fromDate = new Date(now.getTime() - FIRST_RANGE_MS)
  }

  /** The first load; StrictMode's remount does not repeat it. Nothing reloads by itself later. */
  init(): void {
    this._unsubscribeSlips?.()
    this._unsubscribeSlips =
      this.deps.slipRequests?.subscribe((slipNo) => void this._openSlip(slipNo)) ?? null
    this._watchConnectivity()
    if (this._started) return
    this._started = true
    void this._loadHistory()
  }

  override dispose(): void {
    this._unsubscribeSlips?.()
    this._unsubscribeSlips = null
    this._stopConnectivity?.()
    this._stopConnectivity = null
    super.dispose()
  }

  /** Follows the device's network state; it only changes what the screen says, never what it loads. */
  private _watchConnectivity(): void {
    const connectivity = this.deps.connectivity ?? browserConnectivity
    this._stopConnectivity?.()
    this._stopConnectivity = connectivity.subscribe((online) => {
      this.setState(() => {
        this._offline = !online
      })
    })
    const offline = !connectivity.isOnline()
    if (offline !== this._offline)
      this.setState(() => {
        this._offline = offline
      })
  }

  /** One slip: its number searched over the last year, every outcome. */
  async _openSlip(slipNo: string): Promise<void> {
    const now = (this.deps.now ?? (() => new Date()))()
    this.setState(() => {
      this._toDate = now
      this._fromDate = new Date(now.getTime() - SLIP_RANGE_MS)
      this._statusFilter = 'ALL'
      this._searchController.text = slipNo
      this._dayFilter = null
    })
    await this._loadHistory()
  }

  /** A code scanned into the search: a voucher's link opens its slip, anything else is searched. */
  async _onScannedCode(code: string): Promise<void> {
    const slip = voucherSlipOfLink(code)
    if (slip !== null) return this._openSlip(slip)
    this.setSearchText(code)
    await this.submitSearch()
  }

  // ---- loading ----

  /** The list's request: the range's (or the chosen day's), the chip's and the search's. */
  private _currentRequest(): HistoryRequest {
    const range = this._rangeRequest()
    if (this._dayFilter === null) return range
    const day = dayOfText(this._dayFilter)
    return { ...range, fromDate: day, toDate: day }
  }

  /** The chart's request: the whole range, whichever day the list shows. */
  private _rangeRequest(): HistoryRequest {
    const search = this._searchController.text.trim()
    return {
      fromDate: this._fromDate,
      toDate: this._toDate,
      search: search === '' ? null : search,
      status: this._statusFilter,
    }
  }

  private async _fetch(request: HistoryRequest, limit: number, page = 1): Promise<HistoryResult> {
    try {
      return await this.api.getHistory(
        apiDateText(request.fromDate),
        apiDateText(request.toDate),
        limit,
        request.search,
        request.status === 'ALL' ? null : request.status,
        page,
      )
    } catch {
      // ApiService never throws; should a replacement do so, the load counts as failed, not stuck.
      return { success: false, message: HISTORY_LOAD_FAILED }
    }
  }

  /**
   * Reloads the first page of rows for the current range, chip and search. Loads overlap and
   * every request is sent; an answer is dropped when a load started after it has been applied
   * already, and the loading indicator stays while a later load is still on its way. A page
   * on its way for the rows before is dropped when it comes.
   */
  async _loadHistory({ withDays = true }: { withDays?: boolean } = {}): Promise<void> {
    if (!this.mounted) return
    if (withDays) void this._loadDays()
    const load = this._loads.begin()
    const request = this._currentRequest()
    this.setState(() => {
      this._isLoading = true
      this._isLoadingMore = false
      this._moreError = null
    })
    const result = await this._fetch(request, LIST_LIMIT)
    if (!this.mounted || this._loads.isSuperseded(load)) return
    const stillLoading = this._loads.hasLaterStart(load)
    if (result.success) {
      this._loads.markApplied(load)
      this._shownRequest = request
      this.setState(() => {
        this._items = result.items ?? []
        this._totalCount = result.total_count ?? 0
        this._page = 1
        this._isLoading = stillLoading
        this._lastLoadFailedForTransport = false
      })
    } else {
      this.setState(() => {
        this._isLoading = stillLoading
        this._lastLoadFailedForTransport = result.transport === true
      })
      this.deps.showMessage({ text: messageOr(result, HISTORY_LOAD_FAILED) })
    }
  }

  /** More rows of the shown request are on the backend than on screen. */
  get hasMore(): boolean {
    return !this._isLoading && this._shownRequest !== null && this._items.length < this._totalCount
  }

  /**
   * The next page of the rows on screen, as the keeper reaches the end of the list (or taps
   * the retry row). Rows the list holds already (moved down a page by lines processed since)
   * are not shown twice; a page that brings nothing new ends the list where it is.
   */
  async _loadMore(): Promise<void> {
    const request = this._shownRequest
    if (!this.mounted || !this.hasMore || this._isLoadingMore || request === null) return
    const load = this._loads.begin()
    const page = this._page + 1
    this.setState(() => {
      this._isLoadingMore = true
      this._moreError = null
    })
    const result = await this._fetch(request, LIST_LIMIT, page)
    // A reload started meanwhile: its rows replace these, whichever answer comes first.
    if (!this.mounted || this._loads.hasLaterStart(load)) return
    if (!result.success) {
      this.setState(() => {
        this._isLoadingMore = false
        this._moreError = messageOr(result, MORE_LOAD_FAILED)
        this._lastLoadFailedForTransport = result.transport === true
      })
      return
    }
    this._loads.markApplied(load)
    const known = new Set(this._items.map((item) => item.id))
    const fresh = (result.items ?? []).filter((item) => !known.has(item.id))
    this.setState(() => {
      this._items = [...this._items, ...fresh]
      this._totalCount = fresh.length === 0 ? this._items.length : (result.total_count ?? this._totalCount)
      this._page = page
      this._isLoadingMore = false
      this._lastLoadFailedForTransport = false
    })
  }

  /** The lasting line over the list while its rows may be out of date; null while online. */
  get offlineNotice(): string | null {
    return this._offline || this._lastLoadFailedForTransport ? HISTORY_OFFLINE : null
  }

  /** The range's issues per day under the chip and the search; a failure is told in the chart's place. */
  async _loadDays(): Promise<void> {
    const fetchDays = this.api.getHistoryDaily
    if (!this.mounted || fetchDays === undefined) return
    const load = this._dayLoads.begin()
    const request = this._rangeRequest()
    const [first, last] = [apiDateText(request.fromDate), apiDateText(request.toDate)]
    this.setState(() => {
      this._daysLoading = true
      this._daysError = null
    })
    let result: HistoryDailyResult
    try {
      result = await fetchDays.call(
        this.api,
        first,
        last,
        request.search,
        request.status === 'ALL' ? null : request.status,
      )
    } catch {
      result = { success: false, message: DAYS_LOAD_FAILED }
    }
    if (!this.mounted || this._dayLoads.isSuperseded(load)) return
    const stillLoading = this._dayLoads.hasLaterStart(load)
    if (result.success) {
      this._dayLoads.markApplied(load)
      const days = rangeDays(result.days, first, last)
      this.setState(() => {
        this._days = days
        this._daysLoading = stillLoading
      })
      return
    }
    const message = messageOr(result, DAYS_LOAD_FAILED)
    this.setState(() => {
      this._daysLoading = stillLoading
      this._daysError = message
    })
  }

  /** Whether the screen has an issues chart at all (a backend client that offers the days). */
  get hasIssuesChart(): boolean {
    return this.api.getHistoryDaily !== undefined
  }

  toggleChart(): void {
    this.setState(() => {
      this._chartOpen = !this._chartOpen
    })
  }

  /** A day of the chart tapped: the list shows that day alone (the chart keeps the range). */
  async pickDay(index: number): Promise<void> {
    const day = this._days?.[Math.round(index)]
    if (day === undefined || !this.mounted) return
    this._pulse('selection')
    if (day.date === this._dayFilter) return
    this.setState(() => {
      this._dayFilter = day.date
    })
    await this._loadHistory({ withDays: false })
  }

  /** Back from one day to the whole range. */
  async showAllDays(): Promise<void> {
    if (this._dayFilter === null) return
    this.setState(() => {
      this._dayFilter = null
    })
    await this._loadHistory({ withDays: false })
  }

  /** The index of the chosen day among the chart's days, or null. */
  get pickedDayIndex(): number | null {
    const index = this._days?.findIndex((day) => day.date === this._dayFilter) ?? -1
    return index < 0 ? null : index
  }

  // ---- filters ----

  async _pickDateRange(): Promise<void> {
    const picked = await this.deps.pickDateRange(
      { from: this._fromDate, to: this._toDate },
      RANGE_FIRST_DAY,
      RANGE_LAST_DAY,
    )
    if (picked === null || !this.mounted) return
    this.setState(() => {
      this._fromDate = picked.from
      this._toDate = picked.to
      this._dayFilter = null
    })
    await this._loadHistory()
  }

  /** A status chip tapped, the selected one too. */
  selectStatusChip(code: HistoryStatusCode): Promise<void> {
    this._pulse('selection')
    this.setState(() => {
      this._statusFilter = code
    })
    return this._loadHistory()
  }

  /** Typing only changes the text; the search runs when it is submitted. */
  setSearchText(text: string): void {
    if (text === this._searchController.text) return
    this.setState(() => {
      this._searchController.text = text
    })
  }

  submitSearch(): Promise<void> {
    return this._loadHistory()
  }

  /** The clear icon: empties the text and reloads. */
  clearSearch(): Promise<void> {
    this.setState(() => {
      this._searchController.clear()
    })
    return this._loadHistory()
  }

  // ---- sharing ----

  /**
   * Opens the report sheet at once with the rows on screen; when the backend holds more, up to
   * 1000 rows of the same request are fetched meanwhile and the sheet fills in with them (a
   * failed or empty fetch falls back silently to the rows on screen).
   */
  async _openShareHistory(): Promise<void> {
    if (this._items.length === 0) {
      this.deps.showMessage({ text: NO_RECORDS_TO_SHARE, color: NO_RECORDS_COLOR, durationMs: 4000 })
      return
    }
    this._pulse('medium')
    // The rows answer the last applied request; a search typed but not submitted is not part of it.
    const request = this._shownRequest ?? this._currentRequest()
    const rows = this._items
    let allRows: Promise<readonly StoreItem[]> | null = null
    if (rows.length < this._totalCount) {
      this.deps.showMessage({ text: FETCHING_FULL_HISTORY, durationMs: 1000 })
      allRows = this._fetch(request, REPORT_LIMIT).then((result) =>
        result.success && result.items !== undefined && result.items.length > 0 ? result.items : rows,
      )
    }
    this.deps.shareSheet.show(
      this,
      request.fromDate,
      request.toDate,
      rows,
      request.search,
      request.status,
      allRows,
    )
  }

  // ---- derived values ----

  get showsSummary(): boolean {
    return !this._isLoading && this._items.length > 0
  }

  get firstChipLabel(): string {
    return `All Items (${this._totalCount})`
  }

  chipLabel(code: HistoryStatusCode): string {
    if (code === 'ALL') return this.firstChipLabel
    return HISTORY_STATUS_CHIPS.find((chip) => chip.code === code)?.label ?? code
  }

  /** "₹48210": the sum of the rows' values, whole rupees, no grouping. */
  get sumText(): string {
    const sum = this._items.reduce((total, item) => total + item.amount, 0)
    return `₹${amountText(sum, { decimals: 0, grouping: false })}`
  }

  /**
   * "120 total items (showing 50) • ₹48210 shown", or "50 records • ₹48210". The sum covers the rows
   * loaded only, so while some are not loaded the line says so.
   */
  get summaryLine(): string {
    const shown = this._items.length
    if (shown < this._totalCount)
      return `${countText(this._totalCount, 'total item')} (showing ${shown}) • ${this.sumText} shown`
    return `${countText(shown, 'record')} • ${this.sumText}`
  }

  /** "PARTIALLY ISSUED • 03 Mar - 10 Mar 2025" */
  get summaryFilterLine(): string {
    const filter = this._statusFilter === 'ALL' ? 'All Records' : this._statusFilter.replaceAll('_', ' ')
    if (this._dayFilter !== null) return `${filter} • ${longDayText(this._dayFilter)} only`
    return `${filter} • ${this.rangeText}`
  }

  get rangeText(): string {
    return rangeText(this._fromDate, this._toDate)
  }

  get showsClearIcon(): boolean {
    return this._searchController.text !== ''
  }

  private _pulse(kind: HapticKind): void {
    hapticPulse(kind, this.deps.haptics)
  }
}
