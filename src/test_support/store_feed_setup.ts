import { OUTBOX_SEND_TIMEOUT_MS } from '../services/outbox/store_outbox'
import { expect, vi } from 'vitest'
import { FeedStats, LocationItem, type StoreItem, type StoreItemFields } from '../models'
import type { ActionResult, FeedResult } from '../services/result_map'
import { POLL_INTERVAL_MS } from '../screens/store_feed_screen/feed_live'
import type { FeedMessage, FeedSheets } from '../screens/store_feed_screen/feed_actions'
import {
  StoreFeedState,
  type FeedApi,
  type StoreFeedDeps,
} from '../screens/store_feed_screen/store_feed_state'
import { deferred } from './api_fixtures'
import { storeItemFixture } from './store_item_fixture'

// The Dispatch feed's state on fakes, as its tests drive it: a backend answering from a queue,
// recorded voice, pulses, push slot, sheets and messages, and a fixed clock. Used only by unit tests.

export function item(id: number, status = 'PENDING', fields: Partial<StoreItemFields> = {}): StoreItem {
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

export const stats = (pending = 0) => new FeedStats(pending, pending, 0, 0, 0, 0, 0)

export function feed(
  items: StoreItem[],
  extra: { stats?: FeedStats; locations?: LocationItem[] } = {},
): FeedResult {
  return {
    success: true,
    items,
    stats: extra.stats ?? stats(items.length),
    locations: extra.locations ?? [new LocationItem(1, 'Site A')],
  }
}

export const failure = (message: string): FeedResult & ActionResult => ({ success: false, message })
export const ok = (message: string | null = null): ActionResult => ({ success: true, message })

interface FeedCall {
  date: string
  locationId: number | null
  search: string
  status: string | null
}

/** A backend that answers feed requests from a queue (values or promises), then with `otherwise`. */
export class FakeFeedApi implements FeedApi {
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

export async function flush(): Promise<void> {
  for (let i = 0; i < 80; i++) await Promise.resolve()
}

export function setup(extra: Partial<StoreFeedDeps> = {}) {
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
    // the day before is counted by a backend of its own, so that it takes none of the feed's answers
    pendingOn: async () => null,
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

export const ids = (items: readonly StoreItem[]) => items.map((i) => i.id)

/**
 * Every write carries a fresh key of its user action, and the outbox's time limit: its first
 * attempt gives up as late as every later send.
 */
export const KEY = {
  idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/) as unknown as string,
  timeoutMs: OUTBOX_SEND_TIMEOUT_MS,
}
