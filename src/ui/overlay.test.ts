/*
 * Drives an overlay store through presenting, closing and dismissing without a DOM, the test
 * playing the host's part. A presented promise settles on close, while the entry stays listed
 * until didDismiss removes it, so several tests check the promise and the entries separately.
 */
import { describe, expect, it } from 'vitest'
import { OverlayStore } from './overlay'

/**
 * Attaching a host comes first, since present resolves with null and adds no entry while the host
 * count is zero.
 */
function storeWithHost() {
  const store = new OverlayStore()
  const detach = store.attachHost()
  return { store, detach }
}

describe('OverlayStore', () => {
  it('resolves with the value the content closes with, then removes the overlay once dismissed', async () => {
    const { store } = storeWithHost()
    const result = store.present<number>('sheet', () => 'content')
    const entry = store.entries[0]!
    entry.render(() => {})
    store.close(entry.id, 42)
    expect(store.entries[0]?.isOpen).toBe(false)
    store.didDismiss(entry.id)
    await expect(result).resolves.toBe(42)
    expect(store.entries).toEqual([])
  })

  it('a dismissal without a result (backdrop, Escape) resolves with null', async () => {
    const { store } = storeWithHost()
    const result = store.present<string>('dialog', () => 'content')
    store.didDismiss(store.entries[0]!.id)
    await expect(result).resolves.toBeNull()
  })

  it('only the first close counts', async () => {
    const { store } = storeWithHost()
    const result = store.present<string>('dialog', () => 'content')
    const id = store.entries[0]!.id
    store.close(id, 'yes')
    // The first close marked the overlay settled, so this call returns before it reaches the
    // promise or the entries.
    store.close(id, 'no')
    store.didDismiss(id)
    await expect(result).resolves.toBe('yes')
  })

  it('the close handed to the content closes its own overlay', async () => {
    const { store } = storeWithHost()
    let closeFirst: ((value: string | null) => void) | undefined
    const first = store.present<string>('sheet', (close) => {
      closeFirst = close
      return 'first'
    })
    const second = store.present<string>('sheet', () => 'second')
    // the host renders each entry with a close bound to that entry
    for (const entry of store.entries) entry.render((value) => store.close(entry.id, value))
    closeFirst?.('picked')
    await expect(first).resolves.toBe('picked')
    expect(store.entries.map((entry) => entry.isOpen)).toEqual([false, true])
    // Goes over both entries; the first is already settled, so only the second is closed with
    // null.
    store.dismissAll()
    await expect(second).resolves.toBeNull()
  })

  it('with no host to show it, an overlay resolves with null at once', async () => {
    const store = new OverlayStore()
    await expect(store.present('dialog', () => 'content')).resolves.toBeNull()
    expect(store.entries).toEqual([])
  })

  it('a host that goes away dismisses what it was showing', async () => {
    const { store, detach } = storeWithHost()
    const result = store.present('sheet', () => 'content')
    // The host count drops from 1 to 0, which runs didDismiss for each entry: close settles it
    // with null, then the entry is removed.
    detach()
    await expect(result).resolves.toBeNull()
    expect(store.entries).toEqual([])
  })
})
