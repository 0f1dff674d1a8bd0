import { useSyncExternalStore } from 'react'

// The on-screen keyboard of a phone browser usually does not shrink the page: it
// covers the bottom of it and only the visual viewport gets smaller. Sheets and
// message bars anchored to the bottom would then sit behind the keyboard, so they
// move up by the height it covers. In app builds Ionic also reports the keyboard
// with its own events; the larger of the two is taken, so a platform that reports
// both is not counted twice.

/** Below this, a difference between the viewports is rounding or a browser bar, not a keyboard. */
const MIN_KEYBOARD_PX = 40

/** Zoomed in by pinching, the visual viewport is smaller for another reason than a keyboard. */
const MAX_UNZOOMED_SCALE = 1.01

export interface ViewportMeasure {
  /** Height of the layout viewport (window.innerHeight). */
  layoutHeight: number
  /** Height of the visual viewport. */
  visualHeight: number
  /** Top of the visual viewport within the layout viewport. */
  visualOffsetTop: number
  /** Pinch-zoom factor of the visual viewport. */
  scale: number
  /** Keyboard height reported by the app build's keyboard events, 0 when none. */
  reportedHeight?: number
}

/** How many CSS pixels at the bottom of the layout viewport the on-screen keyboard covers. */
export function keyboardInset({
  layoutHeight,
  visualHeight,
  visualOffsetTop,
  scale,
  reportedHeight = 0,
}: ViewportMeasure): number {
  let covered = layoutHeight - (visualHeight + visualOffsetTop)
  if (!(scale <= MAX_UNZOOMED_SCALE) || covered < MIN_KEYBOARD_PX) covered = 0
  const reported = Number.isFinite(reportedHeight) && reportedHeight > 0 ? reportedHeight : 0
  return Math.round(Math.max(covered, reported))
}

/** Last height from Ionic's keyboard events (app builds); 0 while hidden. */
let reportedHeight = 0

function currentInset(): number {
  if (typeof window === 'undefined') return 0
  const viewport = window.visualViewport
  return keyboardInset({
    layoutHeight: window.innerHeight,
    visualHeight: viewport?.height ?? window.innerHeight,
    visualOffsetTop: viewport?.offsetTop ?? 0,
    scale: viewport?.scale ?? 1,
    reportedHeight,
  })
}

function onKeyboardShow(event: Event): void {
  const height = (event as CustomEvent<{ keyboardHeight?: number }>).detail?.keyboardHeight
  reportedHeight = typeof height === 'number' && Number.isFinite(height) ? height : 0
}

function onKeyboardHide(): void {
  reportedHeight = 0
}

// The inset as last measured. Reading the viewport's size forces a layout when the page has just
// changed (a sheet being drawn): it is read only when the viewport or the keyboard says it
// changed, never while React renders or checks its snapshot.
let measured = 0
const watchers = new Set<() => void>()
let watching = false

function remeasure(): void {
  const next = currentInset()
  if (next === measured) return
  measured = next
  for (const watcher of [...watchers]) watcher()
}

/** The viewport's and the keyboard's events, listened to once for the page's life. */
function watchViewport(): void {
  if (watching || typeof window === 'undefined') return
  watching = true
  measured = currentInset()
  const viewport = window.visualViewport
  viewport?.addEventListener('resize', remeasure)
  viewport?.addEventListener('scroll', remeasure)
  window.addEventListener('resize', remeasure)
  window.addEventListener('ionKeyboardDidShow', (event) => {
    onKeyboardShow(event)
    remeasure()
  })
  window.addEventListener('ionKeyboardDidHide', () => {
    onKeyboardHide()
    remeasure()
  })
}

function subscribe(onChange: () => void): () => void {
  watchViewport()
  watchers.add(onChange)
  return () => {
    watchers.delete(onChange)
  }
}

function snapshot(): number {
  watchViewport()
  return measured
}

/** The keyboard's height over the bottom of the page, 0 while it is closed; re-renders when it changes. */
export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribe, snapshot, () => 0)
}
