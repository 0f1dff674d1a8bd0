import type { SecureStoreAdapter } from '../index'

// Secrets in the browser: each value is sealed with AES-GCM under a key that
// WebCrypto generated as non-extractable, so the key's bytes can never be read by
// script, only used. The key object itself lives in IndexedDB (CryptoKey objects
// survive structured cloning), next to the sealed records, which hold only the IV
// and the ciphertext. The entry's name is bound in as additional data, so a record
// copied under another name does not open.

//
// Where the authenticator offers the WebAuthn PRF extension, the entries named in
// `unlockProtected` (the saved password) are sealed more strongly: to a P-256 key pair
// whose private half is kept only wrapped, under an AES-GCM key derived (HKDF) from
// the authenticator's PRF output. That output exists only inside a WebAuthn ceremony
// with user verification, so opening such an entry needs the device unlock itself:
// neither page script without an unlock nor a copy of the browser profile holds what
// opens it. Writing needs only the public half, so a password sign-in saves the
// password without a prompt. Until the first unlock that yields a PRF output (or on
// an authenticator without PRF) those entries are sealed as all the others.

const KEY_STORE = 'keys'
const ENTRY_STORE = 'entries'
const MASTER_KEY = 'master'
const VAULT_KEY = 'unlock_vault'
const DB_VERSION = 1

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
    const vault = this.unlockProtected.has(name) ? await this.vaultPublicKey() : null
    const record = vault ? await this.sealToVault(name, value, vault) : await this.seal(name, value)
    const db = await this.open()
    const transaction = db.transaction(ENTRY_STORE, 'readwrite')
    transaction.objectStore(ENTRY_STORE).put(record, name)
    await transactionDone(transaction)
  }

  /**
   * Takes the PRF output of a device unlock: the first one sets the vault up (and moves the
   * protected entries into it), every later one opens the vault for the next protected read.
   * False when this output does not open the vault (another credential's).
   */
  async unlockWithPrf(prfOutput: BufferSource, newCredential = false): Promise<boolean> {
    const wrapping = await this.wrappingKey(prfOutput)
    const db = await this.open()
    if (newCredential) await this.dropVault(db)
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
    const plain = new Map<string, string>()
    for (const name of this.unlockProtected) {
      const value = await this.read(name)
      if (value !== null) plain.set(name, value)
    }
    const transaction = db.transaction(KEY_STORE, 'readwrite')
    transaction.objectStore(KEY_STORE).put(vault, VAULT_KEY)
    await transactionDone(transaction)
    for (const [name, value] of plain) await this.write(name, value)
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

  /** The credential behind the vault is gone: so are the vault and what only it opened. */
  async forgetVault(): Promise<void> {
    await this.dropVault(await this.open())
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

  private async seal(name: string, value: string): Promise<SealedRecord> {
    const key = await this.masterKey()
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

export function createWebSecureStore(options?: WebSecureStoreOptions): WebSecureStore {
  return new WebSecureStore(options)
}
