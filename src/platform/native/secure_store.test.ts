/*
 * Tests the secure store over a mocked plugin that keeps values in a Map and logs its calls with
 * their arguments. Both are shared by the tests and emptied before each one, so an expected call
 * list starts from nothing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const calls: unknown[][] = []
const stored = new Map<string, unknown>()

vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    get: async (...args: [string, boolean?]) => {
      calls.push(['get', ...args])
      return stored.has(args[0]) ? stored.get(args[0]) : null
    },
    set: async (...args: [string, unknown, boolean?]) => {
      calls.push(['set', ...args])
      stored.set(args[0], args[1])
    },
    remove: async (key: string) => {
      calls.push(['remove', key])
      return stored.delete(key)
    },
  },
}))

const { createNativeSecureStore } = await import('./secure_store')

describe('native secure store', () => {
  beforeEach(() => {
    calls.length = 0
    stored.clear()
  })

  it('writes, reads and removes plain strings, with date conversion switched off', async () => {
    const store = createNativeSecureStore()
    // The secret looks like a date, the kind of text that conversion would alter; the false logged
    // with get and set is what switches conversion off.
    await store.write('saved_store_secret', '2024-05-01T10:00:00Z')
    expect(await store.read('saved_store_secret')).toBe('2024-05-01T10:00:00Z')
    await store.delete('saved_store_secret')
    expect(await store.read('saved_store_secret')).toBeNull()
    expect(calls).toEqual([
      ['set', 'saved_store_secret', '2024-05-01T10:00:00Z', false],
      ['get', 'saved_store_secret', false],
      ['remove', 'saved_store_secret'],
      ['get', 'saved_store_secret', false],
    ])
  })

  it('gives a value stored in another form back as text', async () => {
    // Putting a number straight into the map bypasses write, so read meets a non-string and
    // returns JSON.stringify(12345), the text '12345'.
    stored.set('store_api_token', 12345)
    expect(await createNativeSecureStore().read('store_api_token')).toBe('12345')
  })
})
