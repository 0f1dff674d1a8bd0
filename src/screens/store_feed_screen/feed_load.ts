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
): Promise<FeedResult> {
  try {
    return await (early ?? api.getFeed(query.date, query.locationId, query.search, query.status))
  } catch {
    return { success: false, message: FEED_LOAD_FAILED }
  }
}
