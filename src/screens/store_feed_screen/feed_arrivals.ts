import type { FeedStats, LocationItem, StoreItem } from '../../models'
import type { OutboxEntry } from '../../services/outbox/outbox'
import type { FeedResult } from '../../services/result_map'
import { reuseRecords, sameRecord } from '../../ui/reuse_records'
import { keptSelection } from './feed_selection'
import { isWaitingIn, sameEntries, type WaitingOverlay } from './waiting_overlay'

// What a feed answer does to the screen: the values it leaves (keeping every record, list and
// figure that did not change, so that the cards are not drawn again for nothing) and the new
// request it announces.

/** A load's successful answer. */
export type FeedAnswer = Extract<FeedResult, { success: true }>

/** The feed as the screen holds it: what the last applied load, and the outbox since, left. */
export interface HeldFeed {
  /** The cards shown: the server's items with the waiting actions laid over them. */
  items: StoreItem[]
  /** The items as the backend last sent them. */
  serverItems: StoreItem[]
  /** The decoded list of the answer `serverItems` was made from. */
  answerItems: readonly StoreItem[]
  stats: FeedStats | null
  locations: LocationItem[]
  selectedIds: ReadonlySet<number>
  waiting: readonly OutboxEntry[]
}

/** The feed as an answer leaves it. */
export interface ArrivedFeed extends HeldFeed {
  /** Ids of the answer's pending items. */
  pendingIds: ReadonlySet<number>
  /** Every value is the one held: the cards, figures and selection have nothing new to draw. */
  same: boolean
}

export interface ArrivalContext {
  /** The list is drawn afresh behind the loading indicator: no card on screen is worth keeping. */
  drawnAfresh: boolean
  overlay: WaitingOverlay
  /** Records with an optimistic status not yet confirmed: a reload never keeps them. */
  inFlight: ReadonlySet<StoreItem>
  /** The outbox's entries now. */
  listed: readonly OutboxEntry[]
}

/** The sentence spoken for a newly arrived request. */
export function newRequestSentence(item: StoreItem): string {
  return `Dhyan dein! ${item.userName} ne ${item.materialName} ki request bheji hai.`
}

/**
 * The request to announce: the first pending item of the list that was not pending before. An
 * empty known set (first load, or a list that had no pending item) only seeds: nothing is new.
 */
export function firstNewRequest(
  items: readonly StoreItem[],
  knownPendingIds: ReadonlySet<number>,
): StoreItem | undefined {
  if (knownPendingIds.size === 0) return undefined
  return items.find((item) => item.status === 'PENDING' && !knownPendingIds.has(item.id))
}

/** Speaks the arrival in the background; the feed never waits for the voice. */
export function speakArrival(voice: { speak(text: string): Promise<void> }, item: StoreItem): void {
  try {
    voice.speak(newRequestSentence(item)).catch(() => {})
  } catch {
    // no speech on this device
  }
}

/** The feed after this answer; every value that did not change is the very one held. */
export function arrivedFeed(held: HeldFeed, answer: FeedAnswer, context: ArrivalContext): ArrivedFeed {
  const items: StoreItem[] = answer.items ?? []
  const pendingIds = new Set(items.filter((item) => item.status === 'PENDING').map((item) => item.id))

  // The backend's text did not change: ApiService hands over the list decoded last time, and
  // the list made from it is the one held. A list drawn afresh behind the loading indicator
  // has no card on screen whose record is worth keeping. Only otherwise are a busy day's
  // records compared one by one, so that the cards of unchanged items are not drawn again.
  const serverItems =
    items === held.answerItems
      ? held.serverItems
      : context.drawnAfresh
        ? items
        : reuseRecords(held.serverItems, items, (kept) => !context.inFlight.has(kept))
  const waiting = sameEntries(context.listed, held.waiting) ? held.waiting : context.listed
  const shown = context.overlay.apply(serverItems, waiting, held.items, context.inFlight)
  const freshStats = answer.stats ?? null
  const stats =
    held.stats !== null && freshStats !== null && sameRecord(held.stats, freshStats) ? held.stats : freshStats
  const locations = reuseRecords(held.locations, answer.locations ?? [])
  const selectedIds = keptSelection(held.selectedIds, (id) => pendingIds.has(id) && !isWaitingIn(waiting, id))
  const same =
    shown === held.items &&
    stats === held.stats &&
    locations === held.locations &&
    selectedIds === held.selectedIds &&
    waiting === held.waiting
  return {
    items: shown,
    serverItems,
    answerItems: items,
    stats,
    locations,
    selectedIds,
    waiting,
    pendingIds,
    same,
  }
}
