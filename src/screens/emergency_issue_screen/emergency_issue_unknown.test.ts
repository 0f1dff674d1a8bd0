/*
 * Plays out lost answers on a fake clock, with a connectivity source that the test controls.
 * `start` queues the backend's answers and fills the form, and `settle` carries a submission
 * through its automatic second try. From there a test taps again, announces the network or moves
 * the clock on. Since `api.issues` keeps each request, comparing its entries shows whether the
 * same issue was asked about or a new one went out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ConnectivitySource } from '../../platform/connectivity'
import type { EmergencyIssueResult } from '../../services/result_map'
import { CABLE, CEMENT, flush, options, setup } from '../../test_support/emergency_issue_setup'
import { CHECK_AGAIN, RECHECK_INTERVAL_MS, RETRY_DELAY_MS } from './emergency_issue_state'

// An emergency issue whose answer never came back may have been recorded: it is asked about again
// under its key, and a changed form never goes out beside it as a second issue unseen.

const LOST: EmergencyIssueResult = {
  success: false,
  message: 'Network error: Failed to fetch',
  transport: true,
}
const RECORDED: EmergencyIssueResult = {
  success: true,
  data: { sub_requisition_no: 'EMG-2027-00007/01', items_count: 1, total_amount: 20 },
  message: 'Emergency issue recorded',
}
const SHORT: EmergencyIssueResult = {
  success: false,
  message: 'Insufficient stock for Copper Cable: only 1 MTR left',
}

/**
 * `isOnline` stays true throughout; `back` only announces a return to the subscribers. The
 * listener set is handed out so that a test can check that a disposed screen has unsubscribed.
 */
function fakeNetwork() {
  const listeners = new Set<(online: boolean) => void>()
  const connectivity: ConnectivitySource = {
    isOnline: () => true,
    subscribe(onChange) {
      listeners.add(onChange)
      return () => listeners.delete(onChange)
    },
  }
  return { connectivity, back: () => listeners.forEach((listener) => listener(true)), listeners }
}

/** A form of 2 MTR of cable whose issue answers from the queue in turn (recorded once it runs out). */
async function start(answers: EmergencyIssueResult[]) {
  const network = fakeNetwork()
  const t = await setup(options(), { connectivity: network.connectivity })
  // Bound because it is called below as a bare function and would otherwise lose its `this`.
  const send = t.api.createBulkEmergencyIssue.bind(t.api)
  t.api.createBulkEmergencyIssue = (...args) => {
    // Sets the answer just before the original method runs, so each request takes the next one in
    // the queue, automatic tries included.
    t.api.issueAnswer = answers.shift() ?? RECORDED
    return send(...args)
  }
  // 2 MTR at a rate of 10 gives the ₹ 20.00 that the notice and the dialog show.
  await t.fill([[CABLE, 2, null]])
  return { ...t, network }
}

/** The taps and the second try's pause run their course. */
async function settle(): Promise<void> {
  // The first flush lets the lost answer arrive, so that the pause has begun before the clock
  // moves; the last one lets the second answer be applied.
  await flush()
  await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS)
  await flush()
}

beforeEach(() => {
  // Installed before `start` runs, so that the timers the state sets are fake ones.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('an emergency issue whose answer was lost', () => {
  it.each<[string, EmergencyIssueResult, { dialogs: number; messages: string[]; unknown: boolean }]>([
    ['recorded', RECORDED, { dialogs: 1, messages: [], unknown: false }],
    ['refused', SHORT, { dialogs: 0, messages: [SHORT.message ?? ''], unknown: false }],
    ['lost again', LOST, { dialogs: 0, messages: [], unknown: true }],
  ])('is sent again under its key before the keeper is told anything; %s', async (_case, second, seen) => {
    const { state, api, pickers, messages } = await start([LOST, second])
    void state._submitEmergencyIssue()
    // At this point the first answer is lost and the second try still waits on its pause: one
    // request, no message.
    await flush()
    expect(api.issues).toHaveLength(1)
    expect(messages).toEqual([])
    await settle()
    expect(api.issues).toHaveLength(2)
    // Compares the whole request, so items, reason and site must match as well as the key.
    expect(api.issues[1]).toEqual(api.issues[0])
    expect(pickers.dialogs).toHaveLength(seen.dialogs)
    expect(messages.map((message) => message.text)).toEqual(seen.messages)
    expect(state._unknownIssue !== null).toBe(seen.unknown)
    expect(state.submitLabel).toBe(seen.unknown ? CHECK_AGAIN : 'Authorize Emergency Issue (1 Item)')
  })

  it('while unknown, the button asks about the issue sent, not the changed form, and a record shows its voucher', async () => {
    // The first two answers go to the submission and its automatic second try, the third to the
    // first tap, and the fourth to the second tap.
    const { state, api, pickers, messages, addLine } = await start([LOST, LOST, LOST, RECORDED])
    void state._submitEmergencyIssue()
    await settle()
    expect(state.unknownIssueText).toBe('Sent: 1 Material for Ravi Kumar at Site A (₹ 20.00)')
    expect(messages).toEqual([])
    // the keeper adds a line and taps the button twice: each asks about the first issue only
    await addLine(CEMENT, 1)
    // Awaiting this with the clock standing still shows that a check by hand is a single request,
    // without the pause and second try of a first submission.
    await state._submitEmergencyIssue()
    expect(state._unknownIssue).not.toBeNull()
    void state._submitEmergencyIssue()
    await flush()
    const first = api.issues[0]
    expect(api.issues).toHaveLength(4)
    // Comparing the serialized requests covers the key and the items, so the added cement must
    // appear in none of them.
    expect(api.issues.every((issue) => JSON.stringify(issue) === JSON.stringify(first))).toBe(true)
    expect(pickers.dialogs).toEqual([
      {
        itemsCount: '1',
        recipientName: 'Ravi Kumar',
        voucher: 'EMG-2027-00007/01',
        locationName: 'Site A',
        totalText: '₹ 20.00',
      },
    ])
    expect(state._unknownIssue).toBeNull()
    pickers.done()
    await flush()
    // Closing the dialog empties the whole list, the cement line added in the meantime included.
    expect(state._dispatchList).toEqual([])
  })

  it('is asked about when the network is back, and now and then while it stays unknown', async () => {
    // Four lost answers cover the submission, its second try, the network's return and the first
    // interval. The fifth request finds the queue empty and is answered as recorded.
    const { state, api, network, messages, pickers } = await start([LOST, LOST, LOST, LOST])
    void state._submitEmergencyIssue()
    await settle()
    expect(api.issues).toHaveLength(2)
    network.back()
    await flush()
    expect(api.issues).toHaveLength(3)
    expect(state._unknownIssue).not.toBeNull()
    // the outcome still unknown: the notice says so, no bar at every try
    expect(messages).toEqual([])
    // One interval brings exactly one more request.
    await vi.advanceTimersByTimeAsync(RECHECK_INTERVAL_MS)
    await flush()
    expect(api.issues).toHaveLength(4)
    await vi.advanceTimersByTimeAsync(RECHECK_INTERVAL_MS)
    await flush()
    expect(api.issues).toHaveLength(5)
    // Five requests under one key, so the backend can treat them as one issue.
    expect(new Set(api.issues.map((issue) => issue.key)).size).toBe(1)
    expect(pickers.dialogs.map((dialog) => dialog.voucher)).toEqual(['EMG-2027-00007/01'])
  })

  it('a check the backend refuses ends the wait: the changed form then goes out under a new key', async () => {
    const { state, api, messages, network, addLine } = await start([LOST, LOST, SHORT])
    void state._submitEmergencyIssue()
    await settle()
    await addLine(CEMENT, 1)
    network.back()
    await flush()
    // A refusal is a definite answer, unlike another loss, so it is shown and the form is released
    // for a new issue.
    expect(messages.at(-1)).toEqual({ text: SHORT.message, color: '#DC2626' })
    expect(state._unknownIssue).toBeNull()
    void state._submitEmergencyIssue()
    await flush()
    expect(api.issues).toHaveLength(4)
    expect(api.issues[3]?.items).toEqual([
      { material_id: 11, quantity: 2, remark: null },
      { material_id: 12, quantity: 1, remark: null },
    ])
    expect(api.issues[3]?.key).not.toBe(api.issues[0]?.key)
  })

  it('a screen that has gone asks nothing more', async () => {
    const { state, api, network } = await start([LOST, LOST])
    void state._submitEmergencyIssue()
    await settle()
    state.dispose()
    network.back()
    // Three intervals leave room for a timer that survived disposal to show itself.
    await vi.advanceTimersByTimeAsync(RECHECK_INTERVAL_MS * 3)
    expect(api.issues).toHaveLength(2)
    expect(network.listeners.size).toBe(0)
  })
})
