/*
 * Drives a store feed state from setup() through background loads, touches and scrolls, then
 * checks which cards are listed and what the pill says. start(first) makes items 1 and 2 the known
 * pending ones, so ids that come later count as new. Answers are queued in api.answers before
 * tick() lets a background load take the next one, while touches and scrolls go straight to
 * state._hold. Time is faked, so the hold's wait after a touch can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { feed, flush, ids, item, setup } from '../../test_support/store_feed_setup'
import { HOLD_AFTER_TOUCH_MS, newRequestsText } from './feed_hold'

// The list holds still under the keeper's finger: a background answer waits while the list is in
// hand and goes in at rest; the pill counts the new requests the keeper has not seen.

beforeEach(() => {
  // Faked before setup() runs, so that the setTimeout behind the hold's rest timer obeys
  // advanceTimersByTimeAsync.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const first = feed([item(1), item(2)])
/**
 * New ids stand in front in the order given: withNew(4, 3) answers 4, 3, 1, 2.
 */
const withNew = (...newIds: number[]) => feed([...newIds.map((id) => item(id)), item(1), item(2)])

describe('the pill', () => {
  it.each([
    [0, ''],
    [1, '↑ 1 new request'],
    [3, '↑ 3 new requests'],
  ])('%i new: "%s"', (count, text) => {
    expect(newRequestsText(count)).toBe(text)
  })
})

describe('a poll at rest', () => {
  it('puts the new requests in at once and counts them for the pill until the keeper asks to see them', async () => {
    const { api, state, start, tick } = setup()
    await start(first)
    api.answers.push(withNew(3))
    await tick()
    expect(ids(state._items)).toEqual([3, 1, 2])
    expect(state._hold.pillText).toBe('↑ 1 new request')
    // Item 3 is still unseen from the answer before; 5 and 4 join it, so the count grows from 1 to
    // 3 instead of starting over.
    api.answers.push(withNew(5, 4, 3))
    await tick()
    expect(state._hold.pillText).toBe('↑ 3 new requests')

    state.showNewRequests()
    expect(state._hold.pillText).toBe('')
    expect(state._hold.toTopAsks).toBe(1)
  })

  it('forgets a new request that another terminal worked off before the keeper saw it', async () => {
    const { api, state, start, tick } = setup()
    await start(first)
    api.answers.push(withNew(4, 3))
    await tick()
    // Unseen ids are kept only while pending: of 4 and 3, the issued 3 falls out though its card
    // stays in the answer.
    api.answers.push(feed([item(4), item(3, 'ISSUED'), item(1), item(2)]))
    await tick()
    expect(state._hold.pillText).toBe('↑ 1 new request')
  })
})

describe('a poll while the list is in hand', () => {
  it('waits, announced by the pill and spoken once, and goes in when the list has been at rest a while', async () => {
    const { api, state, start, tick, speak } = setup()
    await start(first)
    state._hold.touchStarted()
    api.answers.push(withNew(3))
    await tick()
    expect(ids(state._items)).toEqual([1, 2])
    expect(state._hold.pillText).toBe('↑ 1 new request')
    expect(speak).toHaveBeenCalledTimes(1)

    state._hold.touchEnded()
    // The timer set by touchEnded() runs 2000 ms: at 1999 the old list must stand, and one more
    // millisecond lets the answer in.
    await vi.advanceTimersByTimeAsync(HOLD_AFTER_TOUCH_MS - 1)
    expect(ids(state._items)).toEqual([1, 2])
    await vi.advanceTimersByTimeAsync(1)
    expect(ids(state._items)).toEqual([3, 1, 2])
    expect(state._hold.pillText).toBe('↑ 1 new request')
    expect(speak).toHaveBeenCalledTimes(1)
  })

  it('stays in hand through the fling after the finger lifts; a scroll of the list’s own does not take it', async () => {
    const { state, start } = setup()
    await start(first)
    state._hold.scrolled(false)
    expect(state._hold.inHand).toBe(false)
    state._hold.touchStarted()
    state._hold.touchEnded()
    await vi.advanceTimersByTimeAsync(HOLD_AFTER_TOUCH_MS - 1)
    // This scroll at 1999 ms starts the 2000 ms again, so the list is released 3999 ms after the
    // finger lifted.
    state._hold.scrolled(false)
    await vi.advanceTimersByTimeAsync(HOLD_AFTER_TOUCH_MS - 1)
    expect(state._hold.inHand).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(state._hold.inHand).toBe(false)
  })

  it('lets the latest of several held answers go in', async () => {
    const { api, state, start, tick } = setup()
    await start(first)
    state._hold.touchStarted()
    api.answers.push(withNew(3), withNew(4, 3))
    await tick()
    await tick()
    expect(ids(state._items)).toEqual([1, 2])
    expect(state._hold.pillText).toBe('↑ 2 new requests')
    state._hold.touchEnded()
    await vi.advanceTimersByTimeAsync(HOLD_AFTER_TOUCH_MS)
    expect(ids(state._items)).toEqual([4, 3, 1, 2])
  })

  it('is dropped by a load of the keeper’s own that went in after it', async () => {
    const { api, state, start, tick } = setup()
    await start(first)
    state._hold.touchStarted()
    api.answers.push(withNew(3))
    await tick()
    // This later load lists item 1 alone; were the held answer to survive it, 3 and 2 would come
    // back at rest.
    api.answers.push(feed([item(1)]))
    await state.refresh()
    state._hold.touchEnded()
    await vi.advanceTimersByTimeAsync(HOLD_AFTER_TOUCH_MS)
    expect(ids(state._items)).toEqual([1])
  })

  it('goes in at once, and the list to its top, when the keeper taps the pill', async () => {
    const { api, state, start, tick } = setup()
    await start(first)
    state._hold.touchStarted()
    api.answers.push(withNew(3))
    await tick()
    state.showNewRequests()
    expect(ids(state._items)).toEqual([3, 1, 2])
    expect(state._hold.pillText).toBe('')
    expect(state._hold.toTopAsks).toBe(1)
  })

  it('is seen when the keeper scrolls to the very top, once it has gone in', async () => {
    const { api, state, start, tick } = setup()
    await start(first)
    state._hold.touchStarted()
    api.answers.push(withNew(3))
    await tick()
    // Reaching the top does not count as seeing request 3 yet, since its answer is still held and
    // no card shows it.
    state._hold.scrolled(true)
    expect(state._hold.pillText).toBe('↑ 1 new request')
    state._hold.touchEnded()
    await vi.advanceTimersByTimeAsync(HOLD_AFTER_TOUCH_MS)
    // The rest timer has run out, so this scroll counts as the list's own and leaves the pill
    // alone.
    state._hold.scrolled(true)
    expect(state._hold.pillText).toBe('↑ 1 new request')
    state._hold.touchStarted()
    state._hold.scrolled(true)
    expect(state._hold.pillText).toBe('')
  })
})

it('a list drawn afresh (a status tab) has nothing new to tell of', async () => {
  const { api, state, start, tick } = setup()
  await start(first)
  api.answers.push(withNew(3))
  await tick()
  await state.selectStatusTab('PENDING')
  await flush()
  expect(state._hold.pillText).toBe('')
})
