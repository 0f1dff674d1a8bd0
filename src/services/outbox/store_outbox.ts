import { ApiService } from '../api_service'
import { MemoryOutboxStorage, Outbox, outboxSenders, type OutboxSenders } from './outbox'
import { IdbOutboxStorage } from './outbox_storage'
import { tabChannel, tabLock } from './outbox_tabs'

/** An outbox send that has not been answered by then is abandoned and tried again later, with its key. */
export const OUTBOX_SEND_TIMEOUT_MS = 30_000

/** Each kind of entry goes out through the backend operation it was made for, with its own key. */
export const API_OUTBOX_SENDERS: OutboxSenders = outboxSenders(ApiService, {
  timeoutMs: OUTBOX_SEND_TIMEOUT_MS,
})

let shared: Outbox | null = null

/**
 * The app's one outbox, made on first use: in IndexedDB, for the signed-in user of ApiService,
 * shared with the app's other tabs (one sends at a time; each tells the others of its changes).
 */
export function storeOutbox(): Outbox {
  if (shared === null) {
    const durable = typeof indexedDB !== 'undefined'
    const channel = durable ? tabChannel() : undefined
    shared = new Outbox({
      storage: durable ? new IdbOutboxStorage() : new MemoryOutboxStorage(),
      senders: API_OUTBOX_SENDERS,
      currentUserId: () => ApiService.currentUser?.id ?? null,
      lock: tabLock(),
      ...(channel ? { channel } : {}),
      sendTimeoutMs: OUTBOX_SEND_TIMEOUT_MS,
    })
  }
  return shared
}
