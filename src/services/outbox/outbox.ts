import type { ItemStatus } from '../../models'
import type { ActionType, BatchValues, ItemActionValues, WriteOptions } from '../api_service'
import {
  isTransportFailure,
  needsSignIn,
  type ActionResult,
  type ResultMap,
  type SignatureResult,
} from '../result_map'

// The outbox: writes that could not reach the backend, kept on the phone in the order they were
// made and sent again, one at a time and with the same idempotency keys, once the connection is back.
//
//   sendOrKeep(request, api)  sends a write now, or keeps it for later: the one way writes go out
//   enqueue(draft)   stores an entry for the signed-in user; resolves once it is durable
//   list()           the signed-in user's entries, oldest first (a fresh array after every change)
//   subscribe(fn)    told of every change and of every entry sent or refused; returns the unsubscribe
//   flush()          sends the user's entries in order until one fails for transport reasons
//                    or the backend no longer accepts the session (kept for the next sign-in)
//   load()           reads the signed-in user's entries from storage (app start, a new sign-in)
//   countFor(user)   how many entries wait for that user (sign-out asks before leaving them)
//
// Every entry has a `kind`; each kind goes out through its own backend operation (`callFor`, for the
// first attempt and for every later one). A kind added later (a receiver's signature upload) is one
// more operation, and an entry made after the action it belongs to is sent after it.

/** An item action chosen on a feed card: full, partial, not available, or a correction. */
export interface ItemActionPayload {
  action: ActionType
  itemId: number
  issuedQuantity?: number
  remark: string | null
  /** The card's status when the action was taken; entries stored before it existed have none. */
  expectedStatus?: ItemStatus
}

/** A batch issue of several pending items in full. */
export interface BatchIssuePayload {
  itemIds: number[]
  /** Set when every selected card showed a pending item; entries stored before it existed have none. */
  expectedStatus?: 'PENDING'
}

/** The receiver's signature for lines handed over: sent after the issue it belongs to. */
export interface HandoverSignaturePayload {
  itemIds: number[]
  receiverName: string
  /** The PNG as a data address. */
  image: string
}

/** What each kind of entry carries; a new kind adds its payload here and a sender. */
export interface OutboxPayloads {
  item_action: ItemActionPayload
  batch_issue: BatchIssuePayload
  handover_signature: HandoverSignaturePayload
}

export type OutboxKind = keyof OutboxPayloads

interface EntryBase {
  /** Order of creation; assigned by the storage. */
  seq: number
  /** The user whose action this is: only that user's session ever sends it. */
  userId: number
  /** The Idempotency-Key of the action, the same for every attempt. */
  key: string
  /** When the keeper took the action (ISO text). */
  createdAt: string
  /** Items the entry concerns: their cards show it as waiting. */
  itemIds: number[]
  /** Names the entry in a message: the material (or materials) concerned. */
  label: string
}

export type OutboxEntry = {
  [K in OutboxKind]: EntryBase & { kind: K; payload: OutboxPayloads[K] }
}[OutboxKind]

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never

/** An entry before the storage numbered it. */
export type OutboxDraft = DistributiveOmit<OutboxEntry, 'seq'>

/** What a caller hands to `enqueue`: the outbox adds the user and, unless given, the moment. */
export type OutboxRequest = DistributiveOmit<OutboxEntry, 'seq' | 'userId' | 'createdAt'> & {
  createdAt?: string
}

/** The backend operations the kinds go out through (ApiService in the app, fakes in tests). */
export interface OutboxApi {
  processItemAction(
    actionType: ActionType,
    itemId: number,
    values?: ItemActionValues & WriteOptions,
  ): Promise<ActionResult>
  batchAction(itemIds: readonly number[], options?: BatchValues & WriteOptions): Promise<ActionResult>
  saveHandoverSignature(
    itemIds: readonly number[],
    receiverName: string,
    image: string,
    options?: WriteOptions,
  ): Promise<SignatureResult>
}

/** The operation of each kind. */
interface KindCalls {
  item_action: 'processItemAction'
  batch_issue: 'batchAction'
  handover_signature: 'saveHandoverSignature'
}

/** What a caller offers to send a request of this kind: that kind's operation only. */
export type OutboxApiFor<K extends OutboxKind> = Pick<OutboxApi, KindCalls[K]>

/** The backend's answer to a request of this kind. */
export type OutboxAnswer<K extends OutboxKind> = Awaited<ReturnType<OutboxApi[KindCalls[K]]>>

/** A request (or a stored entry, which is one with more fields) of one kind. */
export type OutboxRequestOf<K extends OutboxKind> = Extract<OutboxRequest, { kind: K }>

/**
 * Sends a request of its kind through that kind's operation, with the given options (the request's
 * key, and for the outbox's own sends a time limit). The one place a payload becomes a call.
 */
export function callFor<K extends OutboxKind>(
  api: OutboxApiFor<K>,
  request: OutboxRequestOf<K>,
  options: WriteOptions,
): Promise<OutboxAnswer<K>> {
  // Discriminated on `kind`: each branch calls the one operation a caller of that kind offers.
  const calls = api as OutboxApi
  const held = request as OutboxRequest
  let answer: Promise<ResultMap>
  switch (held.kind) {
    case 'item_action': {
      const { action, itemId, issuedQuantity, remark, expectedStatus } = held.payload
      answer = calls.processItemAction(action, itemId, { issuedQuantity, remark, expectedStatus, ...options })
      break
    }
    case 'batch_issue':
      answer = calls.batchAction(held.payload.itemIds, {
        expectedStatus: held.payload.expectedStatus,
        ...options,
      })
      break
    case 'handover_signature': {
      const { itemIds, receiverName, image } = held.payload
      answer = calls.saveHandoverSignature(itemIds, receiverName, image, options)
      break
    }
  }
  return answer as Promise<OutboxAnswer<K>>
}

/** Senders for the outbox's own sends: each kind through `api`, with these options besides the key. */
export function outboxSenders(api: OutboxApi, options: WriteOptions = {}): OutboxSenders {
  const send = (entry: OutboxEntry) =>
    callFor(api, entry as OutboxRequestOf<OutboxKind>, { ...options, idempotencyKey: entry.key })
  return { item_action: send, batch_issue: send, handover_signature: send }
}

/** Durable storage of the entries (IndexedDB in the app, memory in tests). */
export interface OutboxStorage {
  add(draft: OutboxDraft): Promise<OutboxEntry>
  /** One user's entries, oldest first. */
  list(userId: number): Promise<OutboxEntry[]>
  remove(seq: number): Promise<void>
}

/** Sends one entry of its kind with the entry's key; resolves to the backend's result. */
export type OutboxSenders = {
  [K in OutboxKind]: (entry: Extract<OutboxEntry, { kind: K }>) => Promise<ResultMap>
}

export type OutboxEvent =
  | { type: 'changed' }
  | { type: 'sent'; entry: OutboxEntry; result: ResultMap }
  | { type: 'refused'; entry: OutboxEntry; message: string }
  /** The session was turned away: nothing was judged, the entries wait for the next sign-in. */
  | { type: 'held'; entry: OutboxEntry; message: string }

export interface OutboxDeps {
  storage: OutboxStorage
  senders: OutboxSenders
  /** The signed-in user's id, or null when signed out. */
  currentUserId: () => number | null
}

/** What a flush did. */
export interface FlushReport {
  sent: number
  refused: number
  /**
   * Entries still waiting for this user (a transport failure or a session turned away stopped the
   * flush, or none was possible).
   */
  waiting: number
}

/** "Cement OPC 53: Item #12 is no longer pending", unless the backend's message names it already. */
export function refusalText(entry: OutboxEntry, message: string | null | undefined): string {
  const text = typeof message === 'string' && message.trim() !== '' ? message.trim() : 'Action failed'
  return entry.label !== '' && !text.includes(entry.label) ? `${entry.label}: ${text}` : text
}

/** "Unauthenticated. Please sign in again. 2 actions stay on this phone until then." */
export function heldText(waiting: number, message: string | null | undefined): string {
  const text = typeof message === 'string' && message.trim() !== '' ? message.trim() : 'Please sign in again.'
  const actions = waiting === 1 ? '1 action stays' : `${waiting} actions stay`
  return `${text} ${actions} on this phone until then.`
}

const NO_ENTRIES: readonly OutboxEntry[] = Object.freeze([])

export class Outbox {
  private entries: OutboxEntry[] = []
  private entriesUserId: number | null = null
  private readonly listeners = new Set<(event: OutboxEvent) => void>()
  private flushing: Promise<FlushReport> | null = null
  private flushAgain = false
  /** Serialises storage writes and reads, so that a load never overtakes an enqueue. */
  private queue: Promise<unknown> = Promise.resolve()

  constructor(private readonly deps: OutboxDeps) {}

  /** The signed-in user's waiting entries, oldest first. */
  list(): readonly OutboxEntry[] {
    return this.entriesUserId !== null && this.entriesUserId === this.deps.currentUserId()
      ? this.entries
      : NO_ENTRIES
  }

  /** True when an entry of the signed-in user concerns this item. */
  isWaiting(itemId: number): boolean {
    return this.list().some((entry) => entry.itemIds.includes(itemId))
  }

  subscribe(listener: (event: OutboxEvent) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Reads the signed-in user's entries from storage. */
  load(): Promise<void> {
    return this.serial(async () => {
      const userId = this.deps.currentUserId()
      const entries = userId === null ? [] : await this.deps.storage.list(userId)
      this.entries = entries
      this.entriesUserId = userId
      this.emit({ type: 'changed' })
    })
  }

  /** How many entries wait for this user, in storage. */
  async countFor(userId: number): Promise<number> {
    return (await this.deps.storage.list(userId)).length
  }

  /**
   * Sends a write now, or keeps it for later: the one way the screens' writes go out. A write is
   * kept without being tried when writes already wait (it must not overtake them; they are sent
   * at once), and kept after it failed for transport reasons only, under the key its attempt
   * carried (that attempt may have been recorded with only its answer lost). Resolves to the
   * backend's answer, or to null when the write now waits here. A write that cannot be kept (no
   * signed-in user, a storage that refuses) is tried, and its answer handed back, as if there were
   * no outbox. An operation that throws throws here.
   */
  async sendOrKeep<K extends OutboxKind>(
    request: OutboxRequestOf<K>,
    api: OutboxApiFor<K>,
  ): Promise<OutboxAnswer<K> | null> {
    if (this.list().length > 0 && (await this.keep(request))) {
      void this.flush().catch(() => undefined)
      return null
    }
    const result = await callFor(api, request, { idempotencyKey: request.key })
    if (isTransportFailure(result) && (await this.keep(request))) return null
    return result
  }

  /** Stores the request for a later send; false when the phone could not. */
  private async keep(request: OutboxRequest): Promise<boolean> {
    try {
      await this.enqueue(request)
      return true
    } catch {
      return false
    }
  }

  /** Stores an entry of the signed-in user; throws when there is none or the storage refuses. */
  enqueue(draft: OutboxRequest): Promise<OutboxEntry> {
    return this.serial(async () => {
      const userId = this.deps.currentUserId()
      if (userId === null) throw new Error('no signed-in user to keep the action for')
      const full = { ...draft, userId, createdAt: draft.createdAt ?? new Date().toISOString() } as OutboxDraft
      const entry = await this.deps.storage.add(full)
      if (this.entriesUserId !== userId) {
        this.entries = await this.deps.storage.list(userId)
        this.entriesUserId = userId
      } else {
        this.entries = [...this.entries, entry]
      }
      this.emit({ type: 'changed' })
      return entry
    })
  }

  /**
   * Sends the signed-in user's entries in order, one at a time. A success or a refusal removes the
   * entry (a refusal is reported, never dropped silently); a transport failure stops the flush and
   * keeps it and everything after it for the next one. So does a session the backend no longer
   * accepts: the write was never judged, and the entries go out after the keeper signs in again. A call while a flush runs joins it and makes
   * it look once more at the end, so nothing enqueued meanwhile waits for the next trigger.
   */
  flush(): Promise<FlushReport> {
    if (this.flushing !== null) {
      this.flushAgain = true
      return this.flushing
    }
    const run = this.runFlush().finally(() => {
      this.flushing = null
    })
    this.flushing = run
    return run
  }

  private async runFlush(): Promise<FlushReport> {
    const report: FlushReport = { sent: 0, refused: 0, waiting: 0 }
    do {
      this.flushAgain = false
      const userId = this.deps.currentUserId()
      if (userId === null) break
      if (this.entriesUserId !== userId) await this.load()
      for (;;) {
        // The user may change between two sends: only the one who made an entry sends it.
        if (this.deps.currentUserId() !== userId || this.entriesUserId !== userId) break
        const entry = this.entries[0]
        if (entry === undefined) break
        const result = await this.send(entry)
        if (isTransportFailure(result)) {
          report.waiting = this.list().length
          return report
        }
        if (needsSignIn(result)) {
          report.waiting = this.list().length
          this.emit({ type: 'held', entry, message: heldText(report.waiting, result.message) })
          return report
        }
        await this.serial(async () => {
          await this.deps.storage.remove(entry.seq)
          if (this.entriesUserId === userId)
            this.entries = this.entries.filter((held) => held.seq !== entry.seq)
        })
        if (result.success) {
          report.sent++
          this.emit({ type: 'changed' })
          this.emit({ type: 'sent', entry, result })
        } else {
          report.refused++
          this.emit({ type: 'changed' })
          this.emit({ type: 'refused', entry, message: refusalText(entry, result.message) })
        }
      }
    } while (this.flushAgain)
    report.waiting = this.list().length
    return report
  }

  private async send(entry: OutboxEntry): Promise<ResultMap> {
    try {
      // The union is discriminated on `kind`; each sender takes its own kind of entry.
      const sender = this.deps.senders[entry.kind] as (entry: OutboxEntry) => Promise<ResultMap>
      return await sender(entry)
    } catch (error) {
      // A sender that throws has not reached the backend as far as anyone knows: keep the entry.
      return { success: false, message: String(error), transport: true }
    }
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work)
    this.queue = next.catch(() => undefined)
    return next
  }

  private emit(event: OutboxEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event)
      } catch {
        // A listener's fault must not stop the outbox.
      }
    }
  }
}

/** Storage in memory, for tests and for a browser without IndexedDB (nothing survives a reload there). */
export class MemoryOutboxStorage implements OutboxStorage {
  private nextSeq = 1
  readonly entries: OutboxEntry[] = []

  async add(draft: OutboxDraft): Promise<OutboxEntry> {
    const entry = { ...draft, seq: this.nextSeq++ } as OutboxEntry
    this.entries.push(entry)
    return structuredClone(entry)
  }

  async list(userId: number): Promise<OutboxEntry[]> {
    return this.entries.filter((entry) => entry.userId === userId).map((entry) => structuredClone(entry))
  }

  async remove(seq: number): Promise<void> {
    const at = this.entries.findIndex((entry) => entry.seq === seq)
    if (at >= 0) this.entries.splice(at, 1)
  }
}
