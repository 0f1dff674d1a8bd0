/*
 * Drives `StoreHistoryState` through its public methods against a fake backend that records the
 * arguments of every list and chart request. The tests compare the latest entries of both records
 * to show which filters each request carried, and whether a request was made at all. The clock is
 * fixed, so the first range and the day indices are known in advance. `init` is not awaited, so
 * `flush` must run before its results are read.
 */
import { describe, expect, it, vi } from 'vitest'
import type { HistoryDailyResult, HistoryResult } from '../../services/result_map'
import { DAYS_LOAD_FAILED, StoreHistoryState, type HistoryApi } from './store_history_state'

// The History tab's issues per day over a fake backend: the same filters as the list, a tapped day
// narrowing the list (not the chart), and the way back.

async function flush(): Promise<void> {
  // Each await lets promise callbacks that are already queued run, and twenty rounds cover chains
  // of several awaits. Timers are not advanced by this.
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

/** 16 Dec 2025, 10:30 local time: the first range is 09 Dec to 16 Dec. */
const NOW = new Date(2025, 11, 16, 10, 30)

function setup(
  daily: HistoryDailyResult = { success: true, days: [{ date: '2025-12-12', itemCount: 2, amount: 300 }] },
) {
  // Both records use the order from, to, search, status, without the list's limit, so that an
  // entry of one can be compared directly with an entry of the other.
  const lists: Array<[string, string, string | null, string | null]> = []
  const days: Array<[string, string, string | null, string | null]> = []
  const api: HistoryApi = {
    getHistory: vi.fn(
      async (from: string, to: string, _limit: number, search: string | null, status: string | null) => {
        lists.push([from, to, search, status])
        return { success: true, items: [], total_count: 0 } as HistoryResult
      },
    ),
    getHistoryDaily: vi.fn(async (from: string, to: string, search: string | null, status: string | null) => {
      days.push([from, to, search, status])
      return daily
    }),
  }
  const haptics = {
    selection: vi.fn(async () => {}),
    light: vi.fn(async () => {}),
    medium: vi.fn(async () => {}),
    heavy: vi.fn(async () => {}),
  }
  const state = new StoreHistoryState({
    api,
    showMessage: () => {},
    pickDateRange: async () => ({ from: new Date(2025, 11, 1), to: new Date(2025, 11, 3) }),
    shareSheet: { show: () => {} },
    haptics,
    now: () => NOW,
  })
  // `days` here is the record of chart requests, not the loaded days, which are read from
  // `state._days`.
  return { state, lists, days, haptics }
}

describe('issues per day', () => {
  it('asks for the days of the range under the chip and the search of the list', async () => {
    const { state, lists, days } = setup()
    state.init()
    await flush()
    expect(days).toEqual([['2025-12-09', '2025-12-16', null, null]])
    // 09 to 16 December counts both ends, which makes 8 days; the one answered day, the 12th,
    // lands at index 3 and the rest are filled with zeros.
    expect(state._days).toHaveLength(8)
    expect(state._days?.[3]).toEqual({ date: '2025-12-12', itemCount: 2, amount: 300 })
    state.setSearchText('cement')
    await state.submitSearch()
    await state.selectStatusChip('ISSUED')
    await flush()
    expect(days.at(-1)).toEqual(['2025-12-09', '2025-12-16', 'cement', 'ISSUED'])
    expect(lists.at(-1)).toEqual(days.at(-1))
  })

  it('narrows the list to a tapped day, keeps the chart on the range, and goes back to all days', async () => {
    const { state, lists, days, haptics } = setup()
    state.init()
    await flush()
    // A chart position need not be whole: 3.2 has to settle on index 3, the 12th.
    await state.pickDay(3.2)
    expect(haptics.selection).toHaveBeenCalled()
    expect(state._dayFilter).toBe('2025-12-12')
    expect(state.pickedDayIndex).toBe(3)
    expect(lists.at(-1)).toEqual(['2025-12-12', '2025-12-12', null, null])
    // Still the single request from `init`: picking a day reloads the list but not the chart.
    expect(days).toHaveLength(1)
    expect(state.summaryFilterLine).toBe('All Records • 12 Dec 2025 only')
    // A chip keeps the day; the chart follows the chip over the whole range.
    await state.selectStatusChip('NOT_AVAILABLE')
    await flush()
    expect(lists.at(-1)).toEqual(['2025-12-12', '2025-12-12', null, 'NOT_AVAILABLE'])
    expect(days.at(-1)).toEqual(['2025-12-09', '2025-12-16', null, 'NOT_AVAILABLE'])
    await state.showAllDays()
    expect(state._dayFilter).toBeNull()
    expect(lists.at(-1)).toEqual(['2025-12-09', '2025-12-16', null, 'NOT_AVAILABLE'])
  })

  it('a new range ends the narrowing', async () => {
    const { state, lists } = setup()
    state.init()
    await flush()
    await state.pickDay(3)
    await state._pickDateRange()
    await flush()
    expect(state._dayFilter).toBeNull()
    expect(lists.at(-1)).toEqual(['2025-12-01', '2025-12-03', null, null])
    // 01 to 03 December, the range that the fake picker returns.
    expect(state._days).toHaveLength(3)
  })

  it('folds away and opens again; a failure is told in its place', async () => {
    const { state } = setup({ success: false, message: '' })
    state.init()
    await flush()
    // The backend's message is empty, so the state's own text has to take its place.
    expect(state._daysError).toBe(DAYS_LOAD_FAILED)
    expect(state._chartOpen).toBe(true)
    state.toggleChart()
    expect(state._chartOpen).toBe(false)
    state.toggleChart()
    expect(state._chartOpen).toBe(true)
    // With no days loaded there is nothing to pick, so the list must stay on the whole range.
    await state.pickDay(2)
    expect(state._dayFilter).toBeNull()
  })
})
