import { StoreItem } from '../../models'
import type { OutboxEntry } from '../../services/outbox/outbox'

// The cards the feed shows: the backend's items with each action still waiting in the outbox laid
// over them, so that a card shows what the keeper chose until the backend has it.

/** A copy of the record with another status (and, when given, issued quantity). */
export function withStatus(item: StoreItem, status: string, issuedQuantity?: number): StoreItem {
  return new StoreItem({ ...item, status, issuedQuantity: issuedQuantity ?? item.issuedQuantity })
}

/** The card of an item whose action waits: the status the keeper chose, with its quantity. */
export function chosenLook(item: StoreItem, entry: OutboxEntry): StoreItem {
  if (entry.kind === 'batch_issue') return withStatus(item, 'ISSUED', item.requestedQuantity)
  if (entry.kind === 'handover_signature') return item
  const { action, issuedQuantity } = entry.payload
  if (action === 'FULL_ISSUE') return withStatus(item, 'ISSUED', item.requestedQuantity)
  if (action === 'NOT_AVAILABLE') return withStatus(item, 'NOT_AVAILABLE', 0)
  return withStatus(item, 'PARTIALLY_ISSUED', issuedQuantity ?? item.issuedQuantity)
}

/** The same entries in the same order (the outbox hands a fresh list after every change). */
export function sameEntries(a: readonly OutboxEntry[], b: readonly OutboxEntry[]): boolean {
  return a === b || (a.length === b.length && a.every((entry, i) => entry.seq === b[i]?.seq))
}

/** True when one of the entries concerns this item. */
export function isWaitingIn(waiting: readonly OutboxEntry[], itemId: number): boolean {
  return waiting.some((entry) => entry.itemIds.includes(itemId))
}

/**
 * Lays waiting entries over the server's items. The look of a waiting item is kept while neither
 * its record nor its entry changes, so that its card is not drawn again for nothing.
 */
export class WaitingOverlay {
  private looks = new WeakMap<StoreItem, { entry: OutboxEntry; look: StoreItem }>()

  /**
   * The cards to show: each server item as it is, as the latest waiting entry on it chose, or, for
   * an issue still on its way (`inFlight`), its optimistic record until its own answer decides. The
   * list shown (`shown`) itself when no card changes, and the server's list when nothing waits.
   */
  apply(
    serverItems: StoreItem[],
    waiting: readonly OutboxEntry[],
    shown: StoreItem[],
    inFlight: Iterable<StoreItem>,
  ): StoreItem[] {
    if (waiting.length === 0) return serverItems
    const latest = new Map<number, OutboxEntry>()
    for (const entry of waiting) for (const id of entry.itemIds) latest.set(id, entry)
    const optimistic = new Map([...inFlight].map((held) => [held.id, held]))
    let changed = serverItems.length !== shown.length
    const next = serverItems.map((item, index) => {
      const entry = latest.get(item.id)
      let card = optimistic.get(item.id) ?? item
      if (entry !== undefined) {
        const cached = this.looks.get(item)
        if (cached !== undefined && cached.entry.seq === entry.seq) card = cached.look
        else {
          card = chosenLook(item, entry)
          this.looks.set(item, { entry, look: card })
        }
      }
      if (card !== shown[index]) changed = true
      return card
    })
    return changed ? next : shown
  }
}
