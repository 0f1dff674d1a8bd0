import type { HandoverSigning } from '../../services/handover_signature_service'
import type { HandoverNoteTarget } from '../../widgets/handover_note_sheet/handover_note_share'
import { offerHandover } from '../../widgets/signature_sheet/handover'
import { handoverSlipOf, requesterOf } from '../../widgets/signature_sheet/signature_sheet_state'
import type { FeedStats, LocationItem, StoreItem } from '../../models'
import type { HapticsAdapter } from '../../platform'
import { browserConnectivity, type ConnectivitySource } from '../../platform/connectivity'
import { ApiService } from '../../services/api_service'
import type { Outbox, OutboxApiFor, OutboxEntry, OutboxEvent } from '../../services/outbox/outbox'
import { backendAnswers } from '../../services/outbox/outbox_driver'
import { storeOutbox } from '../../services/outbox/store_outbox'
import { OneSignalNotificationService } from '../../services/onesignal_service'
import { messageOr, type ActionResult, type FeedResult } from '../../services/result_map'
import { VoiceAlertService } from '../../services/voice_alert_service'
import { hapticPulse, type HapticKind } from '../../platform/haptic_pulse'
import { LoadSequence } from '../../ui/load_sequence'
import { ScreenState } from '../../ui/screen_state'
import { TextFieldController } from '../../ui/text_field_controller'
import * as actions from './feed_actions'
import { arrivedFeed, firstNewRequest, speakArrival, type FeedAnswer } from './feed_arrivals'
import * as display from './feed_display'
import { LiveFeed, type PushSlot } from './feed_live'
import { askFeed, FEED_LOAD_FAILED, feedQuery, type FeedReader, type LoadOptions } from './feed_load'
import { keptSelection, PendingItems, selectAllToggled, withTick } from './feed_selection'
import { firstFeed, type FeedQuery } from './first_feed'
import { isWaitingIn, sameEntries, WaitingOverlay } from './waiting_overlay'

// State of the dispatch feed: one day's requisition items, kept live by an 8-second
// poller and by foreground push notifications, with new-request alerts, selection for
// batch issue and the single-item actions. The view renders only from this object. The class
// keeps the order of the steps; what a step works out lives beside it: the actions' requests and
// messages, what an answer leaves, a load's query, the poller and listeners, the selection's rules.

/** The backend operations the feed uses (ApiService in the app, a fake in tests). */
export type FeedApi = FeedReader & OutboxApiFor<actions.FeedKind>

export interface StoreFeedDeps {
  /** Shows a transient message bar. */
  showMessage(message: actions.FeedMessage): void
  sheets: actions.FeedSheets
  /** Defaults to ApiService. */
  api?: FeedApi
  /** Defaults to VoiceAlertService. */
  voice?: { speak(text: string): Promise<void> }
  /** Defaults to the platform's haptics. */
  haptics?: HapticsAdapter
  /** The push service's refresh slot; defaults to OneSignalNotificationService. */
  push?: PushSlot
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
  /** Opens the note of a handover just signed; defaults to the note's share sheet. */
  openHandoverNote?: (target: HandoverNoteTarget) => void
  /** Where the first load finds its answer if the sign-in asked for it already; defaults to the app's. */
  firstFeed?: { take(query: FeedQuery): Promise<FeedResult> | null }
}

export class StoreFeedState extends ScreenState {
  /** The day shown; only its date part is used. Set at creation and by the date picker. */
  _selectedDate: Date
  _statusFilter: display.FeedStatusCode = 'PENDING'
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
  /** The outbox's last send was answered by the network in between, not by the backend. */
  _missesBackend = false

  private readonly api: FeedApi
  private readonly voice: { speak(text: string): Promise<void> }
  private readonly now: () => Date
  /** The poller, the push slot and the network reports. */
  private readonly _live: LiveFeed
  private _started = false
  /** A result older than the one last applied is dropped. */
  private readonly _loads = new LoadSequence()
  /** Records that carry an optimistic "ISSUED" not yet confirmed: a reload never keeps them. */
  private readonly _optimisticItems = new Set<StoreItem>()
  /** The pending cards, worked out again only when the cards change. */
  private readonly _pending = new PendingItems()
  private readonly outbox: Outbox
  private readonly answers: { notify(): void }
  private readonly firstFeed: { take(query: FeedQuery): Promise<FeedResult> | null }
  /** The first load may take the answer the sign-in asked for; every later one asks itself. */
  private _firstLoadAhead = true
  /** The statistics shown, worked out again only when the figures or the cards change. */
  private readonly _shownStats = new display.ShownStatsMemo()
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
    this.now = deps.now ?? (() => new Date())
    this._live = new LiveFeed(
      deps.push ?? OneSignalNotificationService,
      deps.connectivity ?? browserConnectivity,
      { tick: this._onTick, pushed: this._onPushRefresh, connectivity: this._onConnectivity },
    )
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
    this._live.listen()
  }

  override dispose(): void {
    super.dispose()
    this._live.stop()
    this._stopOutbox?.()
    this._stopOutbox = null
  }

  private readonly _onOutbox = (event: OutboxEvent): void => {
    if (!this.mounted) return
    if (event.type === 'changed') {
      this._showWaiting()
      return
    }
    if (event.type === 'refused') {
      this._pulse('heavy')
      this.deps.showMessage({ text: event.message })
    }
    // Held, nothing was sent: the cards keep their waiting marks, so there is nothing to reload,
    // and the sign-in that follows (the session has ended) names what waits.
    // Sent or refused: the card now shows what the backend holds.
    if (event.type !== 'held') void this._loadFeed({ showLoading: false })
  }

  /** Shows the outbox's entries on the cards; a waiting item leaves the batch selection. */
  private _showWaiting(): void {
    const waiting = this.outbox.list()
    const missesBackend = this.outbox.waitReason === 'not_backend'
    if (missesBackend !== this._missesBackend) {
      this.setState(() => {
        this._missesBackend = missesBackend
      })
    }
    if (sameEntries(waiting, this._waiting)) return
    const items = this._overlay.apply(this._serverItems, waiting, this._items, this._optimisticItems)
    const selectedIds = keptSelection(this._selectedIds, (id) => !isWaitingIn(waiting, id))
    this.setState(() => {
      this._waiting = waiting
      this._items = items
      this._selectedIds = selectedIds
    })
  }

  /** True while an action on this item waits in the outbox: its card takes no further action. */
  isWaiting(itemId: number): boolean {
    return isWaitingIn(this._waiting, itemId)
  }

  /** Sends an action or keeps it in the outbox, saying so; null: it waits in the outbox. */
  private async _sendOrKeep(request: actions.FeedRequest): Promise<ActionResult | null> {
    const result = await actions.sendOrKeep(this.outbox, this.api, request)
    const kept = result === null ? actions.keptMessage(this.outbox.waitReason) : null
    if (kept !== null && this.mounted) this.deps.showMessage(kept)
    return result
  }

  /** Offline shows the notice at once; back online catches up at once, as a poll would. */
  private readonly _onConnectivity = (online: boolean): void => {
    if (!this.mounted) return
    if (online) {
      if (!this._isProcessing) void this._poll()
    } else if (!this._reportedOffline) {
      this.setState(() => {
        this._reportedOffline = true
      })
    }
  }

  private _poll(): Promise<void> {
    return this._loadFeed({ showLoading: false, isAutoPoll: true, isPollTick: true })
  }

  /** A foreground push reloads the feed, also while a batch issue is in flight. */
  private readonly _onPushRefresh = (): void => {
    if (this.mounted) void this._loadFeed({ showLoading: false, isAutoPoll: true })
  }

  /** Poll ticks are skipped while a batch issue is in flight. */
  private readonly _onTick = (): void => {
    if (this.mounted && !this._isProcessing) void this._poll()
  }

  _startLivePoller(): void {
    this._live.startPoller()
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
    const query = feedQuery(
      this._selectedDate,
      this._selectedLocationId,
      this._searchController.text,
      this._statusFilter,
    )
    const early = this._firstLoadAhead ? this.firstFeed.take(query) : null
    this._firstLoadAhead = false
    const result = await askFeed(this.api, query, early)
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
    return display.connectionLost(this._failedPolls, this._reportedOffline)
  }

  /** The strip under the statistics shows: the list is old, or actions wait to be sent. */
  get showConnectionNotice(): boolean {
    return display.showConnectionNotice(this.connectionLost, this._waiting.length)
  }

  /**
   * "Connection lost • last updated 03:05 PM", "Connection lost • 3 actions waiting to send", or
   * "This network does not reach the store's server • 3 actions waiting to send".
   */
  get connectionNoticeText(): string {
    return display.connectionNoticeText(
      this.connectionLost,
      this._waiting.length,
      this._lastUpdated,
      this._missesBackend,
    )
  }

  private _applyFeed(load: number, answer: FeedAnswer, isAutoPoll: boolean): void {
    this._loads.markApplied(load)
    const wasLost = this.connectionLost
    this._lastUpdated = this.now()
    this._failedPolls = 0
    this._reportedOffline = false
    const firstNew = isAutoPoll ? firstNewRequest(answer.items ?? [], this._knownPendingIds) : undefined
    if (firstNew !== undefined) this._announce(firstNew)
    const held = {
      items: this._items,
      serverItems: this._serverItems,
      answerItems: this._answerItems,
      stats: this._stats,
      locations: this._locations,
      selectedIds: this._selectedIds,
      waiting: this._waiting,
    }
    const next = arrivedFeed(held, answer, {
      drawnAfresh: this._isLoading,
      overlay: this._overlay,
      inFlight: this._optimisticItems,
      listed: this.outbox.list(),
    })
    this._knownPendingIds = next.pendingIds
    // A poll that brings the same feed changes nothing, so the view is not told.
    const unchanged = next.same && !this._isLoading && !wasLost
    this._serverItems = next.serverItems
    this._answerItems = next.answerItems
    // The backend answers again: what waits can go now.
    this.answers.notify()
    if (unchanged) return
    this.setState(() => {
      this._waiting = next.waiting
      this._items = next.items
      this._stats = next.stats
      this._locations = next.locations
      this._isLoading = false
      this._selectedIds = next.selectedIds
    })
  }

  /** A new request: a heavy pulse and its sentence. */
  private _announce(item: StoreItem): void {
    this._pulse('heavy')
    speakArrival(this.voice, item)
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
  selectStatusTab(code: display.FeedStatusCode): Promise<void> {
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
    return this._pending.of(this._items)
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
    return display.statusTabIndex(this._statusFilter)
  }

  /**
   * The statistics as the pills show them: the day's counts from the backend, less the pending
   * items whose action already waits on this phone (they are no longer the keeper's to do).
   */
  get shownStats(): FeedStats | null {
    return this._shownStats.of(this._stats, this._items, this._serverItems, this._waiting)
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
    return display.datePickerLastDay(this.now())
  }

  // ---- selection and batch issue ----

  /** A card's check box changed. */
  _toggleItemSelection(item: StoreItem, checked: boolean): void {
    this._pulse('selection')
    const next = withTick(this._selectedIds, item.id, checked)
    this.setState(() => {
      this._selectedIds = next
    })
  }

  _toggleSelectAllPending(): void {
    this._pulse('selection')
    const next = selectAllToggled(this._selectedIds, this.pendingItems)
    this.setState(() => {
      this._selectedIds = next
    })
  }

  async _handleBatchIssue(): Promise<void> {
    if (this._selectedIds.size === 0 || this._isProcessing) return
    this._pulse('heavy')
    const itemIds = [...this._selectedIds]
    const request = actions.batchRequest(itemIds, this._items)
    this.setState(() => {
      this._isProcessing = true
    })
    const sending = this._sendOrKeep(request)
    // The receiver signs while the issue goes out; the signature follows its answer.
    const signature = this._offerSignature(itemIds, actions.itemsOf(this._items, itemIds), sending)
    const result = await sending
    if (!this.mounted) return
    // Success or not, the keeper starts the next selection afresh.
    this.setState(() => {
      this._isProcessing = false
      this._selectedIds = new Set()
    })
    if (result !== null) {
      if (result.success) this._pulse('medium')
      this.deps.showMessage(actions.batchOutcome(result))
      if (result.success) await this._loadFeed({ showLoading: false })
    }
    await signature
  }

  // ---- single-item actions ----

  /**
   * Issues the whole requested quantity. The card shows "FULL ISSUED" at once: the
   * record on screen is swapped for a copy with that status, and a refusal puts the
   * former record back, unless a reload has replaced it meanwhile.
   */
  async _handleSingleIssue(item: StoreItem): Promise<void> {
    this._pulse('medium')
    const issued = actions.issuedAtOnce(this._items, item.id)
    if (issued !== null) {
      this._optimisticItems.add(issued.optimistic)
      this.setState(() => {
        this._items = issued.items
      })
    }
    try {
      const request = actions.itemRequest(item, 'FULL_ISSUE', undefined, null)
      const sending = this._sendOrKeep(request)
      // The sheet waits for the receiver; the card's own work does not wait for it.
      void this._offerSignature([item.id], [item], sending)
      const result = await sending
      // Waiting in the outbox: its look of the card takes over from the optimistic one.
      if (!this.mounted || result === null) return
      if (result.success) {
        this._pulse('light')
        await this._loadFeed({ showLoading: false })
        return
      }
      this._pulse('heavy')
      const former = issued === null ? null : actions.formerLook(this._items, issued)
      if (former !== null) {
        this.setState(() => {
          this._items = former
        })
      }
      this.deps.showMessage(actions.actionRefused(result))
    } finally {
      if (issued !== null) this._optimisticItems.delete(issued.optimistic)
    }
  }

  async _handlePartialIssue(item: StoreItem): Promise<void> {
    const choice = await this.deps.sheets.showPartialIssue(item)
    if (choice === null || !this.mounted) return
    this._pulse('medium')
    const request = actions.itemRequest(item, 'PARTIAL_ISSUE', choice.issued_quantity, choice.remark)
    const sending = this._sendOrKeep(request)
    const signature = this._offerSignature([item.id], [item], sending)
    const result = await sending
    if (!this.mounted) return
    if (result !== null && result.success) await this._loadFeed({ showLoading: false })
    else if (result !== null) this.deps.showMessage(actions.actionRefused(result))
    await signature
  }

  async _handleNotAvailable(item: StoreItem): Promise<void> {
    const reason = await this.deps.sheets.showNotAvailable(item)
    if (reason === null || !this.mounted) return
    this._pulse('medium')
    const request = actions.itemRequest(item, 'NOT_AVAILABLE', undefined, reason)
    const result = await this._sendOrKeep(request)
    if (!this.mounted || result === null) return
    if (result.success) await this._loadFeed({ showLoading: false })
    else this.deps.showMessage(actions.actionRefused(result))
  }

  async _handleEditItem(item: StoreItem): Promise<void> {
    const choice = await this.deps.sheets.showEditProcessedItem(item)
    if (choice === null || !this.mounted) return
    this._pulse('medium')
    const request = actions.editRequest(item, choice)
    const result = await this._sendOrKeep(request)
    if (!this.mounted || result === null) return
    if (result.success) {
      this._pulse('light')
      const reload = this._loadFeed({ showLoading: false })
      this.deps.showMessage(actions.editOutcome(result))
      await reload
    } else {
      this._pulse('heavy')
      this.deps.showMessage(actions.editOutcome(result))
    }
  }

  // ---- proof of handover ----

  /**
   * After an issue: the receiver may sign for the lines; a saved signature shows on their cards.
   * `handedOver` are the lines as the keeper saw them when acting (the requester and the slip
   * come from them: after the reload they may no longer be on the list shown).
   */
  async _offerSignature(
    itemIds: readonly number[],
    handedOver: readonly StoreItem[],
    issue?: Promise<ActionResult | null>,
  ): Promise<void> {
    const saved = await offerHandover(
      {
        signing: this.deps.signing,
        outbox: this.outbox,
        stillThere: () => this.mounted,
        showMessage: (message) => this.deps.showMessage(message),
        ...(this.deps.openHandoverNote ? { openHandoverNote: this.deps.openHandoverNote } : {}),
      },
      itemIds,
      requesterOf(handedOver),
      { saved: actions.SUCCESS_COLOR },
      handoverSlipOf(handedOver),
      issue,
    )
    if (saved) await this._loadFeed({ showLoading: false })
  }

  // ---- helpers ----

  private _pulse(kind: HapticKind): void {
    hapticPulse(kind, this.deps.haptics)
  }
}
