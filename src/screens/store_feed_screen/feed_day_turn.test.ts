/*
 * Drives the feed's state across day changes with a movable clock, and checks the day it asks the
 * backend for, its new-day line and the count chip. The rig hands the state that clock and a fake
 * pending count; api.answers queues replies and api.feedCalls records requests. Order matters in
 * the midnight tests: start on the old day, move the clock, then tick, because the day turns on a
 * tick and not when the clock moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { feed, flush, ids, item, setup } from '../../test_support/store_feed_setup'
import { NEW_DAY_LINE } from './feed_day_turn'

// A feed left on today moves to the new day at midnight and says so; the day before stays in
// reach through the count of its lines still pending.

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** A clock the test moves: it starts two seconds before midnight of 14 March 2026. */
function clockBeforeMidnight() {
  // Months count from zero, so 2 is March.
  let now = new Date(2026, 2, 14, 23, 59, 58)
  return {
    now: () => now,
    set: (date: Date) => {
      now = date
    },
  }
}

/** The lines still pending per day, as the backend would count them. */
const pendingByDay: Record<string, number> = { '2026-03-13': 1, '2026-03-14': 2, '2026-03-16': 0 }
/**
 * Built from local date parts, with the month raised by one and padded, so that it matches the
 * keys above whatever the time zone.
 */
const dayText = (day: Date) =>
  `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`

function rig() {
  const clock = clockBeforeMidnight()
  // A day without a key gives null, meaning unknown, which differs from the 0 stored for 16 March.
  const pendingOn = vi.fn(async (day: Date) => pendingByDay[dayText(day)] ?? null)
  return { clock, pendingOn, ...setup({ now: clock.now, pendingOn }) }
}

describe('at midnight', () => {
  it('a feed left on today moves to the new day with its line, and counts what the day before left pending', async () => {
    const { api, state, start, tick, clock, pendingOn } = rig()
    await start(feed([item(1), item(2)]))
    expect(api.feedCalls.at(-1)?.date).toBe('2026-03-14')
    // Today is still 14 March here, so the chip counts 13 March, which has 1 line.
    expect(state._day.chipText(state._selectedDate)).toBe('1 pending from yesterday')

    clock.set(new Date(2026, 2, 15, 0, 0, 6))
    api.answers.push(feed([item(9)]))
    await tick()
    expect(api.feedCalls.at(-1)).toEqual({
      date: '2026-03-15',
      locationId: null,
      search: '',
      status: 'PENDING',
    })
    expect(ids(state._items)).toEqual([9])
    expect(state.dateTitle).toBe('Sun, 15 March 2026')
    expect(state._day.lineText).toBe(NEW_DAY_LINE)
    // Compared by value with the start of 14 March: the day before is handed over at midnight, not
    // at the clock's 00:00:06.
    expect(pendingOn).toHaveBeenLastCalledWith(new Date(2026, 2, 14))
    expect(state._day.chipText(state._selectedDate)).toBe('2 pending from yesterday')

    // the next tick is an ordinary poll of the new day
    await tick()
    expect(api.feedCalls.at(-1)?.date).toBe('2026-03-15')
  })

  it('the chip opens the day before on its pending lines; that day is then kept past the next midnight', async () => {
    const { api, state, start, tick, clock } = rig()
    await start(feed([]))
    clock.set(new Date(2026, 2, 15, 0, 0, 6))
    await tick()
    // Leaving the PENDING tab first makes the status in the request below prove that openYesterday
    // switches back to it.
    await state.selectStatusTab('ALL')
    await state.openYesterday()
    expect(api.feedCalls.at(-1)).toEqual({
      date: '2026-03-14',
      locationId: null,
      search: '',
      status: 'PENDING',
    })
    expect(state._day.lineText).toBe('')
    // The chip is empty although 14 March has 2 lines pending, because it shows only while the day
    // on screen is today.
    expect(state._day.chipText(state._selectedDate)).toBe('')

    clock.set(new Date(2026, 2, 16, 0, 0, 6))
    await tick()
    // Opening the day before counts as picking a day other than today, so the feed no longer
    // follows the calendar and 14 March stays.
    expect(api.feedCalls.at(-1)?.date).toBe('2026-03-14')
    expect(state._day.lineText).toBe('')
  })

  it('a day the keeper picked stays; picking today again follows the calendar once more', async () => {
    const { api, state, start, tick, clock } = rig()
    await start(feed([]))
    await state.selectDate(new Date(2026, 2, 10))
    clock.set(new Date(2026, 2, 15, 0, 0, 6))
    await tick()
    expect(api.feedCalls.at(-1)?.date).toBe('2026-03-10')

    // The clock already stands at 15 March, so this pick is today and turns following back on; the
    // next midnight then moves the feed to 16 March.
    await state.selectDate(new Date(2026, 2, 15))
    clock.set(new Date(2026, 2, 16, 0, 0, 6))
    await tick()
    expect(api.feedCalls.at(-1)?.date).toBe('2026-03-16')
    expect(state._day.lineText).toBe(NEW_DAY_LINE)
  })

  it('waits while the keeper has the list in hand, polling the old day meanwhile', async () => {
    const { api, state, start, tick, clock } = rig()
    await start(feed([item(1)]))
    state._hold.touchStarted()
    clock.set(new Date(2026, 2, 15, 0, 0, 6))
    await tick()
    expect(api.feedCalls.at(-1)?.date).toBe('2026-03-14')
    state._hold.touchEnded()
    // Lets two seconds pass on the fake timers after the touch ends, before the tick that has to
    // move the day.
    await vi.advanceTimersByTimeAsync(2000)
    await tick()
    expect(api.feedCalls.at(-1)?.date).toBe('2026-03-15')
  })

  it('a new day that fails to load shows no card of the day before under its title', async () => {
    const { api, state, start, tick, clock, messages } = rig()
    await start(feed([item(1)]))
    clock.set(new Date(2026, 2, 15, 0, 0, 6))
    api.answers.push({ success: false, message: 'Network error: offline' })
    await tick()
    await flush()
    expect(state._isLoading).toBe(false)
    // Item 1 belongs to 14 March. Left in place after the failed load, it would stand under the
    // title of 15 March.
    expect(state._items).toEqual([])
    expect(state._stats).toBeNull()
    expect(messages).toEqual([{ text: 'Network error: offline' }])
  })
})

describe('the day before, after a reload', () => {
  it.each([
    ['the day before left lines pending', new Date(2026, 2, 15, 8, 0), '2 pending from yesterday'],
    ['the day before left one line pending', new Date(2026, 2, 14, 8, 0), '1 pending from yesterday'],
    ['the day before left nothing pending', new Date(2026, 2, 17, 8, 0), ''],
    ['no count to be had', new Date(2026, 2, 19, 8, 0), ''],
  ])('%s', async (_what, now, chip) => {
    // The rows look up the day before their clock: 17 March reads the 0 of 16 March, and 19 March
    // finds no key and gets null. Both leave the chip empty, as an unknown count keeps the initial
    // 0.
    const pendingOn = vi.fn(async (day: Date) => pendingByDay[dayText(day)] ?? null)
    const { state, start } = setup({ now: () => now, pendingOn })
    await start(feed([]))
    expect(state._day.chipText(state._selectedDate)).toBe(chip)
  })

  it('is counted before the first cards are drawn, so that its chip does not move them', async () => {
    // The promise's resolver is kept in answer, so the test decides when the count arrives.
    let answer: (count: number | null) => void = () => {}
    const pendingOn = vi.fn(() => new Promise<number | null>((done) => (answer = done)))
    const { state, start } = setup({ now: () => new Date(2026, 2, 15, 8, 0), pendingOn })
    await start(feed([item(1)]))
    // The feed's reply is already there, yet loading lasts until the count is answered too.
    expect(state._isLoading).toBe(true)
    answer(2)
    await flush()
    expect(state._isLoading).toBe(false)
    expect(ids(state._items)).toEqual([1])
    expect(state._day.chipText(state._selectedDate)).toBe('2 pending from yesterday')
  })

  it('is not counted for a day other than today', async () => {
    const pendingOn = vi.fn(async () => 4)
    const { state, start } = setup({ now: () => new Date(2026, 2, 15, 8, 0), pendingOn })
    await start(feed([]))
    await state.selectDate(new Date(2026, 2, 12))
    // The one call comes from the start on 15 March; for 12 March the count returns before asking.
    expect(pendingOn).toHaveBeenCalledTimes(1)
    expect(state._day.chipText(state._selectedDate)).toBe('')
  })
})
