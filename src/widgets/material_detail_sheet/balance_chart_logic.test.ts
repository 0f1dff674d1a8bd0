/*
 * Checks the days-left text and the chart's pure functions against days built by hand, with no
 * rendering and no backend. The builders fill in quiet days, so that each case names just the
 * movements it is about. The expected values pin down the exact wording, the scale limits and the
 * rule that a negative issue counts as stock coming back in.
 */
import { describe, expect, it } from 'vitest'
import type { BalanceDay } from '../../services/result_map'
import {
  balanceChartSentence,
  balanceChartSpec,
  balanceReadout,
  balanceText,
  dayBars,
} from './balance_chart_logic'
import { daysLeftText } from './days_left'

/**
 * The movement count is not worked out from the quantities. A case that expects a row in the text
 * table has to set it, because balanceText filters on the count and not on the amounts.
 */
const day = (date: string, balance: number | null, moved: Partial<BalanceDay> = {}): BalanceDay => ({
  date,
  balance,
  issuedQty: 0,
  receivedQty: 0,
  adjustedQty: 0,
  movementCount: 0,
  ...moved,
})

/** 30 days from 2031-04-21 to 2031-05-20 with the given issues on some of them. */
function month(issues: Record<number, number> = {}): BalanceDay[] {
  // Indexes 0 to 9 become 21 to 30 April and 10 to 29 become 1 to 20 May, so index 10 gives 10 - 9
  // = 1. The balance stays at 100 throughout, since daysLeftText takes the current balance as its
  // own argument.
  return Array.from({ length: 30 }, (_, index) =>
    day(
      `2031-${index < 10 ? '04' : '05'}-${String(index < 10 ? 21 + index : index - 9).padStart(2, '0')}`,
      100,
      {
        issuedQty: issues[index] ?? 0,
        movementCount: issues[index] ? 1 : 0,
      },
    ),
  )
}

describe('days of stock left', () => {
  // The rate is the net issue divided by 30. In the first case 10 + 20 = 30 issued makes 1 a day,
  // so 12 lasts 12 days; in the second 33 / 30 = 1.1 a day, and 94 / 1.1 = 85.45 is cut to 85.
  // Issues of 5 and -8 net to -3, which reads as no issues.
  it.each<[string, number | null, BalanceDay[] | null, string | null]>([
    [
      '12 days at 30 issued over 30 days and 12 in stock',
      12,
      month({ 3: 10, 20: 20 }),
      "≈ 12 days at the last 30 days' rate",
    ],
    ['cut to whole days', 94, month({ 0: 33 }), "≈ 85 days at the last 30 days' rate"],
    ['one day', 1.5, month({ 0: 30 }), "≈ 1 day at the last 30 days' rate"],
    ['less than a day', 0.5, month({ 0: 30 }), "< 1 day at the last 30 days' rate"],
    ['no issues', 50, month(), 'no issues in 30 days'],
    ['corrections that gave back more than was issued', 50, month({ 1: 5, 2: -8 }), 'no issues in 30 days'],
    ['a balance of 0', 0, month({ 0: 30 }), null],
    ['a balance below 0', -2, month({ 0: 30 }), null],
    ['days not known yet', 40, null, null],
    ['no days', 40, [], null],
    ['no balance known', null, month({ 0: 30 }), null],
  ])('%s', (_case, balance, days, expected) => {
    expect(daysLeftText(balance, days)).toBe(expected)
  })

  it('reads the last 30 days of a 90-day answer only', () => {
    // These 60 days all sort before 21 April and issue 50 each. Were they counted, the rate would
    // be 3030 / 30 = 101 a day and 12 in stock would read as less than a day.
    const older = Array.from({ length: 60 }, (_, index) =>
      day(`2031-0${index < 30 ? 2 : 3}-${String((index % 28) + 1).padStart(2, '0')}`, 100, { issuedQty: 50 }),
    )
    expect(daysLeftText(12, [...older, ...month({ 3: 10, 20: 20 })])).toBe(
      "≈ 12 days at the last 30 days' rate",
    )
  })
})

describe('the chart', () => {
  it('draws a line of the balances with receipts and issues as bars beneath', () => {
    const days = [
      day('2031-05-18', null),
      day('2031-05-19', 100, { receivedQty: 100, movementCount: 1 }),
      day('2031-05-20', 85, { issuedQty: 15, movementCount: 2 }),
      day('2031-05-21', 93, { issuedQty: -8, movementCount: 1 }),
    ]
    const spec = balanceChartSpec(days, 320)
    expect(spec.labels).toEqual(['18 May', '19 May', '20 May', '21 May'])
    // Days without a movement give null and not 0, so no bar is asked for. The issue of -8 turns
    // up as 8 under Received.
    expect(spec.series.map((series) => [series.label, series.values])).toEqual([
      ['Balance', [null, 100, 85, 93]],
      ['Received', [null, 100, null, 8]],
      ['Issued', [null, null, 15, null]],
    ])
    // The balance's zero a third of the way up; the tallest bar below it.
    expect(spec.scales.balance).toEqual({ min: -50, max: 104 })
    // The busiest day moved 100, so the scale ends at 100 * 3.1 = 310. Its bar reaches 100 / 310,
    // about 32.3% of the height, just short of the line's zero at 50 / 154, about 32.5%.
    expect(spec.scales.moved).toEqual({ min: 0, max: 310 })
    expect(spec.axis.texts).toEqual(['0', '50', '100'])
  })

  it('says so in a sentence when there is no line to draw', () => {
    expect(balanceChartSentence([], 30, 'BAG')).toBe('No stock on record in the last 30 days.')
    // A null balance is no point, but a balance of 0 is one, which leaves a single day on record.
    expect(balanceChartSentence([day('2031-05-19', null), day('2031-05-20', 0)], 90, 'BAG')).toBe(
      'Only one day on record in the last 90 days: 0 BAG on 20 May 2031.',
    )
    expect(balanceChartSentence([day('2031-05-19', 4), day('2031-05-20', 4)], 30, 'BAG')).toBeNull()
  })

  // A positive adjustedQty is stock counted out, hence the minus sign in the text. The day without
  // a balance does not get the "No movement" ending either.
  it.each<[BalanceDay, string]>([
    [day('2031-05-20', 85, { issuedQty: 15 }), '20 May 2031 · Balance 85 BAG · Issued 15 BAG'],
    [day('2031-05-21', 93, { issuedQty: -8 }), '21 May 2031 · Balance 93 BAG · Returned 8 BAG'],
    [day('2031-05-02', 120, { receivedQty: 35 }), '02 May 2031 · Balance 120 BAG · Received 35 BAG'],
    [day('2031-05-18', 100.5, { adjustedQty: 8 }), '18 May 2031 · Balance 100.50 BAG · Count −8 BAG'],
    [day('2031-05-19', 100), '19 May 2031 · Balance 100 BAG · No movement'],
    [day('2031-03-01', null), '01 Mar 2031 · No stock on record'],
  ])('the day touched reads %#', (touched, text) => {
    expect(balanceReadout(touched, 'BAG')).toBe(text)
  })

  it('bars a return as stock in', () => {
    // The receipt of 2 and the 8 given back add up to one bar of 10.
    expect(dayBars(day('2031-05-21', 1, { issuedQty: -8, receivedQty: 2 }))).toEqual({
      issued: 0,
      received: 10,
    })
  })

  it('tells the same in words and a table of the days that moved', () => {
    // 18 May has no movement and gets no row, yet its balance still opens the sentence.
    const text = balanceText(
      [
        day('2031-05-18', 100),
        day('2031-05-19', 85, { issuedQty: 15, movementCount: 2 }),
        day('2031-05-20', 120, { receivedQty: 35, movementCount: 1 }),
      ],
      30,
      'BAG',
    )
    expect(text.sentence).toBe(
      'Balance over the last 30 days: 100 BAG on 18 May 2031, 120 BAG on 20 May 2031, lowest 85 BAG on ' +
        '19 May 2031; 15 BAG issued, 35 BAG received.',
    )
    expect(text.rows).toEqual([
      { date: '19 May 2031', balance: '85 BAG', issued: '15 BAG', received: '0 BAG' },
      { date: '20 May 2031', balance: '120 BAG', issued: '0 BAG', received: '35 BAG' },
    ])
  })
})
