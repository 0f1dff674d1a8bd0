/*
 * Checks the rules of the range picker: where a tapped day goes in the draft, which range a draft
 * stands for, and how a day is marked. Drafts hold local dates, while the picker's days arrive as
 * "yyyy-MM-dd" text. The cases share no state, since each builds its own draft.
 */
import { describe, expect, it } from 'vitest'
import { finishedRange, inRange, pickRangeDay, rangeDayMark, type RangeDraft } from './date_range'

/**
 * Months count from 0, so day(3) is local midnight on 3 March 2025, the day that '2025-03-03'
 * names.
 */
const day = (d: number) => new Date(2025, 2, d)

describe('range picker taps', () => {
  it.each<[string, RangeDraft, number, RangeDraft]>([
    [
      'a tap on a complete range starts a new one',
      { from: day(3), to: day(10) },
      7,
      { from: day(7), to: null },
    ],
    ['a later tap ends the range', { from: day(7), to: null }, 12, { from: day(7), to: day(12) }],
    ['the same day ends a one-day range', { from: day(7), to: null }, 7, { from: day(7), to: day(7) }],
    ['an earlier tap starts again there', { from: day(7), to: null }, 2, { from: day(2), to: null }],
  ])('%s', (_case, draft, tapped, expected) => {
    expect(pickRangeDay(draft, day(tapped))).toEqual(expected)
  })

  it('a start alone is a one-day range, and the ends count as inside', () => {
    expect(finishedRange({ from: day(7), to: null })).toEqual({ from: day(7), to: day(7) })
    const draft = { from: day(3), to: day(10) }
    expect(['2025-03-02', '2025-03-03', '2025-03-10', '2025-03-11'].map((d) => inRange(draft, d))).toEqual([
      false,
      true,
      true,
      false,
    ])
  })

  it('marks the start day as the end day is marked, the days between lighter', () => {
    const draft = { from: day(3), to: day(10) }
    expect(
      ['2025-03-02', '2025-03-03', '2025-03-05', '2025-03-10', '2025-03-11'].map((d) =>
        rangeDayMark(draft, d),
      ),
    ).toEqual([null, 'end', 'inside', 'end', null])
    // With no end picked, the start serves as both ends, so it is marked 'end' and not 'inside'.
    expect(rangeDayMark({ from: day(7), to: null }, '2025-03-07')).toBe('end')
  })
})
