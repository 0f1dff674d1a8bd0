/*
 * Drives MaterialDetailState against fakes and checks what it asks of the backend, the dialogs,
 * the message bar and its caller. setup builds one state whose details requests stay pending until
 * a test answers them by number, while stock updates take their answers from a queue. The fake
 * dialogs run a test's callback in place of the keeper, so a whole save, failure and reopening
 * plays out in microtasks, which flush lets run. The last group compares the idempotency keys of
 * successive saves to fix when a repeated save counts as the same one.
 */
import { describe, expect, it, vi } from 'vitest'
import type { JsonObject } from '../../models'
import type { MaterialDetailsResult, UpdateStockResult } from '../../services/result_map'
import { deferred } from '../../test_support/api_fixtures'
import type { MessageBarOptions } from '../../ui/message_bar'
import type {
  MasterEditRequest,
  MasterEditState,
  StockAdjustmentRequest,
  StockAdjustmentState,
} from './material_dialogs_state'
import { MaterialDetailState, type MaterialDetailApi } from './material_detail_state'

/**
 * The stock of 12 comes back in the tests as the count's expectedStock and as the stock a master
 * edit sends. The material names no stock version, so a count is sent without
 * expectedStockVersion.
 */
const payload = (stock = 12): JsonObject => ({
  material: { name: 'Cement OPC 53', code: 'CEM-53', unit: 'Bag', current_stock: stock, category_id: 1 },
  categories: [
    { id: 1, name: 'Cement' },
    { id: 2, name: 'Civil' },
  ],
})

/**
 * Lets pending promise chains run on without timers. Awaiting a dialog call is not enough after a
 * failed save: the state starts the reopened dialog without awaiting it, so its outcome lands some
 * microtasks later. Twenty turns is a margin over the longest chain here, not an exact count.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

/**
 * Taken from the interface so that the mock keeps the real parameter list, which keysOf relies on
 * when it reads the fifth argument.
 */
type Update = MaterialDetailApi['updateMaterialStock']

/**
 * The dialogs as the keeper works them: each opening is recorded with the dialog object
 * it shows, and `act` decides what the keeper types and whether they save.
 */
function fakeDialogs() {
  // These hold the dialog objects themselves, not copies, so a test can check by identity that a
  // reopening reuses the first object.
  const adjustments: StockAdjustmentState[] = []
  const masters: MasterEditState[] = []
  // Until a test sets a callback, every opening is closed without saving, which is what null means
  // to the state.
  let adjust: (dialog: StockAdjustmentState) => StockAdjustmentRequest | null = () => null
  let edit: (dialog: MasterEditState) => MasterEditRequest | null = () => null
  return {
    adjustments,
    masters,
    // The callback is looked up at each opening, so it may be set after setup and also serves the
    // reopened dialogs.
    onAdjust(act: typeof adjust) {
      adjust = act
    },
    onEdit(act: typeof edit) {
      edit = act
    },
    dialogs: {
      // The callback runs at once, but the async wrapper delivers its result a microtask later. In
      // that gap the state counts the dialog as open, which the double tap test depends on. There
      // is no confirmStockMoved here, so a moved balance comes back as an ordinary failure.
      showStockAdjustment: async (dialog: StockAdjustmentState) => {
        adjustments.push(dialog)
        return adjust(dialog)
      },
      showEditMaster: async (dialog: MasterEditState) => {
        masters.push(dialog)
        return edit(dialog)
      },
    },
  }
}

function setup() {
  // One resolver per details request, in the order the requests were made.
  const details: Array<(answer: MaterialDetailsResult) => void> = []
  const getMaterialDetails = vi.fn((_materialId: number) => {
    const answer = deferred<MaterialDetailsResult>()
    details.push(answer.resolve)
    return answer.promise
  })
  // Answers for the coming saves, first in, first out; with the queue empty a save succeeds with
  // "Saved".
  const updates: UpdateStockResult[] = []
  const updateMaterialStock = vi.fn<Update>(
    async () => updates.shift() ?? { success: true, message: 'Saved' },
  )
  const messages: MessageBarOptions[] = []
  const onUpdated = vi.fn()
  const haptics = {
    selection: vi.fn(async () => {}),
    light: vi.fn(async () => {}),
    medium: vi.fn(async () => {}),
    heavy: vi.fn(async () => {}),
  }
  const dialogs = fakeDialogs()
  // The api has no getMaterialBalanceDays, so the state skips its chart requests and only details
  // requests need answering.
  const state = new MaterialDetailState({
    materialId: 42,
    onUpdated,
    showMessage: (message) => messages.push(message),
    dialogs: dialogs.dialogs,
    api: { getMaterialDetails, updateMaterialStock },
    haptics,
  })
  // Numbers start at 0 for the request init makes; the first reload is 1. Answering a request that
  // was never made throws, so the test stops there with the number named.
  const answer = (index: number, result: MaterialDetailsResult) => {
    const resolve = details[index]
    if (resolve === undefined) throw new Error(`no details request ${index}`)
    resolve(result)
  }
  // Can answer right after init because the state calls the api synchronously, before its first
  // await. The flush then lets the payload reach _data, without which no dialog opens.
  const open = async (data: JsonObject = payload()) => {
    state.init()
    answer(0, { success: true, data })
    await flush()
  }
  return {
    state,
    getMaterialDetails,
    updateMaterialStock,
    updates,
    messages,
    onUpdated,
    haptics,
    answer,
    open,
    ...dialogs,
  }
}

describe('loading the details', () => {
  it('loads once, shows the payload and keeps the tab across a reload', async () => {
    const { state, getMaterialDetails, answer } = setup()
    state.init()
    state.init()
    expect(getMaterialDetails).toHaveBeenCalledTimes(1)
    expect(getMaterialDetails).toHaveBeenCalledWith(42)
    expect([state._isLoading, state.canEdit]).toEqual([true, false])
    answer(0, { success: true, data: payload() })
    await flush()
    expect([state._isLoading, state._errorMessage, state.canEdit]).toEqual([false, null, true])
    state.selectTab(3)
    // The earlier payload is still held during this reload, so canEdit turns false through the
    // loading flag alone.
    void state._fetchDetails()
    expect([state._isLoading, state.canEdit]).toEqual([true, false])
    answer(1, { success: true, data: payload(5) })
    await flush()
    expect(state._tabIndex).toBe(3)
    expect(state._data).toEqual(payload(5))
  })

  it('a failure shows the error with a red bar and keeps the earlier payload; Try Again clears it', async () => {
    const { state, answer, messages, open } = setup()
    await open()
    void state._fetchDetails()
    answer(1, { success: false, message: 'Material not found' })
    await flush()
    expect(state._errorMessage).toBe('Material not found')
    expect(state._data).toEqual(payload())
    // A failed reload ends the loading and leaves the data, so the header buttons work again
    // although an error is set.
    expect(state.canEdit).toBe(true)
    expect(messages).toEqual([{ text: 'Material not found', color: '#DC2626' }])
    void state._fetchDetails()
    expect([state._errorMessage, state._isLoading]).toEqual([null, true])
    // An empty message would leave the error blank; the state's own fallback text takes its place.
    answer(2, { success: false, message: '' })
    await flush()
    expect(state._errorMessage).toBe('Failed to load material details')
  })

  it('drops an answer that arrives after the sheet was closed', async () => {
    const { state, answer, messages } = setup()
    state.init()
    // Closing comes before the answer, so the state stays exactly as it was: still loading, with
    // no error and no message bar.
    state.dispose()
    answer(0, { success: false, message: 'late' })
    await flush()
    expect([state._isLoading, state._errorMessage, messages]).toEqual([true, null, []])
  })

  it('a double tap on the header buttons opens one dialog', async () => {
    const { state, open, adjustments, masters } = setup()
    await open()
    // Not awaited, so this dialog still counts as open when the next two calls arrive and both
    // return early. Once it settles, the flag is cleared and the edit dialog can open.
    const first = state._openStockAdjustmentDialog()
    void state._openStockAdjustmentDialog()
    void state._openEditMasterDialog()
    await first
    expect([adjustments.length, masters.length]).toEqual([1, 0])
    await state._openEditMasterDialog()
    expect(masters).toHaveLength(1)
  })

  it('does not open a dialog without data', async () => {
    const { state, adjustments, masters } = setup()
    state.init()
    await state._openStockAdjustmentDialog()
    await state._openEditMasterDialog()
    expect([adjustments, masters]).toEqual([[], []])
  })
})

describe('physical count', () => {
  it('a save sends the count, shows the answer in green, reloads and tells the caller', async () => {
    const { state, open, onAdjust, updateMaterialStock, messages, onUpdated, getMaterialDetails, haptics } =
      setup()
    await open()
    onAdjust((dialog) => {
      dialog.setCountText('9.5')
      dialog.setReasonText('  ')
      return dialog.confirm()
    })
    await state._openStockAdjustmentDialog()
    expect(haptics.medium).toHaveBeenCalledTimes(1)
    // The blank reason arrives as an empty string and the false marks a count rather than a master
    // edit. expectedStock is the balance the dialog opened with, 12, not the counted 9.5.
    expect(updateMaterialStock).toHaveBeenCalledWith(42, '', false, 9.5, {
      expectedStock: 12,
      idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/) as unknown,
    })
    expect(messages).toEqual([{ text: 'Saved', color: '#16A34A' }])
    // The reload is started but not awaited, so the second request is already out while the sheet
    // is still loading; the test leaves it unanswered.
    expect(getMaterialDetails).toHaveBeenCalledTimes(2)
    expect(state._isLoading).toBe(true)
    expect(onUpdated).toHaveBeenCalledTimes(1)
  })

  it('closing the dialog sends nothing', async () => {
    const { state, open, updateMaterialStock, onUpdated } = setup()
    await open()
    await state._openStockAdjustmentDialog()
    expect(updateMaterialStock).not.toHaveBeenCalled()
    expect(onUpdated).not.toHaveBeenCalled()
  })

  // Neither answer carries stockMoved, so both take the plain path: red bar, then the same dialog
  // again.
  it.each([
    ['a refusal', { success: false, message: 'Counted stock cannot be negative' }],
    ['no network', { success: false, message: 'Network error: Failed to fetch' }],
  ] as const)('after %s the dialog opens again with what was typed', async (_case, refusal) => {
    const { state, open, onAdjust, updates, adjustments, messages, onUpdated, getMaterialDetails } = setup()
    await open()
    updates.push(refusal)
    // The first opening saves -3, which is refused, and the second closes. Saving again would take
    // the default success from the empty queue and hide what the refusal did.
    let opened = 0
    onAdjust((dialog) => {
      opened++
      if (opened === 1) {
        dialog.setCountText('-3')
        dialog.setReasonText('broken bags')
        return dialog.confirm()
      }
      return null
    })
    await state._openStockAdjustmentDialog()
    await flush()
    expect(messages).toEqual([{ text: refusal.message, color: '#DC2626' }])
    expect(adjustments).toHaveLength(2)
    const reopened = adjustments[1]
    // Being the same object is what keeps the typed text; a new one would be built from the
    // payload and lose it.
    expect(reopened).toBe(adjustments[0])
    expect([reopened?.countText, reopened?.reasonText, reopened?.systemStock]).toEqual([
      '-3',
      'broken bags',
      12,
    ])
    expect(onUpdated).not.toHaveBeenCalled()
    expect(getMaterialDetails).toHaveBeenCalledTimes(1)
  })

  it('a save whose answer comes after the sheet closed shows nothing and reopens nothing', async () => {
    const { state, open, onAdjust, updateMaterialStock, adjustments, messages, onUpdated } = setup()
    await open()
    const held = deferred<UpdateStockResult>()
    updateMaterialStock.mockImplementationOnce(() => held.promise)
    onAdjust((dialog) => dialog.confirm())
    const saving = state._openStockAdjustmentDialog()
    // The request must be out before the sheet closes. Disposed earlier, the state would stop
    // right after the dialog and never send the count.
    await flush()
    state.dispose()
    // A refusal is used because on an open sheet it would show a red bar and reopen the dialog, so
    // both effects would be visible if they happened.
    held.resolve({ success: false, message: 'refused' })
    await saving
    expect([adjustments.length, messages, onUpdated.mock.calls]).toEqual([1, [], []])
  })
})

describe('master edit', () => {
  it('sends the master fields with the fixed reason and the system stock', async () => {
    const { state, open, onEdit, updateMaterialStock, messages, onUpdated } = setup()
    await open()
    // The three changes cover the conversions: the name is trimmed, an empty rate is sent as 0 and
    // "none" is sent as a null category. Code and unit stay as the payload had them.
    onEdit((dialog) => {
      dialog.setField('name', ' Cement PPC ')
      dialog.setField('rate', '')
      dialog.selectCategory('none')
      return dialog.confirm()
    })
    await state._openEditMasterDialog()
    expect(updateMaterialStock).toHaveBeenCalledWith(
      42,
      'Material master details updated from mobile',
      true,
      12,
      {
        name: 'Cement PPC',
        code: 'CEM-53',
        unit: 'Bag',
        defaultRate: 0,
        categoryId: null,
        idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/) as unknown,
      },
    )
    expect(messages).toEqual([{ text: 'Saved', color: '#16A34A' }])
    expect(onUpdated).toHaveBeenCalledTimes(1)
  })

  it('a refused edit opens the dialog again with the typed values', async () => {
    const { state, open, onEdit, updates, masters, messages, updateMaterialStock } = setup()
    await open()
    updates.push({ success: false, message: 'Material code CEM-1 is already used by Sand' })
    onEdit((dialog) => {
      // The dialog is recorded before this callback runs, so a length of 2 means the reopened one,
      // which is closed without a second save.
      if (masters.length > 1) return null
      dialog.setField('code', 'CEM-1')
      // The key is a position in the choices, not an id: c1 is the second category, Civil, whose
      // id is 2.
      dialog.selectCategory('c1')
      return dialog.confirm()
    })
    await state._openEditMasterDialog()
    await flush()
    expect(masters).toHaveLength(2)
    expect([masters[1]?.codeText, masters[1]?._categoryId]).toEqual(['CEM-1', 2])
    expect(messages.at(-1)).toEqual({ text: 'Material code CEM-1 is already used by Sand', color: '#DC2626' })
    expect(updateMaterialStock).toHaveBeenCalledTimes(1)
  })
})

describe('one key per intent', () => {
  // LOST carries the transport flag, while UNREAD is known only by its message. In both cases the
  // backend may have saved, so the table expects the key to be kept; REFUSED and SAVED are
  // definite answers and end it.
  const LOST = { success: false, message: 'Network error: Failed to fetch', transport: true } as const
  const UNREAD = {
    success: false,
    message: "Network error: the server's answer could not be read (HTTP 200)",
  }
  const REFUSED = { success: false, message: 'Counted stock cannot be negative' }
  const SAVED = { success: true, message: 'Saved' } as const

  // The options are the fifth argument. A missing key shows up as undefined, which the count
  // test's format check then rejects.
  const keysOf = (updateMaterialStock: ReturnType<typeof setup>['updateMaterialStock']) =>
    updateMaterialStock.mock.calls.map((call) => call[4]?.idempotencyKey)

  // Each row gives the first answer, the second count and whether the second save must reuse the
  // key. Going from 7 to 8 changes one of the values the key stands for, so even a lost answer
  // must not carry the key over.
  it.each<[string, UpdateStockResult, string, boolean]>([
    ['a lost answer, then the same count', LOST, '7', true],
    ['an unreadable answer, then the same count', UNREAD, '7', true],
    ['a lost answer, then another count', LOST, '8', false],
    ['a refusal, then the same count', REFUSED, '7', false],
    ['a save, then the same count', SAVED, '7', false],
  ])('%s: same key %s', async (_case, first, secondCount, sameKey) => {
    const { state, open, onAdjust, updates, updateMaterialStock, answer } = setup()
    await open()
    updates.push(first, SAVED)
    const counts = ['7', secondCount]
    onAdjust((dialog) => {
      // One count is used per opening; when both are spent, a further opening is closed.
      const counted = counts.shift()
      if (counted === undefined) return null
      dialog.setCountText(counted)
      return dialog.confirm()
    })
    // A failed save opens the dialog again at once; after a save the keeper opens a fresh one.
    await state._openStockAdjustmentDialog()
    await flush()
    // After a save nothing reopens by itself. The reload, request 1, is answered with stock 12
    // again, so the second count has the same values as the first and only the completed save can
    // account for a new key.
    if (first.success) {
      answer(1, { success: true, data: payload() })
      await flush()
      await state._openStockAdjustmentDialog()
      await flush()
    }
    const keys = keysOf(updateMaterialStock)
    expect(keys).toHaveLength(2)
    // Checked before the comparison, since two missing keys would also be equal.
    expect(keys.every((key) => typeof key === 'string' && /^[0-9a-f]{32}$/.test(key))).toBe(true)
    expect(keys[1] === keys[0]).toBe(sameKey)
  })

  it('a count whose answer was lost, saved again, ends as saved and never as a moved balance', async () => {
    const { state, open, onAdjust, updateMaterialStock, messages, onUpdated } = setup()
    await open()
    // A backend that records the first count and loses its answer: the same key is answered with
    // that record, another key finds the balance moved by the keeper's own count.
    const recorded: string[] = []
    let calls = 0
    // Replaces the queue with a small backend that remembers keys. The first call records its key
    // and reports a lost answer. A repeat of that key gets a success naming the count, 7; a
    // different key gets the refusal with stock moved from 12 to 7.
    updateMaterialStock.mockImplementation(async (_id, _reason, _master, counted, options) => {
      const key = options?.idempotencyKey
      if (calls++ === 0) {
        if (key !== undefined) recorded.push(key)
        return LOST
      }
      if (key !== undefined && recorded.includes(key))
        return { success: true, message: `Stock updated successfully: ${counted} Bag` }
      return {
        success: false,
        message: '5 Bag were issued since you opened this (balance now 7 Bag)',
        stockMoved: { expectedStock: 12, currentStock: 7 },
      }
    })
    let opened = 0
    onAdjust((dialog) => {
      opened++
      // Stops the chain if the second save fails as well, since each failure opens the dialog
      // again.
      if (opened > 2) return null
      dialog.setCountText('7')
      return dialog.confirm()
    })
    await state._openStockAdjustmentDialog()
    await flush()
    expect(messages).toEqual([
      { text: 'Network error: Failed to fetch', color: '#DC2626' },
      { text: 'Stock updated successfully: 7 Bag', color: '#16A34A' },
    ])
    expect(updateMaterialStock).toHaveBeenCalledTimes(2)
    expect(onUpdated).toHaveBeenCalledTimes(1)
  })

  // The first opening saves, the second is the automatic reopening and is closed, and the third is
  // a fresh dialog from the second call below. A kept key must therefore outlive the dialog
  // object: it belongs to the state.
  it.each<[string, UpdateStockResult, string, boolean]>([
    ['a lost answer, then the same edit', LOST, 'CEM-53', true],
    ['a lost answer, then another code', LOST, 'CEM-54', false],
    ['a refusal, then the same edit', REFUSED, 'CEM-53', false],
  ])('master edit after %s: same key %s', async (_case, first, secondCode, sameKey) => {
    const { state, open, onEdit, updates, updateMaterialStock } = setup()
    await open()
    updates.push(first, SAVED)
    let opened = 0
    onEdit((dialog) => {
      opened++
      if (opened === 2) return null // the dialog opened again after the failure, closed
      // CEM-53 is already the payload's code, so with it the third opening sends the same values
      // as the first.
      dialog.setField('code', opened === 1 ? 'CEM-53' : secondCode)
      return dialog.confirm()
    })
    await state._openEditMasterDialog()
    await flush()
    await state._openEditMasterDialog()
    await flush()
    const keys = keysOf(updateMaterialStock)
    expect(keys).toHaveLength(2)
    expect(keys[1] === keys[0]).toBe(sameKey)
  })
})
