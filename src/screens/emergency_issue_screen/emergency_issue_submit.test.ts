/*
 * Runs the emergency issue form's submission from first tap to cleared form, against an API object
 * that records each request in `api.issues` and replies with `api.issueAnswer`. A typical case
 * calls `setup`, fills the form with `fill`, sets the answer, submits, and then looks at requests,
 * messages and dialogs. A successful submission stays pending until `pickers.done()` closes its
 * dialog, so those cases start it without awaiting and call `flush` to let it reach the dialog.
 * The second group follows the signature that the dialog can offer, up to its place in the outbox.
 */
import { describe, expect, it, vi } from 'vitest'
import type { JsonObject } from '../../models'
import type { EmergencyIssueResult } from '../../services/result_map'
import { deferred } from '../../test_support/api_fixtures'
import {
  CABLE,
  CEMENT,
  PIPE,
  RAVI,
  SITE_A,
  SITE_B,
  flush,
  options,
  setup,
} from '../../test_support/emergency_issue_setup'
import { SIGNATURE_QUEUED } from '../../services/handover_signature_service'
import { MemoryOutboxStorage, Outbox } from '../../services/outbox/outbox'

// ---- submission ----

describe('submitting', () => {
  it('checks one thing at a time, in order, and sends nothing until all pass', async () => {
    // With no sites loaded, none can be selected, which gives the site check something to catch.
    const { state, api, messages, pickers, addLine } = await setup(options({ locations: [] }))
    const attempt = async () => {
      // Emptied in place, because new messages land in this same array; each attempt then reports
      // only its own.
      messages.length = 0
      await state._submitEmergencyIssue()
      return messages.map((m) => m.text)
    }
    expect(await attempt()).toEqual(['Please select recipient employee'])
    await state._openUserSearchDialog()
    expect(await attempt()).toEqual(['Please select site location'])
    // The load brought no sites, so one is put in by hand before it is selected by id.
    state._locations = [SITE_A]
    state.selectLocation(SITE_A.id)
    expect(await attempt()).toEqual(['Please add at least one material to emergency dispatch list'])
    await addLine(CABLE, 1)
    expect(await attempt()).toEqual(['Emergency reason is mandatory'])
    // A reason of spaces only counts as blank and must give the same message as an untouched
    // field.
    state.typeReason('   ')
    expect(await attempt()).toEqual(['Emergency reason is mandatory'])
    // Five attempts have failed by now, and none may have reached the API.
    expect(api.issues).toEqual([])
    state.typeReason('Machine Breakdown')
    // Not awaited: the promise settles only once the success dialog is closed, which this test
    // never does.
    void state._submitEmergencyIssue()
    await flush()
    expect(api.issues).toHaveLength(1)
    expect(pickers.dialogs).toHaveLength(1)
  })

  it('an untouched form after a load shows only the recipient message', async () => {
    const { state, messages, api } = await setup()
    await state._submitEmergencyIssue()
    // Comparing the whole array shows that checking stops at the first failure, since site,
    // material and reason messages would otherwise follow. Form messages like this one carry no
    // color, while refusals by the backend come in red.
    expect(messages).toEqual([{ text: 'Please select recipient employee' }])
    expect(api.issues).toEqual([])
  })

  it('sends the lines in list order, the trimmed reason, and null for blank remarks', async () => {
    const { state, api, fill, haptics } = await setup()
    // Cement is listed twice on purpose: lines of the same material must stay separate, each with
    // its own quantity and remark, and not be merged into 3.5.
    await fill([
      [CEMENT, 2.5, 'for slab'],
      [CABLE, 1, null],
      [CEMENT, 1, null],
    ])
    // `fill` has already typed a reason, so this replaces it with one that has spaces to trim.
    state.typeReason('  Water Pipe Leakage  ')
    state.typeRemarks('   ')
    state.selectLocation(SITE_B.id)
    void state._submitEmergencyIssue()
    await flush()
    // One entry in the list also proves that one request went out. The key differs from run to
    // run, so only its type is checked here; its format is checked in the retry test.
    expect(api.issues).toEqual([
      {
        items: [
          { material_id: 12, quantity: 2.5, remark: 'for slab' },
          { material_id: 11, quantity: 1, remark: null },
          { material_id: 12, quantity: 1, remark: null },
        ],
        locationId: 4,
        reason: 'Water Pipe Leakage',
        remark: null,
        userId: 7,
        key: expect.any(String) as unknown,
      },
    ])
    // Exact counts catch a doubled pulse. The heavy one does not stand for success, since the
    // refusal test expects it once as well.
    expect(haptics.medium).toHaveBeenCalledTimes(1)
    expect(haptics.heavy).toHaveBeenCalledTimes(1)
  })

  it('sends the remarks trimmed when there are some', async () => {
    const { state, api, fill } = await setup()
    await fill()
    state.typeRemarks('  Approved over phone by Project Head ')
    void state._submitEmergencyIssue()
    await flush()
    expect(api.issues[0]?.remark).toBe('Approved over phone by Project Head')
  })

  it('shows the button busy while the answer is on its way', async () => {
    const { state, api, fill } = await setup()
    await fill()
    const answer = deferred<EmergencyIssueResult>()
    // A promise as the answer holds the request open until the test resolves it.
    api.issueAnswer = answer.promise
    const submitting = state._submitEmergencyIssue()
    // Read with no flush in between, so the flag has to be set before the submission's first
    // await; setting it later would leave a gap for a second tap.
    expect(state._isSubmitting).toBe(true)
    answer.resolve({ success: false, message: 'no' })
    await submitting
    expect(state._isSubmitting).toBe(false)
  })

  // Each figure falls back on its own, so an answer may supply one and miss the others.
  // `sub_requisition_no` wins over `sub_req_no`, but a null there lets the second one through. A
  // total counts only as a number: the string '999' gives way to the local estimate, while 0 is a
  // real total and reads ₹ 0.00.
  it.each<{ data: JsonObject; count: string; voucher: string; total: string }>([
    {
      data: {
        items_count: 2,
        sub_requisition_no: 'EMG-2025-00042/01',
        sub_req_no: 'OTHER',
        total_amount: 1234.5,
      },
      count: '2',
      voucher: 'EMG-2025-00042/01',
      total: '₹ 1234.50',
    },
    // none of the keys: the line count, "-" and the local estimate (2 x 10 + 1 x 380.5)
    { data: {}, count: '2', voucher: '-', total: '₹ 400.50' },
    { data: { sub_req_no: 'EMG-9/02' }, count: '2', voucher: 'EMG-9/02', total: '₹ 400.50' },
    { data: { items_count: 5, total_amount: '999' }, count: '5', voucher: '-', total: '₹ 400.50' },
    {
      data: { total_amount: null, sub_requisition_no: null, sub_req_no: 'EMG-1' },
      count: '2',
      voucher: 'EMG-1',
      total: '₹ 400.50',
    },
    { data: { total_amount: 0 }, count: '2', voucher: '-', total: '₹ 0.00' },
  ])('the dialog for $data reads $count, $voucher, $total', async ({ data, count, voucher, total }) => {
    const { state, api, pickers, fill } = await setup()
    // Two lines with three units between them, so a count of 2 shows that the fallback counts
    // lines and not quantities.
    await fill([
      [CABLE, 2, null],
      [CEMENT, 1, null],
    ])
    api.issueAnswer = { success: true, data, message: 'recorded' }
    void state._submitEmergencyIssue()
    await flush()
    expect(pickers.dialogs).toEqual([
      { itemsCount: count, recipientName: 'Ravi Kumar', voucher, locationName: 'Site A', totalText: total },
    ])
  })

  it('an answer without data shows the dialog from the form itself', async () => {
    const { state, api, pickers, fill } = await setup()
    await fill([[CABLE, 3, null]])
    api.issueAnswer = { success: true, message: null }
    void state._submitEmergencyIssue()
    await flush()
    // One line of 3 at a rate of 10 gives 30.00, and a missing `data` is handled like an empty
    // one.
    expect(pickers.dialogs[0]).toMatchObject({ itemsCount: '1', voucher: '-', totalText: '₹ 30.00' })
  })

  it('"Done / New Issue" clears lines, reason and remarks, and keeps recipient and site', async () => {
    const { state, pickers, fill } = await setup()
    await fill()
    // A site other than the one already selected, so that keeping the choice can be told apart
    // from falling back to the first site.
    state.selectLocation(SITE_B.id)
    state.toggleReasonPreset('Safety Requirement')
    state.typeRemarks('approved')
    const submitted = state._submitEmergencyIssue()
    await flush()
    expect(state._dispatchList).toHaveLength(1) // the dialog is still open
    // Clearing follows the closing of the dialog, so the submission has to be awaited after this
    // before the form is read.
    pickers.done()
    await submitted
    expect(state._dispatchList).toEqual([])
    expect([state._reasonController.text, state._remarksController.text]).toEqual(['', ''])
    expect(state._reasonPresets.some((preset) => state.isReasonSelected(preset))).toBe(false)
    expect([state._selectedUser, state._selectedLocation]).toEqual([RAVI, SITE_B])
  })

  // None of these answers carries `transport: true`, so even the one that reads "Network error" is
  // treated as a plain refusal: shown at once, with no automatic second try. An empty message
  // falls back to a fixed text, so the bar is never blank.
  it.each([
    {
      message: 'Insufficient stock for Cement 50kg: only 2 BAG left',
      shown: 'Insufficient stock for Cement 50kg: only 2 BAG left',
    },
    { message: 'Network error: Failed to fetch', shown: 'Network error: Failed to fetch' },
    { message: '', shown: 'Emergency issue failed' },
  ])('a refusal shows "$shown" in red and keeps the whole form', async ({ message, shown }) => {
    const { state, api, messages, pickers, fill, haptics } = await setup()
    await fill([
      [CEMENT, 50, 'too much'],
      [CABLE, 1, null],
    ])
    state.typeRemarks('approved')
    api.issueAnswer = { success: false, message }
    // Can be awaited directly, since a refusal opens no dialog to wait for.
    await state._submitEmergencyIssue()
    expect(messages).toEqual([{ text: shown, color: '#DC2626' }])
    expect(haptics.heavy).toHaveBeenCalledTimes(1)
    expect(pickers.dialogs).toEqual([])
    // Quantities and remarks must survive in list order, so that the keeper can correct one line
    // without typing the rest again.
    expect(state._dispatchList.map((line) => [line.material.id, line.quantity, line.remark])).toEqual([
      [12, 50, 'too much'],
      [11, 1, null],
    ])
    expect([state._reasonController.text, state._remarksController.text]).toEqual([
      'Machine Breakdown',
      'approved',
    ])
    expect([state._selectedUser, state._selectedLocation, state._isSubmitting]).toEqual([RAVI, SITE_A, false])
    // and the keeper can try again
    api.issueAnswer = { success: true, data: {}, message: null }
    void state._submitEmergencyIssue()
    await flush()
    expect(api.issues).toHaveLength(2)
  })

  // The five submissions give keys 0 to 4: the first try, its unchanged retry, a try with pipe
  // added, the unchanged retry that succeeds, and a fresh issue. A key therefore lasts as long as
  // the form's content does, and a success ends it.
  it('a retry of the unchanged form reuses its key; a changed form or the next issue gets a new one', async () => {
    const { state, api, pickers, fill, addLine } = await setup()
    await fill()
    // Without the `transport` flag there is no automatic resend, so each submission adds one entry
    // to `api.issues`.
    api.issueAnswer = { success: false, message: 'Network error: Failed to fetch' }
    await state._submitEmergencyIssue()
    await state._submitEmergencyIssue()
    await addLine(PIPE, 1)
    await state._submitEmergencyIssue()
    api.issueAnswer = { success: true, data: {}, message: null }
    const done = state._submitEmergencyIssue()
    await flush()
    pickers.done()
    await done
    await fill()
    void state._submitEmergencyIssue()
    await flush()
    const keys = api.issues.map((issue) => issue.key)
    expect(keys).toHaveLength(5)
    // 32 lowercase hex digits make 128 bits. The `typeof` test comes first because the regular
    // expression would turn a missing key into text before matching.
    expect(keys.every((key) => typeof key === 'string' && /^[0-9a-f]{32}$/.test(key))).toBe(true)
    expect(keys[1]).toBe(keys[0])
    expect(keys[2]).not.toBe(keys[1])
    expect(keys[3]).toBe(keys[2])
    // the same lines once more after a success are a new issue
    expect(keys[4]).not.toBe(keys[3])
  })

  it('taps that land while a submission is in flight send nothing more', async () => {
    const { state, api, messages, fill } = await setup()
    await fill()
    const answer = deferred<EmergencyIssueResult>()
    api.issueAnswer = answer.promise
    // three taps before the button has redrawn as disabled
    const first = state._submitEmergencyIssue()
    // These two run in the same tick as the first, before any answer or redraw, so the guard
    // cannot rely on the button being disabled.
    void state._submitEmergencyIssue()
    void state._submitEmergencyIssue()
    await flush()
    expect(api.issues).toHaveLength(1)
    answer.resolve({ success: false, message: 'down' })
    await first
    // A single message shows that the ignored taps are silent as well as unsent.
    expect(messages).toEqual([{ text: 'down', color: '#DC2626' }])
  })

  it('a tap while the success dialog is coming up over the full form sends nothing more', async () => {
    const { state, api, pickers, fill } = await setup()
    await fill()
    const submitted = state._submitEmergencyIssue()
    await flush()
    expect(pickers.dialogs).toHaveLength(1)
    // The busy flag has already dropped while the form is still full, so it cannot be what stops
    // the next tap; the open dialog has to count too.
    expect(state._isSubmitting).toBe(false)
    // Awaiting works here because an ignored tap returns without waiting for the open dialog.
    await state._submitEmergencyIssue()
    expect(api.issues).toHaveLength(1)
    pickers.done()
    await submitted
    // the next issue of the cleared form goes through again
    await state._openMaterialSearchSheet()
    // These two queues feed the sheets of the next call: first the material picked, then the
    // quantity confirmed for it.
    pickers.materials.push(CEMENT)
    pickers.quantities.push({ quantity: 1, remark: null })
    await state._openMaterialSearchSheet()
    // The reason was cleared with the lines and must be typed again, while recipient and site
    // carried over.
    state.typeReason('Safety Requirement')
    void state._submitEmergencyIssue()
    await flush()
    expect(api.issues).toHaveLength(2)
  })

  it('an answer after the screen has gone is dropped', async () => {
    const { state, api, messages, pickers, fill } = await setup()
    await fill()
    const answer = deferred<EmergencyIssueResult>()
    api.issueAnswer = answer.promise
    const submitted = state._submitEmergencyIssue()
    // The request is already out at this point; disposing cannot recall it, only keep its answer
    // from touching the screen.
    state.dispose()
    answer.resolve({ success: true, data: {}, message: null })
    // Settles although the answer is a success, because a dropped answer opens no dialog.
    await submitted
    expect([messages, pickers.dialogs]).toEqual([[], []])
  })
})

describe("the receiver's signature after an emergency issue", () => {
  // Builds a signature service with its switch on or off, whose `send` succeeds and echoes the
  // item ids. The mocks let a test tell whether signing was merely offered, actually taken, or
  // sent.
  const savingSigning = (enabled: boolean) => ({
    isEnabled: vi.fn(async () => enabled),
    take: vi.fn(async () => ({ image: 'data:image/png;base64,AA==', receiverName: 'Ravi Kumar' })),
    send: vi.fn(async (itemIds: readonly number[]) => ({
      success: true as const,
      message: 'Signature saved',
      itemIds: [...itemIds],
    })),
  })

  it('is offered by the success dialog, before "Done / New Issue", for the lines the issue created', async () => {
    const signing = savingSigning(true)
    const { state, api, pickers, messages, fill } = await setup(options(), { signing })
    await fill([
      [CABLE, 2, null],
      [CEMENT, 1, null],
    ])
    // These ids name the lines created by the issue; they are what the signature is sent for, not
    // the material ids 11 and 12.
    api.issueAnswer = { success: true, data: { item_ids: [41, 42], items_count: 2 }, message: 'recorded' }
    const submitting = state._submitEmergencyIssue()
    await flush()
    const handover = pickers.handovers[0]
    if (!handover) throw new Error('the dialog offered no signature')
    // Offering alone must not open the signing sheet; that waits for the button in the dialog.
    expect(signing.take).not.toHaveBeenCalled()
    // The receiver signs while the dialog is still open and the form still filled in.
    expect(await handover.takeSignature()).toBe(true)
    expect(state.lineCount).toBe(2)
    expect(signing.take).toHaveBeenCalledWith({ requesterName: 'Ravi Kumar', itemCount: 2 })
    expect(signing.send).toHaveBeenCalledWith([41, 42], 'Ravi Kumar', 'data:image/png;base64,AA==', {
      idempotencyKey: expect.any(String),
      timeoutMs: 30_000,
    })
    expect(messages.at(-1)).toEqual({ text: 'Signature saved', color: '#16A34A' })
    pickers.done()
    await submitting
    // Closing the dialog after a signature must not ask for a second one.
    expect(signing.take).toHaveBeenCalledTimes(1)
    expect(state.lineCount).toBe(0)
  })

  // Both conditions are needed for an offer: the switch on, and item ids in the answer for the
  // signature to belong to.
  it.each<[string, boolean, JsonObject]>([
    ['the switch is off', false, { item_ids: [41], items_count: 1 }],
    ['the answer names no lines', true, { items_count: 1 }],
  ])('is not offered when %s, and closing the dialog asks for nothing', async (_case, enabled, data) => {
    const signing = savingSigning(enabled)
    const { state, api, pickers, fill } = await setup(options(), { signing })
    await fill([[CABLE, 2, null]])
    api.issueAnswer = { success: true, data, message: 'recorded' }
    const submitting = state._submitEmergencyIssue()
    await flush()
    // The dialog is still shown once, with an explicit null in place of the handover.
    expect(pickers.handovers).toEqual([null])
    pickers.done()
    await submitting
    expect(signing.take).not.toHaveBeenCalled()
  })

  it('waits in the outbox under the key of its first send when the network is gone', async () => {
    const signing = {
      isEnabled: vi.fn(async () => true),
      take: vi.fn(async () => ({ image: 'data:image/png;base64,AA==', receiverName: 'Ravi Kumar' })),
      send: vi.fn(async () => ({
        success: false as const,
        message: 'Network error: offline',
        transport: true,
      })),
    }
    const later = vi.fn(async () => ({
      success: false as const,
      message: 'Network error: offline',
      transport: true,
    }))
    // A real outbox over memory storage. Its senders fail with a transport error too, so the entry
    // stays in the list to be examined.
    const outbox = new Outbox({
      storage: new MemoryOutboxStorage(),
      senders: { item_action: later, batch_issue: later, handover_signature: later },
      currentUserId: () => 7,
    })
    const { state, api, pickers, messages, fill } = await setup(options(), { signing, outbox })
    await fill([[CABLE, 2, null]])
    api.issueAnswer = { success: true, data: { item_ids: [41], items_count: 1 }, message: 'recorded' }
    const submitting = state._submitEmergencyIssue()
    await flush()
    // False because the signature has not been saved by the backend, even though it is kept for
    // later.
    expect(await pickers.handovers[0]?.takeSignature()).toBe(false)
    pickers.done()
    await submitting
    await flush()
    expect(signing.take).toHaveBeenCalledTimes(1)
    const [waiting] = outbox.list()
    expect(waiting?.kind).toBe('handover_signature')
    expect(waiting?.payload).toEqual({
      itemIds: [41],
      receiverName: 'Ravi Kumar',
      image: 'data:image/png;base64,AA==',
    })
    // The fourth argument of `send` holds its options. The mock is declared without parameters, so
    // its recorded calls have to be cast before they can be indexed.
    const firstKey = (signing.send.mock.calls[0] as unknown[] | undefined)?.[3] as { idempotencyKey: string }
    // The same key on both sends lets a first send that did arrive be recognised as the same
    // signature. A new key here would break that link.
    expect(waiting?.key).toBe(firstKey.idempotencyKey)
    expect(messages.at(-1)).toEqual({ text: SIGNATURE_QUEUED })
  })
})
