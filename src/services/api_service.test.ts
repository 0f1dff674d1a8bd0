/*
 * Drives `ApiService` against a fake platform and checks both directions: the exact request that
 * leaves, and the result map made from an answer. A test registers answers on `fake.backend`,
 * calls an operation, then reads either the recorded requests or the returned value. Registration
 * has to come before the call. The fake and the session token are shared state, so both are set
 * anew before each test. The table rows wrap their calls in functions, which delays them until
 * that setup has run. Refusals and malformed answers are expected as returned values, not as
 * exceptions.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { FeedStats, LocationItem, StockMaterial, StoreItem, TargetUser } from '../models'
import { ApiService, type ActionType } from './api_service'
import type { ResultMap } from './result_map'
import {
  installFakePlatform,
  success,
  type FakeAnswer,
  type FakePlatform,
} from '../test_support/api_fixtures'

/**
 * Holds a different object for each test, so it has to be read inside a test or hook body. Code
 * that runs while the tables are being built would find it still undefined; the rows therefore
 * hold only `ApiService` calls and plain data.
 */
let fake: FakePlatform

beforeEach(() => {
  // The list of recorded requests has to start empty, because several tests count it or read it by
  // position. Keeping one fake for the whole run would make `toHaveLength(1)` fail from the second
  // row on.
  fake = installFakePlatform()
  // The token lives in module state that outlasts a test, and some tests set it to null or to
  // 'tok-456'. Putting it back here is what lets the others expect 'Bearer tok-123'. The setter
  // writes the session directly, so no sign-in request is recorded.
  ApiService.sessionToken = 'tok-123'
})

/** Answers every route with the given answer. */
function answerAll(answer: FakeAnswer) {
  // Paths are registered without a query: '/api/store/feed' also answers
  // '/api/store/feed?date=2024-05-01'. The ids are part of the path, though, so the tables have to
  // use item 15 and material 7. A row with another id or a new route needs its own entry here.
  for (const [method, path] of [
    ['GET', '/api/store/feed'],
    ['POST', '/api/store/items/15/issue'],
    ['POST', '/api/store/items/15/partial'],
    ['POST', '/api/store/items/15/not-available'],
    ['POST', '/api/store/batch-action'],
    ['GET', '/api/store/history'],
    ['GET', '/api/store/stock'],
    ['GET', '/api/store/materials/7/details'],
    ['POST', '/api/store/materials/7/update-stock'],
    ['GET', '/api/store/emergency/options'],
    ['POST', '/api/store/emergency'],
    ['POST', '/api/user/change-password'],
    ['POST', '/api/auth/login'],
    ['POST', '/api/auth/logout-others'],
  ] as const) {
    fake.backend.on(method, path, answer)
  }
}

/**
 * The two lines cover a whole and a fractional quantity, and a null and a filled remark.
 * `createBulkEmergencyIssue` rebuilds each line in the order material_id, quantity, remark, and
 * the expected JSON text of the emergency rows depends on that order.
 */
const lines = [
  { material_id: 4, quantity: 2, remark: null },
  { material_id: 9, quantity: 1.5, remark: 'urgent' },
]

describe('requests', () => {
  // Runs after the outer hook, so the answers land on the new fake. An empty data object is enough
  // because the tests in this group look at what was sent; sign-in even returns a failure for it,
  // having found no user, but its request is recorded by then.
  beforeEach(() => answerAll(success({})))

  // Each row gives a label, the call, the method, the target with its query, the body as raw text,
  // and any extra headers. Comparing text pins the order of query pairs and JSON keys as well as
  // their values. For `getFeed('', -1, 'a&b=c/ü', 'ALL')` the empty date is skipped and -1 fails
  // the test for a location above 0, which leaves `status=ALL` and then the search, with & as %26,
  // = as %3D, / as %2F and ü as its two UTF-8 bytes.
  it.each<[string, () => Promise<ResultMap>, string, string, string | undefined, Record<string, string>?]>([
    [
      'getFeed without filters',
      () => ApiService.getFeed('', 0, '', null),
      'GET',
      '/api/store/feed',
      undefined,
    ],
    [
      'getFeed with every filter',
      () => ApiService.getFeed('2024-05-01', 3, 'cement bag', 'PENDING'),
      'GET',
      '/api/store/feed?date=2024-05-01&location_id=3&status=PENDING&search=cement+bag',
      undefined,
    ],
    [
      'getFeed with a null location and an empty status',
      () => ApiService.getFeed('2024-05-01', null, '', ''),
      'GET',
      '/api/store/feed?date=2024-05-01',
      undefined,
    ],
    [
      'getFeed encodes its values',
      () => ApiService.getFeed('', -1, 'a&b=c/ü', 'ALL'),
      'GET',
      '/api/store/feed?status=ALL&search=a%26b%3Dc%2F%C3%BC',
      undefined,
    ],
    [
      'full issue',
      () => ApiService.processItemAction('FULL_ISSUE', 15),
      'POST',
      '/api/store/items/15/issue',
      '{"remark":null}',
    ],
    [
      'not available with a remark (a quantity is not sent)',
      () => ApiService.processItemAction('NOT_AVAILABLE', 15, { remark: 'Out of stock', issuedQuantity: 3 }),
      'POST',
      '/api/store/items/15/not-available',
      '{"remark":"Out of stock"}',
    ],
    [
      'partial issue without a remark',
      () => ApiService.processItemAction('PARTIAL_ISSUE', 15, { issuedQuantity: 2.5 }),
      'POST',
      '/api/store/items/15/partial',
      '{"remark":null,"issued_quantity":2.5}',
    ],
    [
      'partial issue with the default quantity',
      () => ApiService.processItemAction('PARTIAL_ISSUE', 15, { remark: 'half' }),
      'POST',
      '/api/store/items/15/partial',
      '{"remark":"half","issued_quantity":0}',
    ],
    [
      'an unknown action goes to not-available',
      () => ApiService.processItemAction('RETURN' as ActionType, 15),
      'POST',
      '/api/store/items/15/not-available',
      '{"remark":null}',
    ],
    [
      'batch issue keeps the order of the ids',
      () => ApiService.batchAction([15, 3, 8]),
      'POST',
      '/api/store/batch-action',
      '{"item_ids":[15,3,8],"action_type":"FULL_ISSUE","remark":null}',
    ],
    [
      'history without filters still sends page and limit',
      () => ApiService.getHistory('', '', 50, null, null),
      'GET',
      '/api/store/history?page=1&limit=50',
      undefined,
    ],
    [
      'history with empty texts',
      () => ApiService.getHistory('', '', 50, '', ''),
      'GET',
      '/api/store/history?page=1&limit=50',
      undefined,
    ],
    [
      'history with every filter',
      () => ApiService.getHistory('2024-05-01', '2024-05-31', 1000, 'rod', 'ISSUED'),
      'GET',
      '/api/store/history?page=1&limit=1000&date_from=2024-05-01&date_to=2024-05-31&status=ISSUED&search=rod',
      undefined,
    ],
    ['stock without filters', () => ApiService.getStock(null, ''), 'GET', '/api/store/stock', undefined],
    [
      'stock with an empty category',
      () => ApiService.getStock('', 'nut'),
      'GET',
      '/api/store/stock?search=nut',
      undefined,
    ],
    [
      'stock with both filters',
      () => ApiService.getStock('Cement', 'opc 53'),
      'GET',
      '/api/store/stock?search=opc+53&category=Cement',
      undefined,
    ],
    [
      'material details',
      () => ApiService.getMaterialDetails(7),
      'GET',
      '/api/store/materials/7/details',
      undefined,
    ],
    [
      'stock correction',
      () => ApiService.updateMaterialStock(7, 'Physical count', false, 12.5),
      'POST',
      '/api/store/materials/7/update-stock',
      '{"current_stock":12.5,"reason":"Physical count","update_master":false}',
    ],
    [
      'stock count with the balance it started from: the body as written, the balance in a header',
      () => ApiService.updateMaterialStock(7, 'Physical count', false, 40, { expectedStock: 87 }),
      'POST',
      '/api/store/materials/7/update-stock',
      '{"current_stock":40,"reason":"Physical count","update_master":false}',
      { 'expected-stock': '87' },
    ],
    [
      'a fractional balance in the header as it is',
      () => ApiService.updateMaterialStock(7, 'r', false, 40, { expectedStock: 12.5 }),
      'POST',
      '/api/store/materials/7/update-stock',
      '{"current_stock":40,"reason":"r","update_master":false}',
      { 'expected-stock': '12.5' },
    ],
    [
      'issue of a card that showed pending: only the remark, the status in a header',
      () => ApiService.processItemAction('FULL_ISSUE', 15, { expectedStatus: 'PENDING' }),
      'POST',
      '/api/store/items/15/issue',
      '{"remark":null}',
      { 'expected-status': 'PENDING' },
    ],
    [
      'not available of a pending card is only { remark }',
      () =>
        ApiService.processItemAction('NOT_AVAILABLE', 15, {
          remark: 'Out of stock',
          expectedStatus: 'PENDING',
        }),
      'POST',
      '/api/store/items/15/not-available',
      '{"remark":"Out of stock"}',
      { 'expected-status': 'PENDING' },
    ],
    [
      'correction of an issued card to a partial issue',
      () =>
        ApiService.processItemAction('PARTIAL_ISSUE', 15, {
          remark: 'short',
          issuedQuantity: 2,
          expectedStatus: 'ISSUED',
        }),
      'POST',
      '/api/store/items/15/partial',
      '{"remark":"short","issued_quantity":2}',
      { 'expected-status': 'ISSUED' },
    ],
    [
      'batch issue of pending cards',
      () => ApiService.batchAction([15, 3], { expectedStatus: 'PENDING' }),
      'POST',
      '/api/store/batch-action',
      '{"item_ids":[15,3],"action_type":"FULL_ISSUE","remark":null}',
      { 'expected-status': 'PENDING' },
    ],
    [
      'master edit sends the master fields in a fixed order',
      () =>
        ApiService.updateMaterialStock(7, 'Material master details updated from mobile', true, 10, {
          categoryId: 2,
          defaultRate: 350,
          unit: 'Bag',
          code: 'C-1',
          name: 'Cement',
        }),
      'POST',
      '/api/store/materials/7/update-stock',
      '{"current_stock":10,"reason":"Material master details updated from mobile","update_master":true,' +
        '"name":"Cement","code":"C-1","unit":"Bag","default_rate":350,"category_id":2}',
    ],
    [
      'master edit leaves out the fields not given',
      () => ApiService.updateMaterialStock(7, 'r', true, 0, { name: null, unit: 'Nos', defaultRate: 0 }),
      'POST',
      '/api/store/materials/7/update-stock',
      '{"current_stock":0,"reason":"r","update_master":true,"unit":"Nos","default_rate":0}',
    ],
    [
      'emergency options',
      () => ApiService.getEmergencyOptions(),
      'GET',
      '/api/store/emergency/options',
      undefined,
    ],
    [
      'emergency issue',
      () => ApiService.createBulkEmergencyIssue(lines, 3, 'Breakdown', null, 21),
      'POST',
      '/api/store/emergency',
      '{"user_id":21,"location_id":3,"reason":"Breakdown","remark":null,"items":' +
        '[{"material_id":4,"quantity":2,"remark":null},{"material_id":9,"quantity":1.5,"remark":"urgent"}]}',
    ],
    [
      'password change sends the texts unchanged',
      () => ApiService.changePassword('old pw', ' new ', 'other'),
      'POST',
      '/api/user/change-password',
      '{"current_password":"old pw","new_password":" new ","confirm_password":"other"}',
    ],
  ])('%s', async (_label, call, method, target, body, expectations = {}) => {
    // The returned map is dropped on purpose of this table: only the request counts here, and
    // results have their own groups below.
    await call()
    // Proves that one operation means one request, with no retry or follow-up read. It also makes
    // `last` below unambiguous.
    expect(fake.backend.requests).toHaveLength(1)
    const request = fake.backend.last
    // With 'no-cache' a stored copy has to be revalidated with the server before it is used, so
    // stock and status are not shown from an old answer unchecked.
    expect(request).toMatchObject({ method, target, body, cache: 'no-cache' })
    // Store writes carry a fresh key of their user action; reads and account calls carry none.
    const isStoreWrite = method === 'POST' && target.startsWith('/api/store/')
    // Comparing the complete header set makes a stray header fail too, such as an idempotency key
    // on a read. The password change is a POST, but its path starts with /api/user/, so no key is
    // expected for it. The generated key differs from call to call, hence a pattern of 32
    // lowercase hex digits in place of a value.
    expect(request?.headers).toEqual({
      'content-type': 'application/json',
      accept: 'application/json',
      authorization: 'Bearer tok-123',
      ...(isStoreWrite ? { 'idempotency-key': expect.stringMatching(/^[0-9a-f]{32}$/) as unknown } : {}),
      ...expectations,
    })
  })

  // Each row passes its `key` on even when it is undefined. In `createBulkEmergencyIssue` the
  // destructuring default treats an undefined property like an absent one and makes a new key, so
  // a caller may forward an optional key without checking it first.
  it.each<[string, (key?: string) => Promise<ResultMap>]>([
    ['full issue', (key) => ApiService.processItemAction('FULL_ISSUE', 15, { idempotencyKey: key })],
    ['partial issue', (key) => ApiService.processItemAction('PARTIAL_ISSUE', 15, { idempotencyKey: key })],
    ['batch issue', (key) => ApiService.batchAction([15], { idempotencyKey: key })],
    ['stock count', (key) => ApiService.updateMaterialStock(7, 'r', false, 1, { idempotencyKey: key })],
    [
      'emergency issue',
      (key) => ApiService.createBulkEmergencyIssue(lines, 3, 'r', null, 21, { idempotencyKey: key }),
    ],
  ])('%s sends the key it is given, and a new one per call without', async (_label, call) => {
    // The first two calls stand for one user action sent twice, which the backend can recognise
    // only if the key arrives unchanged. The two calls without a key stand for separate actions.
    await call('retry-of-one-action-0001')
    await call('retry-of-one-action-0001')
    await call()
    await call()
    const keys = fake.backend.requests.map((request) => request.headers['idempotency-key'])
    expect(keys.slice(0, 2)).toEqual(['retry-of-one-action-0001', 'retry-of-one-action-0001'])
    // Four requests give three distinct keys: the given one counted once, plus two generated ones.
    // A generated key shared between calls, or a header left out of both, would bring the set down
    // to 2.
    expect(new Set(keys).size).toBe(3)
  })

  // The row with 0 separates a falsy version from a missing one: 0 is a real version and has to be
  // sent as '0', while null and undefined send no header. A plain truthiness test in the sender
  // would break that row.
  it.each<[string, number | null | undefined, string | undefined]>([
    ['the version it is given', 318, '318'],
    ['a version of 0', 0, '0'],
    ['no header without a version', undefined, undefined],
    ['no header for a null version', null, undefined],
  ])('a stock count sends Expected-Stock-Version: %s', async (_label, version, header) => {
    await ApiService.updateMaterialStock(7, 'r', false, 40, {
      expectedStock: 87,
      expectedStockVersion: version,
    })
    const request = fake.backend.last
    expect(request?.headers['expected-stock-version']).toBe(header)
    // The balance goes beside it, for a backend that knows no version; the body stays as written.
    expect(request?.headers['expected-stock']).toBe('87')
    // The same body is expected for each of the four versions, so what the count was based on
    // travels in headers alone and the body contract does not change.
    expect(request?.body).toBe('{"current_stock":40,"reason":"r","update_master":false}')
    expect(request?.headers.authorization).toBe('Bearer tok-123')
  })

  it('sends the sign-in without a token and with the device name', async () => {
    // The empty answer makes this call return a failure, since it carries no user. That does not
    // matter here, as the request has already been recorded.
    await ApiService.login('EMP01', 'secret')
    // The token 'tok-123' is held at this point, so the missing header shows that sign-in leaves
    // it out by choice and not for want of a token.
    expect(fake.backend.last?.headers.authorization).toBeUndefined()
    expect(fake.backend.last?.body).toBe(
      '{"identifier":"EMP01","password":"secret","device_name":"Zader Izavirid Mobile"}',
    )
  })

  it('sends an authenticated request without the header when no token is held', async () => {
    // Has to come before the call, because headers take the token held when they are built. The
    // request still goes out, without an `Authorization` header, and is not refused on the device.
    ApiService.sessionToken = null
    await ApiService.getStock(null, '')
    expect(fake.backend.last?.headers).toEqual({
      'content-type': 'application/json',
      accept: 'application/json',
    })
    expect(ApiService._headers({ withAuth: false })).not.toHaveProperty('Authorization')
  })

  it('takes the token held when each request is built', async () => {
    // Deliberately not awaited. The token changes while this call is still pending, so the test
    // holds only if the headers are built synchronously within the call. Were they built after an
    // await, both requests would carry 'tok-456'.
    const first = ApiService.getStock(null, '')
    ApiService.sessionToken = 'tok-456'
    await Promise.all([first, ApiService.getStock(null, '')])
    expect(fake.backend.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer tok-123',
      'Bearer tok-456',
    ])
  })
})

describe('the answer envelope', () => {
  // Each operation has its own fallback text, listed here so that a text copied to the wrong
  // operation is noticed. The fallback is used only when the answer has no message of its own;
  // otherwise that message is passed on.
  it.each<[string, () => Promise<ResultMap>, string]>([
    ['getFeed', () => ApiService.getFeed('', 0, '', null), 'Failed to load store feed'],
    ['processItemAction', () => ApiService.processItemAction('FULL_ISSUE', 15), 'Action failed'],
    ['batchAction', () => ApiService.batchAction([15]), 'Batch action failed'],
    ['getHistory', () => ApiService.getHistory('', '', 50, null, null), 'Failed to load history'],
    ['getStock', () => ApiService.getStock(null, ''), 'Failed to load stock'],
    ['getMaterialDetails', () => ApiService.getMaterialDetails(7), 'Failed to load material details'],
    ['updateMaterialStock', () => ApiService.updateMaterialStock(7, 'r', false, 1), 'Failed to update stock'],
    ['getEmergencyOptions', () => ApiService.getEmergencyOptions(), 'Failed to load options'],
    [
      'createBulkEmergencyIssue',
      () => ApiService.createBulkEmergencyIssue(lines, 3, 'r', null, 21),
      'Emergency issue failed',
    ],
    ['changePassword', () => ApiService.changePassword('a', 'b', 'b'), 'Password update failed'],
    ['logoutOtherDevices', () => ApiService.logoutOtherDevices(), 'Could not sign out other devices'],
  ])('%s refused without a message gives its fallback text', async (_label, call, fallback) => {
    // A refusal with a readable envelope but no message, registered on each route of the helper,
    // so the one difference between the rows is the operation called.
    answerAll({ status: 422, json: { status: 'error' } })
    // The whole map is compared, so a refusal may carry nothing beyond the flag and the text. The
    // stock update, for one, must not add `stockMoved` here.
    expect(await call()).toEqual({ success: false, message: fallback })
  })

  // A `stockMoved` part appears only for status 409 with both balances in the data. In the first
  // row 87 and 85 are taken over and `moved` (-2) is left out, as the caller can work it out. In
  // the second row both balances are 40 and the refusal still counts as a move, so callers must
  // not decide by comparing the balances. A version that is not usable is dropped without losing
  // the balances.
  it.each<[string, FakeAnswer, ResultMap]>([
    [
      'names both balances',
      {
        status: 409,
        json: {
          status: 'error',
          message: '2 BAG were issued since you opened this',
          data: { expected_stock: 87, current_stock: 85, moved: -2 },
        },
      },
      {
        success: false,
        message: '2 BAG were issued since you opened this',
        stockMoved: { expectedStock: 87, currentStock: 85 },
      },
    ],
    [
      'names the version of the stock now',
      {
        status: 409,
        json: {
          status: 'error',
          message: 'The stock moved since you opened this (balance now 40 BAG)',
          data: { expected_stock: 40, current_stock: 40, moved: 0, stock_version: 318 },
        },
      },
      {
        success: false,
        message: 'The stock moved since you opened this (balance now 40 BAG)',
        stockMoved: { expectedStock: 40, currentStock: 40, stockVersion: 318 },
      },
    ],
    [
      'an odd version is left out',
      {
        status: 409,
        json: {
          status: 'error',
          message: 'm',
          data: { expected_stock: 87, current_stock: 85, moved: -2, stock_version: 'x' },
        },
      },
      { success: false, message: 'm', stockMoved: { expectedStock: 87, currentStock: 85 } },
    ],
    [
      'a conflict without the balances is a plain refusal',
      { status: 409, json: { status: 'error', message: 'Code already used' } },
      { success: false, message: 'Code already used' },
    ],
    [
      'balances on another status are not read',
      { status: 400, json: { status: 'error', message: 'x', data: { expected_stock: 1, current_stock: 2 } } },
      { success: false, message: 'x' },
    ],
  ])('a count refused because the balance moved: %s', async (_label, answer, expected) => {
    answerAll(answer)
    // The request always names 87, yet the second row expects `expectedStock` 40. The balances in
    // the result therefore come from the answer and not from what was sent.
    expect(await ApiService.updateMaterialStock(7, 'r', false, 40, { expectedStock: 87 })).toEqual(expected)
  })

  // Accepted status codes are set per operation. `createBulkEmergencyIssue` passes 200 and 201 to
  // `call`, and one shared answer shows that the other two writes do not accept 201.
  it('accepts 201 for the emergency issue only', async () => {
    answerAll({ status: 201, json: { status: 'success', data: { issue_no: 'EM-9' }, message: 'Recorded' } })
    expect(await ApiService.createBulkEmergencyIssue(lines, 3, 'r', null, 21)).toEqual({
      success: true,
      data: { issue_no: 'EM-9' },
      message: 'Recorded',
    })
    // The envelope says success, but the status code is checked as well and 201 is not accepted
    // here. The message is kept, so the failure carries the text 'Recorded'.
    expect(await ApiService.processItemAction('FULL_ISSUE', 15)).toEqual({
      success: false,
      message: 'Recorded',
    })
    expect(await ApiService.batchAction([15])).toEqual({ success: false, message: 'Recorded' })
  })
})

describe('success results', () => {
  it('ends the other sessions with one authenticated request and says how many there were', async () => {
    // The answer data has no `token`, which is the case where `logoutOtherDevices` has nothing to
    // renew. The count passes because 3 is a whole number of at least 0; other values would be
    // reported as 0.
    fake.backend.on(
      'POST',
      '/api/auth/logout-others',
      success({ sessions_ended: 3 }, { message: 'Other devices signed out' }),
    )
    expect(await ApiService.logoutOtherDevices()).toEqual({
      success: true,
      message: 'Other devices signed out',
      sessions_ended: 3,
    })
    const [request] = fake.backend.requests
    expect(request?.headers.authorization).toBe('Bearer tok-123')
    expect(request?.body).toBeUndefined()
    // With no new token in the answer, `_takeRenewedToken` returns early and the held one stays in
    // use. Clearing it here would sign out the very device that asked.
    expect(ApiService.sessionToken).toBe('tok-123')
  })

  it('decodes the feed; missing stats and locations give zeros and an empty list', async () => {
    // Only the items are given, and one id is a text, to show that ids are turned into numbers and
    // that absent parts do not fail the whole feed.
    fake.backend.on('GET', '/api/store/feed', success({ items: [{ id: 1, status: 'PENDING' }, { id: '2' }] }))
    const result = await ApiService.getFeed('2024-05-01', null, '', null)
    // Narrows the union so that the fields of a success can be read below, and puts the actual
    // refusal text into the test report if the call fails.
    if (!result.success) throw new Error(result.message)
    expect(result.items.map((item) => item.id)).toEqual([1, 2])
    // Checked apart from the values because `toEqual` ignores classes: a plain object with the
    // same fields would pass it but lack the methods of `StoreItem`.
    expect(result.items[0]).toBeInstanceOf(StoreItem)
    expect(result.stats).toEqual(FeedStats.empty())
    expect(result.locations).toEqual([])
  })

  it('decodes a full feed answer', async () => {
    fake.backend.on(
      'GET',
      '/api/store/feed',
      success({
        items: [],
        stats: { total_items: 3, pending_count: '2', dispatch_progress: 33 },
        locations: [{ id: 4, name: 'Block A' }],
      }),
    )
    const result = await ApiService.getFeed('', 0, '', null)
    if (!result.success) throw new Error(result.message)
    // The count arrives as the text '2' and has to come out as a number, otherwise adding to it
    // would join texts.
    expect(result.stats.pendingCount).toBe(2)
    expect(result.stats.dispatchProgress).toBe(33)
    expect(result.locations).toEqual([new LocationItem(4, 'Block A')])
  })

  // The total is read from the answer and never worked out from the rows: one row without
  // `total_count` gives 0. A total of 0 therefore does not prove that the page is empty. A number
  // is taken as it is, and anything else goes through `decodeInt`, so '7' gives 7 and a missing
  // value gives 0.
  it.each([
    ['present', { items: [{ id: 5 }], total_count: 120, total_pages: 3 }, 1, 120],
    ['given as a text', { items: [], total_count: '7' }, 0, 7],
    ['absent', { items: [{ id: 5 }] }, 1, 0],
    ['absent with no items', {}, 0, 0],
  ])('history with the total count %s', async (_label, data, rows, total) => {
    fake.backend.on('GET', '/api/store/history', success(data))
    const result = await ApiService.getHistory('', '', 50, null, null)
    if (!result.success) throw new Error(result.message)
    expect(result.items).toHaveLength(rows)
    expect(result.total_count).toBe(total)
  })

  it('decodes stock with the text forms of the categories', async () => {
    fake.backend.on(
      'GET',
      '/api/store/stock',
      success({
        materials: [{ id: 3, name: 'Nut', current_stock: '40' }],
        categories: ['Hardware', 12, null],
      }),
    )
    const result = await ApiService.getStock(null, '')
    if (!result.success) throw new Error(result.message)
    expect(result.materials[0]).toBeInstanceOf(StockMaterial)
    expect(result.materials[0]?.currentStock).toBe(40)
    // Of three categories two remain: the number 12 becomes '12' and null is dropped, so the list
    // holds texts only.
    expect(result.categories).toEqual(['Hardware', '12'])
  })

  // The quantity asked for and the stock may be counted in different units. When the answer names
  // no `stock_unit`, the unit of the request stands in, here 'MTR', so `stockUnit` is filled in
  // both cases.
  it.each([
    ['its own unit', { stock_unit: 'ROLL' }, 'ROLL'],
    ['no unit of its own, in the unit asked in', {}, 'MTR'],
  ])('decodes a shortage entry whose stock is counted in %s', async (_label, extra, stockUnit) => {
    const entry = {
      material_id: 7,
      material_name: 'Cable',
      unit: 'MTR',
      total_quantity: 22,
      current_stock: '30',
    }
    // The shortage route is not among those of `answerAll`, so it is registered here. The path
    // alone is enough, although the call adds both dates as a query.
    fake.backend.on(
      'GET',
      '/api/store/shortages',
      success({ materials: [{ ...entry, ...extra }], line_count: 1 }),
    )
    const result = await ApiService.getShortageList('2025-12-10', '2025-12-16')
    if (!result.success) throw new Error(result.message)
    expect(result.materials[0]).toMatchObject({ materialId: 7, unit: 'MTR', currentStock: 30, stockUnit })
  })

  it('decodes the emergency options; missing lists are empty', async () => {
    fake.backend.on('GET', '/api/store/emergency/options', success({ users: [{ id: 21, name: 'Suresh' }] }))
    const result = await ApiService.getEmergencyOptions()
    if (!result.success) throw new Error(result.message)
    // Only id and name are in the answer; the two remaining fields come out as an empty text and
    // null, not undefined.
    expect(result.users).toEqual([new TargetUser(21, 'Suresh', '', null)])
    expect(result.locations).toEqual([])
    expect(result.materials).toEqual([])
  })

  it('hands the material details on unchanged, or an empty object when there are none', async () => {
    const details = { material: { id: 7 }, movements: [{ qty: 2 }] }
    fake.backend.on('GET', '/api/store/materials/7/details', success(details))
    // Equality with the very data sent, snake-case names included, shows that the details are not
    // decoded into a model. Their readers have to cope with the backend's own field names.
    expect(await ApiService.getMaterialDetails(7)).toEqual({ success: true, data: details })
    // Registering a route again replaces its earlier answer. This one has no data, which the
    // details accept as an empty object, whereas the feed, history, stock and options treat it as
    // a failure.
    fake.backend.on('GET', '/api/store/materials/7/details', success())
    expect(await ApiService.getMaterialDetails(7)).toEqual({ success: true, data: {} })
  })

  // Without a message the field is null rather than a made-up text, so whoever shows the result
  // has to supply wording of its own.
  it.each<[string, FakeAnswer, ResultMap]>([
    ['with a message', success(undefined, { message: 'Issued' }), { success: true, message: 'Issued' }],
    ['without a message', success(), { success: true, message: null }],
  ])('item actions pass the answer message on %s', async (_label, answer, expected) => {
    fake.backend.on('POST', '/api/store/items/15/issue', answer)
    fake.backend.on('POST', '/api/store/batch-action', answer)
    expect(await ApiService.processItemAction('FULL_ISSUE', 15)).toEqual(expected)
    expect(await ApiService.batchAction([15])).toEqual(expected)
  })

  // Unlike the item actions, a stock update fills in a text when the answer has none, and it also
  // hands the answer's data on.
  it('confirms a stock update with its own text when the answer has none', async () => {
    fake.backend.on('POST', '/api/store/materials/7/update-stock', success({ current_stock: 3 }))
    expect(await ApiService.updateMaterialStock(7, 'count', false, 3)).toEqual({
      success: true,
      message: 'Stock updated successfully',
      data: { current_stock: 3 },
    })
  })

  it('reports an emergency issue as done even when its data is absent or odd', async () => {
    // This envelope marks success with a boolean in place of a `status` text, and both forms are
    // accepted. With no data the result has no `data` field at all.
    fake.backend.on('POST', '/api/store/emergency', { status: 200, json: { success: true } })
    expect(await ApiService.createBulkEmergencyIssue(lines, 3, 'r', 'note', 21)).toEqual({
      success: true,
      message: null,
    })
    // A text is not an object, so 'EM-1' is left out while the issue still counts as done.
    // Reporting a failure here would invite the user to issue the same goods again.
    fake.backend.on('POST', '/api/store/emergency', { status: 201, json: { success: true, data: 'EM-1' } })
    expect(await ApiService.createBulkEmergencyIssue(lines, 3, 'r', 'note', 21)).toEqual({
      success: true,
      message: null,
    })
  })
})

describe('answers of the wrong shape', () => {
  // The rows tell a missing part from a wrong one: a list that is absent decodes as empty, but one
  // of another type fails the call and the text names the field. One bad element is enough to fail
  // the whole answer: in `[{ id: 1 }, 7]` the first item is fine, yet no partial list is returned,
  // so a screen never shows a shortened list as if it were complete.
  it.each<[string, () => Promise<ResultMap>, string, unknown, string]>([
    [
      'feed without data',
      () => ApiService.getFeed('', 0, '', null),
      '/api/store/feed',
      undefined,
      'the answer carried no data object',
    ],
    [
      'feed with a list as data',
      () => ApiService.getFeed('', 0, '', null),
      '/api/store/feed',
      [],
      'the answer carried no data object',
    ],
    [
      'feed items not a list',
      () => ApiService.getFeed('', 0, '', null),
      '/api/store/feed',
      { items: {} },
      'data.items is not a list',
    ],
    [
      'feed item not an object',
      () => ApiService.getFeed('', 0, '', null),
      '/api/store/feed',
      { items: [{ id: 1 }, 7] },
      'an element of data.items is not an object',
    ],
    [
      'feed stats a list',
      () => ApiService.getFeed('', 0, '', null),
      '/api/store/feed',
      { items: [], stats: [] },
      'data.stats is not an object',
    ],
    [
      'feed locations a text',
      () => ApiService.getFeed('', 0, '', null),
      '/api/store/feed',
      { locations: 'Block A' },
      'data.locations is not a list',
    ],
    [
      'history without data',
      () => ApiService.getHistory('', '', 50, null, null),
      '/api/store/history',
      undefined,
      'the answer carried no data object',
    ],
    [
      'history item null',
      () => ApiService.getHistory('', '', 50, null, null),
      '/api/store/history',
      { items: [null] },
      'an element of data.items is not an object',
    ],
    [
      'stock without data',
      () => ApiService.getStock(null, ''),
      '/api/store/stock',
      undefined,
      'the answer carried no data object',
    ],
    [
      'stock materials a number',
      () => ApiService.getStock(null, ''),
      '/api/store/stock',
      { materials: 3 },
      'data.materials is not a list',
    ],
    [
      'stock categories an object',
      () => ApiService.getStock(null, ''),
      '/api/store/stock',
      { categories: { a: 1 } },
      'data.categories is not a list',
    ],
    [
      'options without data',
      () => ApiService.getEmergencyOptions(),
      '/api/store/emergency/options',
      undefined,
      'the answer carried no data object',
    ],
    [
      'options users a text',
      () => ApiService.getEmergencyOptions(),
      '/api/store/emergency/options',
      { users: 'x' },
      'data.users is not a list',
    ],
    [
      'options material a list',
      () => ApiService.getEmergencyOptions(),
      '/api/store/emergency/options',
      { materials: [[1]] },
      'an element of data.materials is not an object',
    ],
    [
      'details a list',
      () => ApiService.getMaterialDetails(7),
      '/api/store/materials/7/details',
      [1],
      "the answer's data is not an object",
    ],
  ])('%s', async (_label, call, path, data, text) => {
    fake.backend.on('GET', path, success(data))
    // The decoder's error is caught and returned under the 'Network error: ' prefix, although the
    // backend did answer. The prefix alone therefore does not tell a lost connection from a
    // malformed answer; the text after it does.
    expect(await call()).toEqual({ success: false, message: `Network error: ${text}` })
  })
})
