import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState, type RefObject } from 'react'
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
import { flushSync } from 'react-dom'
import { IonIcon, IonSpinner } from '@ionic/react'
import { checkmarkCircleOutline } from 'ionicons/icons'
import { hapticPulse } from '../../platform/haptic_pulse'
import { FeedItemCard } from './feed_item_card'
import { MovedCards, type CardPlace } from './feed_tap_guard'
import type { StoreFeedState } from './store_feed_state'
import './feed_list.css'

// The feed's cards under the pinned statistics and filters. The list scrolls the content's
// own element (not one of its own, as ui/virtual_list does), starts below the pinned block,
// keeps its cards and position while its tab is hidden, and draws light stand-ins while a
// long list flings by.

/** The content's own scroll element (inside its shadow root), once Ionic has made it. */
export function useScrollElement(content: RefObject<HTMLIonContentElement | null>): HTMLElement | null {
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

interface FeedListProps {
  state: StoreFeedState
  scroller: HTMLElement | null
  /** The pinned statistics and filters above the list. */
  top: RefObject<HTMLDivElement | null>
}

/** The loading indicator, the empty day, or the day's cards. */
export function FeedList({ state, scroller, top }: FeedListProps) {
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
  if (size > 0) {
    measuredOf(list).add(list.options.getItemKey(list.indexFromElement(element)))
    redrawBeforePaint(list, element, size)
    return size
  }
  const index = list.indexFromElement(element)
  return list.itemSizeCache.get(list.options.getItemKey(index)) ?? ESTIMATED_CARD_HEIGHT
}

/**
 * The card lies above the top edge of the list's visible part: under the pinned block (the list's
 * scroll margin) or above the scroll element. A card's first height counts from its top, a new
 * height of a card known already only when the whole card lies there (a card across the edge
 * that grows, grows below it).
 */
function aboveFold(
  list: Virtualizer<HTMLElement, HTMLDivElement>,
  row: VirtualItem,
  first: boolean,
): boolean {
  const fold = (list.scrollOffset ?? 0) + list.options.scrollMargin
  return first ? row.start < fold : row.end <= fold
}

/**
 * The list keeps the cards on screen where they are when a card above them changes height,
 * counting the pinned block as off screen (the list would count the cards under it as shown).
 */
function keepsCardsOnScreen(list: Virtualizer<HTMLElement, HTMLDivElement>): void {
  list.shouldAdjustScrollPositionOnItemSizeChange = (row, _delta, instance) =>
    aboveFold(instance, row, !instance.itemSizeCache.has(row.key)) &&
    (instance.scrollDirection !== 'backward' || !instance.itemSizeCache.has(row.key))
}

/** Per list: the cards whose heights have been read from the page (not guessed). */
const measuredCards = new WeakMap<Virtualizer<HTMLElement, HTMLDivElement>, Set<VirtualItem['key']>>()

function measuredOf(list: Virtualizer<HTMLElement, HTMLDivElement>): Set<VirtualItem['key']> {
  let measured = measuredCards.get(list)
  if (measured === undefined) {
    measured = new Set()
    measuredCards.set(list, measured)
  }
  return measured
}

/** Per list: draws its cards again at once. */
const redrawsNow = new WeakMap<Virtualizer<HTMLElement, HTMLDivElement>, () => void>()
const redrawsDue = new WeakSet<Virtualizer<HTMLElement, HTMLDivElement>>()

/**
 * A card above the screen's top that turns out taller or shorter than known (a new request put in
 * above, drawn for the first time): the list moves its scroll position by the difference there
 * and then, so the cards on screen are drawn at their new places before the frame is painted, or
 * they would jump for a frame.
 */
function redrawBeforePaint(
  list: Virtualizer<HTMLElement, HTMLDivElement>,
  element: HTMLDivElement,
  size: number,
) {
  const row = list.measurementsCache[list.indexFromElement(element)]
  if (row === undefined || row.size === size || !aboveFold(list, row, true)) return
  const redraw = redrawsNow.get(list)
  if (redraw === undefined || redrawsDue.has(list)) return
  redrawsDue.add(list)
  // after the list has taken in every reading of this observer's report
  queueMicrotask(() => {
    redrawsDue.delete(list)
    redraw()
  })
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
    // The keeper keeps reading (and tapping) the same card when a poll adds or removes cards
    // above it (new requests arrive on top, other terminals work items off), at the very top
    // too: the pill over the list tells of the new requests that went in above.
    anchorTo: 'end',
    rangeExtractor: cardsToDraw,
    measureElement: measureCard,
    observeElementRect: observeShownRect,
    initialRect: scroller === null ? undefined : scrollerFigures.get(scroller)?.rect,
    observeElementOffset: observeOffsetAndPace,
  })
  const rows = list.getVirtualItems()
  useListInHand(state, scroller, list)
  const guard = useTapGuard(list, rowsRef)
  const pace = paceOf(list)
  const cards = rowsAsCards(list, rows, pace)
  const [, redraw] = useReducer((n: number) => n + 1, 0)
  useLayoutEffect(() => {
    keepsCardsOnScreen(list)
    redrawsNow.set(list, () => flushSync(redraw))
    return () => void redrawsNow.delete(list)
  }, [list])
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
  useLayoutEffect(() => guard.look())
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

type List = Virtualizer<HTMLElement, HTMLDivElement>

/**
 * Tells the state when the keeper's finger is on the list, off it, and how it scrolls; goes to
 * the top when the keeper asks to see the new requests.
 */
function useListInHand(state: StoreFeedState, scroller: HTMLElement | null, list: List): void {
  useEffect(() => {
    if (scroller === null) return
    const hold = state._hold
    const down = () => hold.touchStarted()
    const up = () => hold.touchEnded()
    const scrolled = () => hold.scrolled(scroller.scrollTop <= 1)
    const events: [string, () => void][] = [
      ['pointerdown', down],
      ['pointerup', up],
      ['pointercancel', up],
      ['wheel', up],
      ['scroll', scrolled],
    ]
    for (const [name, listener] of events) scroller.addEventListener(name, listener, { passive: true })
    return () => {
      for (const [name, listener] of events) scroller.removeEventListener(name, listener)
    }
  }, [state, scroller])
  const asks = state._hold.toTopAsks
  const answered = useRef(asks)
  useLayoutEffect(() => {
    if (answered.current === asks || scroller === null) return
    answered.current = asks
    // after the list's own anchoring of the cards just put in
    scroller.scrollTo({ top: 0, behavior: 'instant' })
  }, [asks, scroller, list])
}

/**
 * Looks at where the drawn cards stand after each drawing and scroll, and refuses a tap on a
 * card that has just moved: the finger may have been aimed at the card that stood there.
 */
function useTapGuard(list: List, rowsRef: RefObject<HTMLDivElement | null>) {
  const [moved] = useState(() => new MovedCards<VirtualItem['key']>())
  const look = useCallback(() => {
    const rows = rowsRef.current
    if (rows === null) return
    // where the drawn rows stand now (one layout, read once for all of them)
    const scrolled = list.scrollElement?.scrollTop ?? 0
    const measured = measuredOf(list)
    const places = new Map<VirtualItem['key'], CardPlace>()
    // Settled: every row has its measured height, and is drawn where the list now puts it (a
    // reading just taken is drawn with the next render).
    let settled = true
    for (const row of rows.children) {
      if (!(row instanceof HTMLElement)) continue
      const index = Number(row.dataset.index)
      const key = list.options.getItemKey(index)
      const onScreen = row.getBoundingClientRect().top
      places.set(key, { onScreen, scrolled })
      const drawnAt = Number(/translateY\((-?[\d.]+)px\)/.exec(row.style.transform)?.[1])
      const placedAt = (list.measurementsCache[index]?.start ?? NaN) - list.options.scrollMargin
      if (!measured.has(key) || Math.abs(drawnAt - placedAt) >= 1) settled = false
    }
    moved.look(places, performance.now(), settled)
  }, [list, moved, rowsRef])
  useEffect(() => {
    const rows = rowsRef.current
    const scroller = list.scrollElement
    if (rows === null) return
    const onClick = (event: MouseEvent) => {
      // keyboard activation (detail 0) aims at the focused control, wherever it stands
      if (event.detail === 0 || !(event.target instanceof Element)) return
      const row = event.target.closest<HTMLElement>('.feed-row')
      const index = Number(row?.dataset.index)
      if (row === null || !Number.isInteger(index)) return
      if (!moved.movedRecently(list.options.getItemKey(index), performance.now())) return
      event.preventDefault()
      event.stopPropagation()
      hapticPulse('light')
    }
    rows.addEventListener('click', onClick, true)
    scroller?.addEventListener('scroll', look, { passive: true })
    return () => {
      rows.removeEventListener('click', onClick, true)
      scroller?.removeEventListener('scroll', look)
    }
  }, [list, look, moved, rowsRef])
  return { look }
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
