// A card that has just moved on screen may not be the one the keeper aimed at: a tap on it within
// a moment of the move does nothing (the view gives a light pulse instead). Where each drawn card
// stands is looked at after every drawing of the list and every scroll. Scrolling moves every card
// on screen but none within the page, and the keeper sees it coming (or did it); keeping the cards
// in place while others go in above moves them within the page but not on screen. A card has moved
// when it stands elsewhere both on screen and within the page: another card above it came, went
// or changed its height, or the block pinned above the list did, and nothing made up for it.

/** A tap this soon after its card moved does nothing. */
export const MOVED_TAP_WINDOW_MS = 600

/** Where a drawn card stands, in px: within the scrolled page, and on screen. */
export interface CardPlace {
  inPage: number
  onScreen: number
}

/** Differences below a pixel come from measured heights, not from a move anyone could see. */
const moved = (a: number, b: number) => Math.abs(a - b) >= 1

export class MovedCards<Key> {
  private places = new Map<Key, CardPlace>()
  private readonly movedAt = new Map<Key, number>()

  /** The drawn cards' places now, at `at` ms. */
  look(places: ReadonlyMap<Key, CardPlace>, at: number): void {
    for (const [key, place] of places) {
      const before = this.places.get(key)
      if (before === undefined) continue
      if (moved(place.inPage, before.inPage) && moved(place.onScreen, before.onScreen)) {
        this.movedAt.set(key, at)
      }
    }
    for (const [key, movedAt] of this.movedAt) {
      if (at - movedAt >= MOVED_TAP_WINDOW_MS) this.movedAt.delete(key)
    }
    this.places = new Map(places)
  }

  /** The card moved on screen less than the window before `at`. */
  movedRecently(key: Key, at: number): boolean {
    const movedAt = this.movedAt.get(key)
    return movedAt !== undefined && at - movedAt < MOVED_TAP_WINDOW_MS
  }
}
