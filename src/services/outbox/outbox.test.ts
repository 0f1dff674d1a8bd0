/*
 * Runs the outbox against IdbOutboxStorage on the in-memory IndexedDB that the first import
 * installs as a global. Writes leave by two routes, each with its own recorder: a flush goes
 * through the scripted senders made in setup, a first attempt through the api handed to
 * sendOrKeep, so the recorder that holds a key tells which route it took. Signing in and out is
 * played by changing the id of a shared user object, and a reload or a second tab by building
 * another outbox on the same database name. The last two groups check message texts alone and need
 * no storage.
 */
import 'fake-indexeddb/auto'
import { describe, expect, it, vi } from 'vitest'
import type { ResultMap } from '../result_map'
import {
  Outbox,
  refusalText,
  sessionEndedText,
  type OutboxEntry,
  type OutboxEvent,
  type OutboxRequest,
  type OutboxRequestOf,
  type OutboxSenders,
} from './outbox'
import { IdbOutboxStorage } from './outbox_storage'
import { LocalLock, type OutboxChannel, type OutboxLock, type OutboxNote } from './outbox_tabs'
import type { ActionResult } from '../result_map'

/**
 * Gives each setup without a name a database of its own, so entries left waiting by one test
 * cannot turn up in the next. A test that wants the same data again passes the earlier name.
 */
let dbCount = 0

/**
 * A function runs while its send is in flight, which lets a test throw, switch the user or hold
 * the send open at that moment.
 */
type Answer = ResultMap | ((entry: OutboxEntry) => Promise<ResultMap>)

const OK: ResultMap = { success: true, message: 'Item issued successfully' }
/**
 * Has the shape Outbox.send gives to a thrown error: with transport set, the entry is kept rather
 * than counted as refused.
 */
const OFFLINE: ResultMap = { success: false, message: 'Network error: Failed to fetch', transport: true }

/** Senders that record what they sent and answer from a queue (success when it is empty). */
function recordingSenders() {
  // Filled before the answer is looked up, so attempts that fail are listed too and a retried
  // entry appears twice under the same key.
  const sent: { kind: string; key: string; itemIds: number[] }[] = []
  const answers: Answer[] = []
  let inFlight = 0
  // The highest number of sends ever open together; 1 proves that the outbox waited for each
  // answer before the next send.
  let maxInFlight = 0
  const send = async (entry: OutboxEntry): Promise<ResultMap> => {
    inFlight++
    maxInFlight = Math.max(maxInFlight, inFlight)
    try {
      // Without this pause a send with a plain answer would run through to its finally in one go,
      // and two sends started together would never be counted as overlapping.
      await Promise.resolve()
      sent.push({ kind: entry.kind, key: entry.key, itemIds: entry.itemIds })
      // One answer is used up per attempt, not per entry: with OK and OFFLINE queued, the second
      // entry fails once and its retry finds the queue empty, so it succeeds.
      const answer = answers.shift() ?? OK
      return typeof answer === 'function' ? await answer(entry) : answer
    } finally {
      // In a finally so that an answer that throws still lowers the count.
      inFlight--
    }
  }
  // All kinds share one function, so `sent` shows the order across kinds as well as within one.
  const senders: OutboxSenders = { item_action: send, batch_issue: send, handover_signature: send }
  // maxInFlight is handed out as a function because the number itself would be copied here, while
  // it is still 0.
  return { senders, sent, answers, maxInFlight: () => maxInFlight }
}

/**
 * Builds one tab: its storage, scripted senders, outbox and event log. Pass the name of an earlier
 * setup to open the same entries, and a shared lock and channel to make two outboxes act as tabs
 * of one browser; without a lock each outbox makes its own.
 */
function setup(
  user: { id: number | null } = { id: 7 },
  name = `outbox-test-${++dbCount}`,
  tabs: { lock?: OutboxLock; channel?: OutboxChannel } = {},
) {
  const storage = new IdbOutboxStorage(name)
  const rig = recordingSenders()
  const outbox = new Outbox({
    storage,
    senders: rig.senders,
    // Read afresh at each call, so setting `user.id` in a test takes effect at once, even in the
    // middle of a flush.
    currentUserId: () => user.id,
    sendTimeoutMs: 30_000,
    ...tabs,
  })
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
    // A new outbox holds nothing in memory until load() has read the storage.
    expect(again.outbox.list()).toEqual([])
    await again.outbox.load()
    expect(again.outbox.list().map((entry) => entry.key)).toEqual([
      'key-aaaaaaaa-0001',
      'key-aaaaaaaa-0002',
      'key-aaaaaaaa-0003',
    ])
    // Item 13 is the second item of the batch entry: every item an entry lists counts as waiting,
    // not just the first.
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
    // Entry 1 succeeds, entry 2 meets the failure and entry 3 is not tried, which leaves 2
    // waiting.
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
    // Used by the first entry; the second finds the queue empty and succeeds, hence one sent and
    // one refused. The message does not contain the label, so refusalText puts it in front.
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
    // The count of 2 includes the entry that was turned away, since it is still stored, as well as
    // the one behind it that was never tried.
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
    // The outbox turns the throw into a transport failure, so the flush resolves with a report
    // instead of rejecting.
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
    // countFor reads the storage for the id it is given, so user 7's entries can be counted while
    // user 8 is signed in.
    expect(await outbox.countFor(7)).toBe(2)
    expect(await outbox.countFor(8)).toBe(1)

    user.id = null
    // No load is needed here: list() compares the owner of the loaded entries with the current
    // user and returns nothing when they differ.
    expect(outbox.list()).toEqual([])
    await expect(outbox.enqueue(issue(4, 'key-ffffffff-0004'))).rejects.toThrow()

    user.id = 7
    // The flush reads the storage itself before sending, so user 7's entries go out without a
    // load(); the entry of user 8 stays behind.
    await outbox.flush()
    expect(sent.map((s) => s.key)).toEqual(['key-ffffffff-0001', 'key-ffffffff-0002'])
  })

  it('stops sending when the user signs out in the middle of a flush', async () => {
    const { outbox, sent, answers, user } = setup({ id: 7 })
    for (const n of [1, 2, 3]) await outbox.enqueue(issue(n, `key-gggggggg-000${n}`))
    // The user changes while entry 1 is being sent. Its answer still removes it, because the
    // backend has judged it; the check before the next send then ends the flush, leaving 2 of the
    // 3 stored.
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
    // Does nothing until the sender runs and puts the real resolver here; calling it before that
    // would leave the first send open for good.
    let release: () => void = () => {}
    answers.push(
      () =>
        new Promise<ResultMap>((resolve) => {
          release = () => resolve(OK)
        }),
    )
    const first = outbox.flush()
    // Lets the first flush get under way, so that the next entry is added during it and not before
    // it.
    await new Promise((resolve) => setTimeout(resolve, 0))
    await outbox.enqueue(issue(2, 'key-hhhhhhhh-0002'))
    const second = outbox.flush()
    release()
    const [a, b] = await Promise.all([first, second])
    // The very same report object: the second call was given the running flush's promise, not a
    // flush of its own.
    expect(a).toBe(b)
    expect(sent.map((s) => s.key)).toEqual(['key-hhhhhhhh-0001', 'key-hhhhhhhh-0002'])
    expect(outbox.list()).toEqual([])
  })
})

/** A first attempt's operation: records its calls, answers as told (never, when `hang`). */
function firstAttemptApi(answer: ResultMap | 'hang') {
  const calls: { itemId: number; key: string | undefined; timeoutMs: number | undefined }[] = []
  const api = {
    // The one operation an item_action request needs; OutboxApiFor asks for no other.
    processItemAction: (
      _action: unknown,
      itemId: number,
      values?: { idempotencyKey?: string; timeoutMs?: number },
    ) => {
      calls.push({ itemId, key: values?.idempotencyKey, timeoutMs: values?.timeoutMs })
      // The hanging promise never settles, whatever timeoutMs says: the outbox passes the limit on
      // and leaves it to the operation to apply it.
      return answer === 'hang' ? new Promise<ActionResult>(() => {}) : Promise.resolve(answer as ActionResult)
    },
  }
  return { api, calls }
}

/** An issue request typed as its kind, as the feed makes one. */
const itemIssue = (itemId: number, key: string) => issue(itemId, key) as OutboxRequestOf<'item_action'>

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('a write from its first attempt', () => {
  it('is stored before it is sent: a page gone while the attempt hangs loses nothing, and it goes out once', async () => {
    const tab = setup()
    const { api, calls } = firstAttemptApi('hang')
    // Not awaited, because with a hanging attempt this promise never resolves.
    void tab.outbox.sendOrKeep(itemIssue(21, 'key-iiiiiiii-0001'), api)
    await vi.waitFor(() => expect(calls).toHaveLength(1))
    expect(calls).toEqual([{ itemId: 21, key: 'key-iiiiiiii-0001', timeoutMs: 30_000 }])
    // On its way, not waiting: this page shows no waiting mark for it.
    expect(tab.outbox.list()).toEqual([])
    // Storage already holds the write although list() leaves it out while its first attempt runs.
    expect(await tab.outbox.countFor(7)).toBe(1)
    await tab.storage.close()

    // The page was closed; the next start finds the action and sends it under its key.
    const reopened = setup({ id: 7 }, tab.name)
    await reopened.outbox.load()
    expect(reopened.outbox.list().map((entry) => entry.key)).toEqual(['key-iiiiiiii-0001'])
    expect(await reopened.outbox.flush()).toEqual({ sent: 1, refused: 0, waiting: 0 })
    expect(reopened.sent.map((s) => s.key)).toEqual(['key-iiiiiiii-0001'])
  })

  // Columns: name, the backend's answer, what sendOrKeep gives back ('answer' for that same
  // answer, 'kept' for null), how many entries stay stored, and the wait reason. A refusal leaves
  // nothing behind, just like a success, because the backend has judged the write.
  it.each([
    ['done', OK, 'answer', 0, null],
    [
      "refused in the backend's own answer",
      { success: false, message: 'Item already processed' },
      'answer',
      0,
      null,
    ],
    ['without an answer', OFFLINE, 'kept', 1, 'network'],
    [
      'answered by a web page or a proxy',
      { success: false, message: 'Network error: a web page', transport: true, notFromBackend: true },
      'kept',
      1,
      'not_backend',
    ],
    [
      'turned away with the session',
      { success: false, message: 'Unauthenticated. Please sign in again.', signInNeeded: true },
      'kept',
      1,
      'sign_in',
    ],
  ] as const)('%s: %s', async (_name, answer, outcome, stored, reason) => {
    const { outbox, events } = setup()
    const { api } = firstAttemptApi(answer)
    const result = await outbox.sendOrKeep(itemIssue(22, 'key-jjjjjjjj-0001'), api)
    expect(result).toEqual(outcome === 'answer' ? answer : null)
    expect(await outbox.countFor(7)).toBe(stored)
    // Once the first attempt is over, a kept entry counts as waiting, so the list and the storage
    // agree again.
    expect(outbox.list()).toHaveLength(stored)
    expect(outbox.waitReason).toBe(reason)
    expect(events.some((event) => event.type === 'held')).toBe(reason === 'sign_in')
  })

  it('behind a waiting write is not tried: both go out in order', async () => {
    const { outbox, sent } = setup()
    await outbox.enqueue(issue(23, 'key-kkkkkkkk-0001'))
    const { api, calls } = firstAttemptApi(OK)
    // The entry for item 23 is older, so the first attempt gives way without calling the api and a
    // flush is started in the background. The flush awaited next makes sure both have gone out.
    expect(await outbox.sendOrKeep(itemIssue(24, 'key-kkkkkkkk-0002'), api)).toBeNull()
    await outbox.flush()
    // Item 24 went out through the senders, not through the api offered with it.
    expect(calls).toEqual([])
    expect(sent.map((s) => s.key)).toEqual(['key-kkkkkkkk-0001', 'key-kkkkkkkk-0002'])
  })
})

/** Channels between tabs of one test: what one posts, the others hear. */
function channelHub() {
  const members = new Set<(note: OutboxNote) => void>()
  return (): OutboxChannel => {
    // Remembered so that a tab does not hear its own notes, as with a BroadcastChannel.
    let own: ((note: OutboxNote) => void) | null = null
    return {
      post: (note) => {
        // Each listener gets its own copy, so tabs cannot share an object by accident. Delivery is
        // immediate, but the outbox answers a note with a load that takes time, which is why the
        // tests wait before they look at the other tab.
        for (const member of members) if (member !== own) member(structuredClone(note))
      },
      subscribe: (listener) => {
        own = listener
        members.add(listener)
        return () => members.delete(listener)
      },
    }
  }
}

describe('one outbox for every tab', () => {
  it('every tab shows what another kept, one sends it once, and the others hear it was settled', async () => {
    const lock = new LocalLock()
    const channel = channelHub()
    // Lock, hub and database name are all shared: the lock keeps sends apart, the hub carries the
    // news, and the database holds the entries both tabs read.
    const a = setup({ id: 7 }, `outbox-tabs-${++dbCount}`, { lock, channel: channel() })
    const b = setup({ id: 7 }, a.name, { lock, channel: channel() })
    await Promise.all([a.outbox.load(), b.outbox.load()])
    const { api } = firstAttemptApi(OFFLINE)
    expect(await a.outbox.sendOrKeep(itemIssue(31, 'key-llllllll-0001'), api)).toBeNull()
    await vi.waitFor(() => expect(b.outbox.isWaiting(31)).toBe(true))

    // Both tabs see the connection back at once.
    const [fromA, fromB] = await Promise.all([a.outbox.flush(), b.outbox.flush()])
    // Which tab wins does not matter. The other gets the lock afterwards, reads the storage again,
    // finds nothing left and reports 0.
    expect(fromA.sent + fromB.sent).toBe(1)
    expect([...a.sent, ...b.sent].map((s) => s.key)).toEqual(['key-llllllll-0001'])
    await settle()
    expect(a.outbox.list()).toEqual([])
    expect(b.outbox.list()).toEqual([])
    // The tab that sent nothing is the one that must hear of it from the other's note.
    const quiet = fromA.sent === 1 ? b : a
    expect(quiet.events.some((event) => event.type === 'settled_elsewhere')).toBe(true)
  })

  it('a tab does not try a write while another tab sends: it waits its turn', async () => {
    const lock = new LocalLock()
    const channel = channelHub()
    const a = setup({ id: 7 }, `outbox-tabs-${++dbCount}`, { lock, channel: channel() })
    const b = setup({ id: 7 }, a.name, { lock, channel: channel() })
    let release: () => void = () => {}
    await a.outbox.enqueue(issue(41, 'key-mmmmmmmm-0001'))
    // Keeps tab a in the middle of its send, and so holding the lock, until release() is called.
    a.answers.push(() => new Promise<ResultMap>((resolve) => (release = () => resolve(OK))))
    const sending = a.outbox.flush()
    await settle()
    const { api, calls } = firstAttemptApi(OK)
    // Tab b asks for the lock only if it is free; as it is taken, the write stays stored, null
    // comes back and b's own flush queues for the lock.
    expect(await b.outbox.sendOrKeep(itemIssue(42, 'key-mmmmmmmm-0002'), api)).toBeNull()
    expect(calls).toEqual([])
    release()
    await sending
    await b.outbox.flush()
    // Holds whichever tab sends the second key: a's list comes first, and b can send only after a
    // has let go of the lock.
    expect([...a.sent, ...b.sent].map((s) => s.key)).toEqual(['key-mmmmmmmm-0001', 'key-mmmmmmmm-0002'])
  })
})

describe('refusalText', () => {
  // refusalText reads nothing but the label, so the cast stands in for a full entry.
  const entry = { label: 'Cement OPC 53' } as OutboxEntry
  // The second message already contains the label and is left as it is; an empty or null message
  // falls back to 'Action failed'.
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

describe('sessionEndedText', () => {
  // Entries with a label alone, which is all sessionEndedText looks at besides their number.
  const waiting = (...labels: string[]) => labels.map((label) => ({ label }) as OutboxEntry)
  // Actions are counted per entry but materials are named once: two entries on one material read
  // "2 actions" with a single name. Past three names the rest become a number, so five materials
  // give three names and 5 - 3 = 2 more.
  it.each([
    [
      'nothing waits',
      waiting(),
      'Your session has ended: signed out on another device, or the password was changed. Please sign in again.',
    ],
    [
      'one action',
      waiting('Cement OPC 53'),
      'Your session has ended: signed out on another device, or the password was changed. 1 action waits on this phone (Cement OPC 53) and is sent when you sign in again.',
    ],
    [
      'two actions on one material',
      waiting('Cement OPC 53', 'Cement OPC 53'),
      'Your session has ended: signed out on another device, or the password was changed. 2 actions wait on this phone (Cement OPC 53) and are sent when you sign in again.',
    ],
    [
      'five materials',
      waiting('Cement OPC 53', 'River Sand', 'TMT Bar 12mm', 'Fly Ash Bricks', 'Binding Wire'),
      'Your session has ended: signed out on another device, or the password was changed. 5 actions wait on this phone (Cement OPC 53, River Sand, TMT Bar 12mm and 2 more) and are sent when you sign in again.',
    ],
  ])('%s', (_name, entries, text) => {
    expect(sessionEndedText(entries)).toBe(text)
  })
})
