import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FeedStats, LocationItem, StoreItem, type StoreItemFields } from '../../models'
import type { ActionResult, FeedResult } from '../../services/result_map'
import { deferred } from '../../test_support/api_fixtures'
import { storeItemFixture } from '../../test_support/store_item_fixture'
import type { EditChoice, FeedMessage, FeedSheets } from './feed_actions'
import { POLL_INTERVAL_MS } from './feed_live'
import { StoreFeedState, type FeedApi, type StoreFeedDeps } from './store_feed_state'
import type { ConnectivitySource } from '../../platform/connectivity'
import type { PartialIssueResult } from '../../widgets/store_action_sheet/sheet_logic'
import type { HandoverSigning } from '../../services/handover_signature_service'
import { FirstFeedHandover } from './first_feed'
import { reuseRecords } from '../../ui/reuse_records'

// The real comparison, watched: a busy day's list is compared record by record only when that
// can keep cards on screen.
vi.mock('../../ui/reuse_records', async (actual) => {
  const real = await actual<typeof import('../../ui/reuse_records')>()
  return { ...real, reuseRecords: vi.fn(real.reuseRecords) }
})

// ---- fixtures ----

function item(id: number, status = 'PENDING', fields: Partial<StoreItemFields> = {}): StoreItem {
  return storeItemFixture({
    id,
    materialName: `Material ${id}`,
    unit: 'Nos',
    status,
    currentStock: 50,
    materialCode: `M-${id}`,
    subRequisitionNo: `SR-${id}`,
    locationName: 'Site A',
    masterRequisitionNo: 'MR-1',
    userName: `User ${id}`,
    employeeCode: `E-${id}`,
    ...fields,
  })
}

const stats = (pending = 0) => new FeedStats(pending, pending, 0, 0, 0, 0, 0)

function feed(items: StoreItem[], extra: { stats?: FeedStats; locations?: LocationItem[] } = {}): FeedResult {
  return {
    success: true,
    items,
    stats: extra.stats ?? stats(items.length),
    locations: extra.locations ?? [new LocationItem(1, 'Site A')],
  }
}

const failure = (message: string): FeedResult & ActionResult => ({ success: false, message })
const ok = (message: string | null = null): ActionResult => ({ success: true, message })

interface FeedCall {
  date: string
  locationId: number | null
  search: string
  status: string | null
}

/** A backend that answers feed requests from a queue (values or promises), then with `otherwise`. */
class FakeFeedApi implements FeedApi {
  readonly feedCalls: FeedCall[] = []
  readonly answers: Array<FeedResult | Promise<FeedResult>> = []
  otherwise: FeedResult = feed([])
  readonly processItemAction = vi.fn<FeedApi['processItemAction']>(async () => ok())
  readonly batchAction = vi.fn<FeedApi['batchAction']>(async () => ok())

  getFeed(date: string, locationId: number | null, search: string, status: string | null) {
    this.feedCalls.push({ date, locationId, search, status })
    return Promise.resolve(this.answers.shift() ?? this.otherwise)
  }

  /** The next feed request waits until the test resolves it. */
  hold(): (answer: FeedResult) => void {
    const answer = deferred<FeedResult>()
    this.answers.push(answer.promise)
    return answer.resolve
  }
}

async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

function setup(extra: Partial<StoreFeedDeps> = {}) {
  const api = new FakeFeedApi()
  const speak = vi.fn(async (_text: string) => {})
  const haptics = {
    selection: vi.fn(async () => {}),
    light: vi.fn(async () => {}),
    medium: vi.fn(async () => {}),
    heavy: vi.fn(async () => {}),
  }
  const push: { feedRefreshCallback: (() => void) | null } = { feedRefreshCallback: null }
  const messages: FeedMessage[] = []
  const sheets = {
    showPartialIssue: vi.fn<FeedSheets['showPartialIssue']>(async () => null),
    showNotAvailable: vi.fn<FeedSheets['showNotAvailable']>(async () => null),
    showEditProcessedItem: vi.fn<FeedSheets['showEditProcessedItem']>(async () => null),
  }
  const state = new StoreFeedState({
    api,
    voice: { speak },
    haptics,
    push,
    sheets,
    showMessage: (message) => messages.push(message),
    now: () => new Date(2025, 11, 16, 10, 30),
    ...extra,
  })
  const notified = vi.fn()
  state.subscribe(notified)
  /** Starts the state with a first answer and waits for it. */
  const start = async (first: FeedResult) => {
    api.answers.push(first)
    state.init()
    await flush()
  }
  const tick = () => vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS)
  const pushArrives = async () => {
    push.feedRefreshCallback?.()
    await flush()
  }
  return { api, speak, haptics, push, messages, sheets, state, notified, start, tick, pushArrives }
}

const ids = (items: readonly StoreItem[]) => items.map((i) => i.id)

/** Every write carries a fresh key of its user action. */
const KEY = { idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/) as unknown as string }

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

// ---- loading ----

describe('start and loading', () => {
  it('loads the day with the loading indicator, seeds the known ids and never alerts on the first load', async () => {
    const { api, state, speak, haptics, push } = setup()
    const answer = api.hold()
    state.init()
    expect(state._isLoading).toBe(true)
    expect(api.feedCalls).toEqual([{ date: '2025-12-16', locationId: null, search: '', status: 'PENDING' }])
    expect(push.feedRefreshCallback).toBeTypeOf('function')

    answer(feed([item(1), item(2), item(3, 'ISSUED')]))
    await flush()
    expect(state._isLoading).toBe(false)
    expect(ids(state._items)).toEqual([1, 2, 3])
    expect([...state._knownPendingIds]).toEqual([1, 2])
    expect(speak).not.toHaveBeenCalled()
    expect(haptics.heavy).not.toHaveBeenCalled()
  })

  describe('with the first answer asked for at sign-in', () => {
    /** A handover whose early request goes to a backend of its own, so the two can be told apart. */
    function signedIn() {
      const early = new FakeFeedApi()
      const firstFeed = new FirstFeedHandover({
        getFeed: (...query) => early.getFeed(...query),
        sessionToken: () => 'tok',
        now: () => new Date(2025, 11, 16, 10, 29, 58),
      })
      const answer = early.hold()
      firstFeed.request()
      return { early, answer, rig: setup({ firstFeed }) }
    }

    it('takes it over as its first load and asks itself from the next load on', async () => {
      const { early, answer, rig } = signedIn()
      const { api, state } = rig
      state.init()
      expect(state._isLoading).toBe(true)
      answer(feed([item(1), item(2)]))
      await flush()
      expect(ids(state._items)).toEqual([1, 2])
      expect(state._isLoading).toBe(false)
      expect(early.feedCalls).toHaveLength(1)
      expect(api.feedCalls).toEqual([])

      await state.refresh()
      expect(api.feedCalls).toEqual([{ date: '2025-12-16', locationId: null, search: '', status: 'PENDING' }])
      expect(early.feedCalls).toHaveLength(1)
    })

    it('reports its failure as that of its own first load', async () => {
      const { answer, rig } = signedIn()
      rig.state.init()
      answer(failure('Network error: offline'))
      await flush()
      expect(rig.state._isLoading).toBe(false)
      expect(rig.messages).toEqual([{ text: 'Network error: offline' }])
      expect(rig.api.feedCalls).toEqual([])
    })

    it('is not taken by a first load with other filters', async () => {
      const { early, rig } = signedIn()
      rig.state._statusFilter = 'ALL'
      rig.state.init()
      await flush()
      expect(rig.api.feedCalls).toEqual([{ date: '2025-12-16', locationId: null, search: '', status: null }])
      expect(early.feedCalls).toHaveLength(1)
    })
  })

  it('builds the request from the filters: no status for "ALL", trimmed search, the picked day', async () => {
    const { api, state, start } = setup()
    await start(feed([]))
    await state.selectStatusTab('ALL')
    await state.selectLocation(7)
    await state.setSearchText('  cement ')
    await state.selectDate(new Date(2025, 0, 5))
    expect(api.feedCalls.slice(1)).toEqual([
      { date: '2025-12-16', locationId: null, search: '', status: null },
      { date: '2025-12-16', locationId: 7, search: '', status: null },
      { date: '2025-12-16', locationId: 7, search: 'cement', status: null },
      { date: '2025-01-05', locationId: 7, search: 'cement', status: null },
    ])
  })

  it('sends one request per keystroke of the search, without the loading indicator', async () => {
    const { api, state, start } = setup()
    await start(feed([]))
    for (const text of ['c', 'ce', 'cem', 'ceme', 'cemen']) {
      void state.setSearchText(text)
      expect(state._isLoading).toBe(false)
    }
    await flush()
    expect(api.feedCalls.slice(1).map((call) => call.search)).toEqual(['c', 'ce', 'cem', 'ceme', 'cemen'])
  })

  it.each([
    ['selectStatusTab', (s: StoreFeedState) => s.selectStatusTab('PENDING'), true],
    ['selectLocation', (s: StoreFeedState) => s.selectLocation(null), true],
    ['refresh', (s: StoreFeedState) => s.refresh(), true],
    ['pullToRefresh', (s: StoreFeedState) => s.pullToRefresh(), false],
  ])('%s shows the loading indicator: %s', async (_name, run, showsLoading) => {
    const { api, state, start } = setup()
    await start(feed([item(1)]))
    const answer = api.hold()
    const done = run(state)
    expect(state._isLoading).toBe(showsLoading)
    answer(feed([item(1)]))
    await done
    expect(state._isLoading).toBe(false)
  })

  it.each([
    ['Server down', 'Server down'],
    ['', 'Failed to load feed'],
  ])('a failed manual load keeps the list and shows %j as %j', async (message, shown) => {
    const { api, state, start, messages } = setup()
    await start(feed([item(1)]))
    api.answers.push(failure(message))
    await state.refresh()
    expect(state._isLoading).toBe(false)
    expect(ids(state._items)).toEqual([1])
    expect(messages).toEqual([{ text: shown }])
  })

  it('a failed first load ends the loading indicator and says so', async () => {
    const { state, start, messages } = setup()
    await start(failure('Network error: offline'))
    expect(state._isLoading).toBe(false)
    expect(state._stats).toBeNull()
    expect(messages).toEqual([{ text: 'Network error: offline' }])
  })

  it('failed polls and pushes change nothing and show nothing', async () => {
    const { api, state, start, tick, pushArrives, messages, notified } = setup()
    await start(feed([item(1), item(2)]))
    state._toggleItemSelection(state._items[0]!, true)
    const before = { items: state._items, stats: state._stats, known: state._knownPendingIds }
    notified.mockClear()
    api.otherwise = failure('Network error: offline')
    await tick()
    await pushArrives()
    expect(api.feedCalls).toHaveLength(3)
    expect(state._items).toBe(before.items)
    expect(state._stats).toBe(before.stats)
    expect(state._knownPendingIds).toBe(before.known)
    expect([...state._selectedIds]).toEqual([1])
    expect(messages).toEqual([])
    expect(notified).not.toHaveBeenCalled()
  })
})

// ---- live polling and new-request alerts ----

describe('new-request alerts', () => {
  it('polls every 8 seconds, starting 8 seconds after the start', async () => {
    const { api, start } = setup()
    await start(feed([]))
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS - 1)
    expect(api.feedCalls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(api.feedCalls).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(2 * POLL_INTERVAL_MS)
    expect(api.feedCalls).toHaveLength(4)
  })

  it('a poll after an empty pending set only seeds it; the next new request is announced', async () => {
    const { api, start, tick, speak, haptics, state } = setup()
    await start(feed([]))
    api.otherwise = feed([item(1)])
    await tick()
    expect(speak).not.toHaveBeenCalled()
    expect([...state._knownPendingIds]).toEqual([1])
    api.otherwise = feed([item(1), item(2)])
    await tick()
    expect(speak).toHaveBeenCalledExactlyOnceWith('Dhyan dein! User 2 ne Material 2 ki request bheji hai.')
    expect(haptics.heavy).toHaveBeenCalledTimes(1)
  })

  it('three new requests give one pulse and one sentence, naming the first new one in list order', async () => {
    const { api, start, tick, speak, haptics } = setup()
    await start(feed([item(1)]))
    api.otherwise = feed([item(1), item(9, 'ISSUED'), item(4), item(2), item(3)])
    await tick()
    expect(haptics.heavy).toHaveBeenCalledTimes(1)
    expect(speak).toHaveBeenCalledExactlyOnceWith('Dhyan dein! User 4 ne Material 4 ki request bheji hai.')
    await tick()
    expect(speak).toHaveBeenCalledTimes(1)
  })

  it('a push reload announces like a poll', async () => {
    const { api, start, pushArrives, speak } = setup()
    await start(feed([item(1)]))
    api.otherwise = feed([item(1), item(2)])
    await pushArrives()
    expect(speak).toHaveBeenCalledExactlyOnceWith('Dhyan dein! User 2 ne Material 2 ki request bheji hai.')
  })

  it.each([
    ['search', (s: StoreFeedState) => s.setSearchText('x')],
    ['pull-to-refresh', (s: StoreFeedState) => s.pullToRefresh()],
    ['refresh button', (s: StoreFeedState) => s.refresh()],
    ['status tab', (s: StoreFeedState) => s.selectStatusTab('ALL')],
  ])('a new request first seen by a manual load (%s) is absorbed silently', async (_name, run) => {
    const { api, start, tick, speak, haptics, state } = setup()
    await start(feed([item(1)]))
    api.otherwise = feed([item(1), item(2)])
    await run(state)
    await tick()
    expect([...state._knownPendingIds]).toEqual([1, 2])
    expect(speak).not.toHaveBeenCalled()
    expect(haptics.heavy).not.toHaveBeenCalled()
  })

  it('an item that comes back to pending is announced again', async () => {
    const { api, start, tick, speak } = setup()
    await start(feed([item(1), item(2)]))
    api.otherwise = feed([item(1), item(2, 'ISSUED')])
    await tick()
    expect(speak).not.toHaveBeenCalled()
    api.otherwise = feed([item(1), item(2)])
    await tick()
    expect(speak).toHaveBeenCalledExactlyOnceWith('Dhyan dein! User 2 ne Material 2 ki request bheji hai.')
  })

  it('on a tab without pending items polls never alert', async () => {
    const { api, state, start, tick, speak } = setup()
    await start(feed([item(1)]))
    api.otherwise = feed([item(5, 'ISSUED')])
    await state.selectStatusTab('ISSUED')
    await tick()
    await tick()
    expect(state._knownPendingIds.size).toBe(0)
    expect(speak).not.toHaveBeenCalled()
  })

  it('ticks are skipped while a batch issue runs, the push callback is not', async () => {
    const { api, state, start, tick, pushArrives } = setup()
    await start(feed([item(1), item(2)]))
    const batch = deferred<ActionResult>()
    api.batchAction.mockReturnValueOnce(batch.promise)
    state._toggleSelectAllPending()
    const issuing = state._handleBatchIssue()
    expect(state._isProcessing).toBe(true)
    await tick()
    await tick()
    expect(api.feedCalls).toHaveLength(1)
    await pushArrives()
    expect(api.feedCalls).toHaveLength(2)
    batch.resolve(ok())
    await issuing
    expect(api.feedCalls).toHaveLength(3) // the reload after the batch
    await tick()
    expect(api.feedCalls).toHaveLength(4)
  })
})

// ---- overlapping loads ----

describe('overlapping loads', () => {
  it('an older load that completes after a newer one is dropped; every request is still sent', async () => {
    const { api, state, start, speak } = setup()
    await start(feed([item(1)]))
    const slowPoll = api.hold()
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS)
    const tabLoad = api.hold()
    const switching = state.selectStatusTab('ISSUED')
    expect(api.feedCalls.map((call) => call.status)).toEqual(['PENDING', 'PENDING', 'ISSUED'])

    tabLoad(feed([item(5, 'ISSUED')]))
    await switching
    slowPoll(feed([item(1), item(2), item(3)]))
    await flush()
    expect(ids(state._items)).toEqual([5])
    expect(state._knownPendingIds.size).toBe(0)
    expect(speak).not.toHaveBeenCalled()
    expect(state._isLoading).toBe(false)
  })

  it('loads that complete in order are each applied, the last one deciding', async () => {
    const { api, state, start } = setup()
    await start(feed([item(1)]))
    const first = api.hold()
    const second = api.hold()
    void state.pullToRefresh()
    void state.pullToRefresh()
    first(feed([item(1), item(2)]))
    await flush()
    expect(ids(state._items)).toEqual([1, 2])
    second(feed([item(2)]))
    await flush()
    expect(ids(state._items)).toEqual([2])
  })

  it('a stale failure shows no message and leaves the newer list alone', async () => {
    const { api, state, start, messages } = setup()
    await start(feed([item(1)]))
    const older = api.hold()
    const newer = api.hold()
    void state.refresh()
    void state.refresh()
    newer(feed([item(3)]))
    await flush()
    older(failure('Timed out'))
    await flush()
    expect(ids(state._items)).toEqual([3])
    expect(messages).toEqual([])
  })
})

// ---- stable records ----

describe('unchanged answers', () => {
  it('a poll with the same answer keeps every object and does not notify', async () => {
    const { api, state, start, tick, notified } = setup()
    await start(feed([item(1), item(2)]))
    const held = {
      items: state._items,
      first: state._items[0],
      stats: state._stats,
      locations: state._locations,
    }
    notified.mockClear()
    api.otherwise = feed([item(1), item(2)])
    await tick()
    expect(notified).not.toHaveBeenCalled()
    expect(state._items).toBe(held.items)
    expect(state._stats).toBe(held.stats)
    expect(state._locations).toBe(held.locations)
  })

  it('the very answer applied before (unchanged text) keeps the list without comparing a record', async () => {
    const { api, state, start, tick, notified } = setup()
    const answer = feed([item(1), item(2)])
    await start(answer)
    const held = state._items
    notified.mockClear()
    vi.mocked(reuseRecords).mockClear()
    api.otherwise = answer
    await tick()
    await tick()
    expect(notified).not.toHaveBeenCalled()
    expect(state._items).toBe(held)
    expect(vi.mocked(reuseRecords).mock.calls.filter(([, fresh]) => fresh === answer.items)).toEqual([])
  })

  it('a list loaded behind the loading indicator takes the answer as it is; a silent reload keeps records', async () => {
    const { api, state, start } = setup()
    await start(feed([item(1), item(2)]))
    const tabAnswer = feed([item(1), item(2), item(3, 'ISSUED')])
    api.answers.push(tabAnswer)
    vi.mocked(reuseRecords).mockClear()
    await state.selectStatusTab('ALL')
    if (!tabAnswer.success) throw new Error('fixture')
    expect(state._items).toEqual(tabAnswer.items)
    expect(state._items[0]).toBe(tabAnswer.items[0])
    expect(vi.mocked(reuseRecords).mock.calls.filter(([, fresh]) => fresh === tabAnswer.items)).toEqual([])

    const held = state._items[0]
    api.answers.push(feed([item(1), item(2), item(3, 'ISSUED', { currentStock: 7 })]))
    await state.pullToRefresh()
    expect(state._items[0]).toBe(held)
    expect(state._items[2]?.currentStock).toBe(7)
  })

  it('a changed item is replaced while the unchanged ones keep their objects', async () => {
    const { api, state, start, tick, notified } = setup()
    await start(feed([item(1), item(2)]))
    const [first, second] = state._items
    notified.mockClear()
    api.otherwise = feed([item(1), item(2, 'PENDING', { currentStock: 49 })])
    await tick()
    expect(notified).toHaveBeenCalledTimes(1)
    expect(state._items[0]).toBe(first)
    expect(state._items[1]).not.toBe(second)
    expect(state._items[1]!.currentStock).toBe(49)
  })

  it.each([
    ['new statistics', feed([item(1), item(2)], { stats: new FeedStats(2, 2, 0, 0, 0, 120, 0) })],
    [
      'a new site',
      feed([item(1), item(2)], { locations: [new LocationItem(1, 'Site A'), new LocationItem(2, 'B')] }),
    ],
    ['a reordered list', feed([item(2), item(1)])],
    ['a shorter list', feed([item(1)])],
  ])('%s notifies', async (_name, answer) => {
    const { api, start, tick, notified } = setup()
    await start(feed([item(1), item(2)]))
    notified.mockClear()
    api.otherwise = answer
    await tick()
    expect(notified).toHaveBeenCalledTimes(1)
  })

  it('a manual load with the same answer still notifies for the loading indicator', async () => {
    const { api, state, start, notified } = setup()
    await start(feed([item(1)]))
    notified.mockClear()
    api.otherwise = feed([item(1)])
    await state.refresh()
    expect(notified).toHaveBeenCalledTimes(2) // indicator on, indicator off
  })
})

// ---- selection and batch issue ----

describe('selection', () => {
  it('drops from the selection what the next load no longer has pending', async () => {
    const { api, state, start, tick } = setup()
    await start(feed([item(1), item(2), item(3)]))
    state._toggleSelectAllPending()
    expect([...state._selectedIds]).toEqual([1, 2, 3])
    api.otherwise = feed([item(1, 'ISSUED'), item(3)])
    await tick()
    expect([...state._selectedIds]).toEqual([3])
    api.otherwise = feed([item(1, 'ISSUED')])
    await state.selectStatusTab('ISSUED')
    expect(state._selectedIds.size).toBe(0)
  })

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
    expect([...state._selectedIds]).toEqual(after)
    expect(haptics.selection).toHaveBeenCalledTimes(chosen.length + 1)
  })

  it('unticking a card removes only that id, keeping the order of the others', async () => {
    const { state, start } = setup()
    await start(feed([item(1), item(2), item(3)]))
    const [a, b, c] = state._items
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
    api.otherwise = feed([item(2)])
    await state._handleBatchIssue()
    expect(api.batchAction).toHaveBeenCalledExactlyOnceWith([3, 1], { expectedStatus: 'PENDING', ...KEY })
    expect(haptics.heavy).toHaveBeenCalledTimes(1)
    expect(haptics.medium).toHaveBeenCalledTimes(1)
    expect(messages).toEqual([{ text: 'Batch items issued successfully!', color: '#16A34A' }])
    expect(state._isProcessing).toBe(false)
    expect(state._selectedIds.size).toBe(0)
    expect(ids(state._items)).toEqual([2])
  })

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

  it('does nothing without a selection or while a batch is in flight', async () => {
    const { api, state, start, haptics } = setup()
    await start(feed([item(1)]))
    await state._handleBatchIssue()
    expect(api.batchAction).not.toHaveBeenCalled()
    const batch = deferred<ActionResult>()
    api.batchAction.mockReturnValueOnce(batch.promise)
    state._toggleSelectAllPending()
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
    const original = state._items[0]!
    const answer = deferred<ActionResult>()
    api.processItemAction.mockReturnValueOnce(answer.promise)
    const issuing = state._handleSingleIssue(original)
    expect(haptics.medium).toHaveBeenCalledTimes(1)
    expect(state._items[0]!.status).toBe('ISSUED')
    expect(state.pendingCount).toBe(1)
    expect(api.processItemAction).toHaveBeenCalledExactlyOnceWith('FULL_ISSUE', 1, {
      remark: null,
      expectedStatus: 'PENDING',
      ...KEY,
    })

    answer.resolve(failure('Item already processed'))
    await issuing
    expect(state._items[0]).toBe(original)
    expect(state._items[0]!.status).toBe('PENDING')
    expect(haptics.heavy).toHaveBeenCalledTimes(1)
    expect(messages).toEqual([{ text: 'Item already processed' }])
    expect(api.feedCalls).toHaveLength(1)
  })

  it('on success gives a light pulse and reloads quietly, with no message', async () => {
    const { api, state, start, haptics, messages } = setup()
    await start(feed([item(1)]))
    api.otherwise = feed([item(1, 'ISSUED', { issuedQuantity: 10 })])
    await state._handleSingleIssue(state._items[0]!)
    expect(haptics.light).toHaveBeenCalledTimes(1)
    expect(api.feedCalls).toHaveLength(2)
    expect(state._items[0]!.issuedQuantity).toBe(10)
    expect(messages).toEqual([])
  })

  it('a refusal does not undo the record of a reload that came in meanwhile', async () => {
    const { api, state, start, tick, messages } = setup()
    await start(feed([item(1), item(2)]))
    const answer = deferred<ActionResult>()
    api.processItemAction.mockReturnValueOnce(answer.promise)
    const issuing = state._handleSingleIssue(state._items[0]!)
    // Another terminal issued it: the poll brings the server's "ISSUED" record.
    api.otherwise = feed([item(1, 'ISSUED'), item(2)])
    await tick()
    answer.resolve(failure('Already issued'))
    await issuing
    expect(state._items[0]!.status).toBe('ISSUED')
    expect(messages).toEqual([{ text: 'Already issued' }])
  })
})

describe('sheet actions', () => {
  const partial: PartialIssueResult = { issued_quantity: 4, remark: 'Baki kal subah aayega' }
  const edit: EditChoice = { action_type: 'PARTIAL_ISSUE', issued_quantity: 6, remark: null }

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
    sheets.showPartialIssue.mockResolvedValue(partial)
    sheets.showNotAvailable.mockResolvedValue('Damaged')
    api.processItemAction.mockResolvedValueOnce(failure('Stock short'))
    await run(state, state._items[0]!)
    api.processItemAction.mockResolvedValueOnce(failure(''))
    await run(state, state._items[0]!)
    expect(messages).toEqual([{ text: 'Stock short' }, { text: 'Action failed' }])
    expect(api.feedCalls).toHaveLength(1)
  })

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
    expect(api.processItemAction).toHaveBeenCalledExactlyOnceWith(call[0], call[1], {
      ...call[2],
      expectedStatus: 'ISSUED',
      ...KEY,
    })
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
    state.dispose()
    choice.resolve('Damaged')
    await handling
    expect(api.processItemAction).not.toHaveBeenCalled()
  })
})

// ---- end ----

describe('dispose', () => {
  it('stops the poller, empties its own push slot and drops late answers', async () => {
    const { api, state, start, push, tick, notified } = setup()
    await start(feed([item(1)]))
    const late = api.hold()
    void state.pullToRefresh()
    const callback = push.feedRefreshCallback
    state.dispose()
    expect(push.feedRefreshCallback).toBeNull()
    notified.mockClear()
    late(feed([item(2)]))
    await tick()
    await tick()
    callback?.()
    await flush()
    expect(api.feedCalls).toHaveLength(2)
    expect(ids(state._items)).toEqual([1])
    expect(notified).not.toHaveBeenCalled()
  })

  it("leaves another screen's callback in the slot", async () => {
    const { state, start, push } = setup()
    await start(feed([]))
    const other = () => {}
    push.feedRefreshCallback = other
    state.dispose()
    expect(push.feedRefreshCallback).toBe(other)
  })

  it('a remount (dispose, then init again) restarts poller and callback without a second first load', async () => {
    const { api, state, start, push, tick } = setup()
    await start(feed([]))
    state.dispose()
    state.revive()
    state.init()
    expect(api.feedCalls).toHaveLength(1)
    expect(push.feedRefreshCallback).toBeTypeOf('function')
    await tick()
    expect(api.feedCalls).toHaveLength(2)
  })
})

describe('derived values', () => {
  it('shows zeros before the first statistics and computes the bar from the counts', async () => {
    const { state, start } = setup()
    expect(state.issuedValueText).toBe('₹0')
    expect(state.progressValue).toBe(0)
    expect(state.dispatchProgress).toBe(0)
    await start(feed([], { stats: new FeedStats(8, 2, 3, 2, 1, 1234567.5, 70) }))
    expect(state.progressValue).toBe(0.75)
    expect(state.dispatchProgress).toBe(70)
    expect(state.issuedValueText).toBe('₹12,34,568')
    expect(state.dateTitle).toBe('Tue, 16 December 2025')
    expect(state.datePickerLastDay).toEqual(new Date(2025, 11, 23, 10, 30))
  })

  it('an empty day gives an empty bar, not a division by zero', async () => {
    const { state, start } = setup()
    await start(feed([], { stats: new FeedStats(0, 0, 0, 0, 0, 0, 0) }))
    expect(state.progressValue).toBe(0)
  })
})

// ---- connection notice ----

/** The device's network reports, switched by the test. */
class FakeConnectivity implements ConnectivitySource {
  online = true
  private listener: ((online: boolean) => void) | null = null
  isOnline = () => this.online
  subscribe(onChange: (online: boolean) => void) {
    this.listener = onChange
    return () => {
      this.listener = null
    }
  }
  report(online: boolean) {
    this.online = online
    this.listener?.(online)
  }
  get listening() {
    return this.listener !== null
  }
}

describe('connection notice', () => {
  function connectionSetup() {
    const connectivity = new FakeConnectivity()
    const clock = { now: new Date(2025, 11, 16, 15, 5) }
    const parts = setup({ connectivity, now: () => clock.now })
    /** Moves the clock on and lets one poll tick run. */
    const tickAt = async (minutes: number) => {
      clock.now = new Date(2025, 11, 16, 15, minutes)
      await parts.tick()
    }
    return { ...parts, connectivity, clock, tickAt }
  }

  it('stays silent after one failed poll and shows the time of the last applied load after two', async () => {
    const { api, state, start, tickAt, messages } = connectionSetup()
    await start(feed([item(1)]))
    api.answers.push(failure('down'))
    await tickAt(6)
    expect(state.connectionLost).toBe(false)

    api.answers.push(failure('down'))
    await tickAt(7)
    expect(state.connectionLost).toBe(true)
    expect(state.connectionNoticeText).toBe('Connection lost • last updated 03:05 PM')
    expect(messages).toEqual([])
    expect(ids(state._items)).toEqual([1])
  })

  it('hides the notice with the next successful load, also one with the same feed', async () => {
    const { api, state, start, tickAt, notified } = connectionSetup()
    await start(feed([item(1)]))
    api.answers.push(failure('down'), failure('down'))
    await tickAt(6)
    await tickAt(7)
    expect(state.connectionLost).toBe(true)
    notified.mockClear()

    api.answers.push(feed([item(1)]))
    await tickAt(8)
    expect(state.connectionLost).toBe(false)
    expect(notified).toHaveBeenCalled()

    // The count starts afresh: a single failure after the recovery shows nothing.
    api.answers.push(failure('down'))
    await tickAt(9)
    expect(state.connectionLost).toBe(false)
    api.answers.push(failure('down'))
    await tickAt(10)
    expect(state.connectionNoticeText).toBe('Connection lost • last updated 03:08 PM')
  })

  it('does not count a failure between two successes as a run', async () => {
    const { api, state, start, tickAt } = connectionSetup()
    await start(feed([item(1)]))
    api.answers.push(failure('down'), feed([item(1)]), failure('down'))
    await tickAt(6)
    await tickAt(7)
    await tickAt(8)
    expect(state.connectionLost).toBe(false)
  })

  it('shows the notice as soon as the device reports offline, and at start when already offline', async () => {
    const { state, start, connectivity } = connectionSetup()
    await start(feed([item(1)]))
    connectivity.report(false)
    expect(state.connectionLost).toBe(true)
    expect(state.connectionNoticeText).toBe('Connection lost • last updated 03:05 PM')

    const other = connectionSetup()
    other.connectivity.online = false
    other.api.hold()
    other.state.init()
    expect(other.state.connectionLost).toBe(true)
    expect(other.state.connectionNoticeText).toBe('Connection lost')
  })

  it('reloads at once as a poll when the device is back online, announcing a new request', async () => {
    const { api, state, start, connectivity, speak } = connectionSetup()
    await start(feed([item(1)]))
    connectivity.report(false)
    const before = api.feedCalls.length

    api.answers.push(feed([item(1), item(2)]))
    connectivity.report(true)
    await flush()
    expect(api.feedCalls.length).toBe(before + 1)
    expect(state._isLoading).toBe(false)
    expect(ids(state._items)).toEqual([1, 2])
    expect(speak).toHaveBeenCalledTimes(1)
    expect(state.connectionLost).toBe(false)
  })

  it('keeps the notice while back online until a load succeeds, and stops listening when disposed', async () => {
    const { api, state, start, connectivity, messages } = connectionSetup()
    await start(feed([item(1)]))
    connectivity.report(false)
    api.answers.push(failure('still down'))
    connectivity.report(true)
    await flush()
    expect(state.connectionLost).toBe(true)
    expect(messages).toEqual([])

    state.dispose()
    expect(connectivity.listening).toBe(false)
  })
})

describe("the receiver's signature after an issue", () => {
  const PNG = 'data:image/png;base64,iVBORw0KGgo='
  const WITH_KEY = { idempotencyKey: expect.any(String) }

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
    await flush()
    expect(sign.take).toHaveBeenCalledWith({ requesterName: 'User 7', itemCount: 1 })
    expect(sign.send).toHaveBeenCalledWith([7], 'Ravi', PNG, WITH_KEY)
    expect(messages.at(-1)).toEqual({ text: 'Signature saved', color: '#16A34A' })
    // The issue's reload, then one more so that the card shows the signed mark.
    expect(api.feedCalls.length).toBe(before + 2)
  })

  it('takes one signature for a batch of three', async () => {
    const sign = signing({ image: PNG, receiverName: 'Site driver' })
    const { state, start } = setup({ signing: sign })
    await start(feed([item(1), item(2), item(3), item(4)]))
    for (const held of state._items.slice(0, 3)) state._toggleItemSelection(held, true)
    await state._handleBatchIssue()
    expect(sign.take).toHaveBeenCalledTimes(1)
    expect(sign.take).toHaveBeenCalledWith({ requesterName: 'User 1', itemCount: 3 })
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
    await state._handlePartialIssue(second!)
    expect(sign.take).toHaveBeenCalledTimes(1)
  })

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
    sign.send.mockResolvedValue({ success: false, message: 'Network error: Failed to fetch' })
    const { state, start, messages } = setup({ signing: sign })
    await start(feed([item(9)]))
    await state._handleSingleIssue(state._items[0]!)
    await flush()
    expect(messages.at(-1)).toEqual({ text: 'Signature not saved: Network error: Failed to fetch' })
    // The sheet came back with the same signature each time before the app gave up.
    expect(sign.send).toHaveBeenCalledTimes(3)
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
    sign.send.mockResolvedValueOnce({ success: false, message: 'Network error: Failed to fetch' })
    const { state, start, messages } = setup({ signing: sign })
    await start(feed([item(10)]))
    await state._handleSingleIssue(state._items[0]!)
    await flush()
    expect(sign.send).toHaveBeenCalledTimes(2)
    expect(sign.send).toHaveBeenLastCalledWith([10], 'Ravi', PNG, WITH_KEY)
    expect(messages.at(-1)).toEqual({ text: 'Signature saved', color: '#16A34A' })
  })
})
