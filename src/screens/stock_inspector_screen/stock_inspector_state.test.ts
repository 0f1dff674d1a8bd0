/*
 * Drives `StockInspectorState` without rendering and checks which stock requests it sends and what
 * it then holds for the screen. Most tests get a state wired to fakes from `setup`, call its
 * methods as the screen would, let pending promises run with `flush`, and read the state's fields,
 * the recorded requests and the collected messages. The fake backend answers in two ways:
 * `autoAnswer` settles requests as they come, while leaving it null holds them until `answer`
 * releases them by index, which is how answers arriving out of order are staged. The state starts
 * loading at `init`, so a test calls that before expecting requests.
 */
import { describe, expect, it, vi } from 'vitest'
import { StockMaterial } from '../../models'
import type { StockResult } from '../../services/result_map'
import { deferred } from '../../test_support/api_fixtures'
import { createStockChangeSignal } from '../../services/stock_changes'
import type { MessageBarOptions } from '../../ui/message_bar'
import { FakeConnectivity } from '../../test_support/fake_connectivity'
import {
  balanceText,
  categoryTag,
  isInStock,
  materialSubtitle,
  StockInspectorState,
  type StockApi,
} from './stock_inspector_state'

/**
 * Goes through `fromJson`, so overrides use the backend's key names such as `current_stock`, not
 * the model's `currentStock`. They are spread last and win over the defaults: `material(1, {
 * current_stock: 0 })` has stock 0 instead of 5.
 */
const material = (id: number, fields: Partial<Record<string, unknown>> = {}): StockMaterial =>
  StockMaterial.fromJson({
    id,
    name: `Material ${id}`,
    code: `M-${id}`,
    unit: 'Nos',
    current_stock: 5,
    ...fields,
  })

/**
 * Two categories come by default, so a plain `stock([...])` also brings chips; pass `[]` as the
 * second argument for an answer without categories.
 */
const stock = (materials: StockMaterial[], categories: string[] = ['Cement', 'Electrical']): StockResult => ({
  success: true,
  materials,
  categories,
})

/** A backend that answers stock requests in the order the test releases them. */
class FakeStockApi implements StockApi {
  /**
   * Filled for held and automatic answers alike, so its length counts the requests sent.
   */
  readonly calls: { category: string | null; search: string }[] = []
  /**
   * Holds an entry only for requests made while `autoAnswer` was null. The index given to `answer`
   * therefore matches the position in `calls` only if no request before it was answered
   * automatically.
   */
  private readonly pending: Array<(answer: StockResult) => void> = []
  autoAnswer: StockResult | null = null

  getStock(category: string | null, search: string): Promise<StockResult> {
    this.calls.push({ category, search })
    // Read when the request is made: changing `autoAnswer` later affects the next request, not one
    // already sent.
    if (this.autoAnswer !== null) return Promise.resolve(this.autoAnswer)
    const answer = deferred<StockResult>()
    this.pending.push(answer.resolve)
    return answer.promise
  }

  /** Answers the request with this index (0 = the first request sent). */
  answer(index: number, result: StockResult): void {
    // Resolvers are never removed, so indexes stay fixed whatever order a test answers in. An
    // index that was never requested throws, rather than leaving the test waiting on nothing.
    const resolve = this.pending[index]
    if (resolve === undefined) throw new Error(`no request ${index}`)
    resolve(result)
  }
}

/**
 * Yields twenty microtask turns, enough for the chained awaits behind an answer to finish. It does
 * not advance timers, so work put behind a `setTimeout` would not be seen here.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

function setup(connectivity = new FakeConnectivity()) {
  const api = new FakeStockApi()
  const messages: MessageBarOptions[] = []
  // One promise shared by all sheets of a setup. Until `closeSheet` is called an opened sheet
  // counts as open; after that, further sheets close as soon as they open.
  const sheetClosed = deferred<void>()
  const showDetails = vi.fn<(materialId: number, onUpdated: () => void) => Promise<void>>(
    () => sheetClosed.promise,
  )
  const haptics = {
    selection: vi.fn(async () => {}),
    light: vi.fn(async () => {}),
    medium: vi.fn(async () => {}),
    heavy: vi.fn(async () => {}),
  }
  const state = new StockInspectorState({
    api,
    haptics,
    showDetails,
    showMessage: (message) => messages.push(message),
    connectivity,
  })
  return { api, messages, showDetails, haptics, state, closeSheet: () => sheetClosed.resolve() }
}

const names = (state: StockInspectorState) => state._materials.map((m) => m.name)

describe('loading', () => {
  it('a fresh screen asks for all categories with no search and shows the indicator until the answer', async () => {
    const { api, state } = setup()
    state.init()
    // The second call must do nothing, as the single recorded request below proves.
    state.init()
    expect(api.calls).toEqual([{ category: null, search: '' }])
    expect(state._isLoading).toBe(true)
    // Before the first answer there are no chips at all, not even the one for all categories.
    expect(state.categoryChips).toEqual([])
    api.answer(0, stock([material(1), material(2)]))
    await flush()
    expect(state._isLoading).toBe(false)
    expect(names(state)).toEqual(['Material 1', 'Material 2'])
    expect(state.legendText).toBe('2 Materials (Tap to edit stock/details)')
    expect(state.categoryChips.map((chip) => [chip.value, chip.label])).toEqual([
      [null, 'All Categories'],
      ['Cement', 'Cement'],
      ['Electrical', 'Electrical'],
    ])
  })

  it('every keystroke sends its own request, without the indicator, with the text trimmed', async () => {
    const { api, state } = setup()
    state.init()
    api.answer(0, stock([material(1)]))
    await flush()
    // The loads are deliberately not awaited, so all three requests are out before any answer. 'ce
    // ' is trimmed to 'ce' and is still sent, although it equals the search before it.
    for (const text of ['c', 'ce', 'ce ']) void state.setSearchText(text)
    expect(api.calls.slice(1)).toEqual([
      { category: null, search: 'c' },
      { category: null, search: 'ce' },
      { category: null, search: 'ce' },
    ])
    expect(state._isLoading).toBe(false)
  })

  it("an early keystroke's answer arriving last does not replace a later one's", async () => {
    const { api, state } = setup()
    state.init()
    api.answer(0, stock([material(1), material(2), material(3)]))
    await flush()
    void state.setSearchText('c')
    void state.setSearchText('ce')
    // Index 0 was the first load, 1 is 'c' and 2 is 'ce', so the later search is answered first.
    api.answer(2, stock([material(2)]))
    await flush()
    expect(names(state)).toEqual(['Material 2'])
    // the answer of "c" comes last, and is dropped
    api.answer(1, stock([material(1), material(2)]))
    await flush()
    expect(names(state)).toEqual(['Material 2'])
    // an earlier load's answer that arrives before a later one is applied still shows at once
    void state.setSearchText('cem')
    // Requests 3 ('cem') and 4 ('ceme') are both open. Answer 3 is shown although a newer request
    // is waiting: an answer is dropped once a later request's answer has been applied, not merely
    // because a later request was sent.
    void state.setSearchText('ceme')
    api.answer(3, stock([material(4)]))
    await flush()
    expect(names(state)).toEqual(['Material 4'])
    api.answer(4, stock([material(5)]))
    await flush()
    expect(names(state)).toEqual(['Material 5'])
  })

  it('a failed load keeps the last rows and shows the message, or its own text', async () => {
    const { api, state, messages } = setup()
    state.init()
    api.answer(0, stock([material(1)]))
    await flush()
    void state.refresh()
    // Unlike a search, a refresh raises the indicator, and does so before its answer arrives.
    expect(state._isLoading).toBe(true)
    api.answer(1, { success: false, message: 'Network error: offline' })
    await flush()
    void state.setSearchText('x')
    // An empty message counts as none, so the state falls back to its own 'Failed to load stock'.
    api.answer(2, { success: false, message: '' })
    await flush()
    expect(state._isLoading).toBe(false)
    expect(names(state)).toEqual(['Material 1'])
    expect(messages.map((m) => m.text)).toEqual(['Network error: offline', 'Failed to load stock'])
  })

  it('a backend that throws counts as a failed load', async () => {
    const { state, messages } = setup()
    const api: StockApi = { getStock: () => Promise.reject(new Error('boom')) }
    // Built by hand because the state from `setup` is tied to the fake backend, which cannot
    // reject. Its messages still go to the array that `setup` returned.
    const throwing = new StockInspectorState({
      api,
      showDetails: async () => {},
      showMessage: (m) => messages.push(m),
    })
    throwing.init()
    await flush()
    expect(throwing._isLoading).toBe(false)
    expect(messages.map((m) => m.text)).toEqual(['Failed to load stock'])
    expect(state._materials).toEqual([])
  })

  it('an answer after the screen ended changes nothing', async () => {
    const { api, state } = setup()
    state.init()
    state.dispose()
    api.answer(0, stock([material(1)]))
    await flush()
    expect(state._materials).toEqual([])
    // Still true because a disposed state takes no more changes, not even the clearing of its
    // indicator.
    expect(state._isLoading).toBe(true)
  })
})

describe('categories', () => {
  it('a chip reloads with the indicator and a haptic tick; "All Categories" sends no category again', async () => {
    const { api, state, haptics } = setup()
    api.autoAnswer = stock([material(1)])
    state.init()
    await flush()
    // Kept as a promise so that the indicator can be checked while the load is still under way.
    const load = state.selectCategory('Cement')
    expect(state._isLoading).toBe(true)
    await load
    expect(state.isChipSelected({ value: 'Cement', label: 'Cement' })).toBe(true)
    expect(state.isChipSelected({ value: null, label: 'All Categories' })).toBe(false)
    // Tapping the chip already selected is not ignored: it loads and ticks again. Three taps plus
    // the first load make the four requests expected below.
    await state.selectCategory('Cement')
    await state.selectCategory(null)
    expect(api.calls.map((call) => call.category)).toEqual([null, 'Cement', 'Cement', null])
    expect(haptics.selection).toHaveBeenCalledTimes(3)
  })

  it('the chip row hides while the last answer brought no categories; the chosen category stays in force', async () => {
    const { api, state } = setup()
    api.autoAnswer = stock([material(1)])
    state.init()
    await flush()
    await state.selectCategory('Cement')
    api.autoAnswer = stock([], [])
    await state.setSearchText('zz')
    expect(state.categoryChips).toEqual([])
    await state.setSearchText('z')
    // The category is remembered apart from the chips, so 'Cement' is still sent although no chip
    // shows it.
    expect(api.calls.at(-1)).toEqual({ category: 'Cement', search: 'z' })
  })
})

describe('details', () => {
  it('a row opens its sheet; a change saved there reloads quietly, keeping category and search', async () => {
    const { api, state, showDetails, haptics } = setup()
    api.autoAnswer = stock([material(7)])
    state.init()
    await flush()
    await state.selectCategory('Electrical')
    await state.setSearchText('wire')
    const row = state._materials[0]
    if (row === undefined) throw new Error('no row')
    state.openMaterial(row)
    // One tick from choosing the category and one from opening the row; the search gives none.
    expect(haptics.selection).toHaveBeenCalledTimes(2)
    const [materialId, onUpdated] = showDetails.mock.calls[0] ?? []
    expect(materialId).toBe(7)
    // Holds the coming reload open, so the indicator is checked while that request is unanswered.
    api.autoAnswer = null
    onUpdated?.()
    expect(state._isLoading).toBe(false)
    expect(api.calls.at(-1)).toEqual({ category: 'Electrical', search: 'wire' })
  })
  it('a double tap opens one sheet; once it has closed, a tap opens the next', async () => {
    const { api, state, showDetails, closeSheet } = setup()
    api.autoAnswer = stock([material(7), material(8)])
    state.init()
    await flush()
    const [first, second] = state._materials
    if (first === undefined || second === undefined) throw new Error('no rows')
    state.openMaterial(first)
    state.openMaterial(first)
    expect(showDetails).toHaveBeenCalledTimes(1)
    closeSheet()
    // The state learns of the closing through the sheet's promise, so the next tap has to wait for
    // it to run.
    await flush()
    state.openMaterial(second)
    expect(showDetails.mock.calls.map(([id]) => id)).toEqual([7, 8])
  })
})

describe('row texts', () => {
  // Rates are rounded to whole rupees with Indian digit grouping (1234567.5 gives 12,34,568 and
  // 99.5 gives 100), while balances keep their fraction, as 1.125 does. Zero and negative stock
  // both count as not in stock, and an empty category gives no tag, like a missing one.
  it.each([
    // fields, in stock, subtitle, balance, tag
    [
      { current_stock: 0, default_rate: 1234567.5 },
      false,
      'Code: M-1 • Rate: ₹12,34,568 / Nos',
      '0 Nos',
      null,
    ],
    [{ current_stock: -2, category: '' }, false, 'Code: M-1 • Rate: ₹0 / Nos', '-2 Nos', null],
    [
      { current_stock: 0.5, unit: 'KG', category: 'Cement' },
      true,
      'Code: M-1 • Rate: ₹0 / KG',
      '0.5 KG',
      'Cement',
    ],
    [{ current_stock: 12.0, default_rate: 99.5 }, true, 'Code: M-1 • Rate: ₹100 / Nos', '12 Nos', null],
    [{ current_stock: 1.125 }, true, 'Code: M-1 • Rate: ₹0 / Nos', '1.125 Nos', null],
  ])('%j', (fields, inStock, subtitle, balance, tag) => {
    const row = material(1, fields)
    expect(isInStock(row)).toBe(inStock)
    expect(materialSubtitle(row)).toBe(subtitle)
    expect(balanceText(row)).toBe(balance)
    expect(categoryTag(row)).toBe(tag)
  })
})

describe('balances moved on another tab', () => {
  it('reload the list quietly while the screen lives, and no more once it has gone', async () => {
    const api = new FakeStockApi()
    api.autoAnswer = stock([material(1, { current_stock: 87 })])
    const signal = createStockChangeSignal()
    const state = new StockInspectorState({
      api,
      showDetails: async () => {},
      showMessage: () => {},
      stockChanges: signal,
    })
    state.init()
    // A second `init` must not subscribe twice: one `notify` then brings the total to two
    // requests, not three.
    state.init()
    await flush()
    api.autoAnswer = stock([material(1, { current_stock: 86 })])
    signal.notify()
    expect(state._isLoading).toBe(false)
    await flush()
    expect(api.calls).toHaveLength(2)
    expect(state._materials.map((m) => m.currentStock)).toEqual([86])

    state.dispose()
    // Disposing has to end the subscription, so this signal sends no request.
    signal.notify()
    expect(api.calls).toHaveLength(2)
  })
})

describe('search while offline', () => {
  // `transport: true` marks a request that got no answer from the backend. Failures without it are
  // reported as ordinary errors and do not bring up the offline line.
  const OFFLINE: StockResult = { success: false, message: 'Network error: Failed to fetch', transport: true }
  const NOTICE = 'Offline: search shows the stock loaded last'

  it('says so in one lasting line, no bar per keystroke, keeping the stock loaded last', async () => {
    const { api, state, messages } = setup()
    api.autoAnswer = stock([material(1), material(2)])
    state.init()
    await flush()
    expect(state.offlineNotice).toBeNull()
    api.autoAnswer = OFFLINE
    for (const text of ['c', 'ce', 'cem']) await state.setSearchText(text)
    expect(api.calls.map((call) => call.search)).toEqual(['', 'c', 'ce', 'cem'])
    expect(messages).toEqual([])
    expect(state.offlineNotice).toBe(NOTICE)
    expect(names(state)).toEqual(['Material 1', 'Material 2'])

    // A load the keeper asked for still answers with its bar; another failure is no offline.
    await state.refresh()
    expect(messages).toEqual([{ text: 'Network error: Failed to fetch' }])
    api.autoAnswer = { success: false, message: 'Search text too long' }
    await state.setSearchText('cemen')
    expect(messages.at(-1)).toEqual({ text: 'Search text too long' })
    // The backend did reply, if only to refuse, so the offline line goes away even though the load
    // failed.
    expect(state.offlineNotice).toBeNull()

    api.autoAnswer = OFFLINE
    await state.setSearchText('cement')
    expect(state.offlineNotice).toBe(NOTICE)
    api.autoAnswer = stock([material(1)])
    await state.setSearchText('cement o')
    expect(state.offlineNotice).toBeNull()
    expect(names(state)).toEqual(['Material 1'])
  })

  it('shows while the device reports offline; back online the search typed reloads quietly', async () => {
    const connectivity = new FakeConnectivity(false)
    const { api, state, messages } = setup(connectivity)
    api.autoAnswer = OFFLINE
    state.init()
    await flush()
    expect(state.offlineNotice).toBe(NOTICE)
    await state.setSearchText('cable')
    api.autoAnswer = stock([material(7, { name: 'Cable 2.5 SQMM' })])
    // Coming back online triggers the reload by itself, with the search text last typed and
    // without the indicator.
    connectivity.set(true)
    expect(state._isLoading).toBe(false)
    await flush()
    expect(api.calls.at(-1)).toEqual({ category: null, search: 'cable' })
    expect(names(state)).toEqual(['Cable 2.5 SQMM'])
    expect(state.offlineNotice).toBeNull()
    connectivity.set(false)
    // The notice follows the device's report at once, with no failed request needed, although the
    // last load succeeded.
    expect(state.offlineNotice).toBe(NOTICE)
    expect(messages).toHaveLength(1) // the first load's, which the keeper did not type
    state.dispose()
    // The connectivity listener must be released with the screen, or it would keep reloading for a
    // state that has ended.
    expect(connectivity.listening).toBe(0)
  })
})
