import { offerHandover } from '../../widgets/signature_sheet/handover'
import { handoverSlipOf, requesterOf } from '../../widgets/signature_sheet/signature_sheet_state'
import type { FeedStats, LocationItem, StoreItem } from '../../models'
import { browserConnectivity } from '../../platform/connectivity'
import { ApiService } from '../../services/api_service'
import type { Outbox, OutboxEvent } from '../../services/outbox/outbox'
import { backendAnswers } from '../../services/outbox/outbox_driver'
import { storeOutbox } from '../../services/outbox/store_outbox'
import { OneSignalNotificationService } from '../../services/onesignal_service'
import { messageOr, type ActionResult, type FeedResult } from '../../services/result_map'
import { VoiceAlertService } from '../../services/voice_alert_service'
import { hapticPulse, type HapticKind } from '../../platform/haptic_pulse'
import { LoadSequence } from '../../ui/load_sequence'
import { TextFieldController } from '../../ui/text_field_controller'
import * as actions from './feed_actions'
import { arrivedFeed, firstNewRequest, speakArrival, type FeedAnswer } from './feed_arrivals'
import { FeedDay, pendingCountOf } from './feed_day_turn'
import { FeedConnectionFigures } from './feed_figures'
import * as display from './feed_display'
import { FeedHold } from './feed_hold'
import { LiveFeed } from './feed_live'
import { askFeed, FEED_LOAD_FAILED, feedQuery, type LoadOptions } from './feed_load'
import { keptSelection, PendingItems, selectAllToggled, withTick } from './feed_selection'
import type { FeedApi, StoreFeedDeps } from './feed_deps'
import { firstFeed, type FeedQuery } from './first_feed'
import { isWaitingIn, sameEntries, WaitingOverlay } from './waiting_overlay'

// State of the dispatch feed: one day's requisition items, kept live by an 8-second
// poller and by foreground push notifications, with new-request alerts, selection for
// batch issue and the single-item actions. The view renders only from this object. The class
// keeps the order of the steps; what a step works out lives beside it: the actions' requests and
// messages, what an answer leaves, a load's query, the poller and listeners, the selection's rules.

export type { FeedApi, StoreFeedDeps } from './feed_deps'

export class StoreFeedState extends FeedConnectionFigures {
  _statusFilter: display.FeedStatusCode = 'PENDING'
  /** Null (or 0) means all sites. */
  _selectedLocationId: number | null = null
  readonly _searchController = new TextFieldController()
  /** Items of the last applied load, in server order. Never changed in place: each change is a new list. */
  _items: StoreItem[] = []
  _locations: LocationItem[] = []
  _isLoading = true
  /** Pending items chosen for batch issue, in the order they were chosen. Replaced, never mutated. */
  _selectedIds: ReadonlySet<number> = new Set()
  /** A batch issue is in flight; poll ticks are skipped meanwhile. */
  _isProcessing = false
  /** Ids of the pending items of the last applied load. */
  _knownPendingIds: ReadonlySet<number> = new Set()
  /** Background answers wait while the keeper has the list in hand; it counts the unseen arrivals. */
  readonly _hold = new FeedHold({ atRest: () => this._onListRest(), changed: () => this.setState() })
  /** Follows today past midnight; counts what the day before left pending. */
  readonly _day: FeedDay

  private readonly api: FeedApi
  private readonly voice: { speak(text: string): Promise<void> }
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
    super(deps.now ?? (() => new Date()))
    this.api = deps.api ?? ApiService
    this.voice = deps.voice ?? VoiceAlertService
    this._live = new LiveFeed(
      deps.push ?? OneSignalNotificationService,
      deps.connectivity ?? browserConnectivity,
      { tick: this._onTick, pushed: this._onPushRefresh, connectivity: this._onConnectivity },
    )
    this.outbox = deps.outbox ?? storeOutbox()
    this.answers = deps.answers ?? backendAnswers
    this.firstFeed = deps.firstFeed ?? firstFeed
    const pendingOn = deps.pendingOn ?? ((day: Date) => pendingCountOf(this.api, day))
    this._day = new FeedDay({ now: this.now, pendingOn, changed: () => this.setState() })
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
      void this._loadFeed({ drawAfter: this._day.count(this._selectedDate) })
    }
    this._startLivePoller()
    this._live.listen()
  }

  override dispose(): void {
    super.dispose()
    this._live.stop()
    this._hold.dispose()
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

  /** Poll ticks are skipped while a batch issue is in flight; the first one of a new day turns the feed to it. */
  private readonly _onTick = (): void => {
    if (!this.mounted || this._isProcessing) return
    if (this._day.isBehind(this._selectedDate) && !this._hold.inHand) void this._turnDay()
    else void this._poll()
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
    drawAfter,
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
    const result = await askFeed(this.api, query, early, drawAfter)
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

  private _applyFeed(load: number, answer: FeedAnswer, isAutoPoll: boolean): void {
    this._loads.markApplied(load)
    const wasLost = this.connectionLost
    this._lastUpdated = this.now()
    this._failedPolls = 0
    this._reportedOffline = false
    const firstNew = isAutoPoll ? firstNewRequest(answer.items ?? [], this._knownPendingIds) : undefined
    // A new request: a heavy pulse and its sentence.
    if (firstNew !== undefined) {
      this._pulse('heavy')
      speakArrival(this.voice, firstNew)
    }
    const unseen = this._hold.unseenCount
    const pendingIds = isAutoPoll ? this._hold.arrived(answer, this._knownPendingIds) : null
    if (!isAutoPoll && this._isLoading) this._hold.seen()
    const changed = wasLost || unseen !== this._hold.unseenCount
    // In the keeper's hand the list holds still: the answer waits, and the pill tells of it.
    if (pendingIds === null || !this._hold.keep({ load, answer })) return this._putIn(load, answer, changed)
    this._knownPendingIds = pendingIds
    this.answers.notify()
    if (changed) this.setState()
  }

  /** An answer goes onto the screen; an answer held back from the same load or before is dropped. */
  private _putIn(load: number, answer: FeedAnswer, changed: boolean): void {
    this._hold.dropUpTo(load)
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
    const unchanged = next.same && !this._isLoading && !changed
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

  /** A day picked in the date picker (dismissing the picker calls nothing); today is followed again. */
  selectDate(date: Date): Promise<void> {
    this._selectedDate = date
    this._day.picked(date)
    void this._day.count(this._selectedDate)
    return this._loadFeed()
  }

  /** The title bar's refresh button. */
  refresh(): Promise<void> {
    void this._day.count(this._selectedDate)
    return this._loadFeed()
  }

  /** Pull-to-refresh keeps its indicator until this completes. */
  pullToRefresh(): Promise<void> {
    void this._day.count(this._selectedDate)
    return this._loadFeed({ showLoading: false })
  }

  // ---- the list in the keeper's hand, the new day ----

  /** The pill: the new requests go in now, and the list goes to its top. */
  showNewRequests(): void {
    this._onListRest()
    this.setState(() => this._hold.showAll())
  }

  private _onListRest(): void {
    const held = this._hold.take()
    if (held !== null && !this._loads.isSuperseded(held.load)) this._putIn(held.load, held.answer, true)
  }

  /** The feed followed today and the day has turned: it shows the new day afresh, and says so. */
  private _turnDay(): Promise<void> {
    this.setState(() => {
      this._selectedDate = this._day.turn()
      this._items = this._serverItems = this._answerItems = []
      this._stats = null
    })
    return this._loadFeed({ drawAfter: this._day.count(this._selectedDate) })
  }

  /** The chip: the day before, its pending lines. */
  openYesterday(): Promise<void> {
    this._statusFilter = 'PENDING'
    return this.selectDate(this._day.yesterday)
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
