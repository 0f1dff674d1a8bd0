import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FeedStats, LocationItem } from '../../models'
import type { ActionResult } from '../../services/result_map'
import { deferred } from '../../test_support/api_fixtures'
import { feed, item, ok, setup } from '../../test_support/store_feed_setup'
import { POLL_INTERVAL_MS } from './feed_live'
import type { StoreFeedState } from './store_feed_state'
import { reuseRecords } from '../../ui/reuse_records'

// The real comparison, watched: a busy day's list is compared record by record only when that
// can keep cards on screen.
vi.mock('../../ui/reuse_records', async (actual) => {
  const real = await actual<typeof import('../../ui/reuse_records')>()
  return { ...real, reuseRecords: vi.fn(real.reuseRecords) }
})

// What a load's answer does to the feed: the new requests it announces and the records it keeps.

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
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
