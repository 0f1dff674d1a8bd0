import type { OverlayEntry } from './overlay'

// The rules of the overlay host, apart from the DOM so that they can be checked without a
// browser: which overlay takes input, how they stack, what a tap outside does, where the
// Tab key goes and where the focus returns to when an overlay closes.

/** Overlays stack above the page, the message bar (40000) stays above them all. */
export const OVERLAY_BASE_Z = 20000

export interface OverlayLayer {
  readonly id: number
  readonly zIndex: number
  /** Only the topmost overlay that is still open takes taps and keys; the others are inert. */
  readonly interactive: boolean
}

/** The stacking of the host's entries, in their order on screen (the last one on top). */
export function overlayLayers(entries: readonly OverlayEntry[]): OverlayLayer[] {
  const top = entries.findLast((entry) => entry.isOpen)
  return entries.map((entry, index) => ({
    id: entry.id,
    zIndex: OVERLAY_BASE_Z + index + 1,
    interactive: entry === top,
  }))
}

/** The page under the overlays is inert while any overlay is open (one on its way out does not count). */
export function pageInert(entries: readonly OverlayEntry[]): boolean {
  return entries.some((entry) => entry.isOpen)
}

/** A tap outside the sheet or dialog (on its backdrop) closes it when it may be dismissed. */
export function closesOnBackdrop(entry: OverlayEntry): boolean {
  return entry.isOpen && entry.options.dismissible !== false
}

/**
 * Where Tab goes inside the top overlay: past the last control back to the first, before
 * the first (with Shift) to the last, and from outside the controls into them. Null leaves
 * the move to the browser (the next control is inside anyway).
 */
export function trappedFocus<T>(controls: readonly T[], current: T | null, backwards: boolean): T | null {
  if (controls.length === 0) return null
  const at = current === null ? -1 : controls.indexOf(current)
  if (at === -1) return backwards ? controls[controls.length - 1]! : controls[0]!
  if (backwards && at === 0) return controls[controls.length - 1]!
  if (!backwards && at === controls.length - 1) return controls[0]!
  return null
}

/** What the focus return needs of an element. */
export interface FocusTarget {
  readonly isConnected: boolean
}

/**
 * Remembers which control had the focus when each overlay opened, so the focus goes back to
 * it when the overlay closes (a screen reader and a keyboard user carry on where they were).
 */
export class OverlayFocusMemory<T extends FocusTarget> {
  private readonly openers = new Map<number, T | null>()

  /** The focused control at the moment the overlay was presented; the first note counts. */
  opened(id: number, focused: T | null): void {
    if (!this.openers.has(id)) this.openers.set(id, focused)
  }

  /**
   * The overlay closes: the control to focus again, or null. `focusInside` says whether the
   * focus is still in the closing overlay (or nowhere); focus the user has moved elsewhere is
   * left there, and an opener that left the page cannot take it.
   */
  closed(id: number, focusInside: boolean): T | null {
    if (!this.openers.has(id)) return null
    const opener = this.openers.get(id) ?? null
    this.openers.delete(id)
    if (!focusInside || opener === null || !opener.isConnected) return null
    return opener
  }

  /** Overlays no longer on screen are forgotten. */
  keepOnly(ids: ReadonlySet<number>): void {
    for (const id of [...this.openers.keys()]) if (!ids.has(id)) this.openers.delete(id)
  }
}
