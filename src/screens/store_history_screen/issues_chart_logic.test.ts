/*
 * Checks the figures and wording behind the issues-per-day chart without drawing it. A sparse
 * answer of three days is first spread over its range by `rangeDays`, and the filled list then
 * goes through the totals, the line for a day, the chart spec and the screen reader text. The
 * expected strings also pin how the shared formatters round, so a change there shows up here.
 */
import { describe, expect, it } from 'vitest'
import {
  dayReadout,
  issuesChartSentence,
  issuesChartSpec,
  issuesText,
  shortRupees,
  totalsText,
} from './issues_chart_logic'
import { rangeDays } from './range_days'

const answer = [
  { date: '2031-05-14', itemCount: 1, amount: 160 },
  { date: '2031-05-17', itemCount: 2, amount: 220 },
  { date: '2031-05-20', itemCount: 1, amount: 120.5 },
]

describe('issues per day', () => {
  it('spreads the answer over every day of the range', () => {
    const days = rangeDays(answer, '2031-05-13', '2031-05-20')
    expect(days).toHaveLength(8)
    expect(days[0]).toEqual({ date: '2031-05-13', itemCount: 0, amount: 0 })
    expect(days[1]).toEqual(answer[0])
    expect(days.at(-1)).toEqual(answer[2])
  })

  it('totals, a day and the chart', () => {
    const days = rangeDays(answer, '2031-05-13', '2031-05-20')
    // 160 + 220 + 120.5 makes 500.5, and whole rupees turn that into 501.
    expect(totalsText(days)).toBe('4 items • ₹501')
    expect(dayReadout(answer[1] ?? answer[0]!)).toBe('17 May 2031 · ₹220 · 2 items')
    expect(dayReadout({ date: '2031-05-20', itemCount: 1, amount: 120 })).toBe('20 May 2031 · ₹120 · 1 item')
    const spec = issuesChartSpec(days, 320)
    // A day with amount 0 becomes null among the bars, while the count line below keeps its 0 for
    // the same day.
    expect(spec.series[0]?.values).toEqual([null, 160, null, null, 220, null, null, 120.5])
    expect(spec.series[1]?.values).toEqual([0, 1, 0, 0, 2, 0, 0, 1])
    // The highest day, 220, is rounded up to an axis top of 250, with one mark halfway.
    expect(spec.axis.texts).toEqual(['₹0', '₹125', '₹250'])
    expect(issuesChartSentence(days)).toBeNull()
    expect(issuesChartSentence(rangeDays([], '2031-05-13', '2031-05-14'))).toBe(
      'Nothing processed in this range.',
    )
  })

  it.each([
    [0, '₹0'],
    [750, '₹750'],
    [12_500, '₹12.5k'],
    [250_000, '₹2.5L'],
    [20_000_000, '₹2Cr'],
  ])('marks %d on the axis as %s', (value, text) => {
    expect(shortRupees(value)).toBe(text)
  })

  it('tells the same in words and a table of the days with something processed', () => {
    const text = issuesText(rangeDays(answer, '2031-05-13', '2031-05-20'))
    expect(text.sentence).toBe(
      'Issues per day from 13 May 2031 to 20 May 2031: 4 items • ₹501; the highest value on 17 May 2031, ₹220 over 2 items.',
    )
    expect(text.rows).toEqual([
      { date: '14 May 2031', amount: '₹160', items: '1' },
      { date: '17 May 2031', amount: '₹220', items: '2' },
      { date: '20 May 2031', amount: '₹121', items: '1' },
    ])
  })
})
