/*
 * Drives a StoreFeedState through its handlers against the fakes that setup() returns, then checks
 * the requests sent, the pulses, the messages shown and the items left in the state. A test first
 * loads a feed with start(), and whatever it puts in api.otherwise answers the loads that follow.
 * Where the moment between request and answer matters, a deferred promise holds the answer back
 * until the test resolves it. The number of feed calls tells whether an action reloaded: one is
 * the first load alone, two means one reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { StoreItem } from '../../models'
import type { ActionResult } from '../../services/result_map'
import { deferred } from '../../test_support/api_fixtures'
import { failure, feed, flush, ids, item, KEY, ok, setup } from '../../test_support/store_feed_setup'
import type { EditChoice } from './feed_actions'
import type { StoreFeedState } from './store_feed_state'
import type { PartialIssueResult } from '../../widgets/store_action_sheet/sheet_logic'
import type { HandoverSigning } from '../../services/handover_signature_service'

// The feed's actions: selection and batch issue, the single-item actions and the receiver's
// signature after an issue.

beforeEach(() => {
  // Set before each test builds its rig, so the timers the state starts run on the fake clock and
  // the polling moves only when a test makes it.
  vi.useFakeTimers()
})
afterEach(() => {
  // Puts the real clock back, so the fake one does not outlast the test that needed it.
  vi.useRealTimers()
})

// ---- selection and batch issue ----

describe('selection', () => {
  it('drops from the selection what the next load no longer has pending', async () => {
    const { api, state, start, tick } = setup()
    await start(feed([item(1), item(2), item(3)]))
    state._toggleSelectAllPending()
    expect([...state._selectedIds]).toEqual([1, 2, 3])
    // Covers both ways of leaving the pending set at once: item 1 is still in the feed but issued,
    // item 2 is gone altogether. Only item 3 may stay selected.
    api.otherwise = feed([item(1, 'ISSUED'), item(3)])
    await tick()
    expect([...state._selectedIds]).toEqual([3])
    api.otherwise = feed([item(1, 'ISSUED')])
    // Changing the tab loads as well, so the pruning has to work there and not just on a poll.
    // Item 3 is missing from this answer, which empties the selection.
    await state.selectStatusTab('ISSUED')
    expect(state._selectedIds.size).toBe(0)
  })

  // Each row gives the ids ticked beforehand, the expected label and tick, and the selection after
  // one tap. The count in the label is that of the pending items, not of the chosen ones: with 2
  // of 3 ticked it still reads 3, and the issued item 4 is never counted.
  it.each([
    ['all 3 selected: deselects all', [1, 2, 3], 'Deselect All (3)', true, []],
    ['2 of 3 selected: selects all', [1, 3], 'Select All Pending (3)', false, [1, 2, 3]],
    ['none selected: selects all', [], 'Select All Pending (3)', false, [1, 2, 3]],
  ])('select-all with %s', async (_name, chosen, label, ticked, after) => {
    const { state, start, haptics } = setup()
    await start(feed([item(1), item(2), item(3), item(4, 'ISSUED')]))
    for (const id of chosen)
      state._toggleItemSelection(
        state._items.find((i) => i.id === id)!,
        true,
      )
    expect(state.selectAllLabel).toBe(label)
    expect(state.allPendingSelected).toBe(ticked)
    state._toggleSelectAllPending()
    // For the row [1, 3] the result is [1, 2, 3], in feed order. Merely adding the missing id to
    // the existing set would give [1, 3, 2].
    expect([...state._selectedIds]).toEqual(after)
    // One pulse for each card ticked and one for the select-all tap: 3 + 1, 2 + 1 and 0 + 1 in the
    // three rows.
    expect(haptics.selection).toHaveBeenCalledTimes(chosen.length + 1)
  })

  it('unticking a card removes only that id, keeping the order of the others', async () => {
    const { state, start } = setup()
    await start(feed([item(1), item(2), item(3)]))
    const [a, b, c] = state._items
    // Ticked as 3, 1, 2, so that the order of choice differs from the feed's. Removing 1 must
    // leave 3 before 2; a selection sorted by feed position would give [2, 3].
    state._toggleItemSelection(c!, true)
    state._toggleItemSelection(a!, true)
    state._toggleItemSelection(b!, true)
    state._toggleItemSelection(a!, false)
    expect([...state._selectedIds]).toEqual([3, 2])
  })
})

describe('batch issue', () => {
  it('issues the selection in the order chosen, then confirms in green and reloads', async () => {
    const { api, state, start, haptics, messages } = setup()
    await start(feed([item(1), item(2), item(3)]))
    state._toggleItemSelection(state._items[2]!, true)
    state._toggleItemSelection(state._items[0]!, true)
    // Set before the issue, because the handler reloads by itself and is awaited to its end. The
    // answer without items 1 and 3 shows that the list was really replaced.
    api.otherwise = feed([item(2)])
    await state._handleBatchIssue()
    // Item 3 was ticked first, so its id leads. The expected status goes along with the ids and
    // names the state in which the keeper saw the lines.
    expect(api.batchAction).toHaveBeenCalledExactlyOnceWith([3, 1], { expectedStatus: 'PENDING', ...KEY })
    expect(haptics.heavy).toHaveBeenCalledTimes(1)
    expect(haptics.medium).toHaveBeenCalledTimes(1)
    expect(messages).toEqual([{ text: 'Batch items issued successfully!', color: '#16A34A' }])
    expect(state._isProcessing).toBe(false)
    expect(state._selectedIds.size).toBe(0)
    expect(ids(state._items)).toEqual([2])
  })

  // A server text wins over the built-in one, and an empty text counts as none. A refusal causes
  // no reload, so the count stays at the first load's 1, yet the selection is cleared in every
  // row.
  it.each([
    [ok('2 items issued'), { text: '2 items issued', color: '#16A34A' }, 2],
    [failure('Insufficient stock'), { text: 'Insufficient stock' }, 1],
    [failure(''), { text: 'Batch action failed' }, 1],
  ])('answer %j shows %j; requests sent: %i', async (answer, message, requests) => {
    const { api, state, start, messages } = setup()
    await start(feed([item(1)]))
    state._toggleSelectAllPending()
    api.batchAction.mockResolvedValueOnce(answer)
    await state._handleBatchIssue()
    expect(messages).toEqual([message])
    expect(state._selectedIds.size).toBe(0)
    expect(api.feedCalls).toHaveLength(requests)
  })

  // Two guards are checked in turn: the empty selection first, then a second call while the first
  // still waits for its answer.
  it('does nothing without a selection or while a batch is in flight', async () => {
    const { api, state, start, haptics } = setup()
    await start(feed([item(1)]))
    await state._handleBatchIssue()
    expect(api.batchAction).not.toHaveBeenCalled()
    const batch = deferred<ActionResult>()
    api.batchAction.mockReturnValueOnce(batch.promise)
    state._toggleSelectAllPending()
    // Not awaited here, since it cannot finish before the deferred answer is resolved below. The
    // second call has to return on its own in the meantime; if it sent a batch as well, the call
    // count would be 2.
    const first = state._handleBatchIssue()
    await state._handleBatchIssue()
    batch.resolve(ok())
    await first
    expect(api.batchAction).toHaveBeenCalledTimes(1)
    expect(haptics.heavy).toHaveBeenCalledTimes(1)
  })
})

// ---- single-item actions ----

describe('issue all', () => {
  it('shows "ISSUED" at once, then puts the former status back when the server refuses', async () => {
    const { api, state, start, haptics, messages } = setup()
    await start(feed([item(1), item(2)]))
    // Keeps the very object from before the tap, so that the rollback can be checked by identity
    // further down.
    const original = state._items[0]!
    const answer = deferred<ActionResult>()
    api.processItemAction.mockReturnValueOnce(answer.promise)
    const issuing = state._handleSingleIssue(original)
    expect(haptics.medium).toHaveBeenCalledTimes(1)
    // Checked with no await since the call: the card changes in the same turn as the tap, before
    // any request has gone out. The pending count drops from 2 to 1 along with it.
    expect(state._items[0]!.status).toBe('ISSUED')
    expect(state.pendingCount).toBe(1)
    // Sent once the action is stored on the phone.
    await flush()
    expect(api.processItemAction).toHaveBeenCalledExactlyOnceWith('FULL_ISSUE', 1, {
      remark: null,
      expectedStatus: 'PENDING',
      ...KEY,
    })

    answer.resolve(failure('Item already processed'))
    await issuing
    // Identity, not just equal content: the former record itself returns, with every field it had
    // before the tap.
    expect(state._items[0]).toBe(original)
    expect(state._items[0]!.status).toBe('PENDING')
    expect(haptics.heavy).toHaveBeenCalledTimes(1)
    expect(messages).toEqual([{ text: 'Item already processed' }])
    // The refusal is settled from the kept record alone, so the first load remains the only feed
    // request.
    expect(api.feedCalls).toHaveLength(1)
  })

  it('on success gives a light pulse and reloads quietly, with no message', async () => {
    const { api, state, start, haptics, messages } = setup()
    await start(feed([item(1)]))
    // The optimistic record only changes what the phone already knows. The issued quantity of 10
    // exists in this answer alone, so finding it later proves that the reload was applied.
    api.otherwise = feed([item(1, 'ISSUED', { issuedQuantity: 10 })])
    await state._handleSingleIssue(state._items[0]!)
    expect(haptics.light).toHaveBeenCalledTimes(1)
    expect(api.feedCalls).toHaveLength(2)
    expect(state._items[0]!.issuedQuantity).toBe(10)
    expect(messages).toEqual([])
  })

  // The rollback may undo only the change the handler made itself. Here a poll replaces the
  // optimistic record while the request is still open; putting the old PENDING record back
  // regardless would hide an issue that the server has confirmed.
  it('a refusal does not undo the record of a reload that came in meanwhile', async () => {
    const { api, state, start, tick, messages } = setup()
    await start(feed([item(1), item(2)]))
    const answer = deferred<ActionResult>()
    api.processItemAction.mockReturnValueOnce(answer.promise)
    const issuing = state._handleSingleIssue(state._items[0]!)
    // Another terminal issued it: the poll brings the server's "ISSUED" record.
    api.otherwise = feed([item(1, 'ISSUED'), item(2)])
    // The poll has to land between the tap and the refusal, which is why the answer is held until
    // after this step.
    await tick()
    answer.resolve(failure('Already issued'))
    await issuing
    expect(state._items[0]!.status).toBe('ISSUED')
    expect(messages).toEqual([{ text: 'Already issued' }])
  })
})

describe('sheet actions', () => {
  // What the sheets resolve to when the keeper confirms. The choices use the names issued_quantity
  // and action_type; the handlers turn them into the arguments of processItemAction.
  const partial: PartialIssueResult = { issued_quantity: 4, remark: 'Baki kal subah aayega' }
  const edit: EditChoice = { action_type: 'PARTIAL_ISSUE', issued_quantity: 6, remark: null }

  // Each row names the sheet to watch and the handler that opens it. No choice is set up, so the
  // rig's default stands for a dismissed sheet. The missing medium pulse shows that the pulse
  // belongs to sending, not to opening the sheet.
  it.each([
    ['partial', 'showPartialIssue', partial, (s: StoreFeedState, i: StoreItem) => s._handlePartialIssue(i)],
    [
      'not available',
      'showNotAvailable',
      'Damaged',
      (s: StoreFeedState, i: StoreItem) => s._handleNotAvailable(i),
    ],
    ['edit', 'showEditProcessedItem', edit, (s: StoreFeedState, i: StoreItem) => s._handleEditItem(i)],
  ] as const)('%s: a dismissed sheet sends nothing', async (_name, sheet, _choice, run) => {
    const { api, state, start, sheets, haptics } = setup()
    await start(feed([item(1)]))
    await run(state, state._items[0]!)
    expect(sheets[sheet]).toHaveBeenCalledTimes(1)
    expect(api.processItemAction).not.toHaveBeenCalled()
    expect(haptics.medium).not.toHaveBeenCalled()
  })

  it('partial issue sends the quantity and remark, then reloads without a message', async () => {
    const { api, state, start, sheets, haptics, messages } = setup()
    await start(feed([item(1)]))
    sheets.showPartialIssue.mockResolvedValueOnce(partial)
    await state._handlePartialIssue(state._items[0]!)
    // The sheet's issued_quantity arrives as issuedQuantity, and the status the item had on screen
    // is added to it.
    expect(api.processItemAction).toHaveBeenCalledExactlyOnceWith('PARTIAL_ISSUE', 1, {
      issuedQuantity: 4,
      remark: 'Baki kal subah aayega',
      expectedStatus: 'PENDING',
      ...KEY,
    })
    expect(haptics.medium).toHaveBeenCalledTimes(1)
    expect(api.feedCalls).toHaveLength(2)
    expect(messages).toEqual([])
  })

  it('not available sends the reason as remark', async () => {
    const { api, state, start, sheets } = setup()
    await start(feed([item(1)]))
    sheets.showNotAvailable.mockResolvedValueOnce('Stock zero / Out of stock')
    // This sheet resolves to a plain string, which becomes the remark. No quantity is sent, unlike
    // the NOT_AVAILABLE choice of the edit sheet, which sends 0.
    await state._handleNotAvailable(state._items[0]!)
    expect(api.processItemAction).toHaveBeenCalledExactlyOnceWith('NOT_AVAILABLE', 1, {
      remark: 'Stock zero / Out of stock',
      expectedStatus: 'PENDING',
      ...KEY,
    })
    expect(api.feedCalls).toHaveLength(2)
  })

  it.each([
    ['partial', (s: StoreFeedState, i: StoreItem) => s._handlePartialIssue(i)],
    ['not available', (s: StoreFeedState, i: StoreItem) => s._handleNotAvailable(i)],
  ])('%s: a refusal shows the message (or "Action failed") and reloads nothing', async (_name, run) => {
    const { api, state, start, sheets, messages } = setup()
    await start(feed([item(1)]))
    // Both sheets get a lasting answer, so one test body serves either handler and both of its
    // runs. The sheet that the handler does not open is simply left unused.
    sheets.showPartialIssue.mockResolvedValue(partial)
    sheets.showNotAvailable.mockResolvedValue('Damaged')
    api.processItemAction.mockResolvedValueOnce(failure('Stock short'))
    await run(state, state._items[0]!)
    // The second run uses the same item, which also shows that a refused action can be tried
    // again. The empty text brings up the fallback message.
    api.processItemAction.mockResolvedValueOnce(failure(''))
    await run(state, state._items[0]!)
    expect(messages).toEqual([{ text: 'Stock short' }, { text: 'Action failed' }])
    expect(api.feedCalls).toHaveLength(1)
  })

  // The columns are the sheet's choice, the server's answer, the arguments expected, the message
  // and the closing pulse. A choice without a quantity is sent as 0. Unlike a partial issue, an
  // edit always reports back: with the server's text if there is one, otherwise with its own
  // wording for success or failure.
  it.each([
    [
      edit,
      ok(null),
      ['PARTIAL_ISSUE', 1, { issuedQuantity: 6, remark: null }],
      'Item updated successfully',
      'light',
    ],
    [
      { action_type: 'NOT_AVAILABLE', remark: 'Damaged' } satisfies EditChoice,
      ok('Record corrected'),
      ['NOT_AVAILABLE', 1, { issuedQuantity: 0, remark: 'Damaged' }],
      'Record corrected',
      'light',
    ],
    [edit, failure(''), ['PARTIAL_ISSUE', 1, { issuedQuantity: 6, remark: null }], 'Update failed', 'heavy'],
    [edit, failure('Locked'), ['PARTIAL_ISSUE', 1, { issuedQuantity: 6, remark: null }], 'Locked', 'heavy'],
  ] as const)('edit %j answered %j', async (choice, answer, call, message, pulse) => {
    const { api, state, start, sheets, haptics, messages } = setup()
    await start(feed([item(1, 'ISSUED')]))
    sheets.showEditProcessedItem.mockResolvedValueOnce(choice)
    api.processItemAction.mockResolvedValueOnce(answer)
    await state._handleEditItem(state._items[0]!)
    // The expected status is the item's current one, ISSUED here, and not a fixed PENDING: an edit
    // starts from a line that was already processed.
    expect(api.processItemAction).toHaveBeenCalledExactlyOnceWith(call[0], call[1], {
      ...call[2],
      expectedStatus: 'ISSUED',
      ...KEY,
    })
    // Two pulses per edit: medium for sending, then light for success or heavy for a refusal.
    expect(haptics.medium).toHaveBeenCalledTimes(1)
    expect(haptics[pulse]).toHaveBeenCalledTimes(1)
    expect(messages).toEqual([{ text: message }])
    expect(api.feedCalls).toHaveLength(answer.success ? 2 : 1)
  })

  it('a sheet closing after the screen ended sends nothing', async () => {
    const { api, state, start, sheets } = setup()
    await start(feed([item(1)]))
    const choice = deferred<string | null>()
    sheets.showNotAvailable.mockReturnValueOnce(choice.promise)
    const handling = state._handleNotAvailable(state._items[0]!)
    // Ends the screen while the sheet is still open. The handler resumes afterwards with a real
    // choice in hand, so it has to look at the screen again after waiting and not only before.
    state.dispose()
    choice.resolve('Damaged')
    await handling
    expect(api.processItemAction).not.toHaveBeenCalled()
  })
})

describe("the receiver's signature after an issue", () => {
  const PNG = 'data:image/png;base64,iVBORw0KGgo='
  // Its first attempt gives up as late as the outbox's later sends.
  const WITH_KEY = { idempotencyKey: expect.any(String), timeoutMs: 30_000 }

  // Builds the fake signing service. A null choice stands for a receiver who skips the pad, and
  // enabled false for the feature being switched off. By default take answers at once and send
  // succeeds, returning a copy of the ids it was given; tests replace single answers where they
  // need a delay or a failure.
  function signing(choice: { image: string; receiverName: string } | null, enabled = true) {
    return {
      isEnabled: vi.fn(async () => enabled),
      take: vi.fn<HandoverSigning['take']>(async () => choice),
      send: vi.fn<HandoverSigning['send']>(async (itemIds) => ({
        success: true as const,
        message: 'Signature saved',
        itemIds: [...itemIds],
      })),
    }
  }

  it('offers it after a full issue and saves it for that line', async () => {
    const sign = signing({ image: PNG, receiverName: 'Ravi' })
    const { api, state, start, messages } = setup({ signing: sign })
    await start(feed([item(7)]))
    const before = api.feedCalls.length
    await state._handleSingleIssue(state._items[0]!)
    // Lets the promises still pending for the signature settle before the calls are checked.
    await flush()
    expect(sign.take).toHaveBeenCalledWith({ requesterName: 'User 7', itemCount: 1 }, expect.any(AbortSignal))
    expect(sign.send).toHaveBeenCalledWith([7], 'Ravi', PNG, WITH_KEY)
    expect(messages.at(-1)).toEqual({ text: 'Signature saved', color: '#16A34A' })
    // The issue's reload, then one more so that the card shows the signed mark.
    expect(api.feedCalls.length).toBe(before + 2)
  })

  it('takes one signature for a batch of three', async () => {
    const sign = signing({ image: PNG, receiverName: 'Site driver' })
    const { state, start } = setup({ signing: sign })
    await start(feed([item(1), item(2), item(3), item(4)]))
    // Item 4 stays unticked, so the count of 3 and the ids sent must come from the selection and
    // not from the whole feed.
    for (const held of state._items.slice(0, 3)) state._toggleItemSelection(held, true)
    await state._handleBatchIssue()
    expect(sign.take).toHaveBeenCalledTimes(1)
    // One pad covers all the lines; the name it shows is that of the first line chosen, User 1.
    expect(sign.take).toHaveBeenCalledWith({ requesterName: 'User 1', itemCount: 3 }, expect.any(AbortSignal))
    expect(sign.send).toHaveBeenCalledWith([1, 2, 3], 'Site driver', PNG, WITH_KEY)
  })

  it('offers it after a partial issue, not after a refused one', async () => {
    const sign = signing({ image: PNG, receiverName: 'Ravi' })
    const { api, state, start, sheets } = setup({ signing: sign })
    await start(feed([item(5), item(6)]))
    sheets.showPartialIssue.mockResolvedValue({ issued_quantity: 2, remark: '' })
    const [first, second] = state._items
    await state._handlePartialIssue(first!)
    expect(sign.send).toHaveBeenCalledWith([5], 'Ravi', PNG, WITH_KEY)
    api.processItemAction.mockResolvedValueOnce(failure('Insufficient stock'))
    // The second issue is refused although the fake receiver would sign. The pad was offered for
    // it too, hence a second take call, but its signal ends up aborted and the send count stays at
    // 1.
    await state._handlePartialIssue(second!)
    // The pad opened with the tap; the refusal closed it and nothing was sent for that line.
    expect(sign.take.mock.calls[1]?.[1]?.aborted).toBe(true)
    expect(sign.send).toHaveBeenCalledTimes(1)
  })

  type Issuing = 'full' | 'partial' | 'batch'
  /** Starts the issue of item 3 (with item 4 for a batch) while its answer is held. */
  async function issueHeld(how: Issuing, sign: ReturnType<typeof signing>) {
    // The common start of the tests below: it brings an issue to the point where its request is
    // out and unanswered, and hands back the rig with the means to answer it.
    const rig = setup({ signing: sign })
    await rig.start(feed([item(3), item(4)]))
    const answer = deferred<ActionResult>()
    const [first, second] = rig.state._items
    if (how === 'batch') {
      rig.api.batchAction.mockReturnValueOnce(answer.promise)
      rig.state._toggleItemSelection(first!, true)
      rig.state._toggleItemSelection(second!, true)
    } else rig.api.processItemAction.mockReturnValueOnce(answer.promise)
    // Only the partial issue opens this sheet; for the other two the answer goes unused.
    rig.sheets.showPartialIssue.mockResolvedValue({ issued_quantity: 2, remark: '' })
    const issuing =
      how === 'full'
        ? rig.state._handleSingleIssue(first!)
        : how === 'partial'
          ? rig.state._handlePartialIssue(first!)
          : rig.state._handleBatchIssue()
    // The issue is not awaited, as its answer is still held. The flush carries it far enough for
    // the request to leave and the pad to open.
    await flush()
    // The running issue is returned inside an object on purpose: a bare promise returned from an
    // async function would be awaited with it, and the caller would wait for an answer it has not
    // given yet. The ids are those the signature must cover.
    return { ...rig, answer, issuing, ids: how === 'batch' ? [3, 4] : [3] }
  }

  it.each<Issuing>(['full', 'partial', 'batch'])(
    'a %s issue opens the pad at once; the signature goes out after the answer',
    async (how) => {
      const sign = signing({ image: PNG, receiverName: 'Ravi' })
      // The receiver signs only once the test says so.
      const signed = deferred<{ image: string; receiverName: string } | null>()
      // Replaces the immediate answer of the fake, so that opening the pad and signing become two
      // separate moments.
      sign.take.mockReturnValueOnce(signed.promise)
      const { answer, issuing, ids: issued, messages } = await issueHeld(how, sign)
      expect(sign.take).toHaveBeenCalledTimes(1)
      signed.resolve({ image: PNG, receiverName: 'Ravi' })
      await flush()
      // Signed before the issue's answer: it waits for it.
      expect(sign.send).not.toHaveBeenCalled()
      // The issue is accepted only now, with the signature already waiting. From here on it may be
      // sent, and exactly once.
      answer.resolve(ok())
      await issuing
      await flush()
      expect(sign.send).toHaveBeenCalledExactlyOnceWith(issued, 'Ravi', PNG, WITH_KEY)
      expect(messages.at(-1)).toEqual({ text: 'Signature saved', color: '#16A34A' })
    },
  )

  it.each<[string, boolean, string]>([
    ['the pad still open closes, and the refusal is what the keeper reads', false, 'Insufficient stock'],
    [
      'a signature already drawn is dropped, saying so',
      true,
      'Signature not kept: the issue was refused (Insufficient stock)',
    ],
  ])('a refused issue: %s', async (_name, signedFirst, told) => {
    // All three ways of issuing must treat a refusal alike. Each pass builds its own signing fake
    // and rig, so no calls carry over.
    for (const how of ['full', 'partial', 'batch'] as const) {
      const sign = signing({ image: PNG, receiverName: 'Ravi' })
      const pad = deferred<{ image: string; receiverName: string } | null>()
      // Imitates a pad that obeys its close signal by resolving to null. If the receiver has
      // already signed, the deferred is settled and the later null has no effect, so the handler
      // really holds a signature that it must drop.
      sign.take.mockImplementationOnce((_request, closeOn) => {
        // The real sheet closes itself when told to.
        closeOn?.addEventListener('abort', () => pad.resolve(null))
        return pad.promise
      })
      const { answer, issuing, messages } = await issueHeld(how, sign)
      if (signedFirst) pad.resolve({ image: PNG, receiverName: 'Ravi' })
      await flush()
      answer.resolve(failure('Insufficient stock'))
      await issuing
      await flush()
      expect(sign.send).not.toHaveBeenCalled()
      expect(sign.take).toHaveBeenCalledTimes(1)
      // The signal is aborted in both rows, even where the pad has already given its answer.
      expect(sign.take.mock.calls[0]?.[1]?.aborted).toBe(true)
      expect(messages.at(-1)).toEqual({ text: told })
    }
  })

  // Two different reasons for the same result: in the first row the pad yields nothing, in the
  // second a signature would be available but the feature is off.
  it.each([
    ['skipped', signing(null), 0],
    ['switched off', signing({ image: PNG, receiverName: 'Ravi' }, false), 0],
  ])('stores nothing when %s', async (_name, sign, sends) => {
    const { state, start, messages } = setup({ signing: sign })
    await start(feed([item(8)]))
    await state._handleSingleIssue(state._items[0]!)
    await flush()
    expect(sign.send).toHaveBeenCalledTimes(sends)
    expect(messages.map((message) => message.text)).not.toContain('Signature saved')
  })

  it('says so when the signature cannot be sent', async () => {
    const sign = signing({ image: PNG, receiverName: 'Ravi' })
    // A lasting failure, unlike the single one in the next test. The fake pad keeps answering with
    // the same signature, as if the receiver pressed "Save" each time it came back.
    sign.send.mockResolvedValue({ success: false, message: 'Network error: Failed to fetch' })
    const { state, start, messages } = setup({ signing: sign })
    await start(feed([item(9)]))
    await state._handleSingleIssue(state._items[0]!)
    await flush()
    expect(messages.at(-1)).toEqual({ text: 'Signature not saved: Network error: Failed to fetch' })
    // The sheet came back with the same signature each time before the app gave up.
    expect(sign.send).toHaveBeenCalledTimes(3)
    // The second opening differs from the first by its retry part: it carries the drawn signature
    // and the reason for the failure, so nobody has to sign again.
    expect(sign.take.mock.calls[1]?.[0]).toEqual({
      requesterName: 'User 9',
      itemCount: 1,
      retry: {
        choice: { image: PNG, receiverName: 'Ravi' },
        problem: 'Signature not saved: Network error: Failed to fetch',
      },
    })
  })

  it('a second "Save" after a failed send saves the same signature', async () => {
    const sign = signing({ image: PNG, receiverName: 'Ravi' })
    // Fails just once; after that the fake's default success applies. This gives two sends, the
    // second with the same ids, name and image.
    sign.send.mockResolvedValueOnce({ success: false, message: 'Network error: Failed to fetch' })
    const { state, start, messages } = setup({ signing: sign })
    await start(feed([item(10)]))
    await state._handleSingleIssue(state._items[0]!)
    await flush()
    expect(sign.send).toHaveBeenCalledTimes(2)
    expect(sign.send).toHaveBeenLastCalledWith([10], 'Ravi', PNG, WITH_KEY)
    // The last message is the success, so the earlier failure does not remain as the final word.
    expect(messages.at(-1)).toEqual({ text: 'Signature saved', color: '#16A34A' })
  })
})
