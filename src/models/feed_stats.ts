import { decodeInt, decodeNumber, own, type JsonObject } from './decoding'

/** The counters of the feed for the requested day. */
export class FeedStats {
  constructor(
    readonly totalItems: number,
    readonly pendingCount: number,
    readonly issuedCount: number,
    readonly partialCount: number,
    readonly notAvailableCount: number,
    readonly totalIssuedAmount: number,
    /** A whole percentage computed by the backend, shown as it is. */
    readonly dispatchProgress: number,
  ) {}

  static fromJson(obj: JsonObject): FeedStats {
    return new FeedStats(
      decodeInt(own(obj, 'total_items')),
      decodeInt(own(obj, 'pending_count')),
      decodeInt(own(obj, 'issued_count')),
      decodeInt(own(obj, 'partial_count')),
      decodeInt(own(obj, 'not_available_count')),
      decodeNumber(own(obj, 'total_issued_amount')),
      decodeInt(own(obj, 'dispatch_progress')),
    )
  }

  /** All counters 0, for a feed answer without statistics. */
  static empty(): FeedStats {
    return FeedStats.fromJson({})
  }
}
