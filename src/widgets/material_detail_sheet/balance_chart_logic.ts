import type { BalanceDay } from '../../services/result_map'
import { AppColors } from '../../ui/theme'
import { axisTicks, labelIndices, niceMax, type ChartSpec } from '../../ui/chart/chart_logic'
import { longDayText, shortDayText } from '../../ui/chart/chart_days'
import { _formatQty } from './detail_logic'
import type { BalanceWindow } from './days_left'

// The balance chart of the detail sheet's summary: the live balance day by day over the last 30
// or 90 days, what was issued and received as bars beneath it, the figure of the day touched, and
// the same figures as text for screen readers.

export const BALANCE_WINDOWS: readonly BalanceWindow[] = [30, 90]

export const BALANCE_COLORS = {
  balance: AppColors.primary,
  balanceFill: 'rgba(37, 99, 235, 0.12)',
  issued: AppColors.warning,
  received: AppColors.success,
} as const

/** What a day's bars stand for: out by issues; in by receipts and by corrections that gave back. */
export function dayBars(day: BalanceDay): { issued: number; received: number } {
  return {
    issued: Math.max(0, day.issuedQty),
    received: day.receivedQty + Math.max(0, -day.issuedQty),
  }
}

/** The days the line has a point for. */
function known(days: readonly BalanceDay[]): BalanceDay[] {
  return days.filter((day) => day.balance !== null)
}

/**
 * The sentence shown instead of a chart when there is no line to draw (no day, or a single one,
 * on record); null when there is.
 */
export function balanceChartSentence(
  days: readonly BalanceDay[],
  window: BalanceWindow,
  unit: string,
): string | null {
  const points = known(days)
  if (points.length === 0) return `No stock on record in the last ${window} days.`
  const [only] = points
  if (points.length === 1 && only)
    return `Only one day on record in the last ${window} days: ${_formatQty(only.balance)} ${unit} on ${longDayText(only.date)}.`
  return null
}

/** The chart of the days (their balances must not all be unknown: see balanceChartSentence). */
export function balanceChartSpec(days: readonly BalanceDay[], width: number): ChartSpec {
  const bars = days.map(dayBars)
  const top = niceMax(Math.max(0, ...days.map((day) => day.balance ?? 0)))
  const busiest = Math.max(0, ...bars.map((bar) => Math.max(bar.issued, bar.received)))
  const ticks = axisTicks(top)
  return {
    labels: days.map((day) => shortDayText(day.date)),
    series: [
      {
        label: 'Balance',
        kind: 'line',
        color: BALANCE_COLORS.balance,
        fill: BALANCE_COLORS.balanceFill,
        scale: 'balance',
        values: days.map((day) => day.balance),
      },
      {
        label: 'Received',
        kind: 'bars',
        color: BALANCE_COLORS.received,
        scale: 'moved',
        align: -1,
        values: bars.map((bar) => (bar.received > 0 ? bar.received : null)),
      },
      {
        label: 'Issued',
        kind: 'bars',
        color: BALANCE_COLORS.issued,
        scale: 'moved',
        align: 1,
        values: bars.map((bar) => (bar.issued > 0 ? bar.issued : null)),
      },
    ],
    // The line's zero sits a third of the way up; the bars stay in the band beneath it.
    scales: {
      balance: { min: -top / 2, max: top * 1.04 },
      moved: { min: 0, max: (busiest > 0 ? busiest : 1) * 3.1 },
    },
    axis: { scale: 'balance', ticks, texts: ticks.map((tick) => _formatQty(tick)) },
    xTicks: labelIndices(days.length, width - 50),
  }
}

/** "25 Apr 2031 · Balance 85 BAG · Issued 15 BAG": the day under the finger. */
export function balanceReadout(day: BalanceDay, unit: string): string {
  const parts = [longDayText(day.date)]
  parts.push(day.balance === null ? 'No stock on record' : `Balance ${_formatQty(day.balance)} ${unit}`)
  const moved: string[] = []
  if (day.issuedQty > 0) moved.push(`Issued ${_formatQty(day.issuedQty)} ${unit}`)
  if (day.issuedQty < 0) moved.push(`Returned ${_formatQty(-day.issuedQty)} ${unit}`)
  if (day.receivedQty > 0) moved.push(`Received ${_formatQty(day.receivedQty)} ${unit}`)
  if (day.adjustedQty > 0) moved.push(`Count −${_formatQty(day.adjustedQty)} ${unit}`)
  if (moved.length === 0 && day.balance !== null) moved.push('No movement')
  return [...parts, ...moved].join(' · ')
}

export interface BalanceTableRow {
  date: string
  balance: string
  issued: string
  received: string
}

/** The text alternative: a sentence over the window, and a row for each day something moved. */
export function balanceText(
  days: readonly BalanceDay[],
  window: BalanceWindow,
  unit: string,
): { sentence: string; rows: BalanceTableRow[] } {
  const points = known(days)
  const first = points[0]
  const last = points.at(-1)
  const issued = days.reduce((total, day) => total + dayBars(day).issued, 0)
  const received = days.reduce((total, day) => total + dayBars(day).received, 0)
  const lowest = points.reduce<BalanceDay | undefined>(
    (low, day) => (low === undefined || (day.balance ?? 0) < (low.balance ?? 0) ? day : low),
    undefined,
  )
  const quantity = (value: number | null) => `${_formatQty(value)} ${unit}`
  const sentence =
    first && last && lowest
      ? `Balance over the last ${window} days: ${quantity(first.balance)} on ${longDayText(first.date)}, ` +
        `${quantity(last.balance)} on ${longDayText(last.date)}, lowest ${quantity(lowest.balance)} on ` +
        `${longDayText(lowest.date)}; ${quantity(issued)} issued, ${quantity(received)} received.`
      : `No stock on record in the last ${window} days.`
  const rows = days
    .filter((day) => day.movementCount > 0)
    .map((day) => {
      const bars = dayBars(day)
      return {
        date: longDayText(day.date),
        balance: day.balance === null ? '-' : quantity(day.balance),
        issued: quantity(bars.issued),
        received: quantity(bars.received),
      }
    })
  return { sentence, rows }
}
