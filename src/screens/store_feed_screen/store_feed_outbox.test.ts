/*
 * Runs StoreFeedState with a real Outbox and outbox session over fake network, backend and sheets.
 * An action is first tried through the api fake; after a transport failure it waits in the outbox,
 * and the outbox senders deliver it later. Both routes write to one list, `sent`, so a test can
 * check order, route and idempotency key together. The tests script answers in advance, change the
 * network or move the timers, then let pending promises settle before they look at cards, messages
 * and stored entries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FeedStats, LocationItem, type StoreItem } from '../../models'
import { storeItemFixture } from '../../test_support/store_item_fixture'
import type { ConnectivitySource } from '../../platform/connectivity'
import { SIGNATURE_QUEUED, type HandoverSigning } from '../../services/handover_signature_service'
import type { ActionResult, FeedResult, SignatureResult } from '../../services/result_map'
import { MemoryOutboxStorage, Outbox, type OutboxEntry } from '../../services/outbox/outbox'
import { createAnswerSignal, startOutboxSession } from '../../services/outbox/outbox_driver'
import { QUEUED_MESSAGE, QUEUED_NOT_BACKEND_MESSAGE, type FeedMessage, type FeedSheets } from './feed_actions'
import { StoreFeedState, type FeedApi, type StoreFeedDeps } from './store_feed_state'

// The feed with an outbox: actions that fail for transport reasons wait on the phone and go out later
// (the session's outbox driver sends them, as in the app).

const OFFLINE: ActionResult = { success: false, message: 'Network error: Failed to fetch', transport: true }
const OK: ActionResult = { success: true, message: null }
const OFFLINE_SIGNATURE: SignatureResult = {
  success: false,
  message: 'Network error: Failed to fetch',
  transport: true,
}

/**
 * The requested quantity of 10 is what a full issue shows as issued, while the partial sheet below
 * answers 4, so the two can be told apart on the cards.
 */
const item = (id: number, status = 'PENDING'): StoreItem =>
  storeItemFixture({ id, status, materialName: `Material ${id}`, requestedQuantity: 10 })

/**
 * The pending count is taken from the items, so the backend's figure agrees with its own list; the
 * waiting actions are not in it. The other figures stay 0.
 */
function feed(items: StoreItem[]): FeedResult {
  const pending = items.filter((i) => i.status === 'PENDING').length
  return {
    success: true,
    items,
    stats: new FeedStats(items.length, pending, 0, 0, 0, 0, 0),
    locations: [new LocationItem(1, 'Site A')],
  }
}

/**
 * Lets chains of promises run on without moving the clock: each round gives way to the microtasks
 * queued so far. The fake timers stay where they are, so a poll never fires here. A chain that
 * needs more than thirty rounds would still be unfinished afterwards.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve()
}

/**
 * Builds one independent feed with its fakes. The signing and the note opener are left out of the
 * state's dependencies unless a test passes them, so by default an issue is not followed by a
 * signature.
 */
function setup({
  signing,
  openHandoverNote,
}: { signing?: HandoverSigning; openHandoverNote?: StoreFeedDeps['openHandoverNote'] } = {}) {
  let feedAnswer = feed([item(1), item(2), item(3)])
  const sent: { via: 'api' | 'outbox'; key: string | undefined; what: string }[] = []
  const apiAnswers: ActionResult[] = []
  // These fakes do not look at `online`: an action tried here succeeds unless the test has pushed
  // an answer, even with the device offline. A test that wants a failed first attempt therefore
  // pushes OFFLINE itself. Answers are used up in order, shared by single and batch actions.
  const api: FeedApi = {
    getFeed: vi.fn(async () => feedAnswer),
    processItemAction: vi.fn(async (action, itemId, values) => {
      sent.push({ via: 'api', key: values?.idempotencyKey, what: `${action} ${itemId}` })
      return apiAnswers.shift() ?? OK
    }),
    batchAction: vi.fn(async (itemIds, options) => {
      sent.push({ via: 'api', key: options?.idempotencyKey, what: `BATCH ${itemIds.join(',')}` })
      return apiAnswers.shift() ?? OK
    }),
  }
  // An object rather than a plain value, so that a test can sign the keeper out after the outbox
  // has been built.
  const user = { id: 5 as number | null }
  let online = true
  const outboxAnswers: ActionResult[] = []
  // One sender serves the three kinds of entry and puts each into words for `sent`. The attempt is
  // recorded before the network is looked at, so a send that fails offline is listed too; tests
  // that count resends empty the list first or filter it.
  const send = async (entry: OutboxEntry) => {
    const what =
      entry.kind === 'batch_issue'
        ? `BATCH ${entry.payload.itemIds.join(',')}`
        : entry.kind === 'handover_signature'
          ? `SIGN ${entry.payload.itemIds.join(',')} ${entry.payload.receiverName}`
          : `${entry.payload.action} ${entry.payload.itemId}`
    sent.push({ via: 'outbox', key: entry.key, what })
    // Without a network nothing reaches the backend.
    if (!online) return OFFLINE
    // Scripted answers are used up by sends made online. A send cut off offline returns earlier
    // and leaves them for the next attempt.
    return outboxAnswers.shift() ?? OK
  }
  const storage = new MemoryOutboxStorage()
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
  // The flag changes before the listeners run, because a listener may start a send at once and
  // that send reads the flag. Calling it with true while already online still notifies the
  // listeners, which several tests use to set off a resend.
  const setOnline = async (value: boolean) => {
    online = value
    for (const listener of listeners) listener(value)
    await flush()
  }
  // The state and the outbox session must share this one signal; start() hands the session the
  // same object that the state was built with.
  const answers = createAnswerSignal()
  const messages: FeedMessage[] = []
  // Each sheet answers at once, as if the keeper had filled it in. The edit sheet gives null here,
  // so a test about editing sets its own answer.
  const sheets: FeedSheets = {
    showPartialIssue: vi.fn(async () => ({ issued_quantity: 4, remark: 'rest tomorrow' })),
    showNotAvailable: vi.fn(async () => 'Out of stock'),
    showEditProcessedItem: vi.fn(async () => null),
  }
  const state = new StoreFeedState({
    api,
    outbox,
    answers,
    connectivity,
    sheets,
    voice: { speak: async () => {} },
    push: { feedRefreshCallback: null },
    showMessage: (message) => messages.push(message),
    now: () => new Date(2025, 11, 16, 15, 5),
    ...(signing ? { signing } : {}),
    ...(openHandoverNote ? { openHandoverNote } : {}),
  })
  return {
    state,
    api,
    sent,
    apiAnswers,
    outboxAnswers,
    outbox,
    storage,
    user,
    messages,
    sheets,
    setOnline,
    // Replaces what later feed reads return. The cards keep their present state until a reload
    // fetches it, so tests set it before the event that causes the reload.
    setFeed: (answer: FeedResult) => {
      feedAnswer = answer
    },
    // The flush lets the first load arrive. Until then the state has no cards, and the tests'
    // `_items[0]!` would find nothing.
    start: async () => {
      startOutboxSession({ outbox, connectivity, answers })
      state.init()
      await flush()
    },
  }
}

beforeEach(() => {
  // The poller's interval has to be created under fake timers for a test to move it by hand, so
  // they are installed before the test builds its rig.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('actions without a network', () => {
  it('keep the chosen status on the card, marked waiting, out of the pending count and the selection', async () => {
    const rig = setup()
    await rig.start()
    const { state } = rig
    await rig.setOnline(false)
    state._toggleItemSelection(state._items[2]!, true)
    // Two failures are scripted but one is used: the second issue finds the first waiting and
    // joins the outbox without an attempt. The check on the api calls further down shows this,
    // with FULL_ISSUE 1 as its single entry.
    rig.apiAnswers.push(OFFLINE, OFFLINE)
    await state._handleSingleIssue(state._items[0]!)
    await state._handlePartialIssue(state._items[1]!)
    await flush()

    expect(rig.messages.at(-1)).toEqual({ text: QUEUED_MESSAGE })
    expect(state._items.map((i) => [i.id, i.status, i.issuedQuantity])).toEqual([
      [1, 'ISSUED', 10],
      [2, 'PARTIALLY_ISSUED', 4],
      [3, 'PENDING', 0],
    ])
    expect([state.isWaiting(1), state.isWaiting(2), state.isWaiting(3)]).toEqual([true, true, false])
    expect(state.pendingCount).toBe(1)
    // The backend's own figure stays 3, as it has not heard of either action. The figure shown
    // takes off the two waiting cards: 3 - 2 = 1.
    expect([state._stats?.pendingCount, state.shownStats?.pendingCount]).toEqual([3, 1])
    expect(state.connectionNoticeText).toBe('Connection lost • 2 actions waiting to send')
    expect(rig.storage.entries.map((e) => e.userId)).toEqual([5, 5])

    // The next action goes behind the waiting ones without being tried first.
    state._toggleItemSelection(state._items[2]!, true)
    await state._handleBatchIssue()
    // Only the first was tried: each later one waits behind it instead of overtaking it.
    expect(rig.sent.filter((s) => s.via === 'api').map((s) => s.what)).toEqual(['FULL_ISSUE 1'])
    expect(state.connectionNoticeText).toBe('Connection lost • 3 actions waiting to send')
    expect(state.selectedCount).toBe(0)
    expect(state.pendingCount).toBe(0)
  })

  it('go out in order with the keys of their first attempts when the device is back online', async () => {
    const rig = setup()
    await rig.start()
    await rig.setOnline(false)
    rig.apiAnswers.push(OFFLINE, OFFLINE)
    await rig.state._handleSingleIssue(rig.state._items[0]!)
    await rig.state._handleNotAvailable(rig.state._items[1]!)
    // The key of the attempt that failed. The stored entry has to carry the same one, so that a
    // backend which did receive the first request can recognise the resend as a repeat.
    const firstKey = rig.sent.find((s) => s.via === 'api')?.key
    const keys = rig.outbox.list().map((entry) => entry.key)
    expect(keys[0]).toBe(firstKey)
    rig.sent.length = 0
    const feedCalls = vi.mocked(rig.api.getFeed).mock.calls.length

    // Set before the network returns, because the reload that follows the sends must already find
    // both actions done. With the old answer the cards would go back to pending once nothing waits
    // for them.
    rig.setFeed(feed([item(1, 'ISSUED'), item(2, 'NOT_AVAILABLE'), item(3)]))
    await rig.setOnline(true)
    await flush()
    const resent = rig.sent.filter((s) => s.via === 'outbox')
    expect(resent.map((s) => s.what)).toEqual(['FULL_ISSUE 1', 'NOT_AVAILABLE 2'])
    expect(resent.map((s) => s.key)).toEqual(keys)
    expect(new Set(keys).size).toBe(2)
    expect(rig.outbox.list()).toEqual([])
    expect(rig.state._waiting).toEqual([])
    expect(rig.state.showConnectionNotice).toBe(false)
    expect(vi.mocked(rig.api.getFeed).mock.calls.length).toBeGreaterThan(feedCalls)
    expect(rig.state._items.map((i) => i.status)).toEqual(['ISSUED', 'NOT_AVAILABLE', 'PENDING'])
  })

  it('a refusal at send time names the material and the card shows the backend state', async () => {
    const rig = setup()
    await rig.start()
    rig.apiAnswers.push(OFFLINE)
    await rig.state._handleSingleIssue(rig.state._items[0]!)
    expect(rig.state._items[0]!.status).toBe('ISSUED')

    // This answer has no `transport` mark, so it is the backend's decision and not a lost
    // connection: the entry leaves the outbox. The message gets the material's name in front,
    // since the keeper may have long moved on from that card.
    rig.outboxAnswers.push({ success: false, message: 'Item #1 is no longer pending' })
    rig.setFeed(feed([item(1, 'NOT_AVAILABLE'), item(2), item(3)]))
    await rig.setOnline(true)
    await flush()
    expect(rig.messages.at(-1)).toEqual({ text: 'Material 1: Item #1 is no longer pending' })
    expect(rig.state._items[0]!.status).toBe('NOT_AVAILABLE')
    expect(rig.state.isWaiting(1)).toBe(false)
  })

  it('a session turned away at send time keeps every action, marked waiting, for the next sign-in', async () => {
    const rig = setup()
    await rig.start()
    rig.apiAnswers.push(OFFLINE)
    await rig.state._handleSingleIssue(rig.state._items[0]!)
    // the second joins the first, whose send is still cut off
    rig.outboxAnswers.push(OFFLINE)
    await rig.state._handleSingleIssue(rig.state._items[1]!)
    await flush()

    // the session ended elsewhere meanwhile: the backend turns every request away
    const turnedAway = {
      success: false,
      message: 'Unauthenticated. Please sign in again.',
      signInNeeded: true,
    } as const
    rig.outboxAnswers.push(turnedAway)
    rig.setFeed(turnedAway)
    await rig.setOnline(true)
    await flush()
    // No bar of its own: the sign-in that follows says what waits.
    expect(rig.messages.map((m) => m.text)).not.toContain(
      'Unauthenticated. Please sign in again. 2 actions stay on this phone until then.',
    )
    expect([rig.state.isWaiting(1), rig.state.isWaiting(2)]).toEqual([true, true])
    expect(rig.state._items.map((i) => i.status)).toEqual(['ISSUED', 'ISSUED', 'PENDING'])
    // Counted for user 5, under whom the entries were stored, so they can be found again at that
    // keeper's next sign-in.
    expect(await rig.outbox.countFor(5)).toBe(2)
  })

  it('keep the status each card showed in the queued request', async () => {
    const rig = setup()
    rig.setFeed(feed([item(1), item(2, 'ISSUED'), item(3)]))
    await rig.start()
    await rig.setOnline(false)
    // Set as a standing answer rather than pushed once, so the test does not depend on how many
    // attempts are made. It also replaces the recording fake, so api attempts do not show up in
    // `sent` here.
    vi.mocked(rig.api.processItemAction).mockResolvedValue(OFFLINE)
    vi.mocked(rig.api.batchAction).mockResolvedValue(OFFLINE)
    vi.mocked(rig.sheets.showEditProcessedItem).mockResolvedValueOnce({
      action_type: 'PARTIAL_ISSUE',
      issued_quantity: 6,
      remark: null,
    })
    await rig.state._handleSingleIssue(rig.state._items[0]!)
    await rig.state._handleEditItem(rig.state._items[1]!)
    rig.state._toggleItemSelection(rig.state._items[2]!, true)
    await rig.state._handleBatchIssue()
    // Each request carries the status its card had before the action: the edited item was ISSUED,
    // the others PENDING. Taking it after the card had changed would record the action's own
    // result, for example ISSUED for item 1.
    expect(rig.outbox.list().map((entry) => entry.payload)).toEqual([
      { action: 'FULL_ISSUE', itemId: 1, remark: null, expectedStatus: 'PENDING' },
      { action: 'PARTIAL_ISSUE', itemId: 2, issuedQuantity: 6, remark: null, expectedStatus: 'ISSUED' },
      { itemIds: [3], expectedStatus: 'PENDING' },
    ])
  })

  it('an issue on its way keeps its optimistic card while another action joins the outbox', async () => {
    const rig = setup()
    await rig.start()
    let answer: (result: ActionResult) => void = () => {}
    // Keeps the request open: `answer` becomes the resolver when the api is called. The flush
    // below makes sure that call has happened; before it, `answer` is still the empty function and
    // calling it would leave the issue hanging.
    vi.mocked(rig.api.processItemAction).mockImplementationOnce(
      () => new Promise<ActionResult>((resolve) => (answer = resolve)),
    )
    const issuing = rig.state._handleSingleIssue(rig.state._items[1]!)
    await flush()
    // Put straight into the outbox, past the state, so the feed learns of it from the outbox
    // alone. Redrawing the cards for this entry must not undo the issue of item 2, which is still
    // without an answer.
    await rig.outbox.enqueue({
      kind: 'item_action',
      key: 'another-action-0001',
      itemIds: [3],
      label: 'Material 3',
      payload: { action: 'NOT_AVAILABLE', itemId: 3, remark: null },
    })
    expect(rig.state._items.map((i) => i.status)).toEqual(['PENDING', 'ISSUED', 'NOT_AVAILABLE'])
    answer(OK)
    await issuing
  })

  it('a refusal by the backend is not kept: the card flips back with its message, as before', async () => {
    const rig = setup()
    await rig.start()
    // Without the `transport` mark the failure counts as the backend's answer. Sending the same
    // request later would not help, so nothing is stored and the card returns to PENDING.
    rig.apiAnswers.push({ success: false, message: 'Insufficient stock for Material 1: only 2 BAG left' })
    await rig.state._handleSingleIssue(rig.state._items[0]!)
    expect(rig.outbox.list()).toEqual([])
    expect(rig.state._items[0]!.status).toBe('PENDING')
    expect(rig.messages).toEqual([{ text: 'Insufficient stock for Material 1: only 2 BAG left' }])
  })

  it('the next successful poll sends what waits', async () => {
    const rig = setup()
    await rig.start()
    rig.apiAnswers.push(OFFLINE)
    await rig.state._handlePartialIssue(rig.state._items[1]!)
    expect(rig.outbox.list()).toHaveLength(1)
    // One poll interval, so one tick. The device never reported a change of network here; the
    // poll's successful answer is what shows that the backend can be reached and starts the
    // resend.
    await vi.advanceTimersByTimeAsync(8000)
    await flush()
    expect(rig.sent.map((s) => [s.via, s.what])).toEqual([
      ['api', 'PARTIAL_ISSUE 2'],
      ['outbox', 'PARTIAL_ISSUE 2'],
    ])
    expect(rig.outbox.list()).toEqual([])
  })

  it('an action that cannot be kept on the phone fails as before, with its message', async () => {
    const rig = setup()
    await rig.start()
    // Entries are stored per user, so without an id the outbox cannot take this one. The card must
    // then flip back, or it would show an issue that nobody is going to send.
    rig.user.id = null // no signed-in keeper to keep it for
    rig.apiAnswers.push(OFFLINE)
    await rig.state._handleSingleIssue(rig.state._items[0]!)
    expect(rig.state._items[0]!.status).toBe('PENDING')
    expect(rig.messages).toEqual([{ text: 'Network error: Failed to fetch' }])
  })
})

describe('actions stored before their first attempt', () => {
  it('an issue whose first attempt hangs leaves the other cards to act on: a batch waits behind it, then both go out', async () => {
    const rig = setup()
    await rig.start()
    let answer: (result: ActionResult) => void = () => {}
    // This attempt stays open until the test answers it, and it bypasses the recording fake. That
    // is why `sent` is still empty after the batch, and why the issue is counted through the
    // mock's calls at the end.
    vi.mocked(rig.api.processItemAction).mockImplementationOnce(
      () => new Promise<ActionResult>((resolve) => (answer = resolve)),
    )
    const issuing = rig.state._handleSingleIssue(rig.state._items[0]!)
    await flush()
    // Stored on the phone while its attempt hangs, without a waiting mark on this screen.
    expect(rig.storage.entries.map((e) => e.itemIds)).toEqual([[1]])
    expect(rig.state.showConnectionNotice).toBe(false)

    rig.state._toggleItemSelection(rig.state._items[1]!, true)
    rig.state._toggleItemSelection(rig.state._items[2]!, true)
    await rig.state._handleBatchIssue()
    expect(rig.state._isProcessing).toBe(false)
    expect([rig.state.isWaiting(2), rig.state.isWaiting(3)]).toEqual([true, true])
    expect(rig.messages.at(-1)).toEqual({ text: QUEUED_MESSAGE })

    // Behind the issue: not sent before it.
    expect(rig.sent).toEqual([])

    // Once the issue is answered its stored entry is done with and must not be sent a second time:
    // the outbox sends the batch alone, and the storage ends up empty.
    answer(OK)
    await issuing
    await flush()
    expect(rig.api.processItemAction).toHaveBeenCalledTimes(1)
    expect(rig.sent.map((s) => [s.via, s.what])).toEqual([['outbox', 'BATCH 2,3']])
    expect(rig.storage.entries).toEqual([])
  })

  it("an answer that is not the backend's keeps the action and the strip says the network does not reach the server", async () => {
    const rig = setup()
    await rig.start()
    // `transport` keeps the action for later, as with a lost connection. `notFromBackend` changes
    // what the keeper is told: something did answer, so the message and the strip speak of this
    // network rather than of a lost connection.
    rig.apiAnswers.push({
      success: false,
      message: 'Network error: the server answered with a web page instead of data (HTTP 200)',
      transport: true,
      notFromBackend: true,
    })
    await rig.state._handleSingleIssue(rig.state._items[0]!)
    await flush()
    expect(rig.messages.at(-1)).toEqual({ text: QUEUED_NOT_BACKEND_MESSAGE })
    expect(rig.state.isWaiting(1)).toBe(true)
    expect(rig.state.connectionNoticeText).toBe(
      "This network does not reach the store's server • 1 action waiting to send",
    )

    // On a network that reaches the backend again, the next answer sends it.
    await vi.advanceTimersByTimeAsync(8000)
    await flush()
    expect(rig.sent.map((s) => [s.via, s.what])).toEqual([
      ['api', 'FULL_ISSUE 1'],
      ['outbox', 'FULL_ISSUE 1'],
    ])
    expect(rig.state.showConnectionNotice).toBe(false)
  })
})

describe('a resend answered by the network in between', () => {
  it('keeps the action and the strip says the network does not reach the server', async () => {
    const rig = setup()
    await rig.start()
    rig.apiAnswers.push(OFFLINE)
    await rig.state._handleSingleIssue(rig.state._items[0]!)
    // No "Connection lost" in front, as the device has not reported being offline and a single
    // failed action does not count as that. The count uses the singular for one action.
    expect(rig.state.connectionNoticeText).toBe('1 action waiting to send')

    rig.outboxAnswers.push({
      success: false,
      message: "Network error: the server's answer could not be read (HTTP 429)",
      transport: true,
      notFromBackend: true,
    })
    await rig.setOnline(true)
    await flush()
    expect(rig.sent.filter((s) => s.via === 'outbox').map((s) => s.what)).toEqual(['FULL_ISSUE 1'])
    expect(rig.state.isWaiting(1)).toBe(true)
    expect(rig.state.connectionNoticeText).toBe(
      "This network does not reach the store's server • 1 action waiting to send",
    )
    // The entry is still waiting, so a bar naming the material, as a refusal gets, would wrongly
    // tell the keeper that the action had failed for good.
    expect(rig.messages.map((m) => m.text)).not.toContain(
      "Material 1: Network error: the server's answer could not be read (HTTP 429)",
    )
  })
})

describe("the receiver's signature without a network", () => {
  const PNG = 'data:image/png;base64,iVBORw0KGgo='

  // Direct sends of a signature are listed in `sends`, while those made by the outbox go to the
  // rig's `sent`. An empty `sends` therefore proves that no signature went out ahead of its issue.
  // Without a scripted answer a send succeeds for the ids it was given.
  function signingRig(answers: SignatureResult[]) {
    const sends: { what: string; key: string | undefined }[] = []
    const signing: HandoverSigning = {
      isEnabled: async () => true,
      take: vi.fn(async () => ({ receiverName: 'Ravi Kumar', image: PNG })),
      send: vi.fn(async (itemIds, receiverName, _image, options) => {
        sends.push({ what: `SIGN ${itemIds.join(',')} ${receiverName}`, key: options?.idempotencyKey })
        return answers.shift() ?? { success: true, message: 'Signature saved', itemIds: [...itemIds] }
      }),
    }
    return { signing, sends }
  }

  it('after an issue kept offline is still offered, waits behind it and goes out after it', async () => {
    const { signing, sends } = signingRig([])
    const rig = setup({ signing })
    await rig.start()
    await rig.setOnline(false)
    rig.apiAnswers.push(OFFLINE)
    await rig.state._handleSingleIssue(rig.state._items[0]!)
    await flush()

    expect(signing.take).toHaveBeenCalledTimes(1)
    // It must not overtake the issue: no direct send while the issue waits.
    expect(sends).toEqual([])
    expect(rig.outbox.list().map((e) => e.kind)).toEqual(['item_action', 'handover_signature'])
    expect(rig.messages.at(-1)).toEqual({ text: SIGNATURE_QUEUED })

    // The key given when the signature was stored; the resend below must use it unchanged.
    const signatureKey = rig.outbox.list()[1]!.key
    rig.sent.length = 0
    await rig.setOnline(true)
    await flush()
    expect(rig.sent.map((s) => [s.via, s.what])).toEqual([
      ['outbox', 'FULL_ISSUE 1'],
      ['outbox', 'SIGN 1 Ravi Kumar'],
    ])
    expect(rig.sent[1]!.key).toBe(signatureKey)
    expect(rig.outbox.list()).toEqual([])
  })

  it('after a batch or a partial issue kept offline waits behind it, one signature for the batch', async () => {
    const { signing, sends } = signingRig([])
    const rig = setup({ signing })
    await rig.start()
    await rig.setOnline(false)
    rig.state._toggleItemSelection(rig.state._items[0]!, true)
    rig.state._toggleItemSelection(rig.state._items[2]!, true)
    rig.apiAnswers.push(OFFLINE, OFFLINE)
    await rig.state._handleBatchIssue()
    await rig.state._handlePartialIssue(rig.state._items[1]!)
    await flush()

    expect(sends).toEqual([])
    rig.sent.length = 0
    await rig.setOnline(true)
    await flush()
    // Each signature directly follows its own issue, although both issues were made offline before
    // anything went out. The batch of 1 and 3 has one signature for its two items.
    expect(rig.sent.map((s) => s.what)).toEqual([
      'BATCH 1,3',
      'SIGN 1,3 Ravi Kumar',
      'PARTIAL_ISSUE 2',
      'SIGN 2 Ravi Kumar',
    ])
    expect(rig.outbox.list()).toEqual([])
  })

  it('that fails for transport reasons after a sent issue waits under the key of its attempt', async () => {
    const { signing, sends } = signingRig([OFFLINE_SIGNATURE])
    const rig = setup({ signing })
    await rig.start()
    await rig.state._handlePartialIssue(rig.state._items[1]!)
    await flush()

    expect(sends).toHaveLength(1)
    // The issue itself went through, so nothing waits ahead of the signature and it is tried
    // directly. Its failure is a transport one, so it is stored under the key already used, and
    // the outbox sends it without a further network report.
    expect(rig.messages.at(-1)).toEqual({ text: SIGNATURE_QUEUED })
    // Kept, then sent by the outbox (the connection is there again) with the first attempt's key.
    expect(rig.sent.filter((s) => s.via === 'outbox').map((s) => [s.what, s.key])).toEqual([
      ['SIGN 2 Ravi Kumar', sends[0]!.key],
    ])
    expect(rig.outbox.list()).toEqual([])
    // The sheet is not opened again: the signature is safe on the phone.
    expect(signing.take).toHaveBeenCalledTimes(1)
  })

  it("saved offers the handover's note on its bar, named by the slip of its first line", async () => {
    const saved: SignatureResult = {
      success: true,
      message: 'Signature saved',
      itemIds: [1, 3],
      handoverId: 9,
    }
    const { signing } = signingRig([saved])
    const opened: unknown[] = []
    const rig = setup({ signing, openHandoverNote: (target) => opened.push(target) })
    await rig.start()
    // Read before the issue, because the reload afterwards leaves item 2 as the first card. The
    // ticks go 3 then 1, while the answer lists 1 first, and item 1 names the slip.
    const slipNo = rig.state._items[0]!.subRequisitionNo
    rig.state._toggleItemSelection(rig.state._items[2]!, true)
    rig.state._toggleItemSelection(rig.state._items[0]!, true)
    // The list shown after the issue no longer holds the lines handed over (the Pending tab).
    rig.setFeed(feed([item(2)]))
    await rig.state._handleBatchIssue()
    await flush()

    const bar = rig.messages.at(-1)
    expect(bar).toMatchObject({ text: 'Signature saved', action: { label: 'Share handover note' } })
    // The note opens when the bar's action is run, not by itself once the signature is saved.
    expect(opened).toEqual([])
    bar?.action?.run()
    expect(slipNo).not.toBe('')
    expect(opened).toEqual([{ handoverId: 9, slipNo }])
  })

  it.each([
    ['without a handover in the answer', { success: true, message: 'Signature saved', itemIds: [2] }],
    ['kept on the phone', OFFLINE_SIGNATURE],
  ] as [string, SignatureResult][])('offers no note %s', async (_case, answer) => {
    const { signing } = signingRig([answer])
    // The opener is supplied in both cases, so a bar without an action is due to the answer and
    // not to a missing dependency.
    const rig = setup({ signing, openHandoverNote: () => {} })
    await rig.start()
    await rig.state._handlePartialIssue(rig.state._items[1]!)
    await flush()
    expect(rig.messages.at(-1)?.action).toBeUndefined()
  })

  it('refused by the backend is not kept: the sheet opens again with the reason', async () => {
    const refusal: SignatureResult = { success: false, message: 'Item #2 is not issued' }
    // Three refusals are scripted and a fourth send would succeed, so the exact count of 3 shows
    // that the feed gives up after the third. Each attempt has a key of its own: a refused
    // signature is taken anew, so it is a new request and not a repeat.
    const { signing, sends } = signingRig([refusal, refusal, refusal])
    const rig = setup({ signing })
    await rig.start()
    await rig.state._handlePartialIssue(rig.state._items[1]!)
    await flush()

    expect(sends).toHaveLength(3)
    expect(new Set(sends.map((s) => s.key)).size).toBe(3)
    expect(rig.outbox.list()).toEqual([])
    expect(rig.messages.at(-1)).toEqual({ text: 'Signature not saved: Item #2 is not issued' })
  })
})
