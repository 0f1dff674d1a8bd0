/*
 * Checks when waiting outbox entries are sent during a signed-in session, and what sign-out leaves
 * behind. `setup` joins a real `Outbox` over memory storage to a recording sender and a
 * hand-driven network. Its result goes straight to `startOutboxSession`, which picks out the
 * outbox, connectivity and answers. Each test then drains pending promises with `flush` before it
 * looks at `sent` and the list.
 */
import { describe, expect, it } from 'vitest'
import type { ConnectivitySource } from '../../platform/connectivity'
import type { ResultMap } from '../result_map'
import { MemoryOutboxStorage, Outbox, type OutboxEntry } from './outbox'
import { createAnswerSignal, startOutboxSession } from './outbox_driver'

/**
 * Load, send and removal are chained promises, so one turn isn't enough; 30 microtask turns let
 * the chain settle without timers.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve()
}

/** One keeper's outbox with one action left waiting by an earlier session, and a switchable network. */
async function setup() {
  // A mutable object, so a test can sign the user out under an outbox that is already built.
  const user = { id: 5 as number | null }
  let online = false
  const sent: string[] = []
  const send = async (entry: OutboxEntry): Promise<ResultMap> => {
    // Recorded before the outcome is known, so failed tries count too.
    sent.push(entry.key)
    return online ? { success: true } : { success: false, message: 'offline', transport: true }
  }
  const storage = new MemoryOutboxStorage()
  await storage.add({
    kind: 'item_action',
    key: 'left-from-yesterday',
    userId: 5,
    createdAt: '2025-12-16T10:30:00.000Z',
    itemIds: [1],
    label: 'Material 1',
    payload: { action: 'FULL_ISSUE', itemId: 1, remark: null },
  })
  const outbox = new Outbox({
    storage,
    senders: { item_action: send, batch_issue: send, handover_signature: send },
    currentUserId: () => user.id,
  })
  const listeners = new Set<(online: boolean) => void>()
  const connectivity: ConnectivitySource = {
    isOnline: () => online,
    subscribe(onChange) {
      listeners.add(onChange)
      return () => listeners.delete(onChange)
    },
  }
  /** The network comes or goes; the device reports it only with `report`. */
  const network = (value: boolean) => {
    online = value
  }
  const setOnline = async (value: boolean) => {
    network(value)
    // Loops over a copy, so a listener added during the report isn't called in the same round.
    for (const listener of [...listeners]) listener(value)
    await flush()
  }
  const answers = createAnswerSignal()
  return { user, sent, storage, outbox, connectivity, listeners, network, setOnline, answers }
}

describe("the session's outbox driver", () => {
  it('loads and sends what waits at the sign-in', async () => {
    const rig = await setup()
    // Nobody is subscribed yet, so this only switches the network; the send comes from the load at
    // the start.
    await rig.setOnline(true)
    startOutboxSession(rig)
    await flush()
    expect(rig.sent).toEqual(['left-from-yesterday'])
    expect(rig.outbox.list()).toEqual([])
  })

  type Rig = Awaited<ReturnType<typeof setup>>

  it.each([
    ['the device reports it is online', (rig: Rig) => rig.setOnline(true)],
    ['the backend has answered a load', (rig: Rig) => rig.answers.notify()],
  ])('sends again what waits when %s', async (_name, comeBack) => {
    const rig = await setup()
    startOutboxSession(rig)
    await flush()
    // Tried at the sign-in without a network: it stays, and going offline tries nothing more.
    await rig.setOnline(false)
    expect(rig.sent).toEqual(['left-from-yesterday'])
    expect(rig.outbox.list()).toHaveLength(1)
    // Switched without a report, so in the answer case `notify` alone must trigger the second
    // send.
    rig.network(true)
    await comeBack(rig)
    await flush()
    expect(rig.sent).toEqual(['left-from-yesterday', 'left-from-yesterday'])
    expect(rig.outbox.list()).toEqual([])
  })

  it('at the sign-out stops listening and drops the entries from memory, keeping them stored', async () => {
    const rig = await setup()
    const stop = startOutboxSession(rig)
    await flush()
    // Cleared before `stop`, whose closing load must already find no user.
    rig.user.id = null
    stop()
    await flush()
    expect(rig.listeners.size).toBe(0)
    // Signed in again, so the empty list can't be put down to a missing user.
    rig.user.id = 5
    expect(rig.outbox.list()).toEqual([])
    const tries = rig.sent.length
    rig.answers.notify()
    await rig.setOnline(true)
    expect(rig.sent).toHaveLength(tries)
    expect(await rig.outbox.countFor(5)).toBe(1)
  })
})
