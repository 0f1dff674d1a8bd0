import type { HandoverSigning } from '../../services/handover_signature_service'
import { offerHandover } from '../../widgets/signature_sheet/handover'
import { requesterOf } from '../../widgets/signature_sheet/signature_sheet_state'
import { FeedStats, StoreItem, isItemStatus, type ItemStatus, type LocationItem } from '../../models'
import type { HapticsAdapter } from '../../platform'
import { browserConnectivity, type ConnectivitySource } from '../../platform/connectivity'
import {
  ApiService,
  type ActionType,
  type BatchValues,
  type ItemActionValues,
  type WriteOptions,
} from '../../services/api_service'
import { newIdempotencyKey } from '../../services/idempotency_key'
import { firstFeed, type FeedQuery } from './first_feed'
import type {
  ItemActionPayload,
  Outbox,
  OutboxEntry,
  OutboxEvent,
  OutboxRequestOf,
} from '../../services/outbox/outbox'
import { backendAnswers } from '../../services/outbox/outbox_driver'
import { storeOutbox } from '../../services/outbox/store_outbox'
import { OneSignalNotificationService } from '../../services/onesignal_service'
import { messageOr, type ActionResult, type FeedResult } from '../../services/result_map'
import { VoiceAlertService } from '../../services/voice_alert_service'
import { apiDateText } from '../../ui/formats'
import { hapticPulse, type HapticKind } from '../../platform/haptic_pulse'
import { LoadSequence } from '../../ui/load_sequence'
import { reuseRecords, sameRecord } from '../../ui/reuse_records'
import { ScreenState } from '../../ui/screen_state'
import { TextFieldController } from '../../ui/text_field_controller'
import type { PartialIssueResult } from '../../widgets/store_action_sheet/sheet_logic'
import * as display from './feed_display'
import { isWaitingIn, sameEntries, WaitingOverlay, withStatus } from './waiting_overlay'

// State of the dispatch feed: one day's requisition items, kept live by an 8-second
// poller and by foreground push notifications, with new-request alerts, selection for
// batch issue and the single-item actions. The view renders only from this object.

export type FeedStatusCode = 'PENDING' | 'ALL' | 'ISSUED' | 'PARTIAL_ISSUED' | 'NOT_AVAILABLE'

/** The status tabs in their order on screen. */
export const FEED_STATUS_TABS: readonly { code: FeedStatusCode; label: string }[] = [
  { code: 'PENDING', label: 'Pending (Action Needed)' },
  { code: 'ALL', label: 'All Items' },
  { code: 'ISSUED', label: 'Full Issued' },
  { code: 'PARTIAL_ISSUED', label: 'Partial' },
  { code: 'NOT_AVAILABLE', label: 'Not Available' },
]

export const POLL_INTERVAL_MS = 8000
/** The date picker offers days up to a week ahead of the present moment. */
export const DATE_PICKER_AHEAD_MS = 604_800_000

export const FEED_LOAD_FAILED = 'Failed to load feed'
export const ACTION_FAILED = 'Action failed'
export const ITEM_UPDATED = 'Item updated successfully'
export const UPDATE_FAILED = 'Update failed'
export const BATCH_ISSUED = 'Batch items issued successfully!'
export const BATCH_FAILED = 'Batch action failed'
export const SUCCESS_COLOR = '#16A34A'
/** Told when an action could not reach the backend and waits on the phone instead. */
export const QUEUED_MESSAGE =
  'No network: the action is saved on this phone and will be sent when the connection is back'
/** The mark of a card whose action waits in the outbox. */
export const WAITING_MARK = 'Waiting for network'
/** Silent polls that fail in a row before the feed admits it is showing an old list. */
export const FAILED_POLLS_FOR_NOTICE = 2

/** The sentence spoken for a newly arrived request. */
export function newRequestSentence(item: StoreItem): string {
  return `Dhyan dein! ${item.userName} ne ${item.materialName} ki request bheji hai.`
}

/** The backend operations the feed uses (ApiService in the app, a fake in tests). */
export interface FeedApi {
  getFeed(date: string, locationId: number | null, search: string, status: string | null): Promise<FeedResult>
  processItemAction(
    actionType: ActionType,
    itemId: number,
    values?: ItemActionValues & WriteOptions,
  ): Promise<ActionResult>
  batchAction(itemIds: readonly number[], options?: BatchValues & WriteOptions): Promise<ActionResult>
}

/** What the edit sheet hands back; the quantity and the remark may be missing. */
export interface EditChoice {
  action_type: ActionType
  issued_quantity?: number | null
  remark?: string | null
}

/** The item sheets, each resolving to null when dismissed. */
export interface FeedSheets {
  showPartialIssue(item: StoreItem): Promise<PartialIssueResult | null>
  showNotAvailable(item: StoreItem): Promise<string | null>
  showEditProcessedItem(item: StoreItem): Promise<EditChoice | null>
}

export interface FeedMessage {
  text: string
  /** Background colour; the message bar's default when absent. */
  color?: string
  durationMs?: number
}

/** The kinds of write the feed makes itself (the signature goes through the handover). */
type FeedKind = 'item_action' | 'batch_issue'

export interface StoreFeedDeps {
  /** Shows a transient message bar. */
  showMessage(message: FeedMessage): void
  sheets: FeedSheets
  /** Defaults to ApiService. */
  api?: FeedApi
  /** Defaults to VoiceAlertService. */
  voice?: { speak(text: string): Promise<void> }
  /** Defaults to the platform's haptics. */
  haptics?: HapticsAdapter
  /** The push service's refresh slot; defaults to OneSignalNotificationService. */
  push?: { feedRefreshCallback: (() => void) | null }
  /** The present moment; defaults to the device clock. */
  now?: () => Date
  /** The device's online/offline reports; defaults to the browser's. */
  connectivity?: ConnectivitySource
  /** Where actions that could not reach the backend wait; defaults to the app's outbox. */
  outbox?: Outbox
  /** Told whenever the backend has answered a load, so that what waits may go; defaults to the app's. */
  answers?: { notify(): void }
  /** The receiver's signature after an issue; none is offered without it. */
  signing?: HandoverSigning
  /** Where the first load finds its answer if the sign-in asked for it already; defaults to the app's. */
  firstFeed?: { take(query: FeedQuery): Promise<FeedResult> | null }
}

export interface LoadOptions {
  /** Show the loading indicator until the answer arrives. */
  showLoading?: boolean
  /** A background reload: detects new requests and fails silently. */
  isAutoPoll?: boolean
  /** A tick of the poller (or the catch-up when back online): its failure counts toward the connection notice. */
  isPollTick?: boolean
}

/**
 * The status the card showed when the keeper acted, sent with the action so that the backend
 * refuses it instead of overriding what another terminal did meanwhile. A status outside the
 * known vocabulary is left out: the action then goes as a plain one.
 */
function cardStatusOf(item: StoreItem): ItemStatus | undefined {
  return isItemStatus(item.status) ? item.status : undefined
}

/** "Cement OPC 53, River Sand and 3 more" */
function batchLabel(names: readonly string[]): string {
  if (names.length <= 2) return names.join(', ')
  return `${names.slice(0, 2).join(', ')} and ${names.length - 2} more`
}

export class StoreFeedState extends ScreenState {
  /** The day shown; only its date part is used. Set at creation and by the date picker. */
  _selectedDate: Date
  _statusFilter: FeedStatusCode = 'PENDING'
  /** Null (or 0) means all sites. */
  _selectedLocationId: number | null = null
  readonly _searchController = new TextFieldController()
  /** Items of the last applied load, in server order. Never changed in place: each change is a new list. */
  _items: StoreItem[] = []
  _stats: FeedStats | null = null
  _locations: LocationItem[] = []
  _isLoading = true
  /** Pending items chosen for batch issue, in the order they were chosen. Replaced, never mutated. */
  _selectedIds: ReadonlySet<number> = new Set()
  /** A batch issue is in flight; poll ticks are skipped meanwhile. */
  _isProcessing = false
  _pollTimer: ReturnType<typeof setInterval> | null = null
  /** Ids of the pending items of the last applied load. */
  _knownPendingIds: ReadonlySet<number> = new Set()
  /** Polls failed since the last applied load. */
  _failedPolls = 0
  /** The device reported that it is offline, and no load has succeeded since. */
  _reportedOffline = false
  /** When the last load was applied; null before the first. */
  _lastUpdated: Date | null = null
  /** The signed-in keeper's actions waiting in the outbox, oldest first. */
  _waiting: readonly OutboxEntry[] = []

  private readonly api: FeedApi
  private readonly voice: { speak(text: string): Promise<void> }
  private readonly push: { feedRefreshCallback: (() => void) | null }
  private readonly now: () => Date
  private readonly connectivity: ConnectivitySource
  private _stopConnectivity: (() => void) | null = null
  private _started = false
  /** A result older than the one last applied is dropped. */
  private readonly _loads = new LoadSequence()
  /** Records that carry an optimistic "ISSUED" not yet confirmed: a reload never keeps them. */
  private readonly _optimisticItems = new Set<StoreItem>()
  private _pendingCache: { items: StoreItem[]; pending: StoreItem[] } = { items: [], pending: [] }
  private readonly outbox: Outbox
  private readonly answers: { notify(): void }
  private readonly firstFeed: { take(query: FeedQuery): Promise<FeedResult> | null }
  /** The first load may take the answer the sign-in asked for; every later one asks itself. */
  private _firstLoadAhead = true
  private _shownStatsCache: { stats: FeedStats | null; items: StoreItem[]; shown: FeedStats | null } = {
    stats: null,
    items: [],
    shown: null,
  }
  private _stopOutbox: (() => void) | null = null
  /** The items as the backend last sent them; `_items` is this list with waiting actions shown. */
  private _serverItems: StoreItem[] = []
  /** The decoded list of the answer `_serverItems` was made from. */
  private _answerItems: readonly StoreItem[] = []
  /** Lays the waiting actions over the server's items. */
  private readonly _overlay = new WaitingOverlay()

  constructor(private readonly deps: StoreFeedDeps) {
    super()
    this.api = deps.api ?? ApiService
    this.voice = deps.voice ?? VoiceAlertService
    this.push = deps.push ?? OneSignalNotificationService
    this.now = deps.now ?? (() => new Date())
    this.connectivity = deps.connectivity ?? browserConnectivity
    this.outbox = deps.outbox ?? storeOutbox()
    this.answers = deps.answers ?? backendAnswers
    this.firstFeed = deps.firstFeed ?? firstFeed
    this._selectedDate = this.now()
  }

  // ---- lifecycle ----

  /**
   * First load, poller, push callback. StrictMode's remount runs dispose and init again
   * on the same object: the first load is not repeated, the poller and the callback are.
   */
  init(): void {
    this._stopOutbox?.()
    this._stopOutbox = this.outbox.subscribe(this._onOutbox)
    if (!this._started) {
      this._started = true
      void this._loadFeed()
    }
    this._startLivePoller()
    this.push.feedRefreshCallback = this._onPushRefresh
    this._stopConnectivity?.()
    this._stopConnectivity = this.connectivity.subscribe(this._onConnectivity)
    if (!this.connectivity.isOnline()) this._onConnectivity(false)
  }

  override dispose(): void {
    super.dispose()
    if (this._pollTimer !== null) {
      clearInterval(this._pollTimer)
      this._pollTimer = null
    }
    // A newer feed screen may have taken the slot already; leave its callback alone.
    if (this.push.feedRefreshCallback === this._onPushRefresh) this.push.feedRefreshCallback = null
    this._stopConnectivity?.()
    this._stopConnectivity = null
    this._stopOutbox?.()
    this._stopOutbox = null
  }

  private readonly _onOutbox = (event: OutboxEvent): void => {
    if (!this.mounted) return
    if (event.type === 'changed') {
      this._showWaiting()
      return
    }
    if (event.type === 'held') {
      // Nothing was sent: the cards keep their waiting marks, so there is nothing to reload.
      this._pulse('heavy')
      this.deps.showMessage({ text: event.message })
      return
    }
    if (event.type === 'refused') {
      this._pulse('heavy')
      this.deps.showMessage({ text: event.message })
    }
    // Sent or refused: the card now shows what the backend holds.
    void this._loadFeed({ showLoading: false })
  }

  /** Shows the outbox's entries on the cards; a waiting item leaves the batch selection. */
  private _showWaiting(): void {
    const waiting = this.outbox.list()
    if (sameEntries(waiting, this._waiting)) return
    const items = this._overlay.apply(this._serverItems, waiting, this._items, this._optimisticItems)
    const keptIds = [...this._selectedIds].filter((id) => !isWaitingIn(waiting, id))
    this.setState(() => {
      this._waiting = waiting
      this._items = items
      if (keptIds.length !== this._selectedIds.size) this._selectedIds = new Set(keptIds)
    })
  }

  /** True while an action on this item waits in the outbox: its card takes no further action. */
  isWaiting(itemId: number): boolean {
    return isWaitingIn(this._waiting, itemId)
  }

  /**
   * Sends an action, or keeps it in the outbox (behind actions already waiting, or after a failure
   * for transport reasons only), saying so. Resolves to the backend's result, or to null when the
   * action now waits in the outbox.
   */
  private async _sendOrKeep(request: OutboxRequestOf<FeedKind>): Promise<ActionResult | null> {
    const result = await this._actionCall(() => this.outbox.sendOrKeep<FeedKind>(request, this.api))
    if (result === null && this.mounted) this.deps.showMessage({ text: QUEUED_MESSAGE })
    return result
  }

  /** The outbox request of one item action. */
  private _itemRequest(
    item: StoreItem,
    action: ActionType,
    issuedQuantity: number | undefined,
    remark: string | null,
  ): OutboxRequestOf<'item_action'> {
    const expectedStatus = cardStatusOf(item)
    const payload: ItemActionPayload = { action, itemId: item.id, remark }
    if (issuedQuantity !== undefined) payload.issuedQuantity = issuedQuantity
    if (expectedStatus !== undefined) payload.expectedStatus = expectedStatus
    return {
      kind: 'item_action',
      key: newIdempotencyKey(),
      itemIds: [item.id],
      label: item.materialName,
      payload,
    }
  }

  /** Offline shows the notice at once; back online catches up at once, as a poll would. */
  private readonly _onConnectivity = (online: boolean): void => {
    if (!this.mounted) return
    if (!online) {
      if (!this._reportedOffline) {
        this.setState(() => {
          this._reportedOffline = true
        })
      }
      return
    }
    if (!this._isProcessing) void this._poll()
  }

  private _poll(): Promise<void> {
    return this._loadFeed({ showLoading: false, isAutoPoll: true, isPollTick: true })
  }

  /** A foreground push reloads the feed, also while a batch issue is in flight. */
  private readonly _onPushRefresh = (): void => {
    if (this.mounted) void this._loadFeed({ showLoading: false, isAutoPoll: true })
  }

  _startLivePoller(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer)
    // Ticks do not wait for each other: a slow answer does not hold up the next request.
    this._pollTimer = setInterval(() => {
      if (this.mounted && !this._isProcessing) void this._poll()
    }, POLL_INTERVAL_MS)
  }

  // ---- loading ----

  /** Completes when the answer has been applied (or dropped). */
  async _loadFeed({
    showLoading = true,
    isAutoPoll = false,
    isPollTick = false,
  }: LoadOptions = {}): Promise<void> {
    if (!this.mounted) return
    const load = this._loads.begin()
    if (showLoading) {
      this.setState(() => {
        this._isLoading = true
      })
    }
    const query: FeedQuery = {
      date: apiDateText(this._selectedDate),
      locationId: this._selectedLocationId,
      search: this._searchController.text.trim(),
      status: this._statusFilter === 'ALL' ? null : this._statusFilter,
    }
    const early = this._firstLoadAhead ? this.firstFeed.take(query) : null
    this._firstLoadAhead = false
    const result = await this._feedCall(query, early)
    if (!this.mounted) return
    // Loads overlap (ticks, pushes, filter changes). One that started before the load
    // already on screen carries older filters or older data, whatever its outcome.
    if (this._loads.isSuperseded(load)) return
    if (result.success) {
      this._applyFeed(load, result, isAutoPoll)
    } else if (!isAutoPoll) {
      this.setState(() => {
        this._isLoading = false
      })
      this.deps.showMessage({ text: messageOr(result, FEED_LOAD_FAILED) })
    } else if (isPollTick) {
      // Polls stay silent; only the strip under the statistics tells of a run of failures,
      // so the view is told only when the strip appears.
      const wasLost = this.connectionLost
      this._failedPolls++
      if (!wasLost && this.connectionLost) this.setState()
    }
  }

  /** The feed is showing an old list: polls keep failing or the device is offline. */
  get connectionLost(): boolean {
    return display.connectionLost(this._failedPolls, this._reportedOffline, FAILED_POLLS_FOR_NOTICE)
  }

  /** The strip under the statistics shows: the list is old, or actions wait to be sent. */
  get showConnectionNotice(): boolean {
    return display.showConnectionNotice(this.connectionLost, this._waiting.length)
  }

  /** "Connection lost • last updated 03:05 PM", or "Connection lost • 3 actions waiting to send" */
  get connectionNoticeText(): string {
    return display.connectionNoticeText(this.connectionLost, this._waiting.length, this._lastUpdated)
  }

  private _applyFeed(
    load: number,
    result: Extract<FeedResult, { success: true }>,
    isAutoPoll: boolean,
  ): void {
    this._loads.markApplied(load)
    const wasLost = this.connectionLost
    this._lastUpdated = this.now()
    this._failedPolls = 0
    this._reportedOffline = false
    const items: StoreItem[] = result.items ?? []
    const pending = items.filter((item) => item.status === 'PENDING')
    const pendingIds = new Set(pending.map((item) => item.id))

    // An empty known set (first load, or a list that had no pending item) only seeds.
    if (isAutoPoll && this._knownPendingIds.size > 0) {
      const known = this._knownPendingIds
      const firstNew = pending.find((item) => !known.has(item.id))
      if (firstNew !== undefined) this._announce(firstNew)
    }
    this._knownPendingIds = pendingIds

    // The backend's text did not change: ApiService hands over the list decoded last time, and
    // the list made from it is the one held. A list drawn afresh behind the loading indicator
    // has no card on screen whose record is worth keeping. Only otherwise are a busy day's
    // records compared one by one, so that the cards of unchanged items are not drawn again.
    const serverItems =
      items === this._answerItems
        ? this._serverItems
        : this._isLoading
          ? items
          : reuseRecords(this._serverItems, items, (held) => !this._optimisticItems.has(held))
    const listed = this.outbox.list()
    const waiting = sameEntries(listed, this._waiting) ? this._waiting : listed
    const nextItems = this._overlay.apply(serverItems, waiting, this._items, this._optimisticItems)
    const freshStats = result.stats ?? null
    const nextStats =
      this._stats !== null && freshStats !== null && sameRecord(this._stats, freshStats)
        ? this._stats
        : freshStats
    const nextLocations = reuseRecords(this._locations, result.locations ?? [])
    const keptIds = [...this._selectedIds].filter(
      (id) => pendingIds.has(id) && !waiting.some((entry) => entry.itemIds.includes(id)),
    )
    const nextSelected = keptIds.length === this._selectedIds.size ? this._selectedIds : new Set(keptIds)

    // A poll that brings the same feed changes nothing, so the view is not told.
    const unchanged =
      nextItems === this._items &&
      nextStats === this._stats &&
      nextLocations === this._locations &&
      nextSelected === this._selectedIds &&
      waiting === this._waiting &&
      !this._isLoading &&
      !wasLost
    this._serverItems = serverItems
    this._answerItems = items
    // The backend answers again: what waits can go now.
    this.answers.notify()
    if (unchanged) return
    this.setState(() => {
      this._waiting = waiting
      this._items = nextItems
      this._stats = nextStats
      this._locations = nextLocations
      this._isLoading = false
      this._selectedIds = nextSelected
    })
  }

  private _announce(item: StoreItem): void {
    this._pulse('heavy')
    try {
      // Spoken in the background; the feed never waits for the voice.
      this.voice.speak(newRequestSentence(item)).catch(() => {})
    } catch {
      // no speech on this device
    }
  }

  // ---- filters ----

  /** Every change of the search text reloads at once, without the loading indicator. */
  setSearchText(text: string): Promise<void> {
    if (text === this._searchController.text) return Promise.resolve()
    this.setState(() => {
      this._searchController.text = text
    })
    return this._loadFeed({ showLoading: false })
  }

  /** The site choice; null is "All Sites". */
  selectLocation(locationId: number | null): Promise<void> {
    this._selectedLocationId = locationId
    return this._loadFeed()
  }

  /** Tapping a status tab, the selected one too, reloads with the loading indicator. */
  selectStatusTab(code: FeedStatusCode): Promise<void> {
    this._pulse('selection')
    this._statusFilter = code
    return this._loadFeed()
  }

  /** A day picked in the date picker (dismissing the picker calls nothing). */
  selectDate(date: Date): Promise<void> {
    this._selectedDate = date
    return this._loadFeed()
  }

  /** The title bar's refresh button. */
  refresh(): Promise<void> {
    return this._loadFeed()
  }

  /** Pull-to-refresh keeps its indicator until this completes. */
  pullToRefresh(): Promise<void> {
    return this._loadFeed({ showLoading: false })
  }

  // ---- derived values ----

  /** The items whose status is exactly "PENDING", in list order. */
  get pendingItems(): readonly StoreItem[] {
    if (this._pendingCache.items !== this._items) {
      this._pendingCache = { items: this._items, pending: this._items.filter((i) => i.status === 'PENDING') }
    }
    return this._pendingCache.pending
  }

  get pendingCount(): number {
    return this.pendingItems.length
  }

  get selectedCount(): number {
    return this._selectedIds.size
  }

  isSelected(itemId: number): boolean {
    return this._selectedIds.has(itemId)
  }

  /** The select-all check box is ticked. */
  get allPendingSelected(): boolean {
    return display.allPendingSelected(this.pendingCount, this.selectedCount)
  }

  get selectAllLabel(): string {
    return display.selectAllLabel(this.pendingCount, this.selectedCount)
  }

  get statusTabIndex(): number {
    return display.statusTabIndex(FEED_STATUS_TABS, this._statusFilter)
  }

  /**
   * The statistics as the pills show them: the day's counts from the backend, less the pending
   * items whose action already waits on this phone (they are no longer the keeper's to do).
   */
  get shownStats(): FeedStats | null {
    const stats = this._stats
    if (stats === null || this._waiting.length === 0) return stats
    // The same figures (the same object) while neither the statistics nor the cards change.
    const cache = this._shownStatsCache
    if (cache.stats === stats && cache.items === this._items) return cache.shown
    const shown = display.shownStats(stats, this._serverItems, this._waiting)
    this._shownStatsCache = { stats, items: this._items, shown }
    return shown
  }

  /** The server's whole percentage; 0 before the first statistics. */
  get dispatchProgress(): number {
    return display.dispatchProgress(this._stats)
  }

  /** The progress bar's value from 0 to 1, computed here from the counts. */
  get progressValue(): number {
    return display.progressValue(this._stats)
  }

  /** "₹48,210": Indian grouping, whole rupees. */
  get issuedValueText(): string {
    return display.issuedValueText(this._stats)
  }

  /** "Tue, 16 December 2025" */
  get dateTitle(): string {
    return display.dateTitle(this._selectedDate)
  }

  get datePickerFirstDay(): Date {
    return display.datePickerFirstDay()
  }

  get datePickerLastDay(): Date {
    return display.datePickerLastDay(this.now(), DATE_PICKER_AHEAD_MS)
  }

  // ---- selection and batch issue ----

  /** A card's check box changed. */
  _toggleItemSelection(item: StoreItem, checked: boolean): void {
    this._pulse('selection')
    const next = new Set(this._selectedIds)
    if (checked) next.add(item.id)
    else next.delete(item.id)
    this.setState(() => {
      this._selectedIds = next
    })
  }

  _toggleSelectAllPending(): void {
    this._pulse('selection')
    const pending = this.pendingItems
    const deselect = this.selectedCount === pending.length && pending.length !== 0
    this.setState(() => {
      this._selectedIds = deselect ? new Set() : new Set(pending.map((item) => item.id))
    })
  }

  async _handleBatchIssue(): Promise<void> {
    if (this._selectedIds.size === 0 || this._isProcessing) return
    this._pulse('heavy')
    const itemIds = [...this._selectedIds]
    const names = itemIds.map(
      (id) => this._items.find((item) => item.id === id)?.materialName ?? `Item #${id}`,
    )
    const request: OutboxRequestOf<'batch_issue'> = {
      kind: 'batch_issue',
      key: newIdempotencyKey(),
      itemIds,
      label: batchLabel(names),
      payload: { itemIds, expectedStatus: 'PENDING' },
    }
    this.setState(() => {
      this._isProcessing = true
    })
    const result = await this._sendOrKeep(request)
    if (!this.mounted) return
    // Success or not, the keeper starts the next selection afresh.
    this.setState(() => {
      this._isProcessing = false
      this._selectedIds = new Set()
    })
    if (result === null) {
      // Waiting in the outbox: the receiver may still sign, and the signature waits behind it.
      await this._offerSignature(
        itemIds,
        requesterOf(this._items.filter((held) => itemIds.includes(held.id))),
      )
      return
    }
    if (result.success) {
      this._pulse('medium')
      this.deps.showMessage({ text: messageOr(result, BATCH_ISSUED), color: SUCCESS_COLOR })
      const handedOver = this._items.filter((held) => itemIds.includes(held.id))
      await this._loadFeed({ showLoading: false })
      await this._offerSignature(itemIds, requesterOf(handedOver))
    } else {
      this.deps.showMessage({ text: messageOr(result, BATCH_FAILED) })
    }
  }

  // ---- single-item actions ----

  /**
   * Issues the whole requested quantity. The card shows "FULL ISSUED" at once: the
   * record on screen is swapped for a copy with that status, and a refusal puts the
   * former record back, unless a reload has replaced it meanwhile.
   */
  async _handleSingleIssue(item: StoreItem): Promise<void> {
    this._pulse('medium')
    const index = this._items.findIndex((held) => held.id === item.id)
    const shown = this._items[index]
    let optimistic: StoreItem | null = null
    if (shown !== undefined) {
      const issued = withStatus(shown, 'ISSUED')
      optimistic = issued
      this._optimisticItems.add(issued)
      const next = [...this._items]
      next[index] = issued
      this.setState(() => {
        this._items = next
      })
    }
    try {
      const request = this._itemRequest(item, 'FULL_ISSUE', undefined, null)
      const result = await this._sendOrKeep(request)
      // Waiting in the outbox: its look of the card takes over from the optimistic one.
      if (!this.mounted) return
      if (result === null) {
        void this._offerSignature([item.id], item.userName)
        return
      }
      if (result.success) {
        this._pulse('light')
        await this._loadFeed({ showLoading: false })
        // The sheet waits for the receiver; the card's own work is done.
        void this._offerSignature([item.id], item.userName)
        return
      }
      this._pulse('heavy')
      const at = optimistic === null ? -1 : this._items.indexOf(optimistic)
      if (at >= 0 && shown !== undefined) {
        const next = [...this._items]
        next[at] = shown
        this.setState(() => {
          this._items = next
        })
      }
      this.deps.showMessage({ text: messageOr(result, ACTION_FAILED) })
    } finally {
      if (optimistic !== null) this._optimisticItems.delete(optimistic)
    }
  }

  async _handlePartialIssue(item: StoreItem): Promise<void> {
    const choice = await this.deps.sheets.showPartialIssue(item)
    if (choice === null || !this.mounted) return
    this._pulse('medium')
    const request = this._itemRequest(item, 'PARTIAL_ISSUE', choice.issued_quantity, choice.remark)
    const result = await this._sendOrKeep(request)
    if (!this.mounted) return
    if (result === null || result.success) {
      if (result !== null) await this._loadFeed({ showLoading: false })
      await this._offerSignature([item.id], item.userName)
    } else this.deps.showMessage({ text: messageOr(result, ACTION_FAILED) })
  }

  async _handleNotAvailable(item: StoreItem): Promise<void> {
    const reason = await this.deps.sheets.showNotAvailable(item)
    if (reason === null || !this.mounted) return
    this._pulse('medium')
    const request = this._itemRequest(item, 'NOT_AVAILABLE', undefined, reason)
    const result = await this._sendOrKeep(request)
    if (!this.mounted || result === null) return
    if (result.success) await this._loadFeed({ showLoading: false })
    else this.deps.showMessage({ text: messageOr(result, ACTION_FAILED) })
  }

  async _handleEditItem(item: StoreItem): Promise<void> {
    const choice = await this.deps.sheets.showEditProcessedItem(item)
    if (choice === null || !this.mounted) return
    this._pulse('medium')
    const request = this._itemRequest(
      item,
      choice.action_type,
      choice.issued_quantity ?? 0,
      choice.remark ?? null,
    )
    const result = await this._sendOrKeep(request)
    if (!this.mounted || result === null) return
    if (result.success) {
      this._pulse('light')
      const reload = this._loadFeed({ showLoading: false })
      this.deps.showMessage({ text: messageOr(result, ITEM_UPDATED) })
      await reload
    } else {
      this._pulse('heavy')
      this.deps.showMessage({ text: messageOr(result, UPDATE_FAILED) })
    }
  }

  // ---- proof of handover ----

  /** After an issue: the receiver may sign for the lines; a saved signature shows on their cards. */
  async _offerSignature(itemIds: readonly number[], requesterName: string): Promise<void> {
    const saved = await offerHandover(
      {
        signing: this.deps.signing,
        outbox: this.outbox,
        stillThere: () => this.mounted,
        showMessage: (message) => this.deps.showMessage(message),
      },
      itemIds,
      requesterName,
      { saved: SUCCESS_COLOR },
    )
    if (saved) await this._loadFeed({ showLoading: false })
  }

  // ---- helpers ----

  private _pulse(kind: HapticKind): void {
    hapticPulse(kind, this.deps.haptics)
  }

  /**
   * The answer to a load: the one asked for ahead when there is one, else a request of its own.
   * ApiService never throws; should a replacement do so, the load counts as failed, not stuck.
   */
  private async _feedCall(query: FeedQuery, early: Promise<FeedResult> | null): Promise<FeedResult> {
    try {
      return await (early ?? this.api.getFeed(query.date, query.locationId, query.search, query.status))
    } catch {
      return { success: false, message: FEED_LOAD_FAILED }
    }
  }

  private async _actionCall(call: () => Promise<ActionResult | null>): Promise<ActionResult | null> {
    try {
      return await call()
    } catch {
      return { success: false, message: '' }
    }
  }
}
