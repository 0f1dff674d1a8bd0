import { openDB, type DBSchema, type IDBPDatabase } from 'idb'
import type { OutboxDraft, OutboxEntry, OutboxStorage } from './outbox'

// The outbox in IndexedDB: it survives a reload, closing the app and a restart of the phone. One
// object store numbered by an auto-increment key (the order of the actions), with an index by user.

export const OUTBOX_DB_NAME = 'store-dispatch-outbox'
const STORE = 'entries'

interface OutboxDb extends DBSchema {
  entries: {
    key: number
    value: OutboxEntry
    indexes: { by_user: number }
  }
}

export class IdbOutboxStorage implements OutboxStorage {
  private db: Promise<IDBPDatabase<OutboxDb>> | null = null

  constructor(private readonly name: string = OUTBOX_DB_NAME) {}

  private open(): Promise<IDBPDatabase<OutboxDb>> {
    if (this.db === null) {
      const opening = openDB<OutboxDb>(this.name, 1, {
        upgrade(db) {
          const store = db.createObjectStore(STORE, { keyPath: 'seq', autoIncrement: true })
          store.createIndex('by_user', 'userId')
        },
      })
      // A failed open is tried again by the next call instead of failing for ever.
      this.db = opening.catch((error: unknown) => {
        this.db = null
        throw error
      })
    }
    return this.db
  }

  async add(draft: OutboxDraft): Promise<OutboxEntry> {
    const db = await this.open()
    // The key path fills `seq` in; the stored copy is read back so the caller holds exactly that.
    const seq = await db.add(STORE, draft as OutboxEntry)
    const stored = await db.get(STORE, seq)
    if (stored === undefined) throw new Error('the outbox entry was not stored')
    return stored
  }

  async list(userId: number): Promise<OutboxEntry[]> {
    const db = await this.open()
    const entries = await db.getAllFromIndex(STORE, 'by_user', userId)
    return entries.sort((a, b) => a.seq - b.seq)
  }

  async remove(seq: number): Promise<void> {
    const db = await this.open()
    await db.delete(STORE, seq)
  }

  /** Closes the connection (tests, and a page that goes away). */
  async close(): Promise<void> {
    const db = this.db
    this.db = null
    if (db !== null) (await db.catch(() => null))?.close()
  }
}
