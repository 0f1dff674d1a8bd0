// Dragging a bottom sheet down closes it, as on any phone: a drag past a distance or a
// quick flick closes it, a shorter one lets it spring back. The rules are here, apart
// from the touch events, so that they can be checked without a browser.

/** Movement before a touch counts as a drag (a tap wobbles a few pixels). */
export const DRAG_SLOP_PX = 8
/** A drag this far down closes the sheet (a low sheet: a third of its height). */
export const CLOSE_DISTANCE_PX = 120
export const CLOSE_HEIGHT_SHARE = 1 / 3
/** A flick at least this fast (and this long) closes it however short it was. */
export const FLICK_SPEED_PX_PER_MS = 0.5
export const FLICK_MIN_PX = 24
/** Only the last stretch of the movement tells how fast the finger left. */
const SPEED_WINDOW_MS = 100
/** Touches that start this close to the sheet's top edge (its handle and title) always drag it. */
export const HANDLE_ZONE_PX = 56

export type DragOutcome = 'close' | 'snap-back' | 'none'

export interface DragStep {
  /** The move belongs to the drag: the page must not scroll with it. */
  prevent: boolean
  /** How far the sheet follows the finger down, null while it is not being dragged. */
  offset: number | null
}

interface Sample {
  y: number
  t: number
}

/** The distance a drag must reach to close a sheet of this height. */
export function closeDistance(sheetHeight: number): number {
  return Math.min(CLOSE_DISTANCE_PX, Math.max(FLICK_MIN_PX, sheetHeight * CLOSE_HEIGHT_SHARE))
}

/**
 * One finger on a sheet, from touch to lift. `begin` says whether this touch may drag the
 * sheet at all: only from the handle area, or where nothing under the finger is scrolled
 * down, so that dragging never fights the scrolling of a tall sheet or a list in it.
 */
export class SheetDragGesture {
  private phase: 'idle' | 'pending' | 'dragging' | 'ignored' = 'idle'
  private startX = 0
  private startY = 0
  private samples: Sample[] = []

  get dragging(): boolean {
    return this.phase === 'dragging'
  }

  begin(x: number, y: number, t: number, mayDrag: boolean): void {
    this.phase = mayDrag ? 'pending' : 'ignored'
    this.startX = x
    this.startY = y
    this.samples = [{ y, t }]
  }

  move(x: number, y: number, t: number): DragStep {
    const dx = x - this.startX
    const dy = y - this.startY
    if (this.phase === 'pending') {
      if (dy < 0 || (Math.abs(dx) >= DRAG_SLOP_PX && Math.abs(dx) > dy)) {
        // Up or sideways: a scroll (or a swipe in the content), not ours.
        this.phase = 'ignored'
        return { prevent: false, offset: null }
      }
      if (dy === 0) return { prevent: false, offset: null }
      this.samples.push({ y, t })
      // Held from the first pixel down: once the browser has begun a scroll it cannot be stopped.
      if (dy < DRAG_SLOP_PX) return { prevent: true, offset: null }
      this.phase = 'dragging'
    }
    if (this.phase !== 'dragging') return { prevent: false, offset: null }
    this.samples.push({ y, t })
    return { prevent: true, offset: Math.max(0, dy) }
  }

  /** The finger left (or the touch was cancelled, which never closes). */
  end(t: number, sheetHeight: number, cancelled = false): DragOutcome {
    const wasDragging = this.phase === 'dragging'
    this.phase = 'idle'
    if (!wasDragging) return 'none'
    if (cancelled) return 'snap-back'
    const last = this.samples[this.samples.length - 1] ?? { y: this.startY, t }
    const distance = last.y - this.startY
    const recent = this.samples.filter((sample) => last.t - sample.t <= SPEED_WINDOW_MS)
    const first = recent[0] ?? last
    const elapsed = Math.max(1, last.t - first.t)
    const speed = (last.y - first.y) / elapsed
    if (distance >= closeDistance(sheetHeight)) return 'close'
    if (distance >= FLICK_MIN_PX && speed >= FLICK_SPEED_PX_PER_MS) return 'close'
    return 'snap-back'
  }
}

/** What the scroll check reads of an element. */
export interface ScrollNode {
  readonly scrollTop: number
  readonly parentElement: ScrollNode | null
}

/** Whether the element or one of its ancestors up to `root` is scrolled away from its top. */
export function scrolledBelowTop(target: ScrollNode | null, root: ScrollNode): boolean {
  for (let element: ScrollNode | null = target; element !== null; element = element.parentElement) {
    if (element.scrollTop > 0) return true
    if (element === root) break
  }
  return false
}

const DRAGGING_CLASS = 'sheet-dragging'
const OFFSET_PROPERTY = '--sheet-drag-y'

/**
 * Lets the sheet whose content is `area` be dragged closed. The sheet's surface follows the
 * finger through a CSS property on the overlay; `close` is called when a drag ends far or
 * fast enough. Returns the unbinding.
 */
export function bindSheetDrag(area: HTMLElement, close: () => void): () => void {
  const gesture = new SheetDragGesture()
  const modal = area.closest<HTMLElement>('.app-overlay')
  const surface = (): HTMLElement =>
    area.closest<HTMLElement>('.app-overlay-page') ?? area.parentElement ?? area

  const follow = (offset: number) => {
    modal?.classList.add(DRAGGING_CLASS)
    modal?.style.setProperty(OFFSET_PROPERTY, `${offset}px`)
  }
  const settle = () => {
    // Without the dragging class the sheet eases back to its place.
    modal?.classList.remove(DRAGGING_CLASS)
    modal?.style.setProperty(OFFSET_PROPERTY, '0px')
  }

  const onStart = (event: TouchEvent) => {
    const touch = event.touches[0]
    if (event.touches.length !== 1 || !touch) {
      if (gesture.dragging) settle()
      gesture.end(event.timeStamp, 0, true)
      return
    }
    const page = surface()
    const fromTop = touch.clientY - page.getBoundingClientRect().top
    const target = event.target instanceof Element ? event.target : null
    const mayDrag = fromTop <= HANDLE_ZONE_PX || !scrolledBelowTop(target, page)
    gesture.begin(touch.clientX, touch.clientY, event.timeStamp, mayDrag)
  }

  const onMove = (event: TouchEvent) => {
    const touch = event.touches[0]
    if (!touch) return
    const step = gesture.move(touch.clientX, touch.clientY, event.timeStamp)
    if (step.prevent && event.cancelable) event.preventDefault()
    if (step.offset !== null) follow(step.offset)
  }

  const onEnd = (event: TouchEvent) => {
    if (event.touches.length > 0) return
    const outcome = gesture.end(
      event.timeStamp,
      surface().getBoundingClientRect().height,
      event.type === 'touchcancel',
    )
    if (outcome === 'close') {
      // The sheet leaves from where the finger let it go.
      modal?.classList.remove(DRAGGING_CLASS)
      close()
    } else if (outcome === 'snap-back') {
      settle()
    }
  }

  area.addEventListener('touchstart', onStart, { passive: true })
  area.addEventListener('touchmove', onMove, { passive: false })
  area.addEventListener('touchend', onEnd)
  area.addEventListener('touchcancel', onEnd)
  return () => {
    area.removeEventListener('touchstart', onStart)
    area.removeEventListener('touchmove', onMove)
    area.removeEventListener('touchend', onEnd)
    area.removeEventListener('touchcancel', onEnd)
  }
}
