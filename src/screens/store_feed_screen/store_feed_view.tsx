import { useEffect, useId, useLayoutEffect, useReducer, useRef, useState, type RefObject } from 'react'
import {
  defaultRangeExtractor,
  measureElement,
  observeElementOffset,
  useVirtualizer,
  type Range,
  type Rect,
  type VirtualItem,
  type Virtualizer,
} from '@tanstack/react-virtual'
import { IonContent, IonDatetime, IonFooter, IonIcon, IonSpinner } from '@ionic/react'
import {
  calendarOutline,
  checkmarkCircleOutline,
  closeCircleOutline,
  flash,
  hourglassOutline,
  listOutline,
  refreshOutline,
  searchOutline,
  speedometerOutline,
  timerOutline,
} from 'ionicons/icons'
import type { FeedStats } from '../../models'
import { showMessageBar } from '../../ui/message_bar'
import { presentDialog, type CloseOverlay } from '../../ui/overlay'
import { useScreenState } from '../../ui/screen_state'
import { PullToRefresh, TitleBar } from '../../ui/title_bar'
import { SearchField } from '../../ui/search_field'
import { StoreActionSheet } from '../../widgets/store_action_sheet/store_action_sheet'
import { appHandoverSigning } from '../../widgets/signature_sheet/handover'
import { ShortageSheet } from '../../widgets/shortage_sheet/shortage_sheet'
import { SHORTAGE_ICON } from '../../widgets/shortage_sheet/shortage_logic'
import { dayFromPicker, pickerDayText } from './feed_date'
import { FeedItemCard } from './feed_item_card'
import { InlineIcon } from '../../ui/inline_icon'
import { FEED_STATUS_TABS, StoreFeedState, type FeedStatusCode } from './store_feed_state'
import './store_feed_screen.css'

const TAB_ICONS: Readonly<Record<FeedStatusCode, string>> = {
  PENDING: hourglassOutline,
  ALL: listOutline,
  ISSUED: checkmarkCircleOutline,
  PARTIAL_ISSUED: timerOutline,
  NOT_AVAILABLE: closeCircleOutline,
}

export interface StoreFeedScreenProps {
  /** Called once the first load's outcome (the cards, the empty day or the failure) is drawn. */
  onFirstContent?: () => void
}

/** The "Dispatch" tab: the day's requisition items, kept live, worked off one by one or in a batch. */
export function StoreFeedScreen({ onFirstContent }: StoreFeedScreenProps = {}) {
  const state = useScreenState(
    () =>
      new StoreFeedState({
        showMessage: (message) => showMessageBar(message),
        sheets: StoreActionSheet,
        signing: appHandoverSigning,
      }),
  )
  const contentRef = useRef<HTMLIonContentElement>(null)
  const topRef = useRef<HTMLDivElement>(null)
  const scroller = useScrollElement(contentRef)
  const firstContentTold = useRef(false)
  const loading = state._isLoading
  useEffect(() => {
    if (loading || firstContentTold.current) return
    firstContentTold.current = true
    onFirstContent?.()
  }, [loading, onFirstContent])
  return (
    <>
      <FeedTitleBar state={state} />
      {/* Everything under the title bar is one pull-to-refresh area; the statistics and
          filters stay pinned on top while the cards scroll under them. */}
      <IonContent className="feed-content" ref={contentRef}>
        <PullToRefresh onRefresh={() => state.pullToRefresh()} />
        <div className="feed-top" ref={topRef}>
          <KpiHeader state={state} />
          {state.showConnectionNotice ? (
            <div className="feed-connection" role="status">
              {state.connectionNoticeText}
            </div>
          ) : null}
          <FiltersAndSearch state={state} />
          {state.pendingCount > 0 ? <BatchHeader state={state} /> : null}
        </div>
        <FeedList state={state} scroller={scroller} top={topRef} />
      </IonContent>
      {state.selectedCount > 0 ? <BatchBar state={state} /> : null}
    </>
  )
}

interface StateProps {
  state: StoreFeedState
}

// ---- title bar ----

function FeedTitleBar({ state }: StateProps) {
  return (
    <TitleBar
      title="Store Dispatch Feed"
      subtitle={<div className="feed-title-date">{state.dateTitle}</div>}
      className="feed-title-bar"
      actions={[
        {
          label: 'Shortage list',
          icon: SHORTAGE_ICON,
          onTap: () => void ShortageSheet.open(state, state._selectedDate, state._selectedDate),
        },
        { label: 'Pick date', icon: calendarOutline, onTap: () => void pickDate(state) },
        { label: 'Refresh', icon: refreshOutline, onTap: () => void state.refresh() },
      ]}
    />
  )
}

/** Opens the date picker; a picked day reloads the feed, a dismissed picker changes nothing. */
async function pickDate(state: StoreFeedState): Promise<void> {
  const picked = await presentDialog<Date>(
    (close) => (
      <FeedDatePicker
        value={pickerDayText(state._selectedDate)}
        min={pickerDayText(state.datePickerFirstDay)}
        max={pickerDayText(state.datePickerLastDay)}
        close={close}
      />
    ),
    { label: 'Select date', className: 'feed-date-dialog date-dialog' },
  )
  if (picked !== null && state.mounted) await state.selectDate(picked)
}

interface FeedDatePickerProps {
  value: string
  min: string
  max: string
  close: CloseOverlay<Date>
}

function FeedDatePicker({ value, min, max, close }: FeedDatePickerProps) {
  return (
    <div className="feed-date-picker">
      <IonDatetime
        presentation="date"
        color="primary"
        locale="en-IN"
        firstDayOfWeek={1}
        value={value}
        min={min}
        max={max}
        onIonChange={(event) => {
          const day = dayFromPicker(event.detail.value)
          if (day !== null) close(day)
        }}
      />
      <div className="date-dialog-actions">
        <button type="button" className="date-dialog-button" onClick={() => close(null)}>
          Cancel
        </button>
      </div>
    </div>
  )
}

// ---- statistics ----

function KpiHeader({ state }: StateProps) {
  const stats = state.shownStats
  const percent = Math.round(state.progressValue * 1000) / 10
  return (
    <section className="feed-kpi" aria-label="Statistics">
      <div className="kpi-line">
        <span className="kpi-progress">
          <InlineIcon icon={speedometerOutline} />
          Dispatch Progress: {state.dispatchProgress}%
        </span>
        <span className="kpi-value">Issued Value: {state.issuedValueText}</span>
      </div>
      <div
        className="kpi-bar"
        role="progressbar"
        aria-label="Items processed"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <div className="kpi-bar-fill" style={{ width: `${percent}%` }} />
      </div>
      <div className="kpi-pills">
        {KPI_PILLS.map((pill) => (
          <KpiPill key={pill.label} {...pill} count={stats ? pill.count(stats) : 0} />
        ))}
      </div>
    </section>
  )
}

interface KpiPillProps {
  label: string
  count: number
  text: string
  fill: string
  border: string
}

/** The day's four counters, in the order and colours of the statistics block. */
const KPI_PILLS: ReadonlyArray<Omit<KpiPillProps, 'count'> & { count: (stats: FeedStats) => number }> = [
  { label: 'Pending', count: (s) => s.pendingCount, text: '#DC2626', fill: '#FEF2F2', border: '#FCA5A5' },
  { label: 'Issued', count: (s) => s.issuedCount, text: '#16A34A', fill: '#F0FDF4', border: '#86EFAC' },
  { label: 'Partial', count: (s) => s.partialCount, text: '#EA580C', fill: '#FFF7ED', border: '#FDBA74' },
  { label: 'N/A', count: (s) => s.notAvailableCount, text: '#64748B', fill: '#F1F5F9', border: '#CBD5E1' },
]

function KpiPill({ label, count, text, fill, border }: KpiPillProps) {
  return (
    <span className="kpi-pill" style={{ color: text, background: fill, borderColor: border }}>
      <span className="kpi-pill-label">{label}: </span>
      <span className="kpi-pill-count">{String(count)}</span>
    </span>
  )
}

// ---- search, site and status tabs ----

function FiltersAndSearch({ state }: StateProps) {
  return (
    <section className="feed-filters" aria-label="Filters">
      <div className="feed-filter-row">
        <SearchField
          className="feed-search"
          icon={<InlineIcon icon={searchOutline} />}
          placeholder="Search Material, Employee..."
          value={state._searchController.text}
          onChange={(text) => void state.setSearchText(text)}
        />
        <select
          className="feed-site"
          aria-label="Site"
          value={state._selectedLocationId === null ? '' : String(state._selectedLocationId)}
          onChange={(event) => {
            const value = event.currentTarget.value
            void state.selectLocation(value === '' ? null : Number(value))
          }}
        >
          <option value="">All Sites</option>
          {state._locations.map((location) => (
            <option key={location.id} value={String(location.id)}>
              {location.name}
            </option>
          ))}
        </select>
      </div>
      <div className="feed-tabs" role="tablist" aria-label="Status">
        {FEED_STATUS_TABS.map((tab) => (
          <StatusTab
            key={tab.code}
            label={tab.label}
            icon={TAB_ICONS[tab.code]}
            selected={tab.code === state._statusFilter}
            onTap={() => void state.selectStatusTab(tab.code)}
          />
        ))}
      </div>
    </section>
  )
}

interface StatusTabProps {
  label: string
  icon: string
  selected: boolean
  onTap: () => void
}

function StatusTab({ label, icon, selected, onTap }: StatusTabProps) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={selected ? 'feed-tab feed-tab-selected' : 'feed-tab'}
      onClick={onTap}
    >
      <InlineIcon icon={icon} className="feed-tab-icon" />
      <span className="feed-tab-label">{label}</span>
    </button>
  )
}

// ---- selection ----

function BatchHeader({ state }: StateProps) {
  const checkboxId = useId()
  return (
    <div className="batch-header">
      <input
        id={checkboxId}
        type="checkbox"
        checked={state.allPendingSelected}
        onChange={() => state._toggleSelectAllPending()}
      />
      <label htmlFor={checkboxId} className="batch-header-label">
        {state.selectAllLabel}
      </label>
      {state.selectedCount > 0 ? <span className="batch-chosen">{state.selectedCount} chosen</span> : null}
    </div>
  )
}

function BatchBar({ state }: StateProps) {
  const busy = state._isProcessing
  return (
    <IonFooter className="batch-bar">
      <div className="batch-bar-inner">
        <span className="batch-selected-chip">{state.selectedCount} Selected</span>
        <button
          type="button"
          className="batch-issue"
          disabled={busy}
          onClick={() => void state._handleBatchIssue()}
        >
          {busy ? (
            <>
              <IonSpinner name="crescent" className="batch-spinner" aria-hidden="true" />
              Dispatching...
            </>
          ) : (
            <>
              <InlineIcon icon={flash} />
              Batch Issue ({state.selectedCount})
            </>
          )}
        </button>
      </div>
    </IonFooter>
  )
}

// ---- list ----

/** The content's own scroll element (inside its shadow root), once Ionic has made it. */
function useScrollElement(content: RefObject<HTMLIonContentElement | null>): HTMLElement | null {
  const [element, setElement] = useState<HTMLElement | null>(null)
  useEffect(() => {
    let live = true
    void content.current?.getScrollElement().then((found) => {
      if (live) setElement(found)
    })
    return () => {
      live = false
    }
  }, [content])
  return element
}

interface FeedListProps extends StateProps {
  scroller: HTMLElement | null
  /** The pinned statistics and filters above the list. */
  top: RefObject<HTMLDivElement | null>
}

function FeedList({ state, scroller, top }: FeedListProps) {
  if (state._isLoading) {
    return (
      <div className="feed-loading">
        <IonSpinner name="crescent" className="feed-spinner" aria-label="Loading" />
      </div>
    )
  }
  if (state._items.length === 0) return <EmptyState />
  return <FeedCards state={state} scroller={scroller} top={top} />
}

/** A first guess at a card's height until it has been drawn and measured. */
const ESTIMATED_CARD_HEIGHT = 236
const CARD_GAP = 12
/** Cards drawn beyond each edge of the screen, so a quick scroll does not show blank space. */
const OVERSCAN_CARDS = 4
/**
 * A list this short is drawn whole: it costs little, and every card stays reachable by
 * the browser's find and by screen readers. Longer lists draw only what is near the screen.
 */
const DRAWN_WHOLE_UP_TO = 80

function cardsToDraw(range: Range): number[] {
  if (range.count <= DRAWN_WHOLE_UP_TO) return Array.from({ length: range.count }, (_, index) => index)
  return defaultRangeExtractor(range)
}

/**
 * A card's height as drawn. A hidden tab lays nothing out and reports every card as 0 high:
 * such a reading keeps the height already known instead of collapsing the list.
 */
function measureCard(
  element: HTMLDivElement,
  entry: ResizeObserverEntry | undefined,
  list: Virtualizer<HTMLElement, HTMLDivElement>,
): number {
  // Without an observer's reading, nothing is read from the page (that would lay it out
  // there and then): the observer reports the real height before the frame is painted.
  const size = entry === undefined ? 0 : measureElement(element, entry, list)
  if (size > 0) return size
  const index = list.indexFromElement(element)
  return list.itemSizeCache.get(list.options.getItemKey(index)) ?? ESTIMATED_CARD_HEIGHT
}

/**
 * What the feed's scroll element last measured, kept across lists: a status tab shows the
 * loading indicator in place of the list, and the next list starts from these figures
 * instead of reading the page while it is being rebuilt (that would lay it out twice).
 */
interface ScrollerFigures {
  /** The element's size while shown. */
  rect?: Rect
  /** Where the cards start in it, below the pinned block. */
  listOffset?: number
}

const scrollerFigures = new WeakMap<HTMLElement, ScrollerFigures>()

function figuresOf(scroller: HTMLElement): ScrollerFigures {
  let figures = scrollerFigures.get(scroller)
  if (figures === undefined) {
    figures = {}
    scrollerFigures.set(scroller, figures)
  }
  return figures
}

const sizeOf = (element: HTMLElement): Rect => ({ width: element.clientWidth, height: element.clientHeight })

/**
 * The scroll element's size, as the list uses it to pick the cards to draw. While the tab
 * is hidden the element has no size: the last real one is kept, so the cards on screen
 * (and the scroll position) are the same when the tab is shown again.
 */
function observeShownRect(
  list: Virtualizer<HTMLElement, HTMLDivElement>,
  report: (rect: Rect) => void,
): void | (() => void) {
  let lastOffset: number | null = null
  let hidden = false
  const scroller = list.scrollElement
  if (scroller === null) return
  const figures = figuresOf(scroller)
  const remember = () => {
    if (scroller.clientHeight > 0) lastOffset = scroller.scrollTop
  }
  scroller.addEventListener('scroll', remember, { passive: true })
  const seen = (rect: Rect) => {
    if (rect.width === 0 || rect.height === 0) {
      hidden = true
      return
    }
    // Shown again: put the list back where the keeper left it, should the browser have
    // forgotten the position while the tab was not laid out.
    if (hidden && lastOffset !== null && scroller.scrollTop !== lastOffset) {
      scroller.scrollTop = lastOffset
    }
    hidden = false
    figures.rect = rect
    report(rect)
  }
  // The size known from an earlier list stands until the observer reports, after layout.
  seen(figures.rect ?? sizeOf(scroller))
  const observer = new ResizeObserver(() => seen(sizeOf(scroller)))
  observer.observe(scroller)
  return () => {
    scroller.removeEventListener('scroll', remember)
    observer.disconnect()
  }
}

/**
 * Faster than this (px per ms, about three screens a second) nobody reads the cards going
 * by: a long list then draws light stand-ins for the cards coming into view.
 */
const FLING_PX_PER_MS = 2.5
/**
 * While a long list scrolls, and until its stand-ins are replaced, each frame draws at most
 * this many new cards, those on screen first, so that no frame holds up the screen.
 */
const NEW_CARDS_PER_FRAME = 1
/** A fling that stops sends no more scroll events: this long after the last one it is over. */
const FLING_OVER_MS = 150

type Key = VirtualItem['key']

interface ScrollPace {
  at: number
  offset: number
  fast: boolean
  /** Keys of the rows drawn as full cards in the last commit: those stay cards. */
  drawn: ReadonlySet<Key>
  /** The last commit left stand-ins in place of cards. */
  behind: boolean
  /**
   * A new card was drawn in this frame. A card's first measurement moves the list and draws it
   * again within the same frame: those extra commits add no further card until the next frame.
   */
  spent: boolean
  /** No card of this list has been drawn yet. */
  fresh: boolean
}

const paces = new WeakMap<Virtualizer<HTMLElement, HTMLDivElement>, ScrollPace>()

function paceOf(list: Virtualizer<HTMLElement, HTMLDivElement>): ScrollPace {
  let pace = paces.get(list)
  if (pace === undefined) {
    pace = { at: 0, offset: 0, fast: false, drawn: new Set(), behind: false, spent: false, fresh: true }
    paces.set(list, pace)
  }
  return pace
}

/** The scroll position, as the list follows it, and how fast it moves. */
function observeOffsetAndPace(
  list: Virtualizer<HTMLElement, HTMLDivElement>,
  report: (offset: number, isScrolling: boolean) => void,
): void | (() => void) {
  return observeElementOffset(list, (offset, isScrolling) => {
    // A hidden tab lays nothing out and may report its scroll position as 0: the list keeps
    // the cards it had, so that they are all there the moment the tab is shown again (the
    // position itself is put back by observeShownRect).
    if (list.scrollElement !== null && list.scrollElement.clientHeight === 0) return
    const pace = paceOf(list)
    const now = performance.now()
    const elapsed = now - pace.at
    const distance = Math.abs(offset - pace.offset)
    // a jump of more than a screen counts as fast too: nothing in between is seen
    pace.fast =
      isScrolling &&
      (distance >= (list.scrollElement?.clientHeight ?? Infinity) ||
        (pace.at > 0 && distance / Math.max(elapsed, 1) > FLING_PX_PER_MS))
    pace.at = isScrolling ? now : 0
    pace.offset = offset
    report(offset, isScrolling)
  })
}

/**
 * The rows to draw as full cards in this frame: every row of a short list or of a list at
 * rest; while a long one scrolls, the cards already drawn and at most one new one a frame
 * (none during a fling). A long list drawn afresh (a status tab's answer) draws the cards on
 * screen first and those just beyond its edges over the next frames.
 */
function rowsAsCards(
  list: Virtualizer<HTMLElement, HTMLDivElement>,
  rows: readonly VirtualItem[],
  pace: ScrollPace,
): Set<Key> {
  const onScreen = list.range
  // one row more at each edge: the list's idea of where the cards start may be a few pixels off
  // until the block above the list has been measured
  const visible = (row: VirtualItem) =>
    onScreen !== null && row.index >= onScreen.startIndex - 1 && row.index <= onScreen.endIndex + 1
  if (list.options.count > DRAWN_WHOLE_UP_TO && pace.fresh && onScreen !== null) {
    return new Set(rows.filter(visible).map((row) => row.key))
  }
  if (list.options.count <= DRAWN_WHOLE_UP_TO || !(list.isScrolling || pace.behind)) {
    return new Set(rows.map((row) => row.key))
  }
  const flinging = pace.fast && performance.now() - pace.at < FLING_OVER_MS
  let budget = flinging || pace.spent ? 0 : NEW_CARDS_PER_FRAME
  const cards = new Set<Key>()
  for (const row of [...rows.filter(visible), ...rows.filter((row) => !visible(row))]) {
    if (pace.drawn.has(row.key)) cards.add(row.key)
    else if (budget > 0) {
      cards.add(row.key)
      budget--
    }
  }
  return cards
}

/** Where the cards start in the scroll element, below the pinned block. */
function useListOffset(
  rows: RefObject<HTMLDivElement | null>,
  scroller: HTMLElement | null,
  top: RefObject<HTMLDivElement | null>,
): number {
  const [offset, setOffset] = useState(() =>
    scroller === null ? 0 : (scrollerFigures.get(scroller)?.listOffset ?? 0),
  )
  useLayoutEffect(() => {
    const above = top.current
    if (scroller === null || above === null) return
    const figures = figuresOf(scroller)
    const update = () => {
      const list = rows.current
      if (list === null || scroller.clientHeight === 0) return
      const start = Math.round(
        list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop,
      )
      figures.listOffset = start
      setOffset(start)
    }
    // A first list measures at once; a later one keeps the known offset until the observer's
    // first report, which comes after layout and so reads the page for free.
    if (figures.listOffset === undefined) update()
    const observer = new ResizeObserver(update)
    observer.observe(above)
    return () => observer.disconnect()
  }, [rows, scroller, top])
  return offset
}

/**
 * The cards of the list. Only those on and near the screen are in the page, each placed
 * where the measured heights of the cards above put it; the scroll element is the
 * content's own, so pull-to-refresh and the pinned block work as for any content.
 */
function FeedCards({ state, scroller, top }: FeedListProps) {
  const items = state._items
  const rowsRef = useRef<HTMLDivElement>(null)
  const scrollMargin = useListOffset(rowsRef, scroller, top)
  // The virtualiser re-renders this component itself whenever the drawn range moves.
  // eslint-disable-next-line react-hooks/incompatible-library
  const list = useVirtualizer<HTMLElement, HTMLDivElement>({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: () => ESTIMATED_CARD_HEIGHT,
    getItemKey: (index) => items[index]?.id ?? index,
    gap: CARD_GAP,
    overscan: OVERSCAN_CARDS,
    scrollMargin,
    // Scrolled into the list, the keeper keeps reading the same card when a poll adds or
    // removes cards above it (new requests arrive on top, other terminals work items off).
    // At the very top, new requests push the list down so that they are seen.
    anchorTo: scroller !== null && scroller.scrollTop > 0 ? 'end' : 'start',
    rangeExtractor: cardsToDraw,
    measureElement: measureCard,
    observeElementRect: observeShownRect,
    initialRect: scroller === null ? undefined : scrollerFigures.get(scroller)?.rect,
    observeElementOffset: observeOffsetAndPace,
  })
  const rows = list.getVirtualItems()
  const pace = paceOf(list)
  const cards = rowsAsCards(list, rows, pace)
  const [, redraw] = useReducer((n: number) => n + 1, 0)
  useLayoutEffect(() => {
    for (const key of cards) {
      if (!pace.drawn.has(key)) {
        pace.spent = true
        break
      }
    }
    pace.drawn = cards
    if (cards.size > 0) pace.fresh = false
    pace.behind = cards.size < rows.length
    if (!pace.behind) return
    // the stand-ins left become cards over the next frames, one a frame
    const frame = requestAnimationFrame(() => {
      pace.spent = false
      redraw()
    })
    return () => cancelAnimationFrame(frame)
  })
  return (
    <div className="feed-list">
      <div ref={rowsRef} className="feed-rows" style={{ height: list.getTotalSize() }}>
        {rows.map((row) => {
          const item = items[row.index]
          if (item === undefined) return null
          const card = cards.has(row.key)
          return (
            <div
              key={row.key}
              // a stand-in is not measured: it only takes the height known so far
              ref={card ? list.measureElement : undefined}
              data-index={row.index}
              className="feed-row"
              style={{ transform: `translateY(${row.start - scrollMargin}px)` }}
            >
              {card ? (
                <FeedItemCard
                  item={item}
                  isSelected={state.isSelected(item.id)}
                  waiting={state.isWaiting(item.id)}
                  state={state}
                />
              ) : (
                <div className="feed-card-standin" style={{ height: row.size }} aria-hidden="true" />
              )}
            </div>
          )
        })}
      </div>
    </div>
  )
}

function EmptyState() {
  return (
    <div className="feed-empty">
      <div className="feed-empty-badge">
        <IonIcon icon={checkmarkCircleOutline} aria-hidden="true" />
      </div>
      <h2 className="feed-empty-title">No Requisitions Found</h2>
      <p className="feed-empty-text">All items for this filter are dispatched or no requests logged.</p>
    </div>
  )
}
