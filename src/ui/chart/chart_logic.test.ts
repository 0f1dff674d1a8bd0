/*
 * Pins the chart arithmetic and the day texts with fixed inputs and exact results, so no canvas is
 * needed.
 */
import { describe, expect, it } from 'vitest'
import { daysBetween, longDayText, shortDayText } from './chart_days'
import { axisTicks, labelIndices, nearestIndex, niceMax } from './chart_logic'

describe('the day under a finger', () => {
  it.each<[number[], number, number | null]>([
    [[0, 1, 2, 3], 1.4, 1],
    [[0, 1, 2, 3], 1.6, 2],
    [[0, 1, 2, 3], 1.5, 1],
    [[0, 1, 2, 3], -3, 0],
    [[0, 1, 2, 3], 40, 3],
    [[0, 10, 11], 6, 1],
    [[5], 99, 0],
    [[], 1, null],
    [[0, 1], Number.NaN, null],
  ])('in %j at %d is index %s', (xs, x, expected) => {
    // For 1.5 the search stops at index 2; both neighbours are 0.5 away, and the tie goes to the
    // earlier one, 1.
    expect(nearestIndex(xs, x)).toBe(expected)
  })
})

describe('axes', () => {
  it.each([
    [0, 1],
    [-5, 1],
    [0.7, 1],
    [1.5, 2],
    [120, 200],
    [240, 250],
    [251, 500],
    [48210, 50000],
  ])('the round top over %d is %d', (max, top) => {
    // For 120 the power is 100: 1 * 100 is too low, so 2 * 100 is taken.
    expect(niceMax(max)).toBe(top)
  })

  it('marks from 0 to the round top', () => {
    expect(axisTicks(120)).toEqual([0, 100, 200])
    expect(axisTicks(0)).toEqual([0, 0.5, 1])
  })

  it('labels days that fit a phone, today always among them', () => {
    // 270 / 64 leaves room for 4 labels, so 30 days step by ceil(30 / 4) = 8 back from 29 and end
    // at 5.
    expect(labelIndices(30, 270)).toEqual([5, 13, 21, 29])
    expect(labelIndices(3, 270)).toEqual([0, 1, 2])
    expect(labelIndices(0, 270)).toEqual([])
    expect(labelIndices(90, 270).at(-1)).toBe(89)
  })
})

describe('days', () => {
  it('names a day as written, whatever the zone', () => {
    expect(shortDayText('2031-05-20')).toBe('20 May')
    expect(longDayText('2031-01-04')).toBe('04 Jan 2031')
  })

  it('lists every day of a range, across a month end and a clock change', () => {
    expect(daysBetween('2031-02-27', '2031-03-02')).toEqual([
      '2031-02-27',
      '2031-02-28',
      '2031-03-01',
      '2031-03-02',
    ])
    // These two ranges contain the last Sundays of March and October, when European clocks change;
    // a zone without a change tests plain days here.
    expect(daysBetween('2031-03-29', '2031-04-01')).toHaveLength(4)
    expect(daysBetween('2031-10-25', '2031-10-27')).toHaveLength(3)
    expect(daysBetween('2031-05-02', '2031-05-01')).toEqual([])
  })
})
