import { describe, expect, it, vi } from 'vitest'
import { LocationItem, StockMaterial, TargetUser, type JsonObject } from '../../models'
import type { EmergencyIssueResult, EmergencyOptionsResult } from '../../services/result_map'
import { deferred } from '../../test_support/api_fixtures'
import { SIGNATURE_QUEUED } from '../../services/handover_signature_service'
import { MemoryOutboxStorage, Outbox } from '../../services/outbox/outbox'
import {
  EmergencyDraftItem,
  EmergencyIssueState,
  type EmergencyApi,
  type EmergencyIssueDeps,
  type EmergencyMessage,
  type EmergencyPickers,
  type EmergencySuccessSummary,
} from './emergency_issue_state'
import type { QuantityPromptResult } from './picker_state'

// ---- fixtures ----

const RAVI = new TargetUser(7, 'Ravi Kumar', 'EMP-1007', null)
const SITE_A = new LocationItem(3, 'Site A')
const SITE_B = new LocationItem(4, 'Site B')
const CABLE = new StockMaterial(11, 'MAT-0011', 'Copper Cable', 'MTR', 10, 40, 'Electrical')
const CEMENT = new StockMaterial(12, 'MAT-0012', 'Cement 50kg', 'BAG', 380.5, 2, 'Cement')
const PIPE = new StockMaterial(13, 'MAT-0013', 'PVC Pipe', 'Nos', 99.99, 0, null)

function options(
  fields: Partial<Extract<EmergencyOptionsResult, { success: true }>> = {},
): EmergencyOptionsResult {
  return {
    success: true,
    users: fields.users ?? [RAVI],
    locations: fields.locations ?? [SITE_A, SITE_B],
    materials: fields.materials ?? [CABLE, CEMENT, PIPE],
  }
}

interface IssueCall {
  items: unknown
  locationId: number
  reason: string
  remark: string | null
  userId: number
  key: string | undefined
}

class FakeEmergencyApi implements EmergencyApi {
  optionsAnswer: EmergencyOptionsResult | Promise<EmergencyOptionsResult> = options()
  issueAnswer: EmergencyIssueResult | Promise<EmergencyIssueResult> = {
    success: true,
    data: {},
    message: null,
  }
  readonly issues: IssueCall[] = []

  getEmergencyOptions() {
    return Promise.resolve(this.optionsAnswer)
  }

  createBulkEmergencyIssue(
    items: readonly { material_id: number; quantity: number; remark: string | null }[],
    locationId: number,
    reason: string,
    remark: string | null,
    userId: number,
    options?: { idempotencyKey?: string },
  ) {
    const key = options?.idempotencyKey
    this.issues.push({ items: structuredClone(items), locationId, reason, remark, userId, key })
    return Promise.resolve(this.issueAnswer)
  }
}

/** Pickers that answer from queues; the success dialog stays open until the test closes it. */
class FakePickers implements EmergencyPickers {
  employee: TargetUser | null = RAVI
  readonly materials: (StockMaterial | null)[] = []
  readonly quantities: (QuantityPromptResult | null)[] = []
  readonly materialCalls: { count: number; addedIds: number[] }[] = []
  readonly promptCalls: { material: StockMaterial; existing: EmergencyDraftItem | null }[] = []
  readonly dialogs: EmergencySuccessSummary[] = []
  private closeDialog: (() => void) | null = null

  async pickEmployee() {
    return this.employee
  }

  async pickMaterial(materials: readonly StockMaterial[], addedIds: ReadonlySet<number>) {
    this.materialCalls.push({ count: materials.length, addedIds: [...addedIds] })
    return this.materials.shift() ?? null
  }

  async promptQuantity(material: StockMaterial, existing: EmergencyDraftItem | null) {
    this.promptCalls.push({ material, existing })
    return this.quantities.shift() ?? null
  }

  showSuccess(summary: EmergencySuccessSummary) {
    this.dialogs.push(summary)
    return new Promise<void>((resolve) => {
      this.closeDialog = resolve
    })
  }

  /** The keeper taps "Done / New Issue". */
  done() {
    this.closeDialog?.()
    this.closeDialog = null
  }
}

async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

async function setup(first: EmergencyOptionsResult = options(), extra: Partial<EmergencyIssueDeps> = {}) {
  const api = new FakeEmergencyApi()
  api.optionsAnswer = first
  const pickers = new FakePickers()
  const messages: EmergencyMessage[] = []
  const haptics = {
    selection: vi.fn(async () => {}),
    light: vi.fn(async () => {}),
    medium: vi.fn(async () => {}),
    heavy: vi.fn(async () => {}),
  }
  const state = new EmergencyIssueState({
    api,
    pickers,
    haptics,
    showMessage: (m) => messages.push(m),
    ...extra,
  })
  const notified = vi.fn()
  state.subscribe(notified)
  state.init()
  await flush()

  /** Adds a line through the material picker and the quantity prompt. */
  const addLine = async (material: StockMaterial, quantity: number, remark: string | null = null) => {
    pickers.materials.push(material)
    pickers.quantities.push({ quantity, remark })
    await state._openMaterialSearchSheet()
  }
  /** A complete form: recipient, site (the first), the given lines and a reason. */
  const fill = async (lines: [StockMaterial, number, string | null][] = [[CABLE, 2, null]]) => {
    await state._openUserSearchDialog()
    for (const [material, quantity, remark] of lines) await addLine(material, quantity, remark)
    state.typeReason('Machine Breakdown')
  }
  return { api, pickers, messages, haptics, state, notified, addLine, fill }
}

// ---- loading ----

describe('loading the choices', () => {
  it('fills the lists in one rebuild and picks the first site', async () => {
    const api = new FakeEmergencyApi()
    const answer = deferred<EmergencyOptionsResult>()
    api.optionsAnswer = answer.promise
    const state = new EmergencyIssueState({ api, pickers: new FakePickers(), showMessage: () => {} })
    const notified = vi.fn()
    state.subscribe(notified)
    state.init()
    state.init() // a remount under StrictMode does not load again
    expect(state._isLoading).toBe(true)
    answer.resolve(options())
    await flush()
    expect(notified).toHaveBeenCalledTimes(1)
    expect(state._isLoading).toBe(false)
    expect([state._users, state._locations, state._materials]).toEqual([
      [RAVI],
      [SITE_A, SITE_B],
      [CABLE, CEMENT, PIPE],
    ])
    expect(state._selectedLocation).toBe(SITE_A)
  })

  it.each([
    { message: 'Session expired', shown: 'Session expired' },
    { message: '', shown: 'Failed to load options' },
  ])('a failure ends the loading and shows "$shown"; the lists stay empty', async ({ message, shown }) => {
    const { state, messages } = await setup({ success: false, message })
    expect(state._isLoading).toBe(false)
    expect(messages).toEqual([{ text: shown }])
    expect([state._users, state._locations, state._materials, state._selectedLocation]).toEqual([
      [],
      [],
      [],
      null,
    ])
  })

  it('an answer that arrives after the screen has gone is dropped without a message', async () => {
    const api = new FakeEmergencyApi()
    const answer = deferred<EmergencyOptionsResult>()
    api.optionsAnswer = answer.promise
    const messages: EmergencyMessage[] = []
    const state = new EmergencyIssueState({
      api,
      pickers: new FakePickers(),
      showMessage: (m) => messages.push(m),
    })
    state.init()
    state.dispose()
    answer.resolve({ success: false, message: 'down' })
    await flush()
    expect(messages).toEqual([])
    expect(state._isLoading).toBe(true)
  })
})

// ---- editing ----

describe('the form', () => {
  it('a line of 2.5 at rate 10 counts 1 material worth 25.00 and 1 item on the button', async () => {
    const { state, addLine } = await setup()
    expect(state.submitLabel).toBe('Authorize Emergency Issue')
    await addLine(CABLE, 2.5)
    expect(state._totalEstimatedAmount).toBe(25)
    expect(state.estimatedValueText).toBe('₹ 25.00')
    expect(state.submitLabel).toBe('Authorize Emergency Issue (1 Item)')
    await addLine(CEMENT, 3, 'urgent')
    expect(state._totalEstimatedAmount).toBeCloseTo(25 + 3 * 380.5)
    expect(state.estimatedValueText).toBe('₹ 1166.50')
  })

  it('the recipient reads name, code and department, General when there is none', async () => {
    const { state } = await setup()
    expect(state.recipientText).toBeNull()
    await state._openUserSearchDialog()
    expect(state.recipientText).toBe('Ravi Kumar (EMP-1007) - General')
  })

  it('a material already on the list gets a further line; the picker is told which ones are on it', async () => {
    const { state, pickers, addLine } = await setup()
    await addLine(CABLE, 1)
    await addLine(CEMENT, 2)
    await addLine(CABLE, 5)
    expect(state._dispatchList.map((line) => [line.material.id, line.quantity])).toEqual([
      [11, 1],
      [12, 2],
      [11, 5],
    ])
    expect(pickers.materialCalls.map((call) => call.addedIds)).toEqual([[], [11], [11, 12]])
    expect(pickers.promptCalls.every((call) => call.existing === null)).toBe(true)
  })

  it('a dismissed picker or prompt changes nothing', async () => {
    const { state, pickers, notified } = await setup()
    pickers.employee = null
    await state._openUserSearchDialog()
    await state._openMaterialSearchSheet()
    pickers.materials.push(CABLE)
    await state._openMaterialSearchSheet()
    expect(pickers.promptCalls).toHaveLength(1)
    expect([state._selectedUser, state._dispatchList]).toEqual([null, []])
    expect(notified).toHaveBeenCalledTimes(1) // the load only
  })

  it('the badge edits its line in place, without adding one', async () => {
    const { state, pickers, addLine } = await setup()
    await addLine(CABLE, 1)
    await addLine(CEMENT, 2, 'old note')
    const line = state._dispatchList[1]!
    pickers.quantities.push({ quantity: 4.5, remark: null })
    await state._promptQuantityAndAdd(line.material, line)
    expect(pickers.promptCalls.at(-1)?.existing).toBe(line)
    expect(state._dispatchList).toHaveLength(2)
    expect(state._dispatchList[1]).toBe(line)
    expect([line.quantity, line.remark]).toEqual([4.5, null])
  })

  it('deleting the second of three lines keeps the others in order, with a light tap', async () => {
    const { state, haptics, addLine } = await setup()
    await addLine(CABLE, 1)
    await addLine(CEMENT, 2)
    await addLine(PIPE, 3)
    state.removeLineAt(1)
    expect(state._dispatchList.map((line) => line.material.name)).toEqual(['Copper Cable', 'PVC Pipe'])
    expect(haptics.light).toHaveBeenCalledTimes(1)
  })

  it('a reason chip fills the text, the selected chip empties it; typing leaves the chips until the next rebuild', async () => {
    const { state, haptics, notified } = await setup()
    state.toggleReasonPreset('Electrical Hazard')
    expect(state._reasonController.text).toBe('Electrical Hazard')
    expect(state._reasonPresets.filter((preset) => state.isReasonSelected(preset))).toEqual([
      'Electrical Hazard',
    ])
    state.toggleReasonPreset('Electrical Hazard')
    expect(state._reasonController.text).toBe('')
    state.toggleReasonPreset('Machine Breakdown')
    expect(haptics.selection).toHaveBeenCalledTimes(3)

    const renders = notified.mock.calls.length
    state.typeReason('Machine Breakdown at pump 2')
    state.typeRemarks('approved')
    expect(notified.mock.calls.length).toBe(renders)
    expect(state._reasonPresets.some((preset) => state.isReasonSelected(preset))).toBe(false)
  })

  it('choosing a site takes that location', async () => {
    const { state } = await setup()
    state.selectLocation(4)
    expect(state._selectedLocation).toBe(SITE_B)
    state.selectLocation(999)
    expect(state._selectedLocation).toBe(SITE_B)
  })
})

// ---- submission ----

describe('submitting', () => {
  it('checks one thing at a time, in order, and sends nothing until all pass', async () => {
    const { state, api, messages, pickers, addLine } = await setup(options({ locations: [] }))
    const attempt = async () => {
      messages.length = 0
      await state._submitEmergencyIssue()
      return messages.map((m) => m.text)
    }
    expect(await attempt()).toEqual(['Please select recipient employee'])
    await state._openUserSearchDialog()
    expect(await attempt()).toEqual(['Please select site location'])
    state._locations = [SITE_A]
    state.selectLocation(SITE_A.id)
    expect(await attempt()).toEqual(['Please add at least one material to emergency dispatch list'])
    await addLine(CABLE, 1)
    expect(await attempt()).toEqual(['Emergency reason is mandatory'])
    state.typeReason('   ')
    expect(await attempt()).toEqual(['Emergency reason is mandatory'])
    expect(api.issues).toEqual([])
    state.typeReason('Machine Breakdown')
    void state._submitEmergencyIssue()
    await flush()
    expect(api.issues).toHaveLength(1)
    expect(pickers.dialogs).toHaveLength(1)
  })

  it('an untouched form after a load shows only the recipient message', async () => {
    const { state, messages, api } = await setup()
    await state._submitEmergencyIssue()
    expect(messages).toEqual([{ text: 'Please select recipient employee' }])
    expect(api.issues).toEqual([])
  })

  it('sends the lines in list order, the trimmed reason, and null for blank remarks', async () => {
    const { state, api, fill, haptics } = await setup()
    await fill([
      [CEMENT, 2.5, 'for slab'],
      [CABLE, 1, null],
      [CEMENT, 1, null],
    ])
    state.typeReason('  Water Pipe Leakage  ')
    state.typeRemarks('   ')
    state.selectLocation(SITE_B.id)
    void state._submitEmergencyIssue()
    await flush()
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
    api.issueAnswer = answer.promise
    const submitting = state._submitEmergencyIssue()
    expect(state._isSubmitting).toBe(true)
    answer.resolve({ success: false, message: 'no' })
    await submitting
    expect(state._isSubmitting).toBe(false)
  })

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
    expect(pickers.dialogs[0]).toMatchObject({ itemsCount: '1', voucher: '-', totalText: '₹ 30.00' })
  })

  it('"Done / New Issue" clears lines, reason and remarks, and keeps recipient and site', async () => {
    const { state, pickers, fill } = await setup()
    await fill()
    state.selectLocation(SITE_B.id)
    state.toggleReasonPreset('Safety Requirement')
    state.typeRemarks('approved')
    const submitted = state._submitEmergencyIssue()
    await flush()
    expect(state._dispatchList).toHaveLength(1) // the dialog is still open
    pickers.done()
    await submitted
    expect(state._dispatchList).toEqual([])
    expect([state._reasonController.text, state._remarksController.text]).toEqual(['', ''])
    expect(state._reasonPresets.some((preset) => state.isReasonSelected(preset))).toBe(false)
    expect([state._selectedUser, state._selectedLocation]).toEqual([RAVI, SITE_B])
  })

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
    await state._submitEmergencyIssue()
    expect(messages).toEqual([{ text: shown, color: '#DC2626' }])
    expect(haptics.heavy).toHaveBeenCalledTimes(1)
    expect(pickers.dialogs).toEqual([])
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

  it('a retry of the unchanged form reuses its key; a changed form or the next issue gets a new one', async () => {
    const { state, api, pickers, fill, addLine } = await setup()
    await fill()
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
    void state._submitEmergencyIssue()
    void state._submitEmergencyIssue()
    await flush()
    expect(api.issues).toHaveLength(1)
    answer.resolve({ success: false, message: 'down' })
    await first
    expect(messages).toEqual([{ text: 'down', color: '#DC2626' }])
  })

  it('a tap while the success dialog is coming up over the full form sends nothing more', async () => {
    const { state, api, pickers, fill } = await setup()
    await fill()
    const submitted = state._submitEmergencyIssue()
    await flush()
    expect(pickers.dialogs).toHaveLength(1)
    expect(state._isSubmitting).toBe(false)
    await state._submitEmergencyIssue()
    expect(api.issues).toHaveLength(1)
    pickers.done()
    await submitted
    // the next issue of the cleared form goes through again
    await state._openMaterialSearchSheet()
    pickers.materials.push(CEMENT)
    pickers.quantities.push({ quantity: 1, remark: null })
    await state._openMaterialSearchSheet()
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
    state.dispose()
    answer.resolve({ success: true, data: {}, message: null })
    await submitted
    expect([messages, pickers.dialogs]).toEqual([[], []])
  })
})

describe("the receiver's signature after an emergency issue", () => {
  it('is offered once the dialog is closed, for the lines the issue created, to the recipient', async () => {
    const signing = {
      isEnabled: vi.fn(async () => true),
      take: vi.fn(async () => ({ image: 'data:image/png;base64,AA==', receiverName: 'Ravi Kumar' })),
      send: vi.fn(async (itemIds: readonly number[]) => ({
        success: true as const,
        message: 'Signature saved',
        itemIds: [...itemIds],
      })),
    }
    const { state, api, pickers, messages, fill } = await setup(options(), { signing })
    await fill([
      [CABLE, 2, null],
      [CEMENT, 1, null],
    ])
    api.issueAnswer = { success: true, data: { item_ids: [41, 42], items_count: 2 }, message: 'recorded' }
    const submitting = state._submitEmergencyIssue()
    await flush()
    expect(signing.take).not.toHaveBeenCalled()
    pickers.done()
    await submitting
    expect(signing.take).toHaveBeenCalledWith({ requesterName: 'Ravi Kumar', itemCount: 2 })
    expect(signing.send).toHaveBeenCalledWith([41, 42], 'Ravi Kumar', 'data:image/png;base64,AA==', {
      idempotencyKey: expect.any(String),
    })
    expect(messages.at(-1)).toEqual({ text: 'Signature saved', color: '#16A34A' })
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
    const firstKey = (signing.send.mock.calls[0] as unknown[] | undefined)?.[3] as { idempotencyKey: string }
    expect(waiting?.key).toBe(firstKey.idempotencyKey)
    expect(messages.at(-1)).toEqual({ text: SIGNATURE_QUEUED })
  })
})
