// The outbox is one for every tab of the app on this device: its entries live in one IndexedDB
// store, one tab at a time sends them (a Web Lock, or a lock of this tab alone where the browser
// has none: the entries' keys still keep a second send from being recorded twice), and each tab
// tells the others when it changed the entries, so that every tab shows the same waiting marks.

/** Returned by `OutboxLock.run` when the lock was asked for only if free, and was not. */
export const LOCK_BUSY: unique symbol = Symbol('lock busy')

/** The right to send the outbox's entries. */
export interface OutboxLock {
  /**
   * Runs the work while holding the lock, waiting for it unless `ifAvailable`, which gives
   * LOCK_BUSY at once when another holds it.
   */
  run<T>(work: () => Promise<T>, options?: { ifAvailable?: boolean }): Promise<T | typeof LOCK_BUSY>
}

/** What one tab tells the others after it changed the entries. */
export interface OutboxNote {
  /** Some entries were sent or refused there: what the backend holds has changed. */
  settled: boolean
  /** The last send there found a network whose answers are not the backend's. */
  missesBackend?: boolean
}

/** How the tabs tell each other of changes. */
export interface OutboxChannel {
  post(note: OutboxNote): void
  subscribe(listener: (note: OutboxNote) => void): () => void
}

/** A lock of this tab only, for tests and browsers without Web Locks. */
export class LocalLock implements OutboxLock {
  private tail: Promise<unknown> = Promise.resolve()
  private held = false

  run<T>(work: () => Promise<T>, options: { ifAvailable?: boolean } = {}): Promise<T | typeof LOCK_BUSY> {
    if (options.ifAvailable === true && this.held) return Promise.resolve(LOCK_BUSY)
    const next = this.tail.then(async () => {
      this.held = true
      try {
        return await work()
      } finally {
        this.held = false
      }
    })
    this.tail = next.catch(() => undefined)
    return next
  }
}

/** The subset of the Web Locks API the outbox uses. */
export interface LockManagerLike {
  request<T>(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<T>,
  ): Promise<T>
}

/** A lock shared by every tab of this origin. */
export class WebLock implements OutboxLock {
  constructor(
    private readonly locks: LockManagerLike,
    private readonly name: string,
  ) {}

  run<T>(work: () => Promise<T>, options: { ifAvailable?: boolean } = {}): Promise<T | typeof LOCK_BUSY> {
    return this.locks.request<T | typeof LOCK_BUSY>(
      this.name,
      { ifAvailable: options.ifAvailable === true },
      // With ifAvailable, a lock held elsewhere is handed over as null.
      async (lock) => (lock === null ? LOCK_BUSY : work()),
    )
  }
}

/** The subset of BroadcastChannel the outbox uses. */
export interface BroadcastLike {
  postMessage(message: unknown): void
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void
  removeEventListener(type: 'message', listener: (event: { data: unknown }) => void): void
}

/** Notes between tabs over a BroadcastChannel; a malformed message is ignored. */
export function broadcastOutboxChannel(channel: BroadcastLike): OutboxChannel {
  return {
    post(note) {
      try {
        channel.postMessage(note)
      } catch {
        // The other tabs see the change at their next load instead.
      }
    },
    subscribe(listener) {
      const onMessage = (event: { data: unknown }) => {
        const data = event.data
        if (typeof data !== 'object' || data === null) return
        const { settled, missesBackend } = data as Record<string, unknown>
        listener({ settled: settled === true, missesBackend: missesBackend === true })
      }
      channel.addEventListener('message', onMessage)
      return () => channel.removeEventListener('message', onMessage)
    },
  }
}

export const OUTBOX_LOCK_NAME = 'store-dispatch-outbox-send'
export const OUTBOX_CHANNEL_NAME = 'store-dispatch-outbox'

/** The browser's Web Locks when it has them, else a lock of this tab. */
export function tabLock(): OutboxLock {
  const locks =
    typeof navigator === 'undefined' ? undefined : (navigator as { locks?: LockManagerLike }).locks
  return locks && typeof locks.request === 'function' ? new WebLock(locks, OUTBOX_LOCK_NAME) : new LocalLock()
}

/** The BroadcastChannel to the other tabs, or none where the browser has none. */
export function tabChannel(): OutboxChannel | undefined {
  if (typeof BroadcastChannel === 'undefined') return undefined
  return broadcastOutboxChannel(new BroadcastChannel(OUTBOX_CHANNEL_NAME))
}
