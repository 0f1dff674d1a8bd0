import type { SecureStoreAdapter } from '../index'

// Secrets in the browser: each value is sealed with AES-GCM under a key that
// WebCrypto generated as non-extractable, so the key's bytes can never be read by
// script, only used. The key object itself lives in IndexedDB (CryptoKey objects
// survive structured cloning), next to the sealed records, which hold only the IV
// and the ciphertext. The entry's name is bound in as additional data, so a record
// copied under another name does not open.

//
// The browser writes the raw bytes of that "non-extractable" key into its own files
// beside the records, so whoever copies the profile can open them: good enough for the
// session token (bounded by the idle timeout and sign-out), never for the password.
// The entries named in `unlockProtected` (the saved password) are therefore written
// only to the unlock vault: sealed to a P-256 key pair whose private half is kept only
// wrapped, under an AES-GCM key derived (HKDF) from the authenticator's WebAuthn PRF
// output. That output exists only inside a ceremony with user verification, so neither
// page script without an unlock nor a copy of the profile holds what opens such an
// entry. Writing needs only the public half, so a password sign-in saves the password
// without a prompt. Before a vault exists such an entry is held in this page's memory
// only, until the first unlock that yields a PRF output takes it into the new vault;
// on an authenticator without PRF it is not kept at all.
//
// Older versions sealed the password under the plain key before any vault existed. A
// database they wrote (no format mark) is deleted and made fresh at start, carrying
// over only the session token (re-sealed under a new key) and what the vault holds.

const KEY_STORE = 'keys'
const ENTRY_STORE = 'entries'
const MASTER_KEY = 'master'
const VAULT_KEY = 'unlock_vault'
/** Set once an unlock has shown that the authenticator gives no PRF output. */
const WITHOUT_PRF_KEY = 'unlock_without_prf'
/** The mark of a database written by this version: protected entries only ever in the vault. */
const FORMAT_KEY = 'format'
const FORMAT = 2
// Version 2 makes a tab of an older version still open let go (and fail its writes) once the
// database has been made fresh.
const DB_VERSION = 2

interface SealedRecord {
  iv: Uint8Array
  ciphertext: ArrayBuffer
}

/** An entry sealed to the unlock vault: an ephemeral ECDH public key, the IV and the ciphertext. */
interface VaultSealedRecord {
  kind: 'unlock'
  ephemeral: ArrayBuffer
  iv: Uint8Array
  ciphertext: ArrayBuffer
}

/** The vault: its public key in the clear, its private key (PKCS #8) sealed under the PRF-derived key. */
interface VaultRecord {
  publicKey: ArrayBuffer
  iv: Uint8Array
  wrappedPrivateKey: ArrayBuffer
}

const ECDH = { name: 'ECDH', namedCurve: 'P-256' } as const
const HKDF_SALT = new TextEncoder().encode('store-terminal unlock vault')
const UNLOCK_HOLD_MS = 60_000

export interface WebSecureStoreOptions {
  dbName?: string
  indexedDB?: IDBFactory
  /** null: this browser has no WebCrypto (tests). */
  subtle?: SubtleCrypto | null
  /** Entries that the device unlock opens, once the authenticator has given a PRF output. */
  unlockProtected?: readonly string[]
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

function isVaultSealedRecord(value: unknown): value is VaultSealedRecord {
  if (typeof value !== 'object' || value === null) return false
  const record = value as Record<string, unknown>
  return (
    record.kind === 'unlock' &&
    record.ephemeral instanceof ArrayBuffer &&
    record.iv instanceof Uint8Array &&
    record.ciphertext instanceof ArrayBuffer
  )
}

function isVaultRecord(value: unknown): value is VaultRecord {
  if (typeof value !== 'object' || value === null) return false
  const record = value as Record<string, unknown>
  return (
    record.publicKey instanceof ArrayBuffer &&
    record.iv instanceof Uint8Array &&
    record.wrappedPrivateKey instanceof ArrayBuffer
  )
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
  private readonly unlockProtected: ReadonlySet<string>
  /** The vault's private key, held from an unlock until the protected entry it opened was read. */
  private unlocked: CryptoKey | null = null
  /** Protected entries written before a vault existed: in this page's memory only, never stored. */
  private readonly pending = new Map<string, string>()

  constructor(options: WebSecureStoreOptions = {}) {
    this.dbName = options.dbName ?? 'store-terminal-vault'
    this.factory = options.indexedDB ?? globalThis.indexedDB
    this.subtle = options.subtle === undefined ? globalThis.crypto?.subtle : (options.subtle ?? undefined)
    this.unlockProtected = new Set(options.unlockProtected ?? [])
  }

  async read(name: string): Promise<string | null> {
    const db = await this.open()
    const stored: unknown = await requestResult(
      db.transaction(ENTRY_STORE).objectStore(ENTRY_STORE).get(name),
    )
    if (stored === undefined) return null
    if (isVaultSealedRecord(stored)) return this.openFromVault(name, stored)
    // A protected entry is only ever given back by an unlock.
    if (!isSealedRecord(stored) || this.unlockProtected.has(name)) return null
    return this.openSealed(name, stored, await this.masterKey())
  }

  private async openSealed(name: string, stored: SealedRecord, key: CryptoKey): Promise<string | null> {
    try {
      const plain = await this.crypto().decrypt(
        {
          name: 'AES-GCM',
          iv: stored.iv as Uint8Array<ArrayBuffer>,
          additionalData: this.encoder.encode(name),
        },
        key,
        stored.ciphertext,
      )
      return this.decoder.decode(plain)
    } catch {
      // Sealed under a key that is gone, or damaged: as good as never saved.
      return null
    }
  }

  async write(name: string, value: string): Promise<void> {
    if (this.unlockProtected.has(name)) {
      await this.writeProtected(name, value)
      return
    }
    const record = await this.seal(name, value)
    const db = await this.open()
    const transaction = db.transaction(ENTRY_STORE, 'readwrite')
    transaction.objectStore(ENTRY_STORE).put(record, name)
    await transactionDone(transaction)
  }

  /**
   * Sealed to the vault where there is one; else held in memory for the first unlock to take
   * in, or (the authenticator known to give no PRF output) not kept at all.
   */
  private async writeProtected(name: string, value: string): Promise<void> {
    const vault = await this.vaultPublicKey()
    if (!vault) {
      this.pending.delete(name)
      if (!(await this.knownWithoutPrf())) this.pending.set(name, value)
      return
    }
    const record = await this.sealToVault(name, value, vault)
    this.pending.delete(name)
    const db = await this.open()
    const transaction = db.transaction(ENTRY_STORE, 'readwrite')
    transaction.objectStore(ENTRY_STORE).put(record, name)
    await transactionDone(transaction)
  }

  /**
   * Takes the PRF output of a device unlock: the first one sets the vault up (and takes in the
   * protected entries held in memory), every later one opens the vault for the next protected
   * read. False when this output does not open the vault (another credential's).
   */
  async unlockWithPrf(prfOutput: BufferSource, newCredential = false): Promise<boolean> {
    const wrapping = await this.wrappingKey(prfOutput)
    const db = await this.open()
    if (newCredential) await this.dropVault(db)
    await this.setWithoutPrf(db, false)
    const stored: unknown = await requestResult(
      db.transaction(KEY_STORE).objectStore(KEY_STORE).get(VAULT_KEY),
    )
    if (isVaultRecord(stored)) {
      try {
        const pkcs8 = await this.crypto().decrypt(
          { name: 'AES-GCM', iv: stored.iv as Uint8Array<ArrayBuffer> },
          wrapping,
          stored.wrappedPrivateKey,
        )
        this.holdUnlocked(await this.crypto().importKey('pkcs8', pkcs8, ECDH, false, ['deriveBits']))
        return true
      } catch {
        this.unlocked = null
        return false
      }
    }
    // First PRF output: a new vault, then the protected entries move in.
    const pair = await this.crypto().generateKey(ECDH, true, ['deriveBits'])
    const pkcs8 = await this.crypto().exportKey('pkcs8', pair.privateKey)
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12))
    const vault: VaultRecord = {
      publicKey: await this.crypto().exportKey('raw', pair.publicKey),
      iv,
      wrappedPrivateKey: await this.crypto().encrypt({ name: 'AES-GCM', iv }, wrapping, pkcs8),
    }
    const transaction = db.transaction(KEY_STORE, 'readwrite')
    transaction.objectStore(KEY_STORE).put(vault, VAULT_KEY)
    await transactionDone(transaction)
    for (const [name, value] of [...this.pending]) await this.writeProtected(name, value)
    this.holdUnlocked(await this.crypto().importKey('pkcs8', pkcs8, ECDH, false, ['deriveBits']))
    return true
  }

  /**
   * Opens the database and loads (or makes) the store's key ahead of a write: a sign-in saves its
   * session the moment the backend answers, and this is the slow part of a first save.
   */
  async prepare(): Promise<void> {
    await this.masterKey()
  }

  /**
   * A device unlock gave no PRF output. `prfLater`: the authenticator has PRF but evaluates it
   * only at later unlocks (some do not at the creation of a credential), so what waits in memory
   * for the vault waits on; otherwise it goes, and no protected entry is kept from now on.
   */
  async unlockWithoutPrf(newCredential: boolean, prfLater = false): Promise<void> {
    const db = await this.open()
    if (newCredential) await this.dropVault(db)
    if (prfLater) return
    this.pending.clear()
    await this.setWithoutPrf(db, true)
  }

  /** The credential behind the vault is gone: so are the vault and what only it opened. */
  async forgetVault(): Promise<void> {
    const db = await this.open()
    this.pending.clear()
    await this.dropVault(db)
    // The next credential may well offer PRF.
    await this.setWithoutPrf(db, false)
  }

  /**
   * Whether a device unlock can do anything for this entry: give it back (sealed in the vault),
   * or, with no vault yet and the authenticator not known to lack PRF, set the vault up for it.
   */
  async unlockCanHelp(name: string): Promise<boolean> {
    if (!this.unlockProtected.has(name)) return false
    const db = await this.open()
    if ((await this.vaultPublicKey()) === null) return !(await this.knownWithoutPrf())
    const stored: unknown = await requestResult(
      db.transaction(ENTRY_STORE).objectStore(ENTRY_STORE).get(name),
    )
    return isVaultSealedRecord(stored)
  }

  private async knownWithoutPrf(): Promise<boolean> {
    const db = await this.open()
    const stored: unknown = await requestResult(
      db.transaction(KEY_STORE).objectStore(KEY_STORE).get(WITHOUT_PRF_KEY),
    )
    return stored === true
  }

  private async setWithoutPrf(db: IDBDatabase, without: boolean): Promise<void> {
    const transaction = db.transaction(KEY_STORE, 'readwrite')
    if (without) transaction.objectStore(KEY_STORE).put(true, WITHOUT_PRF_KEY)
    else transaction.objectStore(KEY_STORE).delete(WITHOUT_PRF_KEY)
    await transactionDone(transaction)
  }

  /** Until the read that the unlock was for, and at most a minute. */
  private holdUnlocked(privateKey: CryptoKey): void {
    this.unlocked = privateKey
    setTimeout(() => {
      if (this.unlocked === privateKey) this.unlocked = null
    }, UNLOCK_HOLD_MS)
  }

  /**
   * A new credential has another PRF output, which can never open the old vault: the old vault
   * goes, and with it the entries sealed to it (the next password sign-in saves them anew).
   */
  private async dropVault(db: IDBDatabase): Promise<void> {
    this.unlocked = null
    const entries: Array<[string, unknown]> = []
    for (const name of this.unlockProtected) {
      entries.push([
        name,
        await requestResult(db.transaction(ENTRY_STORE).objectStore(ENTRY_STORE).get(name)),
      ])
    }
    const transaction = db.transaction([KEY_STORE, ENTRY_STORE], 'readwrite')
    transaction.objectStore(KEY_STORE).delete(VAULT_KEY)
    for (const [name, stored] of entries) {
      if (isVaultSealedRecord(stored)) transaction.objectStore(ENTRY_STORE).delete(name)
    }
    await transactionDone(transaction)
  }

  /** Whether the protected entries are sealed to the device unlock (a PRF output has set it up). */
  async isUnlockProtected(): Promise<boolean> {
    return (await this.vaultPublicKey()) !== null
  }

  private async seal(name: string, value: string, key?: CryptoKey): Promise<SealedRecord> {
    key ??= await this.masterKey()
    // A fresh IV for every write: AES-GCM must never reuse one under the same key.
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12))
    const ciphertext = await this.crypto().encrypt(
      { name: 'AES-GCM', iv, additionalData: this.encoder.encode(name) },
      key,
      this.encoder.encode(value),
    )
    return { iv, ciphertext }
  }

  private async sealToVault(name: string, value: string, vault: CryptoKey): Promise<VaultSealedRecord> {
    const ephemeral = await this.crypto().generateKey(ECDH, true, ['deriveBits'])
    const key = await this.entryKey(ephemeral.privateKey, vault, name)
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12))
    const ciphertext = await this.crypto().encrypt(
      { name: 'AES-GCM', iv, additionalData: this.encoder.encode(name) },
      key,
      this.encoder.encode(value),
    )
    return {
      kind: 'unlock',
      ephemeral: await this.crypto().exportKey('raw', ephemeral.publicKey),
      iv,
      ciphertext,
    }
  }

  /** Opens an entry sealed to the vault; null unless a device unlock has just opened the vault. */
  private async openFromVault(name: string, stored: VaultSealedRecord): Promise<string | null> {
    const privateKey = this.unlocked
    if (!privateKey) return null
    try {
      const ephemeral = await this.crypto().importKey('raw', stored.ephemeral, ECDH, false, [])
      const key = await this.entryKey(privateKey, ephemeral, name)
      const plain = await this.crypto().decrypt(
        {
          name: 'AES-GCM',
          iv: stored.iv as Uint8Array<ArrayBuffer>,
          additionalData: this.encoder.encode(name),
        },
        key,
        stored.ciphertext,
      )
      // One unlock opens one read: the key does not stay in the page for later script.
      this.unlocked = null
      return this.decoder.decode(plain)
    } catch {
      return null
    }
  }

  /** The AES-GCM key of one vault entry: ECDH between the two keys, through HKDF bound to the name. */
  private async entryKey(privateKey: CryptoKey, publicKey: CryptoKey, name: string): Promise<CryptoKey> {
    const shared = await this.crypto().deriveBits({ name: 'ECDH', public: publicKey }, privateKey, 256)
    const material = await this.crypto().importKey('raw', shared, 'HKDF', false, ['deriveKey'])
    return this.crypto().deriveKey(
      { name: 'HKDF', hash: 'SHA-256', salt: HKDF_SALT, info: this.encoder.encode(`entry:${name}`) },
      material,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    )
  }

  /** The key that wraps the vault's private key, derived from the authenticator's PRF output. */
  private async wrappingKey(prfOutput: BufferSource): Promise<CryptoKey> {
    const material = await this.crypto().importKey('raw', prfOutput, 'HKDF', false, ['deriveKey'])
    return this.crypto().deriveKey(
      { name: 'HKDF', hash: 'SHA-256', salt: HKDF_SALT, info: this.encoder.encode('vault') },
      material,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    )
  }

  private async vaultPublicKey(): Promise<CryptoKey | null> {
    const db = await this.open()
    const stored: unknown = await requestResult(
      db.transaction(KEY_STORE).objectStore(KEY_STORE).get(VAULT_KEY),
    )
    if (!isVaultRecord(stored)) return null
    return this.crypto().importKey('raw', stored.publicKey, ECDH, false, [])
  }

  async delete(name: string): Promise<void> {
    this.pending.delete(name)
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
      const attempt = this.openCurrent()
      // A failed open is not remembered, so the next call tries again.
      attempt.catch(() => {
        if (this.db === attempt) this.db = null
      })
      this.db = attempt
    }
    return this.db
  }

  /** The database in this version's format: one an older version wrote is first made fresh. */
  private async openCurrent(): Promise<IDBDatabase> {
    const db = await this.openDatabase()
    const format: unknown = await requestResult(
      db.transaction(KEY_STORE).objectStore(KEY_STORE).get(FORMAT_KEY),
    )
    return format === FORMAT ? db : this.replaceOlderStore(db)
  }

  private openDatabase(): Promise<IDBDatabase> {
    const factory = this.factory
    return new Promise<IDBDatabase>((resolve, reject) => {
      if (!factory) {
        reject(new Error('IndexedDB is not available in this browser'))
        return
      }
      const request = factory.open(this.dbName, DB_VERSION)
      request.onupgradeneeded = (event) => {
        const db = request.result
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE)
        if (!db.objectStoreNames.contains(ENTRY_STORE)) db.createObjectStore(ENTRY_STORE)
        // Only a database made by this version gets the mark; an older one is left to be replaced.
        if (event.oldVersion === 0) request.transaction?.objectStore(KEY_STORE).put(FORMAT, FORMAT_KEY)
      }
      request.onsuccess = () => {
        const db = request.result
        // Another tab upgrading or replacing the database needs this one to let go.
        db.onversionchange = () => {
          db.close()
          this.db = null
          this.key = null
        }
        resolve(db)
      }
      request.onerror = () => reject(request.error ?? new Error('the secure store could not be opened'))
    })
  }

  /**
   * Replaces a database an older version wrote by a fresh one, so that the records it sealed
   * under the plain key (the password among them) are gone from the database. What carries over:
   * the other entries (the session token, so the keeper stays signed in), re-sealed under a new
   * key, and the vault with what is sealed to it, which never depended on the plain key.
   */
  private async replaceOlderStore(old: IDBDatabase): Promise<IDBDatabase> {
    const keys = old.transaction(KEY_STORE).objectStore(KEY_STORE)
    const [oldKey, vault] = await Promise.all([
      requestResult<unknown>(keys.get(MASTER_KEY)),
      requestResult<unknown>(keys.get(VAULT_KEY)),
    ])
    const entries = old.transaction(ENTRY_STORE).objectStore(ENTRY_STORE)
    const [names, records] = await Promise.all([
      requestResult(entries.getAllKeys()),
      requestResult<unknown[]>(entries.getAll()),
    ])
    const plain = new Map<string, string>()
    const sealedToVault = new Map<string, VaultSealedRecord>()
    for (const [i, name] of names.entries()) {
      const record = records[i]
      if (typeof name !== 'string') continue
      if (isVaultSealedRecord(record)) {
        if (isVaultRecord(vault)) sealedToVault.set(name, record)
      } else if (!this.unlockProtected.has(name) && isSealedRecord(record) && isAesKey(oldKey)) {
        const value = await this.openSealed(name, record, oldKey)
        if (value !== null) plain.set(name, value)
      }
    }
    old.close()
    await this.deleteDatabase()
    const db = await this.openDatabase()
    const key = await this.loadOrCreateKey(db)
    this.key = Promise.resolve(key)
    const sealed = new Map<string, SealedRecord>()
    for (const [name, value] of plain) sealed.set(name, await this.seal(name, value, key))
    const transaction = db.transaction([KEY_STORE, ENTRY_STORE], 'readwrite')
    if (isVaultRecord(vault) && sealedToVault.size > 0) {
      transaction.objectStore(KEY_STORE).put(vault, VAULT_KEY)
      for (const [name, record] of sealedToVault) transaction.objectStore(ENTRY_STORE).put(record, name)
    }
    for (const [name, record] of sealed) transaction.objectStore(ENTRY_STORE).put(record, name)
    await transactionDone(transaction)
    return db
  }

  private deleteDatabase(): Promise<void> {
    return new Promise((resolve, reject) => {
      const request = this.factory!.deleteDatabase(this.dbName)
      // Blocked: a tab of an older version still holds it; it lets go on the version change.
      request.onsuccess = () => resolve()
      request.onerror = () => reject(request.error ?? new Error('the old secure store could not be deleted'))
    })
  }

  /** The store's key: the one kept in the database, or a new one kept there first. */
  private masterKey(): Promise<CryptoKey> {
    if (!this.key) {
      const attempt = this.open().then((db) => this.loadOrCreateKey(db))
      attempt.catch(() => {
        if (this.key === attempt) this.key = null
      })
      this.key = attempt
    }
    return this.key
  }

  private async loadOrCreateKey(db: IDBDatabase): Promise<CryptoKey> {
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

export function createWebSecureStore(options?: WebSecureStoreOptions): WebSecureStore {
  return new WebSecureStore(options)
}
