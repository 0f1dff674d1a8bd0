import { ApiService } from '../api_service'
import { MemoryOutboxStorage, Outbox, outboxSenders, type OutboxSenders } from './outbox'
import { IdbOutboxStorage } from './outbox_storage'

/** An outbox send that has not been answered by then is abandoned and tried again later, with its key. */
export const OUTBOX_SEND_TIMEOUT_MS = 30_000

/** Each kind of entry goes out through the backend operation it was made for, with its own key. */
export const API_OUTBOX_SENDERS: OutboxSenders = outboxSenders(ApiService, {
  timeoutMs: OUTBOX_SEND_TIMEOUT_MS,
})

let shared: Outbox | null = null

/** The app's one outbox, made on first use: in IndexedDB, for the signed-in user of ApiService. */
export function storeOutbox(): Outbox {
  if (shared === null) {
    shared = new Outbox({
      storage: typeof indexedDB === 'undefined' ? new MemoryOutboxStorage() : new IdbOutboxStorage(),
      senders: API_OUTBOX_SENDERS,
      currentUserId: () => ApiService.currentUser?.id ?? null,
    })
  }
  return shared
}
