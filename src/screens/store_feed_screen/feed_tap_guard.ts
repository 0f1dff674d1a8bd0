// A card that has just moved on screen may not be the one the keeper aimed at: a tap on it within
// a moment of the move does nothing (the view gives a light pulse instead), whatever moved it (a
// poll's or push's news going in, the reload after the keeper's own action, a filter, the
// connection strip appearing above the list). Where each drawn card stands is looked at after
// every drawing of the list and every scroll: on screen, and within the scroll element's content
// (its place on screen plus how far the content is scrolled). The keeper's scroll or fling moves
// every card on screen but none within the content: the finger moved with the list. Keeping the
// cards in place while others go in above moves them within the content but not on screen. A card
// has moved when it stands elsewhere both on screen and within the content: something above it
// came, went or changed its height, and nothing made up for it. Cards drawn for the first time
// stand where a guess of their heights put them until they have been measured, before the frame
// is painted: a look that saw such guesses is no baseline.

/** A tap this soon after its card moved does nothing. */
export const MOVED_TAP_WINDOW_MS = 600

/** Where a drawn card stands, in px: its top on screen, and how far its list is scrolled. */
export interface CardPlace {
  onScreen: number
  scrolled: number
}

/** The card's place within the scrolled content: the keeper's scroll leaves it where it is. */
const inContent = (place: CardPlace) => place.onScreen + place.scrolled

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

  /** The drawn cards' places now, at `at` ms; `settled`: every one of them has been measured. */
  look(places: ReadonlyMap<Key, CardPlace>, at: number, settled: boolean): void {
    for (const [key, place] of this.settled ? places : []) {
      const before = this.places.get(key)
      if (before === undefined) continue
      if (moved(inContent(place), inContent(before)) && moved(place.onScreen, before.onScreen)) {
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
