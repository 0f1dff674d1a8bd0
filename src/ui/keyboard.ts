import { useSyncExternalStore } from 'react'

// The on-screen keyboard of a phone browser usually does not shrink the page: it
// covers the bottom of it and only the visual viewport gets smaller. Sheets and
// message bars anchored to the bottom would then sit behind the keyboard, so they
// move up by the height it covers.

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
}

/** How many CSS pixels at the bottom of the layout viewport the on-screen keyboard covers. */
export function keyboardInset({
  layoutHeight,
  visualHeight,
  visualOffsetTop,
  scale,
}: ViewportMeasure): number {
  if (!(scale <= MAX_UNZOOMED_SCALE)) return 0
  const covered = layoutHeight - (visualHeight + visualOffsetTop)
  return covered >= MIN_KEYBOARD_PX ? Math.round(covered) : 0
}

function currentInset(): number {
  if (typeof window === 'undefined') return 0
  const viewport = window.visualViewport
  if (!viewport) return 0
  return keyboardInset({
    layoutHeight: window.innerHeight,
    visualHeight: viewport.height,
    visualOffsetTop: viewport.offsetTop,
    scale: viewport.scale,
  })
}

function subscribe(onChange: () => void): () => void {
  if (typeof window === 'undefined') return () => {}
  const viewport = window.visualViewport
  viewport?.addEventListener('resize', onChange)
  viewport?.addEventListener('scroll', onChange)
  window.addEventListener('resize', onChange)
  return () => {
    viewport?.removeEventListener('resize', onChange)
    viewport?.removeEventListener('scroll', onChange)
    window.removeEventListener('resize', onChange)
  }
}

/** The keyboard's height over the bottom of the page, 0 while it is closed; re-renders when it changes. */
export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribe, currentInset, () => 0)
}
