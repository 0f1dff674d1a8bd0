/*
 * Runs FirstFeedHandover on a fake backend, session and clock: request() asks ahead and take()
 * hands the answer over if session, query and age still fit. What separates the cases is what
 * changes between those two calls.
 */
import { describe, expect, it } from 'vitest'
import { FeedStats } from '../../models'
import type { FeedResult } from '../../services/result_map'
import { FIRST_FEED_MAX_AGE_MS, FirstFeedHandover, firstFeedQuery, type FeedQuery } from './first_feed'

const EMPTY: FeedResult = {
  success: true,
  items: [],
  stats: new FeedStats(0, 0, 0, 0, 0, 0, 0),
  locations: [],
}

/**
 * The handover reads the token and the time through closures over `world`, so a test changes the
 * session or the clock just by assigning to it. `today` is fixed here, from the starting time;
 * month 11 is December.
 */
function rig() {
  const asked: FeedQuery[] = []
  const world = { token: 'tok-1' as string | null, at: new Date(2025, 11, 16, 10, 30).getTime() }
  const handover = new FirstFeedHandover({
    getFeed: (date, locationId, search, status) => {
      asked.push({ date, locationId, search, status })
      return Promise.resolve(EMPTY)
    },
    sessionToken: () => world.token,
    now: () => new Date(world.at),
  })
  return { asked, world, handover, today: firstFeedQuery(new Date(world.at)) }
}

describe('the first feed answer asked for at sign-in', () => {
  it("asks for today's pending items of all sites and hands the answer over once", async () => {
    const { asked, handover, today } = rig()
    handover.request()
    expect(asked).toEqual([{ date: '2025-12-16', locationId: null, search: '', status: 'PENDING' }])
    const taken = handover.take(today)
    expect(taken).not.toBeNull()
    await expect(taken).resolves.toBe(EMPTY)
    // Taking empties the slot, so a second load has to ask the backend itself.
    expect(handover.take(today)).toBeNull()
  })

  it.each<[string, (world: { token: string | null; at: number }) => void, FeedQuery | null]>([
    ['another session signed in since', (world) => (world.token = 'tok-2'), null],
    ['signed out since', (world) => (world.token = null), null],
    ['older than a poll interval', (world) => (world.at += FIRST_FEED_MAX_AGE_MS + 1), null],
    ['a clock set back', (world) => (world.at -= 1), null],
    [
      'for another day',
      () => undefined,
      { date: '2025-12-17', locationId: null, search: '', status: 'PENDING' },
    ],
    [
      'for another status',
      () => undefined,
      { date: '2025-12-16', locationId: null, search: '', status: null },
    ],
  ])('is not handed over when %s', (_label, change, query) => {
    const { handover, world, today } = rig()
    handover.request()
    change(world)
    // The age must lie between 0 and 8000 ms: 8001 is too old, and a clock set back by 1 ms gives
    // -1, which is refused as well.
    expect(handover.take(query ?? today)).toBeNull()
  })

  it('is handed over up to a poll interval after it was asked for', () => {
    const { handover, world, today } = rig()
    handover.request()
    // Exactly 8000 ms old still passes, as the limit is inclusive.
    world.at += FIRST_FEED_MAX_AGE_MS
    expect(handover.take(today)).not.toBeNull()
  })

  it('is asked for once per session, and again for the next one', () => {
    const { asked, handover, world, today } = rig()
    handover.request()
    handover.request()
    expect(asked).toHaveLength(1)
    world.token = 'tok-2'
    // The kept answer belongs to tok-1, so it no longer matches and is replaced by one asked for
    // under tok-2.
    handover.request()
    expect(asked).toHaveLength(2)
    expect(handover.take(today)).not.toBeNull()
  })

  it('is not asked for without a session', () => {
    const { asked, handover, world, today } = rig()
    world.token = null
    handover.request()
    expect(asked).toEqual([])
    expect(handover.take(today)).toBeNull()
  })

  it('hands a request that threw over as a failed answer', async () => {
    const world = { at: new Date(2025, 11, 16).getTime() }
    const handover = new FirstFeedHandover({
      // This throws before there is a promise at all. request() turns the error into a rejected
      // promise, and the silent catch it attaches there does not hide the failure from whoever
      // takes the answer.
      getFeed: () => {
        throw new Error('no network stack')
      },
      sessionToken: () => 'tok',
      now: () => new Date(world.at),
    })
    handover.request()
    await expect(handover.take(firstFeedQuery(new Date(world.at)))).rejects.toThrow('no network stack')
  })
})
