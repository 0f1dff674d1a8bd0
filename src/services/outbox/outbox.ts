import type { ItemStatus } from '../../models'
import type { ActionType, BatchValues, ItemActionValues, WriteOptions } from '../api_service'
import {
  isNotBackendAnswer,
  isTransportFailure,
  needsSignIn,
  type ActionResult,
  type ResultMap,
  type SignatureResult,
} from '../result_map'
import { LocalLock, LOCK_BUSY, type OutboxChannel, type OutboxLock } from './outbox_tabs'

// The outbox: writes that could not reach the backend, kept on the phone in the order they were
// made and sent again, one at a time and with the same idempotency keys, once the connection is back.
//
//   sendOrKeep(request, api)  stores a write, then sends it now or keeps it for later: the one way
//                    writes go out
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
  /** Another tab sent or refused entries: what the backend holds has changed. */
  | { type: 'settled_elsewhere' }

/**
 * Why entries wait after the last send: no answer came (no network, a time-out), an answer came
 * that was not the backend's (a hotel or guest network's sign-in page, a proxy's error page), or
 * the backend no longer accepts the session.
 */
export type WaitReason = 'network' | 'not_backend' | 'sign_in'

export interface OutboxDeps {
  storage: OutboxStorage
  senders: OutboxSenders
  /** The signed-in user's id, or null when signed out. */
  currentUserId: () => number | null
  /** Who may send (one tab at a time); a lock of this tab when absent. */
  lock?: OutboxLock
  /** Tells the other tabs of changes, and hears theirs; none when absent. */
  channel?: OutboxChannel
  /** The time limit of a write's first attempt, the same as the senders' for later ones. */
  sendTimeoutMs?: number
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

/** The start of what the login screen says after the backend ended the session. */
export const SESSION_ENDED_TEXT =
  'Your session has ended: signed out on another device, or the password was changed.'

/** "Cement OPC 53, River Sand and 2 more": the materials the entries concern, each once. */
function materialsOf(entries: readonly OutboxEntry[]): string {
  const names = [...new Set(entries.map((entry) => entry.label).filter((label) => label !== ''))]
  if (names.length <= 3) return names.join(', ')
  return `${names.slice(0, 3).join(', ')} and ${names.length - 3} more`
}

/**
 * What the login screen says after the backend ended the session: that it ended, and what waits
 * on the phone until the same keeper signs in again ("2 actions wait on this phone (Cement OPC 53,
 * River Sand) and are sent when you sign in again.").
 */
export function sessionEndedText(entries: readonly OutboxEntry[]): string {
  if (entries.length === 0) return `${SESSION_ENDED_TEXT} Please sign in again.`
  const count = entries.length === 1 ? '1 action waits' : `${entries.length} actions wait`
  const materials = materialsOf(entries)
  const named = materials === '' ? '' : ` (${materials})`
  return `${SESSION_ENDED_TEXT} ${count} on this phone${named} and ${
    entries.length === 1 ? 'is' : 'are'
  } sent when you sign in again.`
}

const NO_ENTRIES: readonly OutboxEntry[] = Object.freeze([])

/** What became of one send of an entry. */
type Settled = 'kept' | 'held' | 'sent' | 'refused'

export class Outbox {
  /** The user's entries as stored, oldest first, also those on their first attempt here. */
  private entries: OutboxEntry[] = []
  /** `entries` without those on their first attempt in this tab: what waits. */
  private shown: readonly OutboxEntry[] = NO_ENTRIES
  private entriesUserId: number | null = null
  /** Entries whose first attempt this tab is making: they are on their way, not waiting. */
  private readonly attempting = new Set<number>()
  private readonly listeners = new Set<(event: OutboxEvent) => void>()
  private flushing: Promise<FlushReport> | null = null
  private flushAgain = false
  /** Serialises storage writes and reads, so that a load never overtakes an enqueue. */
  private queue: Promise<unknown> = Promise.resolve()
  private readonly lock: OutboxLock
  private reason: WaitReason | null = null

  constructor(private readonly deps: OutboxDeps) {
    this.lock = deps.lock ?? new LocalLock()
    // Another tab changed the entries: read them again, so that its waiting marks show here too.
    deps.channel?.subscribe((note) => {
      if (note.missesBackend !== undefined) this.reason = note.missesBackend ? 'not_backend' : null
      void this.load()
        .then(() => {
          if (note.settled) this.emit({ type: 'settled_elsewhere' })
        })
        .catch(() => undefined)
    })
  }

  /** The signed-in user's waiting entries, oldest first. */
  list(): readonly OutboxEntry[] {
    return this.entriesUserId !== null && this.entriesUserId === this.deps.currentUserId()
      ? this.shown
      : NO_ENTRIES
  }

  /** Why the entries wait, as the last send found; null when it was answered. */
  get waitReason(): WaitReason | null {
    return this.list().length > 0 ? this.reason : null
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
      this.setEntries(entries, userId)
      this.emit({ type: 'changed' })
    })
  }

  /** How many entries wait for this user, in storage. */
  async countFor(userId: number): Promise<number> {
    return (await this.deps.storage.list(userId)).length
  }

  /** The entries waiting for this user, in storage, oldest first. */
  entriesFor(userId: number): Promise<OutboxEntry[]> {
    return this.deps.storage.list(userId)
  }

  /**
   * Sends a write, kept on the phone from before its first attempt: the one way the screens' writes
   * go out. The write is stored first, so that a page closed or a phone restarted while its first
   * attempt hangs loses nothing; it is then tried at once, with the same time limit as every later
   * send, unless writes wait before it (it must not overtake them; they are sent at once) or another
   * tab is sending. A definite answer of the backend (done, or refused) removes it; no answer, an
   * answer that is not the backend's, or a session turned away keep it, under the key its attempt
   * carried (that attempt may have been recorded with only its answer lost). Resolves to the
   * backend's answer, or to null when the write now waits here. A write that cannot be kept (no
   * signed-in user, a storage that refuses) is tried, and its answer handed back, as if there were
   * no outbox. An operation that throws throws here.
   */
  async sendOrKeep<K extends OutboxKind>(
    request: OutboxRequestOf<K>,
    api: OutboxApiFor<K>,
  ): Promise<OutboxAnswer<K> | null> {
    const options: WriteOptions = { idempotencyKey: request.key }
    if (this.deps.sendTimeoutMs !== undefined) options.timeoutMs = this.deps.sendTimeoutMs
    const entry = await this.keep(request)
    if (entry === null) return callFor(api, request, options)
    try {
      const outcome = await this.lock.run(() => this.firstAttempt(entry, api, options), { ifAvailable: true })
      if (outcome === LOCK_BUSY || outcome === null) {
        // Behind other writes, or another send under way: the flush takes it in its turn.
        void this.flush().catch(() => undefined)
        return null
      }
      return outcome.settled === 'sent' || outcome.settled === 'refused' ? outcome.result : null
    } finally {
      this.attempting.delete(entry.seq)
      this.refreshShown()
      this.emit({ type: 'changed' })
    }
  }

  /**
   * The first attempt of a stored write, holding the lock: made only while nothing of the user waits
   * before it (null otherwise).
   */
  private async firstAttempt<K extends OutboxKind>(
    entry: OutboxEntry,
    api: OutboxApiFor<K>,
    options: WriteOptions,
  ): Promise<{ settled: Settled; result: OutboxAnswer<K> } | null> {
    const stored = await this.deps.storage.list(entry.userId)
    if (stored[0]?.seq !== entry.seq) return null
    let result: OutboxAnswer<K>
    try {
      result = await callFor(api, entry as unknown as OutboxRequestOf<K>, options)
    } catch (error) {
      // It may have reached the backend: the entry stays, and the caller hears of the fault.
      this.settleReason('network')
      throw error
    }
    const settled = await this.settle(entry, result, null)
    if (settled === 'held')
      this.emit({ type: 'held', entry, message: heldText(this.entries.length, result.message) })
    return { settled, result }
  }

  /** Stores the request; null when the phone could not. */
  private async keep(request: OutboxRequest): Promise<OutboxEntry | null> {
    try {
      return await this.enqueue(request, true)
    } catch {
      return null
    }
  }

  /**
   * Stores an entry of the signed-in user; throws when there is none or the storage refuses.
   * `attempting`: its first attempt follows here at once, so it is not shown as waiting meanwhile.
   */
  enqueue(draft: OutboxRequest, attempting = false): Promise<OutboxEntry> {
    return this.serial(async () => {
      const userId = this.deps.currentUserId()
      if (userId === null) throw new Error('no signed-in user to keep the action for')
      const full = { ...draft, userId, createdAt: draft.createdAt ?? new Date().toISOString() } as OutboxDraft
      const entry = await this.deps.storage.add(full)
      if (attempting) this.attempting.add(entry.seq)
      if (this.entriesUserId !== userId) this.setEntries(await this.deps.storage.list(userId), userId)
      else this.setEntries([...this.entries, entry], userId)
      this.deps.channel?.post({ settled: false })
      this.emit({ type: 'changed' })
      return entry
    })
  }

  /**
   * Sends the signed-in user's entries in order, one at a time, holding the lock (so that one tab
   * sends at a time, and never an entry another tab has just sent: they are read again first). A
   * success or a refusal removes the entry (a refusal is reported, never dropped silently); a
   * transport failure stops the flush and keeps it and everything after it for the next one. So
   * does a session the backend no longer accepts: the write was never judged, and the entries go
   * out after the keeper signs in again. A call while a flush runs joins it and makes it look once
   * more at the end, so nothing enqueued meanwhile waits for the next trigger.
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
      const outcome = await this.lock.run(() => this.sendAll(userId, report))
      if (outcome === 'stopped') {
        report.waiting = this.list().length
        return report
      }
    } while (this.flushAgain)
    report.waiting = this.list().length
    return report
  }

  /** Sends the user's entries, as stored now, until none is left or one has to wait. */
  private async sendAll(userId: number, report: FlushReport): Promise<'done' | 'stopped'> {
    if (this.deps.currentUserId() !== userId) return 'done'
    await this.load()
    for (;;) {
      // The user may change between two sends: only the one who made an entry sends it.
      if (this.deps.currentUserId() !== userId || this.entriesUserId !== userId) return 'done'
      const entry = this.entries[0]
      if (entry === undefined) return 'done'
      const result = await this.send(entry)
      const settled = await this.settle(entry, result, userId)
      if (settled === 'kept') return 'stopped'
      if (settled === 'held') {
        this.emit({ type: 'held', entry, message: heldText(this.entries.length, result.message) })
        return 'stopped'
      }
      this.emit({ type: 'changed' })
      if (settled === 'sent') {
        report.sent++
        this.emit({ type: 'sent', entry, result })
      } else {
        report.refused++
        this.emit({ type: 'refused', entry, message: refusalText(entry, result.message) })
      }
    }
  }

  /**
   * What one answer does to its entry: only the backend's own answer (done, or refused) removes it;
   * everything else keeps it. `flushUser`: the flush's user, whose list is updated (null: the entry's).
   */
  private async settle(entry: OutboxEntry, result: ResultMap, flushUser: number | null): Promise<Settled> {
    if (isTransportFailure(result)) {
      this.settleReason(isNotBackendAnswer(result) ? 'not_backend' : 'network')
      return 'kept'
    }
    if (needsSignIn(result)) {
      this.settleReason('sign_in')
      return 'held'
    }
    const userId = flushUser ?? entry.userId
    await this.serial(async () => {
      await this.deps.storage.remove(entry.seq)
      if (this.entriesUserId === userId)
        this.setEntries(
          this.entries.filter((held) => held.seq !== entry.seq),
          userId,
        )
    })
    this.reason = null
    this.deps.channel?.post({ settled: true, missesBackend: false })
    return result.success ? 'sent' : 'refused'
  }

  private settleReason(reason: WaitReason): void {
    const before = this.reason
    this.reason = reason
    if (before === reason) return
    // The strip says why the entries wait: this tab's screens and the other tabs are told.
    this.emit({ type: 'changed' })
    if (before === 'not_backend' || reason === 'not_backend')
      this.deps.channel?.post({ settled: false, missesBackend: reason === 'not_backend' })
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

  private setEntries(entries: OutboxEntry[], userId: number | null): void {
    this.entries = entries
    this.entriesUserId = userId
    this.refreshShown()
  }

  private refreshShown(): void {
    const shown = this.entries.filter((entry) => !this.attempting.has(entry.seq))
    this.shown = shown.length === 0 ? NO_ENTRIES : shown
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
