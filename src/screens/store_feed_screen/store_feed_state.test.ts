/*
 * Runs StoreFeedState against a fake feed API on a fake clock, so polls happen only when a test
 * advances time. setup() builds the state together with its fakes, and start(answer) completes the
 * first load. After that a test either queues ready answers in api.answers or calls api.hold(),
 * which keeps the next request open and returns the function that completes it. flush() lets
 * pending promises settle before the assertions. Much of the suite asks which answers may change
 * the list, the known ids, the messages and the loading flag, and in what order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FeedStats } from '../../models'
import { failure, FakeFeedApi, feed, flush, ids, item, setup } from '../../test_support/store_feed_setup'
import { POLL_INTERVAL_MS } from './feed_live'
import type { StoreFeedState } from './store_feed_state'
import type { ConnectivitySource } from '../../platform/connectivity'
import { FirstFeedHandover } from './first_feed'

// The feed's state: starting and loading, overlapping loads, the end, derived values and the
// connection notice.

beforeEach(() => {
  // Has to come before setup(), so that the poller's timer is created on the fake clock and not on
  // the real one.
  vi.useFakeTimers()
})
afterEach(() => {
  // Puts the real timers back, so the fake clock does not leak into whatever runs next.
  vi.useRealTimers()
})

// ---- loading ----

describe('start and loading', () => {
  // The request is held open before init(), which makes the state between asking and answering
  // observable: loading is already true when init() returns, and the single call carries the
  // default filters.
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
    // Item 3 is ISSUED, so only 1 and 2 enter the set of known pending ids. Seeding it on the
    // first load is what keeps existing requests from being announced as new ones later.
    expect([...state._knownPendingIds]).toEqual([1, 2])
    expect(speak).not.toHaveBeenCalled()
    expect(haptics.heavy).not.toHaveBeenCalled()
  })

  describe('with the first answer asked for at sign-in', () => {
    /** A handover whose early request goes to a backend of its own, so the two can be told apart. */
    function signedIn() {
      // The sign-in request is counted in `early`, the state's own requests in `rig.api`. With one
      // shared fake, a load that was taken over would look the same as one that was sent twice.
      const early = new FakeFeedApi()
      const firstFeed = new FirstFeedHandover({
        getFeed: (...query) => early.getFeed(...query),
        sessionToken: () => 'tok',
        // Months count from 0 in the Date constructor, so 11 is December. The handover thus asks
        // for 16 December 2025, the same day as the state's first load.
        now: () => new Date(2025, 11, 16, 10, 29, 58),
      })
      // The hold has to be in place before request(), otherwise the early request would be
      // answered straight away and the takeover of an open request would go untested.
      const answer = early.hold()
      firstFeed.request()
      return { early, answer, rig: setup({ firstFeed }) }
    }

    it('takes it over as its first load and asks itself from the next load on', async () => {
      const { early, answer, rig } = signedIn()
      const { api, state } = rig
      // The early request is still unanswered here, so the state must show itself as loading
      // although it has sent nothing of its own.
      state.init()
      expect(state._isLoading).toBe(true)
      answer(feed([item(1), item(2)]))
      await flush()
      expect(ids(state._items)).toEqual([1, 2])
      expect(state._isLoading).toBe(false)
      expect(early.feedCalls).toHaveLength(1)
      expect(api.feedCalls).toEqual([])

      // The handover serves one load only: the refresh goes to the state's own API, and the early
      // backend stays at one call.
      await state.refresh()
      expect(api.feedCalls).toEqual([{ date: '2025-12-16', locationId: null, search: '', status: 'PENDING' }])
      expect(early.feedCalls).toHaveLength(1)
    })

    // The failure is shown once and the state does not retry on its own API, so a failed takeover
    // counts as the finished first load.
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
      // Changed before init(), so the first load asks for all statuses while the early request
      // asked for PENDING. The early answer is left open throughout, which also proves that the
      // state does not wait for it.
      rig.state._statusFilter = 'ALL'
      rig.state.init()
      await flush()
      expect(rig.api.feedCalls).toEqual([{ date: '2025-12-16', locationId: null, search: '', status: null }])
      expect(early.feedCalls).toHaveLength(1)
    })
  })

  // Each step changes one filter and the earlier ones must persist, so site 7 and "cement" are
  // still present in the last request. slice(1) leaves out the first load made by start().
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
      // Not awaited, so all five searches are under way together. None may be merged or skipped,
      // and none may switch the loading indicator on.
      void state.setSearchText(text)
      expect(state._isLoading).toBe(false)
    }
    await flush()
    expect(api.feedCalls.slice(1).map((call) => call.search)).toEqual(['c', 'ce', 'cem', 'ceme', 'cemen'])
  })

  // The third column says whether the indicator appears. The first two rows pass the tab and site
  // that are already set, so choosing the current value again must still start a load.
  // Pull-to-refresh is the exception that leaves the indicator off.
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

  // Having asked for the load, the user is told of its failure, and the cards already on screen
  // stay. The second row covers the fallback wording.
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
    // Statistics stay null after a failed first load, and the derived values fall back to zeros in
    // that case.
    expect(state._stats).toBeNull()
    expect(messages).toEqual([{ text: 'Network error: offline' }])
  })

  it('failed polls and pushes change nothing and show nothing', async () => {
    const { api, state, start, tick, pushArrives, messages, notified } = setup()
    await start(feed([item(1), item(2)]))
    state._toggleItemSelection(state._items[0]!, true)
    // Keeps the references themselves. The toBe checks below compare identity, so a failed
    // background load may not even swap in an equal copy.
    const before = { items: state._items, stats: state._stats, known: state._knownPendingIds }
    // start() and the selection have notified already; clearing the count means that only the
    // failed loads are measured.
    notified.mockClear()
    api.otherwise = failure('Network error: offline')
    await tick()
    await pushArrives()
    // One first load, one poll and one push: the requests were really sent, so the unchanged state
    // is not merely the result of nothing having happened.
    expect(api.feedCalls).toHaveLength(3)
    expect(state._items).toBe(before.items)
    expect(state._stats).toBe(before.stats)
    expect(state._knownPendingIds).toBe(before.known)
    expect([...state._selectedIds]).toEqual([1])
    expect(messages).toEqual([])
    expect(notified).not.toHaveBeenCalled()
  })
})

// ---- overlapping loads ----

describe('overlapping loads', () => {
  // The poll is sent first and the tab load second, but they complete the other way round.
  // Applying the late poll would put items 1, 2 and 3 under the ISSUED tab and announce 2 and 3 as
  // new.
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
    // The only item in the applied list is ISSUED, so no pending id remains known.
    expect(state._knownPendingIds.size).toBe(0)
    expect(speak).not.toHaveBeenCalled()
    expect(state._isLoading).toBe(false)
  })

  // Being outdated is judged by what has already completed, not by what has been sent: the first
  // answer is applied although a second request is still open. The second then replaces the list,
  // so item 1 disappears.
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

  // The order check covers failures as well. The newer load has already succeeded, so an error
  // message from the older one would contradict what is on screen.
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

// ---- end ----

describe('dispose', () => {
  // Covers three ways in which work can reach a disposed state: an answer still on its way, two
  // poll intervals passing, and a push callback that someone still holds. The call count stays at
  // 2, the first load plus the pull.
  it('stops the poller, empties its own push slot and drops late answers', async () => {
    const { api, state, start, push, tick, notified } = setup()
    await start(feed([item(1)]))
    const late = api.hold()
    void state.pullToRefresh()
    // Picked up before dispose() because the slot is null afterwards. Calling it later stands for
    // a push that was already being delivered.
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

  // Dispose may clear the slot only while it still holds this state's own callback. If another
  // screen has registered in the meantime, clearing it would cut off that screen's refreshes.
  it("leaves another screen's callback in the slot", async () => {
    const { state, start, push } = setup()
    await start(feed([]))
    const other = () => {}
    push.feedRefreshCallback = other
    state.dispose()
    expect(push.feedRefreshCallback).toBe(other)
  })

  // init() after dispose() and revive() must not repeat the first load, so the count stays at 1. A
  // single tick then brings it to exactly 2, which shows that one poller is running and not two.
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
  // With 8 items and 3 + 2 + 1 of them processed, the bar is 6 / 8 = 0.75. dispatchProgress is the
  // 70 passed in with the statistics, not calculated from the counts. The value 1234567.5 rounds
  // up and takes Indian digit grouping, and the last selectable day is seven days ahead with the
  // time of day kept.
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

  // In JavaScript 0 / 0 is NaN and throws nothing, so a missing guard would surface only as an
  // invalid bar width.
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
  /**
   * Holds a single listener: a second subscription would replace the first. The returned function
   * is how the state stops listening, which `listening` makes visible to the dispose test.
   */
  subscribe(onChange: (online: boolean) => void) {
    this.listener = onChange
    return () => {
      this.listener = null
    }
  }
  /**
   * The flag is updated before the listener runs, so code that calls isOnline() from inside the
   * callback sees the same value it was given.
   */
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
    // The time sits in an object because `now` reads it afresh on each call; the tests move the
    // clock by replacing the field.
    const clock = { now: new Date(2025, 11, 16, 15, 5) }
    const parts = setup({ connectivity, now: () => clock.now })
    /** Moves the clock on and lets one poll tick run. */
    const tickAt = async (minutes: number) => {
      // The clock moves before the tick, so a load made in that tick is stamped with the new
      // minute.
      clock.now = new Date(2025, 11, 16, 15, minutes)
      await parts.tick()
    }
    return { ...parts, connectivity, clock, tickAt }
  }

  // Two failures in a row are the threshold. The notice names 03:05 PM, the time of the last
  // successful load, not 15:06 or 15:07 when the polls failed.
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

    // The feed is identical to the one on screen, yet listeners must still be notified, since
    // otherwise the notice would stay visible.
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
    // The recovery at 15:08 brought nothing new but still counts as an update, so the notice names
    // 03:08 PM and not the first load's 03:05.
    expect(state.connectionNoticeText).toBe('Connection lost • last updated 03:08 PM')
  })

  // There are two failures in total, but the success at 15:07 resets the run, so the threshold of
  // two is not reached.
  it('does not count a failure between two successes as a run', async () => {
    const { api, state, start, tickAt } = connectionSetup()
    await start(feed([item(1)]))
    api.answers.push(failure('down'), feed([item(1)]), failure('down'))
    await tickAt(6)
    await tickAt(7)
    await tickAt(8)
    expect(state.connectionLost).toBe(false)
  })

  // A report from the device needs no failed polls first; it shows the notice immediately.
  it('shows the notice as soon as the device reports offline, and at start when already offline', async () => {
    const { state, start, connectivity } = connectionSetup()
    await start(feed([item(1)]))
    connectivity.report(false)
    expect(state.connectionLost).toBe(true)
    expect(state.connectionNoticeText).toBe('Connection lost • last updated 03:05 PM')

    const other = connectionSetup()
    other.connectivity.online = false
    // Keeps the first load open, so no load has been applied yet and the notice has no time to
    // name.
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
    // No time is advanced in this test, so the extra request comes from the online report and not
    // from the poll interval. It behaves like a poll: no loading indicator, but item 2 is
    // announced.
    expect(api.feedCalls.length).toBe(before + 1)
    expect(state._isLoading).toBe(false)
    expect(ids(state._items)).toEqual([1, 2])
    expect(speak).toHaveBeenCalledTimes(1)
    expect(state.connectionLost).toBe(false)
  })

  // Only a successful load clears the notice; being online again is not enough. The failed reload
  // shows no message, because it was started in the background and not by the user.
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
