/*
 * Runs WebSecureStore against an in-memory IndexedDB and checks both what its methods return and
 * what is really left in the database. Tests take fresh database names, so no state passes between
 * them. Several instances on one name play a reload, a second tab or a later start: they share the
 * stored records but not what another instance holds in memory. Helpers go round the store to read
 * raw records or to build a database in an older layout. The groups move from plain entries, to
 * entries that need a PRF output, to taking over that older layout.
 */
import 'fake-indexeddb/auto'
import { describe, expect, it } from 'vitest'
import { WebSecureStore } from './secure_store'

/**
 * The in-memory databases live as long as this module, so a reused name would bring back an
 * earlier test's records. The names run vault-test-1, vault-test-2 and so on.
 */
let dbCounter = 0
const freshName = () => `vault-test-${++dbCounter}`

/** Every record of one object store, read straight from the database. */
async function rawRecords(dbName: string, store: string): Promise<Map<IDBValidKey, unknown>> {
  // Opening without a version accepts whatever version exists. On a name not yet used this would
  // create an empty database, and the transaction below would throw for the absent object store,
  // so a store must have set the database up first.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(dbName)
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
  // Both requests are issued in one read-only transaction, so the keys and the values belong to
  // the same state of the database.
  const objects = db.transaction(store).objectStore(store)
  const [keys, values] = await Promise.all(
    [objects.getAllKeys(), objects.getAll()].map(
      (request) =>
        new Promise<unknown[]>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result as unknown[])
          request.onerror = () => reject(request.error)
        }),
    ),
  )
  // A connection left open would hold up a later upgrade or deletion of the same database.
  db.close()
  // getAllKeys and getAll both return in key order, so the value at position i belongs to the key
  // at position i.
  return new Map((keys as IDBValidKey[]).map((key, i) => [key, values?.[i]]))
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Tries each start where the whole needle still fits: 5 bytes against a needle of 2 gives starts
  // 0 to 3. A mismatch moves on to the next start. A needle longer than the haystack gives false,
  // an empty one gives true.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer
    return true
  }
  return false
}

describe('WebSecureStore', () => {
  it('reads back what it wrote, overwrites and deletes', async () => {
    const store = new WebSecureStore({ dbName: freshName() })
    // A name that was never written reads as null rather than failing.
    expect(await store.read('store_api_token')).toBeNull()
    await store.write('store_api_token', 'tok-1')
    // Characters outside ASCII show that the text survives the trip through bytes and encryption.
    await store.write('saved_store_secret', 'pässwörd ✓')
    expect(await store.read('store_api_token')).toBe('tok-1')
    expect(await store.read('saved_store_secret')).toBe('pässwörd ✓')
    await store.write('store_api_token', 'tok-2')
    expect(await store.read('store_api_token')).toBe('tok-2')
    await store.delete('store_api_token')
    expect(await store.read('store_api_token')).toBeNull()
    expect(await store.read('saved_store_secret')).toBe('pässwörd ✓')
  })

  it('stores only an IV and a ciphertext, never the plain text', async () => {
    const dbName = freshName()
    const store = new WebSecureStore({ dbName })
    const secret = 'correct horse battery staple'
    await store.write('saved_store_secret', secret)
    const first = (await rawRecords(dbName, 'entries')).get('saved_store_secret') as Record<string, unknown>
    // The exact field list matters: any additional field, such as a readable copy of the value,
    // fails here.
    expect(Object.keys(first).sort()).toEqual(['ciphertext', 'iv'])
    const iv = first.iv as Uint8Array
    const ciphertext = new Uint8Array(first.ciphertext as ArrayBuffer)
    expect(iv).toHaveLength(12)
    expect(containsBytes(ciphertext, new TextEncoder().encode(secret))).toBe(false)
    // A part of the secret is looked for too, since the absence of the whole string would not rule
    // out a readable fragment.
    expect(containsBytes(ciphertext, new TextEncoder().encode('horse'))).toBe(false)

    await store.write('saved_store_secret', secret)
    const second = (await rawRecords(dbName, 'entries')).get('saved_store_secret') as Record<string, unknown>
    // Writing the same value again must give a new IV. AES-GCM loses its protection when an IV is
    // repeated under one key, and equal ciphertexts would show that the value had not changed.
    expect(second.iv).not.toEqual(iv)
    expect(new Uint8Array(second.ciphertext as ArrayBuffer)).not.toEqual(ciphertext)
  })

  it('keeps a key that cannot be exported, which a later instance reuses', async () => {
    const dbName = freshName()
    await new WebSecureStore({ dbName }).write('store_api_token', 'tok-1')
    // IndexedDB can store a CryptoKey as an object, so the key persists without its raw bytes ever
    // being handed to script.
    const key = (await rawRecords(dbName, 'keys')).get('master') as CryptoKey
    expect(key.extractable).toBe(false)
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow()
    // The new instance has nothing in memory, so this read works only if it finds the stored key.
    expect(await new WebSecureStore({ dbName }).read('store_api_token')).toBe('tok-1')
  })

  it('does not open a record copied under another name', async () => {
    const dbName = freshName()
    const store = new WebSecureStore({ dbName })
    await store.write('saved_store_secret', 'pw')
    const record = (await rawRecords(dbName, 'entries')).get('saved_store_secret')
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = indexedDB.open(dbName)
      request.onsuccess = () => resolve(request.result)
    })
    await new Promise<void>((resolve) => {
      const tx = db.transaction('entries', 'readwrite')
      // The record goes in unchanged under the other name, with the same IV, ciphertext and master
      // key. The name is the single thing that differs.
      tx.objectStore('entries').put(record, 'store_api_token')
      // Waits for the transaction rather than the put request, because the write is committed only
      // at that point.
      tx.oncomplete = () => resolve()
    })
    db.close()
    // The misplaced copy reads as null instead of throwing, and the original under its own name
    // still opens.
    expect(await store.read('store_api_token')).toBeNull()
    expect(await store.read('saved_store_secret')).toBe('pw')
  })

  it('settles on one key when two tabs write their first value at once', async () => {
    const dbName = freshName()
    const [a, b] = [new WebSecureStore({ dbName }), new WebSecureStore({ dbName })]
    // Both instances start without a key. If each sealed under one of its own, the key stored last
    // would leave the other's entry unreadable.
    await Promise.all([a.write('one', 'first'), b.write('two', 'second')])
    // A third instance knows just the stored key, so reading both values proves that both were
    // sealed under it.
    const reader = new WebSecureStore({ dbName })
    expect(await reader.read('one')).toBe('first')
    expect(await reader.read('two')).toBe('second')
  })

  it('makes its key ahead of the first write when readied, and the write seals under that key', async () => {
    const dbName = freshName()
    const store = new WebSecureStore({ dbName })
    await store.prepare()
    const key = (await rawRecords(dbName, 'keys')).get('master')
    expect(key).toBeDefined()
    await store.write('store_api_token', 'tok-1')
    expect((await rawRecords(dbName, 'keys')).get('master')).toEqual(key)
    // Read through a new instance, so the value must have been sealed under the stored key and not
    // under one kept in the writer's memory.
    expect(await new WebSecureStore({ dbName }).read('store_api_token')).toBe('tok-1')
  })

  it('fails clearly where the browser lacks WebCrypto', async () => {
    // Passing null stands for a browser without WebCrypto. The write has to reject, not fall back
    // to storing the value unencrypted.
    const store = new WebSecureStore({ dbName: freshName(), subtle: null })
    await expect(store.write('k', 'v')).rejects.toThrow(/WebCrypto is not available/)
  })
})

describe('entries opened by the device unlock', () => {
  const SECRET = 'saved_store_secret'
  const prf = (fill: number) => new Uint8Array(32).fill(fill)
  // Protection comes from this list and not from the name itself: the tests above use the same
  // name as an ordinary entry.
  const store = (dbName: string) => new WebSecureStore({ dbName, unlockProtected: [SECRET] })

  it('keeps the secret out of the database until the first PRF output takes it into the vault', async () => {
    const dbName = freshName()
    const first = store(dbName)
    await first.write(SECRET, 'Store@123')
    await first.write('store_api_token', 'tok-1')
    expect(await first.isUnlockProtected()).toBe(false)
    // Held in this page only: nothing of it stored, and no read without an unlock.
    expect([...(await rawRecords(dbName, 'entries')).keys()]).toEqual(['store_api_token'])
    expect(await first.read(SECRET)).toBeNull()
    // The read gives null, yet an unlock can help, because the secret is waiting in this
    // instance's memory.
    expect(await first.unlockCanHelp(SECRET)).toBe(true)

    // With no vault yet, the first PRF output creates one and moves the waiting secret into it.
    expect(await first.unlockWithPrf(prf(7))).toBe(true)
    expect(await first.isUnlockProtected()).toBe(true)
    expect(((await rawRecords(dbName, 'entries')).get(SECRET) as { kind?: string }).kind).toBe('unlock')
    expect(await first.read(SECRET)).toBe('Store@123')
    // The unlock was used up by that read; other entries never needed one.
    expect(await first.read(SECRET)).toBeNull()
    expect(await first.read('store_api_token')).toBe('tok-1')

    // Another page of the app (a reload) holds the key store but no unlock.
    const later = store(dbName)
    expect(await later.unlockCanHelp(SECRET)).toBe(true)
    expect(await later.read(SECRET)).toBeNull()
    // A wrong output is answered with false and leaves the vault as it was, so the right output
    // still opens it two lines on.
    expect(await later.unlockWithPrf(prf(8))).toBe(false)
    expect(await later.read(SECRET)).toBeNull()
    expect(await later.unlockWithPrf(prf(7))).toBe(true)
    expect(await later.read(SECRET)).toBe('Store@123')
  })

  it('a secret typed in a page that was left before any unlock is gone; the vault it sets up is empty', async () => {
    const dbName = freshName()
    await store(dbName).write(SECRET, 'Store@123')
    const reloaded = store(dbName)
    expect(await reloaded.unlockWithPrf(prf(1), true)).toBe(true)
    expect(await reloaded.read(SECRET)).toBeNull()
    // The vault exists but holds no entry of this name, so asking the user for an unlock would
    // gain nothing.
    expect(await reloaded.unlockCanHelp(SECRET)).toBe(false)
    // The next password sign-in goes straight into the vault.
    await reloaded.write(SECRET, 'Store@123')
    expect(await reloaded.unlockCanHelp(SECRET)).toBe(true)
    await reloaded.unlockWithPrf(prf(1))
    expect(await reloaded.read(SECRET)).toBe('Store@123')
  })

  it('keeps no secret at all once an unlock has shown the authenticator gives no PRF output', async () => {
    const dbName = freshName()
    const page = store(dbName)
    await page.write(SECRET, 'Store@123')
    // After this call the waiting secret is dropped and later writes of it are not kept either.
    await page.unlockWithoutPrf(true)
    expect(await page.unlockCanHelp(SECRET)).toBe(false)
    await page.write(SECRET, 'Store@123')
    // Not even in memory: an unlock with PRF after all (a new credential) finds nothing to take in.
    expect(await store(dbName).unlockCanHelp(SECRET)).toBe(false)
    await page.unlockWithPrf(prf(2), true)
    expect(await page.read(SECRET)).toBeNull()
    expect(await rawRecords(dbName, 'entries')).toEqual(new Map())
  })

  it('waits on for a new credential whose PRF output comes only at the next unlock', async () => {
    const dbName = freshName()
    const page = store(dbName)
    await page.write(SECRET, 'Store@123')
    // The second argument is the difference from the test above: the secret stays in memory, and
    // the PRF output that follows takes it into the vault.
    await page.unlockWithoutPrf(true, true)
    expect(await page.unlockWithPrf(prf(3))).toBe(true)
    expect(await page.read(SECRET)).toBe('Store@123')
  })

  it('seals later writes to the vault without an unlock, so that not even the store key opens them', async () => {
    const dbName = freshName()
    const vault = store(dbName)
    await vault.unlockWithPrf(prf(3))
    await vault.write(SECRET, 'New#Password9')
    const raw = (await rawRecords(dbName, 'entries')).get(SECRET) as Record<string, unknown>
    expect(raw.kind).toBe('unlock')
    expect(
      containsBytes(new Uint8Array(raw.ciphertext as ArrayBuffer), new TextEncoder().encode('New')),
    ).toBe(false)
    // A store that does not know the entry as protected reads nothing out of it either.
    expect(await new WebSecureStore({ dbName }).read(SECRET)).toBeNull()
    await vault.unlockWithPrf(prf(3))
    expect(await vault.read(SECRET)).toBe('New#Password9')
  })

  it('starts a new vault for a new credential, dropping what only the old one opened', async () => {
    const dbName = freshName()
    const vault = store(dbName)
    await vault.unlockWithPrf(prf(1))
    await vault.write(SECRET, 'Old#Secret1')
    // With the second argument true, an output that does not fit the existing vault replaces it.
    // Without it, the same situation returns false, as prf(8) did above.
    expect(await vault.unlockWithPrf(prf(2), true)).toBe(true)
    expect(await vault.read(SECRET)).toBeNull()
    await vault.write(SECRET, 'Fresh#Secret2')
    await vault.unlockWithPrf(prf(2))
    expect(await vault.read(SECRET)).toBe('Fresh#Secret2')
  })

  it('after a lost credential forgets the vault and holds the next secret in memory for the next one', async () => {
    const dbName = freshName()
    const vault = store(dbName)
    await vault.unlockWithPrf(prf(4))
    await vault.write(SECRET, 'Sealed#To4')
    await vault.forgetVault()
    expect(await vault.isUnlockProtected()).toBe(false)
    expect(await vault.read(SECRET)).toBeNull()
    // Forgetting the vault also removes the entry sealed to it, which nothing could open any more.
    expect(await rawRecords(dbName, 'entries')).toEqual(new Map())
    // Unlike after unlockWithoutPrf(true), a secret written now is held in memory, as on a first
    // visit.
    await vault.write(SECRET, 'Typed#Again5')
    expect(await vault.read(SECRET)).toBeNull()
    expect(await rawRecords(dbName, 'entries')).toEqual(new Map())
    // The next credential's first unlock takes it into a new vault.
    await vault.unlockWithPrf(prf(5), true)
    expect(await vault.read(SECRET)).toBe('Typed#Again5')
    // One unlock pays for one read, also when the secret came from memory.
    expect(await vault.read(SECRET)).toBeNull()
  })
})

/**
 * A database as the older version left it: version 1 without a format mark, the store's key, the
 * token and the password sealed under that key, and (when given) a vault and its sealed entries.
 */
async function olderStore(
  dbName: string,
  values: Record<string, string>,
  vault?: { record: unknown; entries: Record<string, unknown> },
): Promise<void> {
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
  // Everything is encrypted before the transaction below opens. An IndexedDB transaction commits
  // by itself once it has no pending requests, so awaiting WebCrypto inside it would end it too
  // early.
  const sealed: Array<[string, unknown]> = []
  for (const [name, value] of Object.entries(values)) {
    const iv = crypto.getRandomValues(new Uint8Array(12))
    // The entry's name is bound in as additional data, so decryption must supply the same name or
    // it fails.
    const ciphertext = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    )
    sealed.push([name, { iv, ciphertext }])
  }
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(dbName, 1)
    // Fires only when the database is new, so the helper needs a name that has not been opened
    // before.
    request.onupgradeneeded = () => {
      // The object stores have no key path, which is why each put passes its key as the second
      // argument.
      request.result.createObjectStore('keys')
      request.result.createObjectStore('entries')
    }
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(['keys', 'entries'], 'readwrite')
    tx.objectStore('keys').put(key, 'master')
    if (vault) tx.objectStore('keys').put(vault.record, 'unlock_vault')
    for (const [name, record] of sealed) tx.objectStore('entries').put(record, name)
    // These records are already sealed to the vault and go in untouched, while those from `values`
    // were sealed above under the old key.
    for (const [name, record] of Object.entries(vault?.entries ?? {}))
      tx.objectStore('entries').put(record, name)
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
  })
  // Closed so that the store under test can replace this database.
  db.close()
}

describe('a store written by an older version', () => {
  const SECRET = 'saved_store_secret'
  const store = (dbName: string) => new WebSecureStore({ dbName, unlockProtected: [SECRET] })

  it('is replaced by a fresh database: the token carries over under a new key, the password does not', async () => {
    const dbName = freshName()
    await olderStore(dbName, { store_api_token: 'tok-old', [SECRET]: 'Store@123' })
    // The key object stays usable after its database is replaced, which lets the test try it on
    // the carried token later.
    const oldKey = (await rawRecords(dbName, 'keys')).get('master')
    const page = store(dbName)
    // The first access through the new store triggers the takeover. The caller just sees the old
    // token.
    expect(await page.read('store_api_token')).toBe('tok-old')
    expect(await page.read(SECRET)).toBeNull()
    const entries = await rawRecords(dbName, 'entries')
    // The password's old record is gone from the database, not merely unreadable.
    expect([...entries.keys()]).toEqual(['store_api_token'])
    const keys = await rawRecords(dbName, 'keys')
    expect(keys.get('format')).toBe(2)
    expect(keys.get('master')).not.toBe(oldKey)
    // The old key no longer opens the carried token: it was sealed anew.
    const token = entries.get('store_api_token') as { iv: Uint8Array<ArrayBuffer>; ciphertext: ArrayBuffer }
    await expect(
      crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: token.iv, additionalData: new TextEncoder().encode('store_api_token') },
        oldKey as CryptoKey,
        token.ciphertext,
      ),
    ).rejects.toThrow()
    // A later start finds this version's database and leaves it as it is.
    expect(await store(dbName).read('store_api_token')).toBe('tok-old')
    expect((await rawRecords(dbName, 'keys')).get('master')).toEqual(keys.get('master'))
  })

  it('keeps a vault and what is sealed to it, which never depended on the old key', async () => {
    const prf = new Uint8Array(32).fill(9)
    // A vault made by this version, copied into a database of the older layout.
    const source = freshName()
    const current = store(source)
    await current.unlockWithPrf(prf, true)
    await current.write(SECRET, 'Vaulted#1')
    // The vault and the sealed secret are taken as raw records, so the older database receives
    // exactly what this version writes.
    const vaultRecord = (await rawRecords(source, 'keys')).get('unlock_vault')
    const sealedSecret = (await rawRecords(source, 'entries')).get(SECRET)

    const dbName = freshName()
    await olderStore(
      dbName,
      { store_api_token: 'tok-old' },
      { record: vaultRecord, entries: { [SECRET]: sealedSecret } },
    )
    const page = store(dbName)
    // The vault is recognised before any unlock, so it survived the takeover. The reads below then
    // show that its sealed entry and the re-sealed token both came along.
    expect(await page.isUnlockProtected()).toBe(true)
    expect(await page.unlockWithPrf(prf)).toBe(true)
    expect(await page.read(SECRET)).toBe('Vaulted#1')
    expect(await page.read('store_api_token')).toBe('tok-old')
  })

  it('with nothing that opens any more, starts empty', async () => {
    const dbName = freshName()
    // The only entry is the password under the old key, which is not carried over, so no entry
    // remains.
    await olderStore(dbName, { [SECRET]: 'Store@123' })
    expect(await store(dbName).read('store_api_token')).toBeNull()
    expect(await rawRecords(dbName, 'entries')).toEqual(new Map())
  })
})
