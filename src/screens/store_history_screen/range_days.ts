import type { HistoryDay } from '../../services/result_map'
import { daysBetween } from '../../ui/chart/chart_days'

/** Every day of the range, from its first to its last, with the answer's figures (0 on days it left out). */
export function rangeDays(days: readonly HistoryDay[], first: string, last: string): HistoryDay[] {
  const known = new Map(days.map((day) => [day.date, day]))
  return daysBetween(first, last).map((date) => known.get(date) ?? { date, itemCount: 0, amount: 0 })
}
