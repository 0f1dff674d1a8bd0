// A card that has just moved on screen may not be the one the keeper aimed at: a tap on it within
// a moment of the move does nothing (the view gives a light pulse instead). Where each drawn card
// stands is looked at after every drawing of the list and every scroll. Scrolling moves every card
// on screen but none within the list, and the keeper sees it coming (or did it); keeping the cards
// in place while others go in above moves them within the list but not on screen. A card has
// moved when it stands elsewhere both on screen and within the list: another card above it came,
// went or changed its height, and nothing made up for it; only a background answer (a poll, a
// push) moves cards unasked: what the keeper's own action does to the list is awaited. Cards drawn for the first time stand
// where a guess of their heights put them until they have been measured, before the frame is
// painted: a look that saw such guesses is no baseline.

/** A tap this soon after its card moved does nothing. */
export const MOVED_TAP_WINDOW_MS = 600

/** Where a drawn card stands, in px: within the list, and on screen. */
export interface CardPlace {
  inList: number
  onScreen: number
}

/**
 * Shifts smaller than this (a chosen card's border thickening, a height measured anew) leave the
 * same card and the same button under the finger: the buttons are taller, the cards far taller.
 */
export const MOVE_THRESHOLD_PX = 12

const moved = (a: number, b: number) => Math.abs(a - b) >= MOVE_THRESHOLD_PX

export class MovedCards<Key> {
  private places = new Map<Key, CardPlace>()
  private readonly movedAt = new Map<Key, number>()
  /** Every card of the last look stood where measured heights put it. */
  private settled = false

  /**
   * The drawn cards' places now, at `at` ms; `settled`: every one of them has been measured;
   * `unasked`: a background answer has gone in since the last look.
   */
  look(places: ReadonlyMap<Key, CardPlace>, at: number, settled: boolean, unasked = true): void {
    for (const [key, place] of this.settled && unasked ? places : []) {
      const before = this.places.get(key)
      if (before === undefined) continue
      if (moved(place.inList, before.inList) && moved(place.onScreen, before.onScreen)) {
        this.movedAt.set(key, at)
      }
    }
    for (const [key, movedAt] of this.movedAt) {
      if (at - movedAt >= MOVED_TAP_WINDOW_MS) this.movedAt.delete(key)
    }
    this.places = new Map(places)
    this.settled = settled
  }

  /** The card moved on screen less than the window before `at`. */
  movedRecently(key: Key, at: number): boolean {
    const movedAt = this.movedAt.get(key)
    return movedAt !== undefined && at - movedAt < MOVED_TAP_WINDOW_MS
  }
}
