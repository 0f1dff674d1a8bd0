import { FeedStats, type StoreItem } from '../../models'
import type { OutboxEntry } from '../../services/outbox/outbox'
import { DATE_PATTERNS, formatDate, groupedAmountText, RUPEE_SIGN } from '../../ui/formats'

// What the Dispatch screen shows around its cards (the connection strip, the select-all box,
// the statistics and the title's date), worked out from the feed's values alone, so that the
// state only hands them over and the view only lays them out.

export type FeedStatusCode = 'PENDING' | 'ALL' | 'ISSUED' | 'PARTIAL_ISSUED' | 'NOT_AVAILABLE'

/** The status tabs in their order on screen. */
export const FEED_STATUS_TABS: readonly { code: FeedStatusCode; label: string }[] = [
  { code: 'PENDING', label: 'Pending (Action Needed)' },
  { code: 'ALL', label: 'All Items' },
  { code: 'ISSUED', label: 'Full Issued' },
  { code: 'PARTIAL_ISSUED', label: 'Partial' },
  { code: 'NOT_AVAILABLE', label: 'Not Available' },
]

/** Silent polls that fail in a row before the feed admits it is showing an old list. */
export const FAILED_POLLS_FOR_NOTICE = 2

/** The date picker offers days up to a week ahead of the present moment. */
export const DATE_PICKER_AHEAD_MS = 604_800_000

/** The feed is showing an old list: polls keep failing or the device is offline. */
export function connectionLost(
  failedPolls: number,
  reportedOffline: boolean,
  failedPollsForNotice = FAILED_POLLS_FOR_NOTICE,
): boolean {
  return failedPolls >= failedPollsForNotice || reportedOffline
}

/** The strip under the statistics shows: the list is old, or actions wait to be sent. */
export function showConnectionNotice(lost: boolean, waitingCount: number): boolean {
  return lost || waitingCount > 0
}

/** Said when the last send was answered by the network in between (a guest network's sign-in page). */
export const NOT_BACKEND_NOTICE = "This network does not reach the store's server"

/**
 * "Connection lost • last updated 03:05 PM", "Connection lost • 3 actions waiting to send", or,
 * when the last send was answered by something other than the backend (`missesBackend`), "This
 * network does not reach the store's server • 3 actions waiting to send".
 */
export function connectionNoticeText(
  lost: boolean,
  waitingCount: number,
  lastUpdated: Date | null,
  missesBackend = false,
): string {
  const waiting = `${waitingCount} ${waitingCount === 1 ? 'action' : 'actions'} waiting to send`
  if (missesBackend && waitingCount > 0) return `${NOT_BACKEND_NOTICE} • ${waiting}`
  if (!lost) return waitingCount > 0 ? waiting : ''
  if (waitingCount > 0) return `Connection lost • ${waiting}`
  return lastUpdated === null
    ? 'Connection lost'
    : `Connection lost • last updated ${formatDate(lastUpdated, DATE_PATTERNS.clock)}`
}

/** The select-all check box is ticked. */
export function allPendingSelected(pendingCount: number, selectedCount: number): boolean {
  return pendingCount >= 1 && selectedCount === pendingCount
}

export function selectAllLabel(pendingCount: number, selectedCount: number): string {
  return allPendingSelected(pendingCount, selectedCount)
    ? `Deselect All (${pendingCount})`
    : `Select All Pending (${pendingCount})`
}

/** Where the chosen tab stands among the tabs on screen; -1 for a code none of them has. */
export function statusTabIndex(code: FeedStatusCode): number {
  return FEED_STATUS_TABS.findIndex((tab) => tab.code === code)
}

/**
 * The statistics as the pills show them: the day's counts from the backend, less the pending
 * items whose action already waits on this phone (they are no longer the keeper's to do).
 */
export function shownStats(
  stats: FeedStats | null,
  serverItems: readonly StoreItem[],
  waiting: readonly OutboxEntry[],
): FeedStats | null {
  if (stats === null || waiting.length === 0) return stats
  const waitingPending = serverItems.filter(
    (item) => item.status === 'PENDING' && waiting.some((entry) => entry.itemIds.includes(item.id)),
  ).length
  return new FeedStats(
    stats.totalItems,
    Math.max(0, stats.pendingCount - waitingPending),
    stats.issuedCount,
    stats.partialCount,
    stats.notAvailableCount,
    stats.totalIssuedAmount,
    stats.dispatchProgress,
  )
}

/**
 * `shownStats`, the same figures (the same object) while neither the statistics nor the cards
 * change: the cards shown stand for the server's items and the waiting entries they were made of.
 */
export class ShownStatsMemo {
  private last: { stats: FeedStats; cards: readonly StoreItem[]; shown: FeedStats | null } | null = null

  of(
    stats: FeedStats | null,
    cards: readonly StoreItem[],
    serverItems: readonly StoreItem[],
    waiting: readonly OutboxEntry[],
  ): FeedStats | null {
    if (stats === null || waiting.length === 0) return stats
    const last = this.last
    if (last !== null && last.stats === stats && last.cards === cards) return last.shown
    const shown = shownStats(stats, serverItems, waiting)
    this.last = { stats, cards, shown }
    return shown
  }
}

/** The server's whole percentage; 0 before the first statistics. */
export function dispatchProgress(stats: FeedStats | null): number {
  return stats?.dispatchProgress ?? 0
}

/** The progress bar's value from 0 to 1, computed here from the counts. */
export function progressValue(stats: FeedStats | null): number {
  if (stats === null || stats.totalItems <= 0) return 0
  return (stats.issuedCount + stats.partialCount + stats.notAvailableCount) / stats.totalItems
}

/** "₹48,210": Indian grouping, whole rupees. */
export function issuedValueText(stats: FeedStats | null): string {
  return `${RUPEE_SIGN}${groupedAmountText(stats?.totalIssuedAmount ?? 0)}`
}

/** "Tue, 16 December 2025" */
export function dateTitle(day: Date): string {
  return formatDate(day, DATE_PATTERNS.feedTitle)
}

/** The first day the date picker offers. */
export function datePickerFirstDay(): Date {
  return new Date(2025, 0, 1)
}

/** The last day the date picker offers: some way ahead of the present moment. */
export function datePickerLastDay(now: Date, aheadMs = DATE_PICKER_AHEAD_MS): Date {
  return new Date(now.getTime() + aheadMs)
}
