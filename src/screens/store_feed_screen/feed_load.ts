import type { FeedResult } from '../../services/result_map'
import { apiDateText } from '../../ui/formats'
import type { FeedStatusCode } from './feed_display'
import type { FeedQuery } from './first_feed'

// One load of the feed apart from when it runs: what it asks for, given the screen's filters, and
// how its answer is had.

export const FEED_LOAD_FAILED = 'Failed to load feed'

export interface LoadOptions {
  /** Show the loading indicator until the answer arrives. */
  showLoading?: boolean
  /** A background reload: detects new requests and fails silently. */
  isAutoPoll?: boolean
  /** A tick of the poller (or the catch-up when back online): its failure counts toward the connection notice. */
  isPollTick?: boolean
  /**
   * The answer is applied only once this has settled too: what it brings (the chip of the day
   * before) then shows before the cards are drawn, rather than moving them just after.
   */
  drawAfter?: Promise<unknown>
}

/** The backend's feed read (ApiService in the app, a fake in tests). */
export interface FeedReader {
  getFeed(date: string, locationId: number | null, search: string, status: string | null): Promise<FeedResult>
}

/** The query of the filters on screen: the picked day, the site, the trimmed search, no status for "ALL". */
export function feedQuery(
  day: Date,
  locationId: number | null,
  searchText: string,
  statusFilter: FeedStatusCode,
): FeedQuery {
  return {
    date: apiDateText(day),
    locationId,
    search: searchText.trim(),
    status: statusFilter === 'ALL' ? null : statusFilter,
  }
}

/**
 * The answer to a load: the one asked for ahead when there is one, else a request of its own.
 * ApiService never throws; should a replacement do so, the load counts as failed, not stuck.
 */
export async function askFeed(
  api: FeedReader,
  query: FeedQuery,
  early: Promise<FeedResult> | null,
  drawAfter?: Promise<unknown>,
): Promise<FeedResult> {
  let result: FeedResult
  try {
    result = await (early ?? api.getFeed(query.date, query.locationId, query.search, query.status))
  } catch {
    result = { success: false, message: FEED_LOAD_FAILED }
  }
  await drawAfter?.catch(() => undefined)
  return result
}
