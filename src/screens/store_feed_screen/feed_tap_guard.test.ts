import { describe, expect, it } from 'vitest'
import { MOVED_TAP_WINDOW_MS, MovedCards, type CardPlace } from './feed_tap_guard'

// Which taps land: a card that moved on screen a moment ago takes none.

const at = (inList: number, onScreen: number): CardPlace => ({ inList, onScreen })

describe('a card that has just moved', () => {
  it.each([
    ['another card went in above it', at(400, 400), at(648, 648), true],
    ['another card went in above it while the keeper scrolls', at(400, 300), at(648, 448), true],
    ['scrolled, by the keeper or a fling', at(400, 400), at(400, 120), false],
    ['kept in place while cards went in above it', at(400, 400), at(1144, 400), false],
    ['shifted by a card above whose border thickened', at(400, 400), at(402, 402), false],
    ['shifted by just under a gap between cards', at(400, 400), at(411.5, 411.5), false],
  ])('%s: moved %#', (_what, before, after, moved) => {
    const cards = new MovedCards<number>()
    cards.look(new Map([[7, before]]), 1000, true)
    cards.look(new Map([[7, after]]), 2000, true)
    expect(cards.movedRecently(7, 2000)).toBe(moved)
  })

  it('takes taps again once the window has passed, and never counts a card drawn for the first time', () => {
    const cards = new MovedCards<number>()
    cards.look(new Map([[1, at(300, 300)]]), 1000, true)
    cards.look(
      new Map([
        [1, at(320, 320)],
        [2, at(560, 560)],
      ]),
      2000,
      true,
    )
    expect(cards.movedRecently(1, 2000 + MOVED_TAP_WINDOW_MS - 1)).toBe(true)
    expect(cards.movedRecently(1, 2000 + MOVED_TAP_WINDOW_MS)).toBe(false)
    expect(cards.movedRecently(2, 2000)).toBe(false)
  })
})

it('does not count the places of cards not measured yet as where they stood', () => {
  const cards = new MovedCards<number>()
  cards.look(new Map([[1, at(300, 300)]]), 1000, false)
  cards.look(new Map([[1, at(280, 280)]]), 1100, true)
  expect(cards.movedRecently(1, 1100)).toBe(false)
  cards.look(new Map([[1, at(528, 528)]]), 1200, true)
  expect(cards.movedRecently(1, 1200)).toBe(true)
})

it('does not count a move of the keeper’s own doing', () => {
  const cards = new MovedCards<number>()
  cards.look(new Map([[1, at(300, 300)]]), 1000, true)
  cards.look(new Map([[1, at(528, 528)]]), 1100, true, false)
  expect(cards.movedRecently(1, 1100)).toBe(false)
})
