import type { BalanceDay } from '../../services/result_map'

// How many days the stock lasts at the recent rate, beside the live balance.

/** The windows of the balance chart. */
export type BalanceWindow = 30 | 90

/** The days-left figure always reads the last 30 days, whichever window the chart shows. */
export const RATE_DAYS = 30

/** The last `count` days of the answer, by date (the answer ends today). */
function lastDays(days: readonly BalanceDay[], count: number): BalanceDay[] {
  return [...days].sort((a, b) => (a.date < b.date ? -1 : 1)).slice(-count)
}

/** Issued over the last 30 days, net of corrections. */
export function issuedInRateDays(days: readonly BalanceDay[]): number {
  return lastDays(days, RATE_DAYS).reduce((total, day) => total + day.issuedQty, 0)
}

/**
 * How long the balance lasts at the average daily issue of the last 30 days, in whole days (cut,
 * so that the stock lasts at least that long): "≈ 12 days at the last 30 days' rate", or
 * "no issues in 30 days". Null for a balance of 0 or below, which the out-of-stock badge tells,
 * and while no days are known.
 */
export function daysLeftText(balance: number | null, days: readonly BalanceDay[] | null): string | null {
  if (balance === null || !(balance > 0) || days === null || days.length === 0) return null
  const issued = issuedInRateDays(days)
  if (!(issued > 0)) return `no issues in ${RATE_DAYS} days`
  const left = balance / (issued / RATE_DAYS)
  const rate = `at the last ${RATE_DAYS} days' rate`
  if (left < 1) return `< 1 day ${rate}`
  const whole = Math.floor(left)
  return `≈ ${whole} ${whole === 1 ? 'day' : 'days'} ${rate}`
}
