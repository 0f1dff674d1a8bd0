import { describe, expect, it, vi } from 'vitest'
import {
  broadcastOutboxChannel,
  LOCK_BUSY,
  LocalLock,
  WebLock,
  type LockManagerLike,
  type OutboxNote,
} from './outbox_tabs'

// The pieces that make the outbox one for every tab: the lock one tab sends under, and the notes
// the tabs tell each other.

/** Web Locks as a browser gives them: the callback gets null when `ifAvailable` finds it held. */
function fakeLocks(): LockManagerLike {
  // True only while a callback runs, not while one is merely queued.
  let held = false
  let tail: Promise<unknown> = Promise.resolve()
  return {
    request(_name, options, callback) {
      // Answers at once without joining the queue.
      if (options.ifAvailable === true && held) return callback(null)
      const run = tail.then(async () => {
        held = true
        try {
          return await callback({ name: 'held' })
        } finally {
          held = false
        }
      })
      // The tail swallows failures, so a rejected work doesn't block the next; the caller still
      // sees the rejection through `run`.
      tail = run.catch(() => undefined)
      return run
    },
  }
}

describe.each([
  ['a lock of this tab', () => new LocalLock()],
  ['a Web Lock', () => new WebLock(fakeLocks(), 'outbox')],
])('%s', (_name, make) => {
  it('runs one work at a time; asked only if free while held, gives busy at once', async () => {
    const lock = make()
    const order: string[] = []
    // Replaced once the first work runs; called earlier, it would do nothing and the first work
    // would never end.
    let release: () => void = () => {}
    const first = lock.run(async () => {
      order.push('first starts')
      await new Promise<void>((resolve) => (release = resolve))
      order.push('first ends')
      return 1
    })
    const second = lock.run(async () => {
      order.push('second')
      return 2
    })
    // Gives the first work time to start, since the fake counts as held only from then on.
    await Promise.resolve()
    await Promise.resolve()
    expect(await lock.run(async () => 3, { ifAvailable: true })).toBe(LOCK_BUSY)
    release()
    expect(await Promise.all([first, second])).toEqual([1, 2])
    expect(order).toEqual(['first starts', 'first ends', 'second'])
    expect(await lock.run(async () => 4, { ifAvailable: true })).toBe(4)
  })
})

describe('notes between tabs', () => {
  it('reach the other tabs, and a malformed message reads as a plain change', async () => {
    // A channel doesn't hear its own messages, so sender and listener need separate objects with
    // one name.
    const a = new BroadcastChannel('outbox-tabs-test')
    const b = new BroadcastChannel('outbox-tabs-test')
    try {
      const heard: OutboxNote[] = []
      const stop = broadcastOutboxChannel(b).subscribe((note) => heard.push(note))
      broadcastOutboxChannel(a).post({ settled: true, missesBackend: true })
      a.postMessage('not a note')
      a.postMessage({ settled: 'yes' })
      // Delivery is asynchronous, so the check is retried until it passes.
      await vi.waitFor(() => expect(heard).toHaveLength(2))
      stop()
      expect(heard).toEqual([
        { settled: true, missesBackend: true },
        { settled: false, missesBackend: false },
      ])
    } finally {
      a.close()
      b.close()
    }
  })
})
