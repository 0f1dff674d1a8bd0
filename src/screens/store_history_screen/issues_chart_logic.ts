import type { HistoryDay } from '../../services/result_map'
import { AppColors } from '../../ui/theme'
import { countText, groupedAmountText } from '../../ui/formats'
import { axisTicks, labelIndices, niceMax, type ChartSpec } from '../../ui/chart/chart_logic'
import { longDayText, shortDayText } from '../../ui/chart/chart_days'

// The History tab's issues per day: every day of the range with the count and value of the lines
// processed on it under the list's filters (days without any count as nothing), the figures of a
// day, the totals, and the same as text for screen readers.

export const ISSUES_COLORS = { value: AppColors.primary, count: AppColors.warning } as const

/** "₹4,210", grouped the Indian way, whole rupees. */
export function rupees(value: number): string {
  return `₹${groupedAmountText(value)}`
}

/** "₹12k", "₹1.5L", "₹2Cr": an axis mark, short enough for a phone's margin. */
export function shortRupees(value: number): string {
  const short = (scaled: number, suffix: string) =>
    `₹${Number.isInteger(scaled) ? scaled : scaled.toFixed(1).replace(/\.0$/, '')}${suffix}`
  if (value >= 10_000_000) return short(value / 10_000_000, 'Cr')
  if (value >= 100_000) return short(value / 100_000, 'L')
  if (value >= 1_000) return short(value / 1_000, 'k')
  return `₹${Math.round(value)}`
}

export function issuesTotals(days: readonly HistoryDay[]): { itemCount: number; amount: number } {
  return days.reduce(
    (total, day) => ({
      itemCount: total.itemCount + day.itemCount,
      amount: Math.round((total.amount + day.amount) * 100) / 100,
    }),
    { itemCount: 0, amount: 0 },
  )
}

/** "120 items • ₹48,210" */
export function totalsText(days: readonly HistoryDay[]): string {
  const totals = issuesTotals(days)
  return `${countText(totals.itemCount, 'item')} • ${rupees(totals.amount)}`
}

/** "05 Mar 2025 · ₹12,000 · 30 items" */
export function dayReadout(day: HistoryDay): string {
  return `${longDayText(day.date)} · ${rupees(day.amount)} · ${countText(day.itemCount, 'item')}`
}

/** The sentence shown instead of a chart for a range with nothing processed; null when there is something. */
export function issuesChartSentence(days: readonly HistoryDay[]): string | null {
  return days.some((day) => day.itemCount > 0) ? null : 'Nothing processed in this range.'
}

export function issuesChartSpec(days: readonly HistoryDay[], width: number): ChartSpec {
  const top = niceMax(Math.max(0, ...days.map((day) => day.amount)))
  const most = Math.max(1, ...days.map((day) => day.itemCount))
  const ticks = axisTicks(top)
  return {
    labels: days.map((day) => shortDayText(day.date)),
    series: [
      {
        label: 'Value',
        kind: 'bars',
        color: ISSUES_COLORS.value,
        scale: 'value',
        align: 0,
        values: days.map((day) => (day.amount > 0 ? day.amount : null)),
      },
      {
        label: 'Items',
        kind: 'line',
        color: ISSUES_COLORS.count,
        points: true,
        scale: 'count',
        values: days.map((day) => day.itemCount),
      },
    ],
    scales: { value: { min: 0, max: top * 1.04 }, count: { min: 0, max: most * 1.15 } },
    axis: { scale: 'value', ticks, texts: ticks.map(shortRupees) },
    xTicks: labelIndices(days.length, width - 50),
  }
}

/** The text alternative: totals and the busiest day, then a row for each day with something processed. */
export function issuesText(days: readonly HistoryDay[]): {
  sentence: string
  rows: { date: string; amount: string; items: string }[]
} {
  const first = days[0]
  const last = days.at(-1)
  const busiest = days.reduce<HistoryDay | undefined>(
    (top, day) => (day.itemCount > 0 && (top === undefined || day.amount > top.amount) ? day : top),
    undefined,
  )
  const range = first && last ? `from ${longDayText(first.date)} to ${longDayText(last.date)}` : ''
  const sentence =
    busiest === undefined
      ? `Nothing processed ${range}.`
      : `Issues per day ${range}: ${totalsText(days)}; the highest value on ${longDayText(busiest.date)}, ` +
        `${rupees(busiest.amount)} over ${countText(busiest.itemCount, 'item')}.`
  const rows = days
    .filter((day) => day.itemCount > 0)
    .map((day) => ({ date: longDayText(day.date), amount: rupees(day.amount), items: String(day.itemCount) }))
  return { sentence, rows }
}
