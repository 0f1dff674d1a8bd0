/*
 * Checks that read answers carry validators which change exactly when they should, and that bodies
 * stay the same whether cached, compressed or plain. All tests share one app, one token and one
 * fixture requisition, so they depend on their order: the write cases build on one another, and
 * the body comparisons afterwards run on the data those writes left behind. Expected bodies come
 * from calling the domain queries directly on the same store. The shared `clock` drives the app's
 * date and is moved forward once, by the last write case.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { feed, history, materialDetails, stock } from '../domain/queries.js'
import { ok } from '../errors.js'
import { call, fixture, login, makeApp, userId } from './helpers.js'

/**
 * Months count from 0, so this is 5 May 2031, the day that the URLs below spell out as
 * `2031-05-05`. Change them together.
 */
let clock = new Date(2031, 4, 5, 11, 0, 0)
let app: FastifyInstance
let token: string
let today: string
let lines: { materialId: number; itemIds: number[] }

beforeAll(async () => {
  // With a mean of 3600 seconds the simulator waits at least 0.2 * 3600 = 720 seconds, so no
  // arrival of its own disturbs the comparisons; the one that is needed is triggered by hand.
  // Notifications go to a `send` that does nothing.
  app = await makeApp({ now: () => clock, simulator: { meanSeconds: 3600 }, push: { send: () => undefined } })
  token = await login(app)
  today = app.store.today()
  // The write cases use the lines at index 0 to 4, and the stock of 1000 is far above the 8 * 5 =
  // 40 requested.
  lines = fixture(app, {
    stock: 1000,
    lines: [5, 5, 5, 5, 5, 5, 5, 5],
    date: today,
    name: 'Validator Cement',
  })
})
afterAll(async () => {
  await app.close()
})

/**
 * Returns the raw response, since the tests compare exact body text, headers and payload bytes.
 * Extra headers are spread last and can override the authorization.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}`, ...headers } })
}

/**
 * Insists on success, so that a refused write shows up here with its URL and answer instead of as
 * a puzzling unchanged feed later.
 */
const post = async (url: string, body: unknown) => {
  const answer = await call(app, 'POST', url, { token, body })
  expect([200, 201], `${url}: ${JSON.stringify(answer.body)}`).toContain(answer.status)
}

/**
 * A function rather than a constant, because `lines` is filled in `beforeAll`, after the
 * `describe` bodies have already run to collect the tests.
 */
const itemId = (index: number) => lines.itemIds[index] ?? 0
const siteId = () =>
  app.store.sql<{ id: number }>('SELECT id FROM locations ORDER BY id LIMIT 1').get()?.id ?? 1

describe('conditional answers', () => {
  const READS = [
    '/api/store/feed?date=2031-05-05&status=PENDING',
    '/api/store/feed',
    '/api/store/feed?date=2031-05-04&status=ISSUED&search=ce',
    '/api/store/history?page=1&limit=50',
    '/api/store/stock?search=cem',
    '/api/store/materials/1/details',
  ]

  it.each(READS)('answers an unchanged %s with 304 and no body', async (url) => {
    const first = await get(url)
    expect(first.statusCode).toBe(200)
    const tag = String(first.headers.etag)
    expect(tag).toMatch(/^W\/".+"$/)
    // `no-cache` lets the client keep a copy but makes it ask again before each use, which is what
    // leads to the 304 answers; `private` keeps shared caches out.
    expect(first.headers['cache-control']).toBe('private, no-cache')

    const again = await get(url, { 'if-none-match': tag })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
    expect(again.headers.etag).toBe(tag)

    // A validator the client made up, or one of a list that holds the current one.
    expect((await get(url, { 'if-none-match': 'W/"stale"' })).statusCode).toBe(200)
    expect((await get(url, { 'if-none-match': `W/"stale", ${tag}` })).statusCode).toBe(304)
  })

  // `*` matches whatever representation currently exists, so it must not turn a missing material
  // into a 304. The plain request without the header shows that the 404 has no validator either
  // way.
  it('answers If-None-Match: * with 304 only for a record that exists, and a 404 with no validator', async () => {
    const missing = await get('/api/store/materials/999999/details', { 'if-none-match': '*' })
    expect(missing.statusCode).toBe(404)
    expect(missing.json()).toMatchObject({ success: false, message: 'Material not found' })
    expect(missing.headers.etag).toBeUndefined()
    expect(missing.headers['cache-control']).toBe('no-store')
    const plain = await get('/api/store/materials/999999/details')
    expect(plain.statusCode).toBe(404)
    expect(plain.headers.etag).toBeUndefined()

    const existing = await get(`/api/store/materials/${lines.materialId}/details`, { 'if-none-match': '*' })
    expect(existing.statusCode).toBe(304)
    expect(existing.body).toBe('')
  })

  it('asks for a valid token before it answers 304', async () => {
    // The tag is current, so only the missing token can stop a 304, which would otherwise tell a
    // stranger that the data is unchanged.
    const tag = String((await get(READS[0] ?? '')).headers.etag)
    const anonymous = await app.inject({
      method: 'GET',
      url: READS[0] ?? '',
      headers: { 'if-none-match': tag },
    })
    expect(anonymous.statusCode).toBe(401)
  })

  const FEED = `/api/store/feed?date=2031-05-05`
  // The order matters, and the `write` functions delay reading the fixture's ids until the test
  // runs. Unless a case names its own URL, `FEED` is polled.
  const WRITES: { kind: string; url?: string; write: () => Promise<unknown> | unknown }[] = [
    { kind: 'full issue', write: () => post(`/api/store/items/${itemId(0)}/issue`, { remark: null }) },
    {
      kind: 'partial issue',
      write: () => post(`/api/store/items/${itemId(1)}/partial`, { issued_quantity: 2, remark: 'short' }),
    },
    {
      kind: 'not available',
      write: () => post(`/api/store/items/${itemId(2)}/not-available`, { remark: 'none' }),
    },
    {
      kind: 'correction of an issued line',
      // Corrects the line that the first case issued, so it can't run before that one.
      write: () => post(`/api/store/items/${itemId(0)}/partial`, { issued_quantity: 3, remark: 'recount' }),
    },
    {
      kind: 'batch issue',
      write: () =>
        post('/api/store/batch-action', { item_ids: [itemId(3), itemId(4)], action_type: 'FULL_ISSUE' }),
    },
    {
      kind: 'emergency issue',
      write: () =>
        post('/api/store/emergency', {
          user_id: userId(app, 'EMP-1002'),
          location_id: siteId(),
          reason: 'Slab pour',
          remark: null,
          items: [{ material_id: lines.materialId, quantity: 4, remark: null }],
        }),
    },
    {
      kind: 'stock adjustment',
      // Touches no requisition, yet the feed has to change, so a validator that followed
      // requisition lines alone would miss it.
      write: () =>
        post(`/api/store/materials/${lines.materialId}/update-stock`, {
          current_stock: 777,
          reason: 'Count',
          update_master: false,
        }),
    },
    {
      kind: 'master edit',
      // The count repeats 777 from the case before, which leaves the new name as the change that
      // the feed has to pick up.
      write: () =>
        post(`/api/store/materials/${lines.materialId}/update-stock`, {
          current_stock: 777,
          reason: 'Material master details updated from mobile',
          update_master: true,
          name: 'Validator Cement Renamed',
        }),
    },
    { kind: 'simulated arrival', write: () => expect(app.simulator?.arriveNow()).toBeTruthy() },
    {
      kind: "a new day's top-up",
      url: '/api/store/feed',
      // Has to stay last. Once the clock stands at 6 May, a simulated arrival would be dated that
      // day and not appear in `FEED`. The undated URL is needed here because it follows the
      // current day.
      write: async () => {
        clock = new Date(2031, 4, 6, 9, 0, 0)
        // The first read of the new day writes its requisitions; it is a change like any other.
        await get('/api/store/stock')
      },
    },
  ]

  it.each(WRITES)(
    'answers the poll after a $kind with 200 and the new content',
    async ({ url = FEED, write }) => {
      const before = await get(url)
      const tag = String(before.headers.etag)
      // Proves that the tag is stable before the write, so the 200 afterwards can only come from
      // the write.
      expect((await get(url, { 'if-none-match': tag })).statusCode).toBe(304)

      await write()

      const after = await get(url, { 'if-none-match': tag })
      expect(after.statusCode).toBe(200)
      expect(after.headers.etag).not.toBe(tag)
      expect(after.body).not.toBe(before.body)
      // Worked out after the write, so for the undated URL it is already the new day, 2031-05-06.
      const day = url.includes('date=') ? '2031-05-05' : app.store.today()
      // A fresh query result guards against a new validator being sent with an outdated body.
      expect(after.body).toBe(JSON.stringify(ok(feed(app.store, { date: day }, app.vouchers))))
      // And it settles again at the new validator.
      expect((await get(url, { 'if-none-match': String(after.headers.etag) })).statusCode).toBe(304)
    },
  )

  // Queries that differ only in the letter case of the search or in an explicit `status=ALL` need
  // separate tags too, even where their results might agree.
  it('never takes the validator of one query for another', async () => {
    const urls = [
      '/api/store/feed?date=2031-05-05',
      '/api/store/feed?date=2031-05-05&status=PENDING',
      '/api/store/feed?date=2031-05-05&status=ALL',
      '/api/store/feed?date=2031-05-04',
      `/api/store/feed?date=2031-05-05&location_id=${siteId()}`,
      '/api/store/feed?date=2031-05-05&search=cement',
      '/api/store/feed?date=2031-05-05&search=Cement',
      '/api/store/history?page=1&limit=50',
      '/api/store/history?page=2&limit=50',
      '/api/store/stock',
      '/api/store/stock?category=Electrical',
      '/api/store/materials/1/details',
      '/api/store/materials/2/details',
    ]
    const tags = await Promise.all(urls.map(async (url) => String((await get(url)).headers.etag)))
    expect(new Set(tags).size).toBe(urls.length)
    for (const [index, url] of urls.entries()) {
      // Each URL is tried with its neighbour's tag; the modulo gives the last one, index 12 of 13,
      // the tag at index 0.
      const other = tags[(index + 1) % tags.length] ?? ''
      expect((await get(url, { 'if-none-match': other })).statusCode, url).toBe(200)
    }
  })

  it("never matches another server's validator for the same data", async () => {
    const url = '/api/store/stock'
    const tag = String((await get(url)).headers.etag)
    // The twin runs at the same clock with a database of its own. It is closed in `finally`
    // because `afterAll` only knows the shared app.
    const twin = await makeApp({ now: () => clock })
    try {
      const twinToken = await login(twin)
      const answer = await twin.inject({
        method: 'GET',
        url,
        headers: { authorization: `Bearer ${twinToken}`, 'if-none-match': tag },
      })
      expect(answer.statusCode).toBe(200)
    } finally {
      await twin.close()
    }
  })
})

describe('answer bodies', () => {
  // Comparing strings makes key order and number formatting count as well. The expected data are
  // functions, so they are computed right after each answer and not when the table is built.
  it('writes the read answers exactly as the data serialised by JSON.stringify', async () => {
    // Audit entries with snapshots, corrections and breakdowns exist after the writes above.
    const cases: [string, () => unknown][] = [
      ['/api/store/feed?date=2031-05-05', () => feed(app.store, { date: '2031-05-05' }, app.vouchers)],
      [
        '/api/store/feed?date=2031-05-05&status=ISSUED',
        () => feed(app.store, { date: '2031-05-05', status: 'ISSUED' }, app.vouchers),
      ],
      [
        '/api/store/history?page=1&limit=500',
        () => history(app.store, { page: 1, limit: 500 }, app.vouchers),
      ],
      ['/api/store/stock', () => stock(app.store, {})],
      [
        `/api/store/materials/${lines.materialId}/details`,
        () => materialDetails(app.store, lines.materialId),
      ],
      ['/api/store/materials/1/details', () => materialDetails(app.store, 1)],
    ]
    for (const [url, data] of cases) {
      const answer = await get(url)
      expect(answer.statusCode, url).toBe(200)
      expect(answer.body, url).toBe(JSON.stringify(ok(data())))
    }
    const details = JSON.parse((await get(`/api/store/materials/${lines.materialId}/details`)).body)
    // Without these two checks the comparison could pass on empty lists and say nothing about how
    // entries are written.
    expect(details.data.audit_logs.length).toBeGreaterThan(0)
    expect(details.data.movement_log.length).toBeGreaterThan(0)
  })

  const DECODE: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
  }

  // At equal weight `br` wins over `gzip`, and `*` also yields `br`. A weight of 0 rules an
  // encoding out, and `br;q=0.5` loses to `gzip`, whose weight defaults to 1. An unsupported
  // `deflate` falls back to the plain body.
  it.each([
    ['identity', undefined],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['*', 'br'],
    ['deflate', undefined],
  ])('sends the same answer to Accept-Encoding %s (as %s)', async (accepted, used) => {
    for (const url of [
      '/api/store/feed?date=2031-05-05',
      '/api/store/history?page=1&limit=100',
      '/api/store/stock',
    ]) {
      const plain = await get(url)
      const answer = await get(url, { 'accept-encoding': accepted })
      expect(answer.headers['content-encoding'], url).toBe(used)
      const raw = answer.rawPayload
      // `used` is undefined when no encoding is expected, and the raw bytes are then compared as
      // they are.
      const decoded = used ? (DECODE[used] ?? ((body: Buffer) => body))(raw) : raw
      expect(decoded.toString('utf8'), url).toBe(plain.body)
      if (used) {
        // Needs answers large and repetitive enough to shrink below a third, so much smaller test
        // data could fail here. `vary` keeps caches from serving one encoding to a client that
        // asked for another.
        expect(raw.length).toBeLessThan(plain.rawPayload.length / 3)
        expect(String(answer.headers.vary)).toMatch(/accept-encoding/i)
      }
    }
  })

  it('leaves small answers uncompressed', async () => {
    const answer = await get('/api/auth/me', { 'accept-encoding': 'br, gzip' })
    expect(answer.statusCode).toBe(200)
    // Confirms the premise that this answer is small; as the client accepts both encodings, the
    // missing header then comes down to size.
    expect(answer.rawPayload.length).toBeLessThan(1024)
    expect(answer.headers['content-encoding']).toBeUndefined()
  })
})
