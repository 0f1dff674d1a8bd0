import 'fake-indexeddb/auto'
import { describe, expect, it } from 'vitest'
import type { ResultMap } from '../result_map'
import {
  Outbox,
  refusalText,
  type OutboxEntry,
  type OutboxEvent,
  type OutboxRequest,
  type OutboxSenders,
} from './outbox'
import { IdbOutboxStorage } from './outbox_storage'

let dbCount = 0

type Answer = ResultMap | ((entry: OutboxEntry) => Promise<ResultMap>)

const OK: ResultMap = { success: true, message: 'Item issued successfully' }
const OFFLINE: ResultMap = { success: false, message: 'Network error: Failed to fetch', transport: true }

/** Senders that record what they sent and answer from a queue (success when it is empty). */
function recordingSenders() {
  const sent: { kind: string; key: string; itemIds: number[] }[] = []
  const answers: Answer[] = []
  let inFlight = 0
  let maxInFlight = 0
  const send = async (entry: OutboxEntry): Promise<ResultMap> => {
    inFlight++
    maxInFlight = Math.max(maxInFlight, inFlight)
    try {
      await Promise.resolve()
      sent.push({ kind: entry.kind, key: entry.key, itemIds: entry.itemIds })
      const answer = answers.shift() ?? OK
      return typeof answer === 'function' ? await answer(entry) : answer
    } finally {
      inFlight--
    }
  }
  const senders: OutboxSenders = { item_action: send, batch_issue: send, handover_signature: send }
  return { senders, sent, answers, maxInFlight: () => maxInFlight }
}

function setup(user: { id: number | null } = { id: 7 }, name = `outbox-test-${++dbCount}`) {
  const storage = new IdbOutboxStorage(name)
  const rig = recordingSenders()
  const outbox = new Outbox({ storage, senders: rig.senders, currentUserId: () => user.id })
  const events: OutboxEvent[] = []
  outbox.subscribe((event) => events.push(event))
  return { ...rig, storage, outbox, events, user, name }
}

const issue = (itemId: number, key: string, label = `Material ${itemId}`): OutboxRequest => ({
  kind: 'item_action',
  key,
  itemIds: [itemId],
  label,
  payload: { action: 'FULL_ISSUE', itemId, remark: null },
})

describe('the outbox', () => {
  it('keeps its entries in order across a reload (a new outbox on the same database)', async () => {
    const first = setup()
    await first.outbox.enqueue(issue(11, 'key-aaaaaaaa-0001'))
    await first.outbox.enqueue({
      kind: 'batch_issue',
      key: 'key-aaaaaaaa-0002',
      itemIds: [12, 13],
      label: 'Cement, Sand',
      payload: { itemIds: [12, 13] },
    })
    await first.outbox.enqueue(issue(14, 'key-aaaaaaaa-0003'))
    await first.storage.close()

    const again = setup({ id: 7 }, first.name)
    expect(again.outbox.list()).toEqual([])
    await again.outbox.load()
    expect(again.outbox.list().map((entry) => entry.key)).toEqual([
      'key-aaaaaaaa-0001',
      'key-aaaaaaaa-0002',
      'key-aaaaaaaa-0003',
    ])
    expect(again.outbox.isWaiting(13)).toBe(true)
    expect(again.outbox.isWaiting(15)).toBe(false)
    expect(again.outbox.list()[1]).toMatchObject({
      kind: 'batch_issue',
      userId: 7,
      payload: { itemIds: [12, 13] },
    })
  })

  it('sends in order, one at a time, with the keys the actions were made with', async () => {
    const { outbox, sent, events, maxInFlight } = setup()
    for (const n of [1, 2, 3]) await outbox.enqueue(issue(n, `key-bbbbbbbb-000${n}`))
    const report = await outbox.flush()
    expect(report).toEqual({ sent: 3, refused: 0, waiting: 0 })
    expect(sent.map((s) => s.key)).toEqual(['key-bbbbbbbb-0001', 'key-bbbbbbbb-0002', 'key-bbbbbbbb-0003'])
    expect(maxInFlight()).toBe(1)
    expect(outbox.list()).toEqual([])
    expect(events.filter((e) => e.type === 'sent').length).toBe(3)
    expect(await outbox.countFor(7)).toBe(0)
  })

  it('stops at a transport failure and sends the same entry again, with its key, next time', async () => {
    const { outbox, sent, answers } = setup()
    for (const n of [1, 2, 3]) await outbox.enqueue(issue(n, `key-cccccccc-000${n}`))
    answers.push(OK, OFFLINE)
    expect(await outbox.flush()).toEqual({ sent: 1, refused: 0, waiting: 2 })
    expect(outbox.list().map((entry) => entry.itemIds[0])).toEqual([2, 3])
    expect(await outbox.countFor(7)).toBe(2)

    expect(await outbox.flush()).toEqual({ sent: 2, refused: 0, waiting: 0 })
    expect(sent.map((s) => s.key)).toEqual([
      'key-cccccccc-0001',
      'key-cccccccc-0002',
      'key-cccccccc-0002',
      'key-cccccccc-0003',
    ])
  })

  it('reports a refusal naming the material, drops that entry only, and goes on', async () => {
    const { outbox, events, answers, sent } = setup()
    await outbox.enqueue(issue(1, 'key-dddddddd-0001', 'Cement OPC 53'))
    await outbox.enqueue(issue(2, 'key-dddddddd-0002', 'River Sand'))
    answers.push({ success: false, message: 'Item #1 was already processed' })
    expect(await outbox.flush()).toEqual({ sent: 1, refused: 1, waiting: 0 })
    expect(sent).toHaveLength(2)
    const refused = events.find((e) => e.type === 'refused')
    expect(refused).toMatchObject({ message: 'Cement OPC 53: Item #1 was already processed' })
  })

  it('keeps every entry when the session is turned away, and sends them after the next sign-in', async () => {
    const { outbox, events, answers, sent } = setup()
    await outbox.enqueue(issue(1, 'key-ffffffff-0001', 'Cement OPC 53'))
    await outbox.enqueue(issue(2, 'key-ffffffff-0002', 'River Sand'))
    answers.push({ success: false, message: 'Unauthenticated. Please sign in again.', signInNeeded: true })
    expect(await outbox.flush()).toEqual({ sent: 0, refused: 0, waiting: 2 })
    expect(events.filter((e) => e.type === 'refused')).toEqual([])
    expect(events.find((e) => e.type === 'held')).toMatchObject({
      message: 'Unauthenticated. Please sign in again. 2 actions stay on this phone until then.',
    })
    expect(await outbox.countFor(7)).toBe(2)

    expect(await outbox.flush()).toEqual({ sent: 2, refused: 0, waiting: 0 })
    expect(sent.map((s) => s.key)).toEqual(['key-ffffffff-0001', 'key-ffffffff-0001', 'key-ffffffff-0002'])
  })

  it('keeps an entry whose sender throws', async () => {
    const { outbox, answers } = setup()
    await outbox.enqueue(issue(1, 'key-eeeeeeee-0001'))
    answers.push(async () => {
      throw new Error('boom')
    })
    expect(await outbox.flush()).toEqual({ sent: 0, refused: 0, waiting: 1 })
  })

  it('belongs to the user who made it: another user neither sees nor sends it', async () => {
    const { outbox, sent, user } = setup({ id: 7 })
    await outbox.enqueue(issue(1, 'key-ffffffff-0001'))
    await outbox.enqueue(issue(2, 'key-ffffffff-0002'))
    user.id = 8
    await outbox.load()
    expect(outbox.list()).toEqual([])
    expect(outbox.isWaiting(1)).toBe(false)
    expect(await outbox.flush()).toEqual({ sent: 0, refused: 0, waiting: 0 })
    expect(sent).toEqual([])
    await outbox.enqueue(issue(3, 'key-ffffffff-0003'))
    expect(await outbox.countFor(7)).toBe(2)
    expect(await outbox.countFor(8)).toBe(1)

    user.id = null
    expect(outbox.list()).toEqual([])
    await expect(outbox.enqueue(issue(4, 'key-ffffffff-0004'))).rejects.toThrow()

    user.id = 7
    await outbox.flush()
    expect(sent.map((s) => s.key)).toEqual(['key-ffffffff-0001', 'key-ffffffff-0002'])
  })

  it('stops sending when the user signs out in the middle of a flush', async () => {
    const { outbox, sent, answers, user } = setup({ id: 7 })
    for (const n of [1, 2, 3]) await outbox.enqueue(issue(n, `key-gggggggg-000${n}`))
    answers.push(async () => {
      user.id = 8
      return OK
    })
    await outbox.flush()
    expect(sent).toHaveLength(1)
    expect(await outbox.countFor(7)).toBe(2)
  })

  it('a flush asked for while one runs joins it, and an entry enqueued meanwhile goes out in it', async () => {
    const { outbox, sent, answers } = setup()
    await outbox.enqueue(issue(1, 'key-hhhhhhhh-0001'))
    let release: () => void = () => {}
    answers.push(
      () =>
        new Promise<ResultMap>((resolve) => {
          release = () => resolve(OK)
        }),
    )
    const first = outbox.flush()
    await new Promise((resolve) => setTimeout(resolve, 0))
    await outbox.enqueue(issue(2, 'key-hhhhhhhh-0002'))
    const second = outbox.flush()
    release()
    const [a, b] = await Promise.all([first, second])
    expect(a).toBe(b)
    expect(sent.map((s) => s.key)).toEqual(['key-hhhhhhhh-0001', 'key-hhhhhhhh-0002'])
    expect(outbox.list()).toEqual([])
  })
})

describe('refusalText', () => {
  const entry = { label: 'Cement OPC 53' } as OutboxEntry
  it.each([
    ['Item #4 is no longer pending', 'Cement OPC 53: Item #4 is no longer pending'],
    [
      'Insufficient stock for Cement OPC 53: only 2 BAG left',
      'Insufficient stock for Cement OPC 53: only 2 BAG left',
    ],
    ['', 'Cement OPC 53: Action failed'],
    [null, 'Cement OPC 53: Action failed'],
  ])('%j reads %j', (message, text) => {
    expect(refusalText(entry, message)).toBe(text)
  })
})
