/*
 * Runs one emergency issue through EmergencyIssueState with a mocked api and pickers, then checks
 * what is loaded again afterwards. issueOneBag drives the form in order, from the first load to
 * the submit, and hands back the state with the two mocks whose calls the tests count. The queue
 * of option answers decides whether the reload succeeds, and the issue result decides whether a
 * reload is expected at all.
 */
import { describe, expect, it, vi } from 'vitest'
import { LocationItem, StockMaterial, TargetUser } from '../../models'
import type { EmergencyIssueResult, EmergencyOptionsResult } from '../../services/result_map'
import { createStockChangeSignal } from '../../services/stock_changes'
import { EmergencyIssueState, type EmergencyPickers } from './emergency_issue_state'

// After a spot issue the balances it moved are shown again: the picker's options reload and
// the Stock tab is told to.

const RAVI = new TargetUser(7, 'Ravi Kumar', 'EMP-1007', null)
/**
 * Second in the list of locations, so a selection that fell back to the first entry would show up
 * as Site A.
 */
const SITE_B = new LocationItem(4, 'Site B')
const cement = (stock: number) =>
  new StockMaterial(12, 'MAT-0012', 'Cement 50kg', 'BAG', 380.5, stock, 'Cement')

const options = (stock: number): EmergencyOptionsResult => ({
  success: true,
  users: [new TargetUser(7, 'Ravi Kumar', 'EMP-1007', null)],
  locations: [new LocationItem(3, 'Site A'), new LocationItem(4, 'Site B')],
  materials: [cement(stock)],
})

async function flush(): Promise<void> {
  // Each await lets queued promise callbacks run, so twenty rounds give the mocks' chained
  // promises time to settle. Timers are not waited for.
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

async function issueOneBag(answers: EmergencyOptionsResult[], issue: EmergencyIssueResult) {
  // Each load takes the next answer off the array, and an empty array answers with a failure.
  // Passing one answer therefore means a good first load and a failed reload.
  const getEmergencyOptions = vi.fn(
    async (): Promise<EmergencyOptionsResult> => answers.shift() ?? { success: false, message: 'offline' },
  )
  const createBulkEmergencyIssue = vi.fn(async () => issue)
  const pickers: EmergencyPickers = {
    pickEmployee: async () => RAVI,
    pickMaterial: async (materials) => materials[0] ?? null,
    promptQuantity: async () => ({ quantity: 1, remark: null }),
    showSuccess: async () => {},
  }
  const signal = createStockChangeSignal()
  const stockReloads = vi.fn()
  signal.subscribe(stockReloads)
  const state = new EmergencyIssueState({
    api: { getEmergencyOptions, createBulkEmergencyIssue },
    pickers,
    showMessage: () => {},
    haptics: { selection: vi.fn(), light: vi.fn(), medium: vi.fn(), heavy: vi.fn() },
    stockChanges: signal,
  })
  state.init()
  // The first answer has to arrive before the material picker opens, because pickMaterial returns
  // null when it is handed an empty list.
  await flush()
  await state._openUserSearchDialog()
  state.selectLocation(SITE_B.id)
  await state._openMaterialSearchSheet()
  state.typeReason('Machine Breakdown')
  await state._submitEmergencyIssue()
  await flush()
  return { state, getEmergencyOptions, stockReloads }
}

describe('after an emergency issue', () => {
  it('reloads the options quietly, keeps recipient and site, and tells the Stock tab', async () => {
    const { state, getEmergencyOptions, stockReloads } = await issueOneBag([options(87), options(86)], {
      success: true,
      data: {},
      message: null,
    })
    expect(getEmergencyOptions).toHaveBeenCalledTimes(2)
    expect(state._materials.map((m) => m.currentStock)).toEqual([86])
    expect(state._isLoading).toBe(false)
    expect(state._selectedUser?.id).toBe(RAVI.id)
    expect(state._selectedLocation?.name).toBe('Site B')
    expect(stockReloads).toHaveBeenCalledTimes(1)
  })

  it('keeps the options it had when the reload fails', async () => {
    const { state, stockReloads } = await issueOneBag([options(87)], {
      success: true,
      data: {},
      message: null,
    })
    expect(state._materials.map((m) => m.currentStock)).toEqual([87])
    expect(state._selectedLocation?.name).toBe('Site B')
    expect(stockReloads).toHaveBeenCalledTimes(1)
  })

  it('a refused issue reloads nothing', async () => {
    // The second answer is queued but must stay unused: the one call counted below is the first
    // load.
    const { getEmergencyOptions, stockReloads } = await issueOneBag([options(87), options(86)], {
      success: false,
      message: 'Insufficient stock',
    })
    expect(getEmergencyOptions).toHaveBeenCalledTimes(1)
    expect(stockReloads).not.toHaveBeenCalled()
  })
})
