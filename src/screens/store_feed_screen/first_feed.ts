import { ApiService } from '../../services/api_service'
import type { FeedResult } from '../../services/result_map'
import { apiDateText } from '../../ui/formats'

// The Dispatch tab's first answer is asked for the moment a sign-in has its token, while the
// shell is still being drawn, and handed to the feed when it starts its first load: the cards
// then do not wait for the shell before their request even leaves, and the feed is still asked
// only once per sign-in.

/** What a feed load asks the backend for. */
export interface FeedQuery {
  date: string
  locationId: number | null
  search: string
  status: string | null
}

/** An answer older than one poll interval is not handed over: the feed asks afresh. */
export const FIRST_FEED_MAX_AGE_MS = 8000

/** The first load of a new feed screen: today's pending items of all sites, no search. */
export function firstFeedQuery(now: Date): FeedQuery {
  return { date: apiDateText(now), locationId: null, search: '', status: 'PENDING' }
}

function sameQuery(a: FeedQuery, b: FeedQuery): boolean {
  return a.date === b.date && a.locationId === b.locationId && a.search === b.search && a.status === b.status
}

export interface FirstFeedDeps {
  getFeed(date: string, locationId: number | null, search: string, status: string | null): Promise<FeedResult>
  /** The session the answer is asked for; null when none. */
  sessionToken(): string | null
  now(): Date
}

interface EarlyAnswer {
  token: string
  query: FeedQuery
  askedAt: number
  answer: Promise<FeedResult>
}

export class FirstFeedHandover {
  private early: EarlyAnswer | null = null

  constructor(private readonly deps: FirstFeedDeps) {}

  /**
   * Asks for the first screen's answer now, for the session signed in; an answer already on its
   * way for this session and query is kept rather than asked for twice.
   */
  request(): void {
    const token = this.deps.sessionToken()
    if (token === null) {
      this.early = null
      return
    }
    const now = this.deps.now()
    const query = firstFeedQuery(now)
    if (this.early !== null && this.isFor(this.early, token, query, now)) return
    let answer: Promise<FeedResult>
    try {
      answer = this.deps.getFeed(query.date, query.locationId, query.search, query.status)
    } catch (error) {
      answer = Promise.reject(error instanceof Error ? error : new Error(String(error)))
    }
    // Whoever takes it handles a failure; until then it must not surface as unhandled.
    answer.catch(() => undefined)
    this.early = { token, query, askedAt: now.getTime(), answer }
  }

  /**
   * The answer asked for early, if it was for this query and the session still signed in, and
   * asked recently; handed over once. Null: the caller asks the backend itself.
   */
  take(query: FeedQuery): Promise<FeedResult> | null {
    const early = this.early
    this.early = null
    if (early === null) return null
    const token = this.deps.sessionToken()
    if (token === null || !this.isFor(early, token, query, this.deps.now())) return null
    return early.answer
  }

  private isFor(early: EarlyAnswer, token: string, query: FeedQuery, now: Date): boolean {
    const age = now.getTime() - early.askedAt
    return early.token === token && sameQuery(early.query, query) && age >= 0 && age <= FIRST_FEED_MAX_AGE_MS
  }
}

/** The app's one handover, between the sign-in and the Dispatch tab. */
export const firstFeed = new FirstFeedHandover({
  getFeed: (date, locationId, search, status) => ApiService.getFeed(date, locationId, search, status),
  sessionToken: () => ApiService.sessionToken,
  now: () => new Date(),
})
