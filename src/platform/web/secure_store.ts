import type { SecureStoreAdapter } from '../index'

// Secrets in the browser: each value is sealed with AES-GCM under a key that
// WebCrypto generated as non-extractable, so the key's bytes can never be read by
// script, only used. The key object itself lives in IndexedDB (CryptoKey objects
// survive structured cloning), next to the sealed records, which hold only the IV
// and the ciphertext. The entry's name is bound in as additional data, so a record
// copied under another name does not open.

const KEY_STORE = 'keys'
const ENTRY_STORE = 'entries'
const MASTER_KEY = 'master'
const DB_VERSION = 1

interface SealedRecord {
  iv: Uint8Array
  ciphertext: ArrayBuffer
}

export interface WebSecureStoreOptions {
  dbName?: string
  indexedDB?: IDBFactory
  /** null: this browser has no WebCrypto (tests). */
  subtle?: SubtleCrypto | null
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('storage request failed'))
  })
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve()
    transaction.onerror = () => reject(transaction.error ?? new Error('storage transaction failed'))
    transaction.onabort = () => reject(transaction.error ?? new Error('storage transaction aborted'))
  })
}

function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== 'object' || value === null) return false
  const record = value as Record<string, unknown>
  return record.iv instanceof Uint8Array && record.ciphertext instanceof ArrayBuffer
}

function isAesKey(value: unknown): value is CryptoKey {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as CryptoKey).type === 'secret' &&
    (value as CryptoKey).algorithm?.name === 'AES-GCM'
  )
}

export class WebSecureStore implements SecureStoreAdapter {
  private readonly dbName: string
  private readonly factory: IDBFactory | undefined
  private readonly subtle: SubtleCrypto | undefined
  private db: Promise<IDBDatabase> | null = null
  private key: Promise<CryptoKey> | null = null
  private readonly encoder = new TextEncoder()
  private readonly decoder = new TextDecoder()

  constructor(options: WebSecureStoreOptions = {}) {
    this.dbName = options.dbName ?? 'store-terminal-vault'
    this.factory = options.indexedDB ?? globalThis.indexedDB
    this.subtle = options.subtle === undefined ? globalThis.crypto?.subtle : (options.subtle ?? undefined)
  }

  async read(name: string): Promise<string | null> {
    const db = await this.open()
    const stored: unknown = await requestResult(
      db.transaction(ENTRY_STORE).objectStore(ENTRY_STORE).get(name),
    )
    if (stored === undefined) return null
    if (!isSealedRecord(stored)) return null
    try {
      const plain = await this.crypto().decrypt(
        {
          name: 'AES-GCM',
          iv: stored.iv as Uint8Array<ArrayBuffer>,
          additionalData: this.encoder.encode(name),
        },
        await this.masterKey(),
        stored.ciphertext,
      )
      return this.decoder.decode(plain)
    } catch {
      // Sealed under a key that is gone, or damaged: as good as never saved.
      return null
    }
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.masterKey()
    // A fresh IV for every write: AES-GCM must never reuse one under the same key.
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12))
    const ciphertext = await this.crypto().encrypt(
      { name: 'AES-GCM', iv, additionalData: this.encoder.encode(name) },
      key,
      this.encoder.encode(value),
    )
    const record: SealedRecord = { iv, ciphertext }
    const db = await this.open()
    const transaction = db.transaction(ENTRY_STORE, 'readwrite')
    transaction.objectStore(ENTRY_STORE).put(record, name)
    await transactionDone(transaction)
  }

  async delete(name: string): Promise<void> {
    const db = await this.open()
    const transaction = db.transaction(ENTRY_STORE, 'readwrite')
    transaction.objectStore(ENTRY_STORE).delete(name)
    await transactionDone(transaction)
  }

  private crypto(): SubtleCrypto {
    // WebCrypto exists only in secure contexts (https, or the device itself).
    if (!this.subtle) throw new Error('WebCrypto is not available (the app is not served over https)')
    return this.subtle
  }

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const factory = this.factory
      const attempt = new Promise<IDBDatabase>((resolve, reject) => {
        if (!factory) {
          reject(new Error('IndexedDB is not available in this browser'))
          return
        }
        const request = factory.open(this.dbName, DB_VERSION)
        request.onupgradeneeded = () => {
          const db = request.result
          if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE)
          if (!db.objectStoreNames.contains(ENTRY_STORE)) db.createObjectStore(ENTRY_STORE)
        }
        request.onsuccess = () => {
          const db = request.result
          // Another tab upgrading the database needs this one to let go.
          db.onversionchange = () => {
            db.close()
            this.db = null
          }
          resolve(db)
        }
        request.onerror = () => reject(request.error ?? new Error('the secure store could not be opened'))
      })
      // A failed open is not remembered, so the next call tries again.
      attempt.catch(() => {
        if (this.db === attempt) this.db = null
      })
      this.db = attempt
    }
    return this.db
  }

  /** The store's key: the one kept in the database, or a new one kept there first. */
  private masterKey(): Promise<CryptoKey> {
    if (!this.key) {
      const attempt = this.loadOrCreateKey()
      attempt.catch(() => {
        if (this.key === attempt) this.key = null
      })
      this.key = attempt
    }
    return this.key
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open()
    const existing: unknown = await requestResult(
      db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER_KEY),
    )
    if (isAesKey(existing)) return existing

    const fresh = await this.crypto().generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ])
    // Another tab may have created the key meanwhile: inside one read-write
    // transaction the first key stored wins and every tab uses that one.
    const transaction = db.transaction(KEY_STORE, 'readwrite')
    const keys = transaction.objectStore(KEY_STORE)
    const chosen = new Promise<CryptoKey>((resolve, reject) => {
      const lookup = keys.get(MASTER_KEY)
      lookup.onsuccess = () => {
        const stored: unknown = lookup.result
        if (isAesKey(stored)) {
          resolve(stored)
        } else {
          keys.put(fresh, MASTER_KEY)
          resolve(fresh)
        }
      }
      lookup.onerror = () => reject(lookup.error ?? new Error('the secure store key could not be read'))
    })
    const [key] = await Promise.all([chosen, transactionDone(transaction)])
    return key
  }
}

export function createWebSecureStore(options?: WebSecureStoreOptions): SecureStoreAdapter {
  return new WebSecureStore(options)
}
