/*
 * Runs the real MaterialDetailState against fake calls, with each balance request held open until
 * the test answers it. That lets a test look at the state between request and answer, and deliver
 * an answer after the sheet has closed. The usual course is setup, init, answer by request number,
 * then flush so that the state can take the answer in before it is checked.
 */
import { describe, expect, it, vi } from 'vitest'
import type { BalanceDay, BalanceDaysResult, MaterialDetailsResult } from '../../services/result_map'
import { deferred } from '../../test_support/api_fixtures'
import { BALANCE_LOAD_FAILED, MaterialDetailState } from './material_detail_state'

// The sheet's balance chart and days-left figure, over a fake backend.

async function flush(): Promise<void> {
  // Gives pending promise callbacks twenty turns without any timer. A longer chain of awaits in
  // the state would need more turns, or the checks would run too early.
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

const day = (date: string, balance: number, issuedQty = 0): BalanceDay => ({
  date,
  balance,
  issuedQty,
  receivedQty: 0,
  adjustedQty: 0,
  movementCount: issuedQty === 0 ? 0 : 1,
})

const details = (stock: number): MaterialDetailsResult => ({
  success: true,
  data: { material: { name: 'Cement', unit: 'BAG', current_stock: stock } },
})

function setup(stock = 12) {
  // Holds one resolver per request, in the order the requests were made, so index 0 is the first
  // load and index 1 the one after it.
  const answers: Array<(result: BalanceDaysResult) => void> = []
  const getMaterialBalanceDays = vi.fn((_materialId: number, _days: 30 | 90) => {
    const answer = deferred<BalanceDaysResult>()
    answers.push(answer.resolve)
    return answer.promise
  })
  const updateMaterialStock = vi.fn(async () => ({ success: true as const, message: 'Saved' }))
  const state = new MaterialDetailState({
    materialId: 42,
    onUpdated: () => {},
    showMessage: () => {},
    dialogs: {
      // The fake dialog confirms a count of 5 at once, so opening the adjustment goes straight on
      // to saving.
      showStockAdjustment: async () => ({ newStock: 5, reason: 'Count' }),
      showEditMaster: async () => null,
    },
    api: { getMaterialDetails: async () => details(stock), updateMaterialStock, getMaterialBalanceDays },
  })
  const answer = (index: number, result: BalanceDaysResult) => {
    // Answering a request that was never made throws, so a missing load fails here by number
    // instead of as a puzzling check later on.
    const resolve = answers[index]
    if (!resolve) throw new Error(`no balance request ${index}`)
    resolve(result)
  }
  return { state, getMaterialBalanceDays, answer }
}

/**
 * Two days are enough for the rate, because the divisor is 30 whatever the number of days: 30 / 30
 * = 1 a day, and a stock of 12 lasts 12 days.
 */
const month = [day('2031-05-19', 42), day('2031-05-20', 12, 30)]

describe('balance chart', () => {
  it('asks for the last 30 days with the details, and tells the days left once both are in', async () => {
    const { state, getMaterialBalanceDays, answer } = setup(12)
    state.init()
    await flush()
    expect(getMaterialBalanceDays).toHaveBeenCalledWith(42, 30)
    // The details have arrived but the balance request is still open, so there is no rate to
    // reckon with yet.
    expect(state.daysLeft).toBeNull()
    answer(0, { success: true, days: month, unit: 'BAG', currentStock: 12 })
    await flush()
    expect(state._balanceDays).toEqual(month)
    expect(state.daysLeft).toBe("≈ 12 days at the last 30 days' rate")
  })

  it('shows no days-left figure for an empty shelf', async () => {
    const { state, answer } = setup(0)
    state.init()
    // Answered without a flush after init, so the test also relies on init sending the balance
    // request before it returns.
    answer(0, { success: true, days: month, unit: 'BAG', currentStock: 0 })
    await flush()
    expect(state.daysLeft).toBeNull()
  })

  it('switches to 90 days, and a touched day is the nearest one of the answer', async () => {
    const { state, getMaterialBalanceDays, answer } = setup()
    state.init()
    answer(0, { success: true, days: month, unit: 'BAG', currentStock: 12 })
    await flush()
    // The pick is held within the answer's two days: 7.6 lands on the last index, 1, and -2 on the
    // first, 0.
    state.pickBalanceDay(7.6)
    expect(state._balancePick).toBe(1)
    state.pickBalanceDay(-2)
    expect(state._balancePick).toBe(0)
    state.selectBalanceWindow(90)
    // Window and pick change at once, before the second answer. The old pick is an index into the
    // 30-day answer and would point to another day in the longer one.
    expect(state._balanceWindow).toBe(90)
    expect(state._balancePick).toBeNull()
    expect(getMaterialBalanceDays).toHaveBeenLastCalledWith(42, 90)
    // The same window again asks for nothing.
    answer(1, { success: true, days: month, unit: 'BAG', currentStock: 12 })
    await flush()
    state.selectBalanceWindow(90)
    expect(getMaterialBalanceDays).toHaveBeenCalledTimes(2)
  })

  it('tells a failure in the chart place and tries again', async () => {
    const { state, getMaterialBalanceDays, answer } = setup()
    state.init()
    answer(0, { success: false, message: '' })
    await flush()
    expect(state._balanceError).toBe(BALANCE_LOAD_FAILED)
    expect(state._balanceDays).toBeNull()
    expect(state.daysLeft).toBeNull()
    // Not awaited, because the request stays open until the next line answers it.
    void state._fetchBalanceDays()
    answer(1, { success: true, days: month, unit: 'BAG', currentStock: 12 })
    await flush()
    expect(state._balanceError).toBeNull()
    expect(getMaterialBalanceDays).toHaveBeenCalledTimes(2)
  })

  it('reloads the days after a saved count, and drops an answer that came after the sheet closed', async () => {
    const { state, getMaterialBalanceDays, answer } = setup()
    state.init()
    answer(0, { success: true, days: month, unit: 'BAG', currentStock: 12 })
    await flush()
    await state._openStockAdjustmentDialog()
    await flush()
    expect(getMaterialBalanceDays).toHaveBeenCalledTimes(2)
    // Closing comes before the answer. If the late, empty list were taken in, it would replace the
    // month checked below.
    state.dispose()
    answer(1, { success: true, days: [], unit: 'BAG', currentStock: 5 })
    await flush()
    expect(state._balanceDays).toEqual(month)
  })
})
