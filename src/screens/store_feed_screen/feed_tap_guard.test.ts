/*
 * Shows MovedCards one look at a drawn card, then a later one, and asks whether the card counts as
 * moved. A place pairs the top on screen with the scroll, so a case can shift the card on screen,
 * within the content or both, and a tap is refused when both shifts reach the threshold. Times are
 * plain numbers passed in, so no clock is faked.
 */
import { describe, expect, it } from 'vitest'
import { MOVED_TAP_WINDOW_MS, MovedCards, type CardPlace } from './feed_tap_guard'

// Which taps land: a card that moved on screen a moment ago takes none, whatever moved it.

/** A card `onScreen` px down the screen with the content scrolled `scrolled` px. */
const at = (onScreen: number, scrolled = 0): CardPlace => ({ onScreen, scrolled })

describe('a card that has just moved', () => {
  it.each([
    ['a poll’s news went in above it', at(400), at(648), true],
    ['the reload after the keeper’s own issue took the card above it away', at(648), at(400), true],
    ['a filter left fewer cards above it', at(896), at(400), true],
    ['the connection strip appeared above the list', at(400), at(444), true],
    ['another card went in above it while the keeper scrolls', at(400, 100), at(448, 300), true],
    ['scrolled, by the keeper or a fling', at(400), at(120, 280), false],
    ['kept in place while cards went in above it', at(400), at(400, 744), false],
    ['shifted by a card above whose border thickened', at(400), at(402), false],
    ['shifted by just under a gap between cards', at(400), at(411.5), false],
  ])('%s: moved %#', (_what, before, after, moved) => {
    const cards = new MovedCards<number>()
    // This look gives the baseline and flags nothing, as there is no earlier settled look. From
    // 400 scrolled 100 to 448 scrolled 300, the place on screen shifts 48 and the content place
    // 500 to 748, so the card moved; from 400 to 120 scrolled 280, the content place stays 400, so
    // it did not.
    cards.look(new Map([[7, before]]), 1000, true)
    cards.look(new Map([[7, after]]), 2000, true)
    expect(cards.movedRecently(7, 2000)).toBe(moved)
  })

  it('takes taps again once the window has passed, and never counts a card drawn for the first time', () => {
    const cards = new MovedCards<number>()
    cards.look(new Map([[1, at(300)]]), 1000, true)
    cards.look(
      new Map([
        [1, at(320)],
        [2, at(560)],
      ]),
      2000,
      true,
    )
    // Card 1 shifted 20 px at 2000, so the window of 600 ms covers 2599 and is over at 2600. Card
    // 2 has no earlier place to compare with.
    expect(cards.movedRecently(1, 2000 + MOVED_TAP_WINDOW_MS - 1)).toBe(true)
    expect(cards.movedRecently(1, 2000 + MOVED_TAP_WINDOW_MS)).toBe(false)
    expect(cards.movedRecently(2, 2000)).toBe(false)
  })
})

it('does not count the places of cards not measured yet as where they stood', () => {
  const cards = new MovedCards<number>()
  cards.look(new Map([[1, at(300)]]), 1000, false)
  // The 20 px from 300 to 280 would count, but the look before was unsettled. This settled look
  // becomes the baseline for 528.
  cards.look(new Map([[1, at(280)]]), 1100, true)
  expect(cards.movedRecently(1, 1100)).toBe(false)
  cards.look(new Map([[1, at(528)]]), 1200, true)
  expect(cards.movedRecently(1, 1200)).toBe(true)
})
