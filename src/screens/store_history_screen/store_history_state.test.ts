import { describe, expect, it, vi } from 'vitest'
import { SlipOpenRequests } from '../../ui/slip_links'
import type { StoreItem, StoreItemFields } from '../../models'
import { storeItemFixture } from '../../test_support/store_item_fixture'
import type { HistoryResult } from '../../services/result_map'
import { deferred } from '../../test_support/api_fixtures'
import type { MessageBarOptions } from '../../ui/message_bar'
import type { ConnectivitySource } from '../../platform/connectivity'
import { FakeConnectivity } from '../../test_support/fake_connectivity'
import {
  RANGE_FIRST_DAY,
  RANGE_LAST_DAY,
  StoreHistoryState,
  historyCardText,
  outcomeChipLook,
  type DateRange,
  type HistoryApi,
  type HistoryShareSheet,
} from './store_history_state'

// ---- fixtures ----

function row(id: number, fields: Partial<StoreItemFields> = {}): StoreItem {
  // The overrides are spread last so they win over these defaults. The amount of 100 makes sums
  // easy to predict: 50 default rows add up to ₹5000.
  return storeItemFixture({ id, status: 'ISSUED', issuedQuantity: 10, amount: 100, ...fields })
}

/**
 * `from` is the first id, so `rows(50, 51)` yields ids 51 to 100, the natural second page after
 * `rows(50)`.
 */
const rows = (count: number, from = 1) => Array.from({ length: count }, (_, i) => row(from + i))
/**
 * The total defaults to the number of rows given, meaning everything is loaded. Passing a larger
 * one, as in `page(rows(50), 120)`, makes the state believe 70 more rows can be fetched.
 */
const page = (items: StoreItem[], total = items.length): HistoryResult => ({
  success: true,
  items,
  total_count: total,
})
const failure = (message: string): HistoryResult => ({ success: false, message })

/**
 * The page number is kept out of this record, so requests for different pages of the same filters
 * compare equal.
 */
interface HistoryCall {
  dateFrom: string
  dateTo: string
  limit: number
  search: string | null
  status: string | null
}

/**
 * Answers requests from a queue, first in, first out, and records what was asked.
 */
class FakeHistoryApi implements HistoryApi {
  readonly calls: HistoryCall[] = []
  /** The page each call asked for, in the order of `calls`. */
  readonly pages: number[] = []
  /**
   * A plain result answers at once, while a promise keeps its call pending until the test resolves
   * it.
   */
  readonly answers: Array<HistoryResult | Promise<HistoryResult>> = []
  /**
   * Given to any call that finds the queue empty, so a test that does not care about an answer
   * gets a successful load with no rows.
   */
  otherwise: HistoryResult = page([])

  getHistory(
    dateFrom: string,
    dateTo: string,
    limit: number,
    search: string | null,
    status: string | null,
    page = 1,
  ) {
    // Recorded before any promise settles, so a test can inspect a request while its answer is
    // still held.
    this.calls.push({ dateFrom, dateTo, limit, search, status })
    this.pages.push(page)
    return Promise.resolve(this.answers.shift() ?? this.otherwise)
  }

  /**
   * Queues an unsettled answer and returns the function that settles it. The next call to find it
   * at the front of the queue takes it, so with two holds the first belongs to the earlier
   * request.
   */
  hold(): (answer: HistoryResult) => void {
    const answer = deferred<HistoryResult>()
    this.answers.push(answer.promise)
    return answer.resolve
  }
}

/**
 * Differs from `failure(...)` by the `transport` flag, which is what brings up the offline notice;
 * a failure without the flag does not.
 */
const OFFLINE: HistoryResult = { success: false, message: 'Network error: Failed to fetch', transport: true }

/**
 * Lets pending promise callbacks run without timers. Each turn advances the microtask queue, so a
 * chain needing more than 20 turns would still be unfinished afterwards.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

/**
 * What the share sheet was opened with. `allItems` is null when the screen already holds every
 * row, otherwise a promise for the fuller list.
 */
interface SheetCall {
  fromDate: Date
  toDate: Date
  items: readonly StoreItem[]
  searchQuery: string | null
  statusFilter: string
  allItems: Promise<readonly StoreItem[]> | null
}

/** 16 Dec 2025, 10:30 local time. */
const NOW = new Date(2025, 11, 16, 10, 30)

/**
 * Builds a fresh state with its fakes. `pick` is what the date picker returns, where null stands
 * for a cancelled picker.
 */
function setup(
  pick: DateRange | null = null,
  slipRequests?: SlipOpenRequests,
  connectivity: ConnectivitySource = new FakeConnectivity(),
) {
  const api = new FakeHistoryApi()
  const messages: MessageBarOptions[] = []
  const shown: SheetCall[] = []
  const shareSheet: HistoryShareSheet = {
    // Drops the context argument and records the rest, so a test can look at the sheet's input
    // while `allItems` is still pending.
    show: (_context, fromDate, toDate, items, searchQuery, statusFilter, allItems) =>
      shown.push({ fromDate, toDate, items, searchQuery, statusFilter, allItems }),
  }
  // Ignores its arguments when answering, but the mock remembers them so the offered range and
  // limits can be checked.
  const pickDateRange = vi.fn(async (_initial: DateRange, _first: Date, _last: Date) => pick)
  const haptics = {
    selection: vi.fn(async () => {}),
    light: vi.fn(async () => {}),
    medium: vi.fn(async () => {}),
    heavy: vi.fn(async () => {}),
  }
  const state = new StoreHistoryState({
    api,
    showMessage: (message) => messages.push(message),
    pickDateRange,
    shareSheet,
    haptics,
    // Pins today to 16 Dec 2025, on which the expected default dates, range texts and one-year
    // lookback depend.
    now: () => NOW,
    slipRequests,
    connectivity,
  })
  // Must run before a test queues further answers, because it takes the first place in the queue.
  // Tests then use `slice(1)` or a call count of 1 to set the initial load apart.
  const start = async (first: HistoryResult) => {
    api.answers.push(first)
    state.init()
    await flush()
  }
  return { api, messages, shown, pickDateRange, haptics, state, start }
}

const ids = (items: readonly StoreItem[]) => items.map((item) => item.id)

// ---- loading ----

describe('loading', () => {
  it('first asks for the last 8 calendar days, all statuses, no search, 50 rows', async () => {
    const { api, state } = setup()
    const answer = api.hold()
    state.init()
    state.init() // a StrictMode remount does not load twice
    // Both ends count: 9 to 16 December is 8 days, though the dates lie 7 apart. The check runs
    // before any await, so the request has to go out during `init()` itself.
    expect(api.calls).toEqual([
      { dateFrom: '2025-12-09', dateTo: '2025-12-16', limit: 50, search: null, status: null },
    ])
    expect(state._isLoading).toBe(true)
    expect(state.firstChipLabel).toBe('All Items (0)')

    answer(page(rows(3), 120))
    await flush()
    expect(state._isLoading).toBe(false)
    expect(ids(state._items)).toEqual([1, 2, 3])
    expect(state._totalCount).toBe(120)
    expect(state.firstChipLabel).toBe('All Items (120)')
  })

  it('takes an answer without rows or count as empty and zero', async () => {
    const { state, start } = setup()
    // The cast gets past the result type to imitate a reply that reports success but carries
    // neither `items` nor `total_count`.
    await start({ success: true } as HistoryResult)
    expect(state._items).toEqual([])
    expect(state._totalCount).toBe(0)
    expect(state.showsSummary).toBe(false)
  })

  it('keeps the rows of the last good load when a reload fails, with its message or the fallback', async () => {
    const { api, state, messages, start } = setup()
    await start(page(rows(2), 2))
    for (const [answer, text] of [
      [failure('Network error: offline'), 'Network error: offline'],
      [failure(''), 'Failed to load history'],
    ] as const) {
      api.answers.push(answer)
      // The promise resolves even though the load failed; the outcome shows up in the state and
      // the message bar, not as a rejection.
      await state._loadHistory()
      expect(state._isLoading).toBe(false)
      expect(ids(state._items)).toEqual([1, 2])
      expect(state._totalCount).toBe(2)
      // The second case has an empty message, so the fallback has to cover an empty string as well
      // as an absent one.
      expect(messages.at(-1)).toEqual({ text })
    }
  })

  it('a load that throws counts as failed rather than leaving the spinner', async () => {
    const messages: MessageBarOptions[] = []
    const api: HistoryApi = { getHistory: () => Promise.reject(new Error('boom')) }
    const throwing = new StoreHistoryState({
      api,
      showMessage: (message) => messages.push(message),
      pickDateRange: async () => null,
      shareSheet: { show: () => {} },
      now: () => NOW,
    })
    // A rejected request must be caught inside the load. Otherwise this await would throw and the
    // loading flag would stay set.
    await throwing._loadHistory()
    expect(throwing._isLoading).toBe(false)
    expect(messages).toEqual([{ text: 'Failed to load history' }])
  })

  /** Two chips tapped one after the other, each answer held until the test releases it. */
  async function twoChipLoads() {
    const context = setup()
    await context.start(page(rows(1), 1))
    const answerIssued = context.api.hold()
    const answerNa = context.api.hold()
    // Neither load is awaited here, so both are in flight together. The first held answer goes to
    // ISSUED and the second to NOT_AVAILABLE, matching the order of the calls.
    const issued = context.state.selectStatusChip('ISSUED')
    const na = context.state.selectStatusChip('NOT_AVAILABLE')
    return {
      ...context,
      issued: async () => {
        answerIssued(page([row(20)], 1))
        await issued
      },
      na: async () => {
        answerNa(page([row(30, { status: 'NOT_AVAILABLE' })], 1))
        await na
      },
    }
  }

  it('drops an older answer that arrives after a newer one, though every request was sent', async () => {
    const { api, state, issued, na } = await twoChipLoads()
    expect(api.calls.map((call) => call.status)).toEqual([null, 'ISSUED', 'NOT_AVAILABLE'])
    await na()
    expect(ids(state._items)).toEqual([30])
    expect(state._isLoading).toBe(false)
    // The older answer lands after the newer one was applied. Without a check on request order it
    // would replace row 30 with row 20 while the other chip is selected.
    await issued()
    expect(ids(state._items)).toEqual([30])
    expect(state._isLoading).toBe(false)
  })

  it('applies an older answer that arrives first but keeps the indicator until the newer one is in', async () => {
    const { state, issued, na } = await twoChipLoads()
    await issued()
    // Rows from the older load are in place, but the newest request is still open, so the
    // indicator stays and the summary is held back.
    expect(state._isLoading).toBe(true)
    expect(state.showsSummary).toBe(false)
    await na()
    expect(ids(state._items)).toEqual([30])
    expect(state._isLoading).toBe(false)
  })

  it('a newer load that fails after an older one was applied hides the indicator and keeps those rows', async () => {
    const { api, state, messages, start } = setup()
    await start(page(rows(1), 1))
    const older = api.hold()
    const newer = api.hold()
    const first = state.selectStatusChip('ISSUED')
    const second = state.selectStatusChip('NOT_AVAILABLE')
    older(page([row(20)], 1))
    await first
    newer(failure('Network error: down'))
    await second
    expect(state._isLoading).toBe(false)
    // The surviving row is 20 from the older answer, not row 1 from the initial load: a failed
    // load keeps whatever was applied last.
    expect(ids(state._items)).toEqual([20])
    expect(messages.at(-1)?.text).toBe('Network error: down')
  })

  it('changes nothing after the screen is gone', async () => {
    const { api, state, start } = setup()
    await start(page(rows(1), 1))
    const answer = api.hold()
    const load = state._loadHistory()
    // Disposing while the request is open must not leave the load hanging: the await below still
    // finishes, but its five rows are not applied.
    state.dispose()
    answer(page(rows(5), 5))
    await load
    expect(ids(state._items)).toEqual([1])
  })
})

// ---- filters ----

describe('chips, search and range', () => {
  it.each([
    ['ALL', null],
    ['ISSUED', 'ISSUED'],
    ['PARTIALLY_ISSUED', 'PARTIALLY_ISSUED'],
    ['NOT_AVAILABLE', 'NOT_AVAILABLE'],
  ] as const)(
    'the chip %s sends the status %s and reloads, also when already selected',
    async (code, sent) => {
      const { api, state, haptics, start } = setup()
      await start(page([]))
      await state.selectStatusChip(code)
      await state.selectStatusChip(code)
      // Two taps on the same chip give two requests, so selecting is not skipped when the filter
      // is unchanged. `ALL` travels as null, the other codes unchanged.
      expect(api.calls.slice(1).map((call) => call.status)).toEqual([sent, sent])
      expect(state._statusFilter).toBe(code)
      expect(haptics.selection).toHaveBeenCalledTimes(2)
    },
  )

  it('the first chip counts the matching rows of the selected status', async () => {
    const { api, state, start } = setup()
    await start(page(rows(50), 120))
    api.answers.push(page(rows(7), 7))
    await state.selectStatusChip('ISSUED')
    // The count follows the total of the latest load, dropping from 120 to 7, even though this
    // chip is not the selected one. The other chip shows no number.
    expect(state.chipLabel('ALL')).toBe('All Items (7)')
    expect(state.chipLabel('ISSUED')).toBe('Issued')
  })

  it('searches only when submitted, trimmed, with blank text sent as no search', async () => {
    const { api, state, start } = setup()
    await start(page([]))
    state.setSearchText('  cement ')
    // Still just the initial load: typing changes the text and the clear icon but sends nothing.
    expect(api.calls).toHaveLength(1)
    expect(state.showsClearIcon).toBe(true)
    await state.submitSearch()
    state.setSearchText('   ')
    await state.submitSearch()
    expect(api.calls.slice(1).map((call) => call.search)).toEqual(['cement', null])
  })

  it('the clear icon empties the text and reloads without a search', async () => {
    const { api, state, start } = setup()
    await start(page([]))
    state.setSearchText('helmet')
    await state.clearSearch()
    expect(state._searchController.text).toBe('')
    expect(state.showsClearIcon).toBe(false)
    expect(api.calls.at(-1)?.search).toBeNull()
  })

  it('a picked range reloads with its days; a cancelled picker changes nothing', async () => {
    const picked = { from: new Date(2025, 2, 1), to: new Date(2025, 2, 5) }
    const { api, state, pickDateRange, start } = setup(picked)
    await start(page([]))
    await state._pickDateRange()
    // The picker opens on the current range. 604,800,000 ms is 7 × 24 hours, so the start keeps
    // the 10:30 time of day; the days alone go into the request.
    expect(pickDateRange).toHaveBeenCalledWith(
      { from: new Date(NOW.getTime() - 604_800_000), to: NOW },
      RANGE_FIRST_DAY,
      RANGE_LAST_DAY,
    )
    expect(RANGE_FIRST_DAY).toEqual(new Date(2024, 0, 1))
    expect(RANGE_LAST_DAY).toEqual(new Date(2030, 0, 1))
    expect(api.calls.at(-1)).toMatchObject({ dateFrom: '2025-03-01', dateTo: '2025-03-05' })
    expect(state.rangeText).toBe('01 Mar - 05 Mar 2025')

    const cancelled = setup(null)
    await cancelled.start(page([]))
    await cancelled.state._pickDateRange()
    expect(cancelled.api.calls).toHaveLength(1)
    expect(cancelled.state.rangeText).toBe('09 Dec - 16 Dec 2025')
  })
})

// ---- summary and cards ----

describe('summary', () => {
  it('says how many of how many rows show, and their whole-rupee sum', async () => {
    const { state, start } = setup()
    await start(page([row(1, { amount: 60.25 }), row(2, { amount: 39.25 })], 120))
    // 60.25 + 39.25 = 99.5, which rounds to 100. Rounding each amount first would give 60 + 39 =
    // 99, so the sum has to be rounded at the end.
    expect(state.summaryLine).toBe('120 total items (showing 2) • ₹100 shown')
    expect(state.summaryFilterLine).toBe('All Records • 09 Dec - 16 Dec 2025')
  })

  it('counts records when all rows show, and names a chip with spaces', async () => {
    const { api, state, start } = setup()
    await start(page([]))
    api.answers.push(page([row(1, { amount: 1234567.891, status: 'PARTIALLY_ISSUED' })], 1))
    await state.selectStatusChip('PARTIALLY_ISSUED')
    // One row of one is loaded, so the wording is singular and drops "shown". The rounded sum has
    // no thousands separators.
    expect(state.summaryLine).toBe('1 record • ₹1234568')
    expect(state.summaryFilterLine).toBe('PARTIALLY ISSUED • 09 Dec - 16 Dec 2025')
  })
})

describe('history card', () => {
  // Both spellings of the partial status share one look. A status without its own look, such as
  // `ON_HOLD`, gets the grey colours and its raw code as label, underscore included.
  it.each([
    ['ISSUED', 'FULL ISSUED', '#15803D', '#86EFAC', '#DCFCE7'],
    ['PARTIAL_ISSUED', 'PARTIAL ISSUED', '#C2410C', '#FDBA74', '#FFEDD5'],
    ['PARTIALLY_ISSUED', 'PARTIAL ISSUED', '#C2410C', '#FDBA74', '#FFEDD5'],
    ['NOT_AVAILABLE', 'NOT AVAILABLE', '#B91C1C', '#FCA5A5', '#FEE2E2'],
    ['PENDING', 'PENDING', '#64748B', '#CBD5E1', '#F1F5F9'],
    ['ON_HOLD', 'ON_HOLD', '#64748B', '#CBD5E1', '#F1F5F9'],
  ])('status %s gets the chip %s', (status, label, text, outline, fill) => {
    expect(outcomeChipLook(status)).toMatchObject({ label, text, outline, fill })
  })

  // Quantities keep one decimal even when whole, so 5 becomes "5.0". In the last case nothing was
  // issued, so the requested 12 is shown as "12.0".
  it.each([
    [{ issuedQuantity: 2.5, requestedQuantity: 10 }, '2.5'],
    [{ issuedQuantity: 5, requestedQuantity: 10 }, '5.0'],
    [{ issuedQuantity: 0, requestedQuantity: 12 }, '12.0'],
  ])('shows the issued quantity when above 0, else the requested one: %o', (fields, quantity) => {
    expect(historyCardText(row(1, fields)).quantity).toBe(quantity)
  })

  it('falls back to the master slip number and leaves out absent lines', () => {
    // The blanked fields are empty strings rather than null, so the fallbacks must treat both as
    // absent.
    const bare = historyCardText(
      row(1, { subRequisitionNo: '', masterRequisitionNo: 'REQ-9', storeActionAt: '', storeRemark: '' }),
    )
    expect(bare).toMatchObject({ slipNo: 'REQ-9', actionLine: null, note: null })
    // a store note of blanks only counts as none
    expect(historyCardText(row(1, { storeRemark: '   ' })).note).toBeNull()
    const full = historyCardText(
      row(1, {
        storeActionAt: '2025-12-16 10:05:00',
        storeActionByName: 'Ramesh Store',
        storeRemark: 'Sent with van 2',
        userName: 'Priya',
        employeeCode: 'E-7',
        locationName: 'Depot',
      }),
    )
    expect(full).toMatchObject({
      slipNo: 'REQ-2025-00001/01',
      actionLine: 'Action At: 2025-12-16 10:05:00 by Ramesh Store',
      note: 'Note: Sent with van 2',
      person: 'Priya (E-7) • Depot',
    })
    // Without a usable name the line ends after the time; a name of spaces must not leave a
    // dangling "by".
    for (const storeActionByName of [null, '', '   '])
      expect(historyCardText(row(1, { storeActionAt: 'today', storeActionByName })).actionLine).toBe(
        'Action At: today',
      )
  })
})

// ---- sharing ----

describe('sharing the report', () => {
  it('with no rows shows the red notice and opens nothing', async () => {
    const { state, shown, messages, start, haptics } = setup()
    await start(page([]))
    await state._openShareHistory()
    expect(shown).toEqual([])
    expect(messages).toEqual([
      { text: 'No records available to share for the selected filter.', color: '#DC2626', durationMs: 4000 },
    ])
    // The check for rows comes before the haptic feedback, so a share that cannot open gives none.
    expect(haptics.medium).not.toHaveBeenCalled()
  })

  it('with every row loaded opens the sheet at once with them and the filters', async () => {
    const { api, state, shown, messages, start, haptics } = setup()
    await start(page([]))
    state.setSearchText(' cement ')
    api.answers.push(page(rows(3), 3))
    await state.submitSearch()
    await state._openShareHistory()
    // The two calls are the initial load and the search. Sharing adds no request because 3 of 3
    // rows are already on screen.
    expect(api.calls).toHaveLength(2)
    expect(messages).toEqual([])
    expect(haptics.medium).toHaveBeenCalledOnce()
    expect(shown).toHaveLength(1)
    expect(shown[0]).toMatchObject({ searchQuery: 'cement', statusFilter: 'ALL' })
    expect(ids(shown[0]!.items)).toEqual([1, 2, 3])
    expect(shown[0]!.allItems).toBeNull()
    expect(shown[0]!.fromDate).toEqual(new Date(NOW.getTime() - 604_800_000))
  })

  it('with more rows on the backend opens at once and fetches up to 1000 of the same request for it', async () => {
    const { api, state, shown, messages, start } = setup()
    await start(page([]))
    api.answers.push(page(rows(50), 120))
    await state.selectStatusChip('ISSUED')
    // Held so that the 1000-row fetch is still open when the sheet appears. If
    // `_openShareHistory()` waited for that fetch, its await below would never finish.
    const answer = api.hold()
    await state._openShareHistory()
    // open before the answer, with the rows on screen
    expect(shown).toHaveLength(1)
    expect(shown[0]?.items).toHaveLength(50)
    answer(page(rows(120), 120))
    expect(await shown[0]?.allItems).toHaveLength(120)
    expect(messages).toEqual([{ text: 'Fetching full history records for report...', durationMs: 1000 }])
    // Dates, search and status repeat those of the load on screen, so the report covers the same
    // selection; the limit alone grows from 50 to 1000.
    expect(api.calls.at(-1)).toEqual({
      dateFrom: '2025-12-09',
      dateTo: '2025-12-16',
      limit: 1000,
      search: null,
      status: 'ISSUED',
    })
    expect(shown[0]?.statusFilter).toBe('ISSUED')
    // the screen keeps its own rows
    expect(state._items).toHaveLength(50)
  })

  it.each([
    ['fails', failure('Network error: down')],
    ['is empty', page([], 0)],
  ])('when the 1000-row fetch %s, shares the loaded rows without a message', async (_case, answer) => {
    const { api, state, shown, messages, start } = setup()
    await start(page(rows(50), 120))
    api.answers.push(answer)
    await state._openShareHistory()
    expect(messages.map((message) => message.text)).toEqual(['Fetching full history records for report...'])
    // The promise handed to the sheet resolves with the loaded rows instead of rejecting or giving
    // an empty list, so the sheet still has 50 rows to work with.
    expect(ids((await shown[0]!.allItems)!)).toEqual(ids(state._items))
  })

  it('reports the rows for the search they were loaded with, not one typed but not submitted', async () => {
    const { api, state, shown, start } = setup()
    await start(page(rows(50), 60))
    state.setSearchText('helmet')
    api.answers.push(page(rows(60), 60))
    await state._openShareHistory()
    // The unsubmitted "helmet" sits in the search field, yet the fetch reuses the search of the
    // last load. Reading the field here would mix rows from two different searches in one report.
    expect(api.calls.at(-1)?.search).toBeNull()
    expect(shown[0]?.searchQuery).toBeNull()
  })

  it('leaves the screen its own rows when the fetch comes back after the screen is gone', async () => {
    const { api, state, shown, start } = setup()
    await start(page(rows(50), 120))
    const answer = api.hold()
    await state._openShareHistory()
    // The sheet can outlive the screen: its promise still delivers all 120 rows after disposal,
    // while the state's own list is left alone.
    state.dispose()
    answer(page(rows(120), 120))
    expect(await shown[0]?.allItems).toHaveLength(120)
    expect(state._items).toHaveLength(50)
  })
})

describe('a scanned voucher link', () => {
  // The slip number contains a slash, escaped as `%2F` so that it stays one path segment. It has
  // to be decoded to `REQ-2025-00042/01` before it is searched.
  const LINK = 'https://store.example.test/v/REQ-2025-00042%2F01/q3ZbV0aPl2mW4tLk9xYc1A'

  it('opens its slip: all outcomes over the last year, searched by slip number', async () => {
    const { api, state, start } = setup()
    await start(page([]))
    // Selects another status first, so the null status expected below shows that opening a slip
    // resets the chip.
    await state.selectStatusChip('NOT_AVAILABLE')
    await state._onScannedCode(LINK)
    expect(api.calls.at(-1)).toEqual({
      dateFrom: '2024-12-16',
      dateTo: '2025-12-16',
      limit: 50,
      search: 'REQ-2025-00042/01',
      status: null,
    })
    expect(state._searchController.text).toBe('REQ-2025-00042/01')
  })

  it('searches any other code as typed', async () => {
    const { api, state, start } = setup()
    await start(page([]))
    await state._onScannedCode('MAT-0042')
    expect(api.calls.at(-1)?.search).toBe('MAT-0042')
  })

  it('follows a request from another tab, until the screen is gone', async () => {
    const requests = new SlipOpenRequests()
    const { api, state, start } = setup(null, requests)
    await start(page([]))
    // Nothing returns a promise to await here, so `flush()` gives the load it triggers time to
    // settle.
    requests.request('EMG-2025-00001/01')
    await flush()
    expect(api.calls.at(-1)?.search).toBe('EMG-2025-00001/01')
    const before = api.calls.length
    state.dispose()
    requests.request('REQ-9/01')
    await flush()
    expect(api.calls.length).toBe(before)
  })
})

// ---- paging and network state ----

describe('the next page', () => {
  it('loads page after page of the shown request as the end is reached, the count following', async () => {
    const { api, state, start } = setup()
    await start(page(rows(50), 120))
    api.answers.push(page(rows(50), 120))
    await state.selectStatusChip('ISSUED')
    expect(state.hasMore).toBe(true)
    expect(state.summaryLine).toBe('120 total items (showing 50) • ₹5000 shown')

    const held = api.hold()
    const more = state._loadMore()
    void state._loadMore() // reaching the end again while the page is on its way asks nothing more
    expect(state._isLoadingMore).toBe(true)
    // The filters of the second request equal those of the first; the page number, recorded
    // separately, is what changes.
    expect(api.calls.at(-1)).toEqual(api.calls.at(-2))
    expect(api.pages.slice(-2)).toEqual([1, 2])
    held(page(rows(50, 51), 120))
    await more
    expect(state._isLoadingMore).toBe(false)
    expect(state._items).toHaveLength(100)
    expect(state.summaryLine).toBe('120 total items (showing 100) • ₹10000 shown')

    // Rows 101 to 120 complete the total of 120, so `hasMore` turns false and the summary switches
    // to its all-loaded wording. A further `_loadMore()` then sends nothing.
    api.answers.push(page(rows(20, 101), 120))
    await state._loadMore()
    expect(api.pages.at(-1)).toBe(3)
    expect(ids(state._items)).toEqual(rows(120).map((item) => item.id))
    expect(state.hasMore).toBe(false)
    expect(state.summaryLine).toBe('120 records • ₹12000')
    const sent = api.calls.length
    await state._loadMore()
    expect(api.calls).toHaveLength(sent)
  })

  // The columns are answer, reported total, rows shown and resulting count. Ids 1 to 50 are
  // already loaded, so ids 50 to 99 add 49 rows and give 99. When a page adds nothing new, the
  // count becomes the 50 rows held, whether the backend said 120 or 40; otherwise the list would
  // keep expecting more.
  it.each([
    ['moved down by a line processed since', rows(50, 50), 121, 99, 121],
    ['with nothing new, which ends the list', rows(50, 1), 120, 50, 50],
    ['empty, the backend holding fewer by now', [], 40, 50, 50],
  ])('takes a page %s without showing a row twice', async (_case, answer, total, shown, count) => {
    const { api, state, start } = setup()
    await start(page(rows(50), 120))
    api.answers.push(page(answer, total))
    await state._loadMore()
    expect(new Set(ids(state._items)).size).toBe(shown)
    expect(state._items).toHaveLength(shown)
    expect(state._totalCount).toBe(count)
  })

  it('a failed page offers a retry, which asks for the same page; a reload starts at the first again', async () => {
    const { api, state, messages, start } = setup()
    await start(page(rows(50), 120))
    api.answers.push(failure(''))
    await state._loadMore()
    expect(state._moreError).toBe('Failed to load more rows')
    expect(state._items).toHaveLength(50)
    // This failure has no transport flag, so the end-of-list error appears without the offline
    // notice.
    expect(state.offlineNotice).toBeNull()
    api.answers.push(OFFLINE)
    await state._loadMore()
    expect(state._moreError).toBe('Network error: Failed to fetch')
    expect(state.offlineNotice).toBe('Offline: these rows may be out of date')
    expect(messages).toEqual([]) // the row at the end says it, no bar
    api.answers.push(page(rows(50, 51), 120))
    await state._loadMore()
    // The page number moves on after a success, not after an attempt, so both retries ask for page
    // 2 again and no rows are skipped.
    expect(api.pages).toEqual([1, 2, 2, 2])
    expect(state._moreError).toBeNull()
    expect(state.offlineNotice).toBeNull()
    expect(state._items).toHaveLength(100)

    api.answers.push(page(rows(50, 500), 130))
    await state._loadHistory()
    api.answers.push(page(rows(50, 600), 130))
    await state._loadMore()
    // The reload resets paging along with the rows: page 1 replaces the old 100 rows, and the next
    // request is page 2 of the new list.
    expect(api.pages.slice(-2)).toEqual([1, 2])
    expect(ids(state._items).slice(0, 1)).toEqual([500])
    expect(state._items).toHaveLength(100)
  })

  it('drops a page that comes after a reload started, the reload answering first or last', async () => {
    // Each pass builds its own state, because the result must be the same whichever answer arrives
    // first.
    for (const reloadFirst of [true, false]) {
      const { api, state, start } = setup()
      await start(page(rows(50), 120))
      const answerPage = api.hold()
      const more = state._loadMore()
      const answerReload = api.hold()
      const reload = state.selectStatusChip('ISSUED')
      // Starting a reload clears the paging indicator at once, although the page request is still
      // open; its answer no longer belongs to the list being shown.
      expect(state._isLoadingMore).toBe(false)
      const settle = [
        async () => {
          answerReload(page(rows(3, 900), 3))
          await reload
        },
        async () => {
          answerPage(page(rows(50, 51), 120))
          await more
        },
      ]
      for (const step of reloadFirst ? settle : settle.reverse()) await step()
      expect(ids(state._items)).toEqual([900, 901, 902])
      expect(state.summaryLine).toBe('3 records • ₹300')
      expect(state.hasMore).toBe(false)
    }
  })
})

describe('the offline line', () => {
  it('shows while the device reports offline or the last load failed for transport, until a good load', async () => {
    const connectivity = new FakeConnectivity(false)
    const { api, state, start } = setup(null, undefined, connectivity)
    await start(page(rows(2), 2))
    // The load succeeded, yet the notice shows because the device reports itself offline. Either
    // cause is enough.
    expect(state.offlineNotice).toBe('Offline: these rows may be out of date')
    connectivity.set(true)
    // Cleared by the connectivity change itself, with no reload in between.
    expect(state.offlineNotice).toBeNull()

    // The states build on each other. The failure in the second step follows an offline one and
    // clears the notice, since the load did not fail for transport; the final good load clears it
    // as well.
    for (const [answer, notice] of [
      [OFFLINE, 'Offline: these rows may be out of date'],
      [failure('Invalid date range'), null],
      [OFFLINE, 'Offline: these rows may be out of date'],
      [page(rows(1), 1), null],
    ] as const) {
      api.answers.push(answer)
      await state._loadHistory()
      expect(state.offlineNotice).toBe(notice)
    }
    connectivity.set(false)
    expect(state.offlineNotice).toBe('Offline: these rows may be out of date')
    expect(ids(state._items)).toEqual([1])
  })

  it('stops listening when the screen goes, and listens again after a remount', () => {
    const connectivity = new FakeConnectivity()
    const { state } = setup(null, undefined, connectivity)
    state.init()
    state.dispose()
    // Disposal has to remove the listener, or the source would keep calling into a state whose
    // screen is gone.
    expect(connectivity.listening).toBe(0)
    // A remount reuses the same state object, so `revive()` comes before the second `init()`. The
    // count of 1 below shows that one subscription is restored, not doubled.
    state.revive()
    state.init()
    expect(connectivity.listening).toBe(1)
  })
})
