/*
 * Checks how the server behaves at its edges: numbers out of shape or range, framework errors, a
 * full database, response headers, the security log and TLS. The number tests share one app, since
 * a refused request must leave it unchanged; the others build their own with the options they need
 * and put it in `app`, which is closed after each test. Requests are mostly injected without a
 * network, and a real port is opened only where Node's parser, the listening itself or TLS
 * matters. Log tests collect the written lines in an array and parse them as JSON.
 */
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request as httpsRequest } from 'node:https'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { FIRST_PAINT_SCRIPT_HASH } from '../plugins/security_headers.js'
import { call, failInside, fixture, login, makeApp, PASSWORD, stockOf, type Json } from './helpers.js'

/**
 * Holds the app of the running test. Setting it back to null keeps a later test that makes no app
 * from closing the same one again.
 */
let app: FastifyInstance | null = null
afterEach(async () => {
  await app?.close()
  app = null
})

describe('numbers in requests', () => {
  let shared: FastifyInstance
  let token: string
  let materialId: number
  let itemId: number
  let userId: number
  let locationId: number

  beforeAll(async () => {
    // Kept apart from `app`, because the hook after each test would otherwise close it after the
    // first case.
    shared = await makeApp()
    token = await login(shared)
    const made = fixture(shared, { stock: 40, rate: 12.5, lines: [10] })
    materialId = made.materialId
    itemId = made.itemIds[0] ?? 0
    userId =
      shared.store.sql<{ id: number }>(`SELECT id FROM users WHERE employee_code = 'EMP-1001'`).get()?.id ?? 0
    locationId =
      shared.store.sql<{ id: number }>('SELECT id FROM locations ORDER BY id LIMIT 1').get()?.id ?? 0
  })
  afterAll(async () => {
    await shared.close()
  })

  // Builds a valid emergency request in which a case overrides one field, either of its single
  // line or of the request around it. The ids are read at the call, after `beforeAll` has set
  // them.
  const emergency = (line: Json, top: Json = {}) => ({
    user_id: userId,
    location_id: locationId,
    reason: 'Site stopped',
    remark: null,
    items: [{ material_id: materialId, quantity: 1, remark: null, ...line }],
    ...top,
  })

  // The address and body are functions because the table is built while tests are being collected,
  // before `beforeAll` has made the material, the line and the user. Plain values would hold
  // undefined ids.
  type Case = [string, 'GET' | 'POST', () => string, () => Json | undefined, string]
  // `Number()` would turn null, false and a blank text into 0, and [3] into 3, so a careless
  // conversion would silently overwrite the stock. Limits in the messages use Indian digit
  // grouping: 1,00,00,00,000 is a thousand million, and 2,14,74,83,647 is 2^31 - 1, so 2 ** 31 is
  // the first id refused. Body fields must already be numbers, while path and query values arrive
  // as text and are converted.
  const cases: Case[] = [
    // physical count: a number, never coerced, within bounds
    ...([null, false, '  ', '5', [3]] as unknown[]).map((value): Case => [
      `current_stock ${JSON.stringify(value)}`,
      'POST',
      () => `/api/store/materials/${materialId}/update-stock`,
      () => ({ current_stock: value as number, reason: 'count', update_master: false }),
      'The counted stock must be a number',
    ]),
    [
      'current_stock 1e308',
      'POST',
      () => `/api/store/materials/${materialId}/update-stock`,
      () => ({ current_stock: 1e308, reason: 'count', update_master: false }),
      'The counted stock must not be more than 1,00,00,00,000',
    ],
    [
      'default_rate 1e308',
      'POST',
      () => `/api/store/materials/${materialId}/update-stock`,
      () => ({ current_stock: 40, reason: null, update_master: true, default_rate: 1e308 }),
      'The default rate must not be more than 1,00,00,00,000',
    ],
    [
      'default_rate as text',
      'POST',
      () => `/api/store/materials/${materialId}/update-stock`,
      () => ({ current_stock: 40, reason: null, update_master: true, default_rate: '12' }),
      'The default rate must be a number',
    ],
    [
      'category_id 1.5',
      'POST',
      () => `/api/store/materials/${materialId}/update-stock`,
      () => ({ current_stock: 40, reason: null, update_master: true, category_id: 1.5 }),
      'The category must be a whole number',
    ],
    [
      'update_master as text',
      'POST',
      () => `/api/store/materials/${materialId}/update-stock`,
      () => ({ current_stock: 40, reason: null, update_master: 'false' }),
      'The kind of change must be true or false',
    ],
    [
      'issued_quantity null',
      'POST',
      () => `/api/store/items/${itemId}/partial`,
      () => ({ remark: null, issued_quantity: null }),
      'The issued quantity must be a number',
    ],
    [
      'issued_quantity 1e300',
      'POST',
      () => `/api/store/items/${itemId}/partial`,
      () => ({ remark: null, issued_quantity: 1e300 }),
      'The issued quantity must not be more than 1,00,00,00,000',
    ],
    [
      'item id as text',
      'POST',
      () => '/api/store/batch-action',
      () => ({ item_ids: [String(itemId)], action_type: 'FULL_ISSUE', remark: null }),
      'Entry 1 of the list of items must be a whole number',
    ],
    [
      'item id 0',
      'POST',
      () => '/api/store/batch-action',
      () => ({ item_ids: [0], action_type: 'FULL_ISSUE', remark: null }),
      'Entry 1 of the list of items must not be less than 1',
    ],
    [
      'user_id as text',
      'POST',
      () => '/api/store/emergency',
      () => emergency({}, { user_id: String(userId) }),
      'The recipient employee must be a whole number',
    ],
    [
      'location_id 2^31',
      'POST',
      () => '/api/store/emergency',
      () => emergency({}, { location_id: 2 ** 31 }),
      'The site must not be more than 2,14,74,83,647',
    ],
    [
      'an emergency quantity of null',
      'POST',
      () => '/api/store/emergency',
      () => emergency({ quantity: null }),
      'The quantity of line 1 must be a number',
    ],
    [
      'an emergency quantity of 1e12',
      'POST',
      () => '/api/store/emergency',
      () => emergency({ quantity: 1e12 }),
      'The quantity of line 1 must not be more than 1,00,00,00,000',
    ],
    [
      'material_id 1e20',
      'POST',
      () => '/api/store/emergency',
      () => emergency({ material_id: 1e20 }),
      'The material of line 1 must not be more than 2,14,74,83,647',
    ],
    [
      'a history page of 10^20',
      'GET',
      () => '/api/store/history?page=99999999999999999999',
      () => undefined,
      'The page number must not be more than 10,00,000',
    ],
    [
      'a history page of 0',
      'GET',
      () => '/api/store/history?page=0',
      () => undefined,
      'The page number must not be less than 1',
    ],
    [
      'a limit as words',
      'GET',
      () => '/api/store/history?limit=ten',
      () => undefined,
      'The page size must be a whole number',
    ],
    [
      'a feed location of 10^12',
      'GET',
      () => '/api/store/feed?location_id=1000000000000',
      () => undefined,
      'The site must not be more than 2,14,74,83,647',
    ],
    [
      'a material id of 10^20 in the path',
      'GET',
      () => '/api/store/materials/99999999999999999999/details',
      () => undefined,
      'The record number must not be more than 2,14,74,83,647',
    ],
  ]

  it.each(cases)(
    'refuses %s with a 400 naming the field, changing nothing',
    async (_case, method, url, body, message) => {
      // Compares with the state just before the request instead of with fixed numbers, because
      // another test on the shared app changes both the stock and the rate.
      const before = {
        stock: stockOf(shared, materialId),
        rate: shared.store.material(materialId)?.default_rate,
      }
      const payload = body()
      // GET cases have no payload, and `body` is then left out altogether.
      const answer = await call(shared, method, url(), { token, ...(payload ? { body: payload } : {}) })
      expect(answer.status).toBe(400)
      // Compares the whole body, so an additional field such as a stack or an error code would
      // fail too.
      expect(answer.body).toEqual({ status: 'error', success: false, message })
      expect({
        stock: stockOf(shared, materialId),
        rate: shared.store.material(materialId)?.default_rate,
      }).toEqual(before)
    },
  )

  // `Number()` accepts all of these: 1e3 is 1000, 0x10 is 16, and an escaped space beside the 1 is
  // ignored. Without the digits-only rule, several spellings would lead to the same record, or to
  // one nobody meant.
  it.each(['1e3', '0x10', '%201', '+1', '1.0', '0b1', '1%20'])(
    'reads the path id %s as no id at all',
    async (id) => {
      // Tries a reading and a writing route, since both take their id from the path.
      for (const answer of [
        await call(shared, 'GET', `/api/store/materials/${id}/details`, { token }),
        await call(shared, 'POST', `/api/store/items/${id}/issue`, { token, body: { remark: null } }),
      ]) {
        expect(answer.status).toBe(400)
        expect(answer.body).toEqual({
          status: 'error',
          success: false,
          message: 'The record number must be written in digits only',
        })
      }
    },
  )

  // The counterpart of the refusals: strict checks must not break ordinary requests, where page=2
  // is text and a count may have a fraction.
  it('still converts query strings and path ids, and takes bodies as the app sends them', async () => {
    expect((await call(shared, 'GET', `/api/store/materials/${materialId}/details`, { token })).status).toBe(
      200,
    )
    const history = await call(shared, 'GET', '/api/store/history?page=2&limit=5', { token })
    expect(history.status).toBe(200)
    const count = await call(shared, 'POST', `/api/store/materials/${materialId}/update-stock`, {
      token,
      body: { current_stock: 38.5, reason: 'Physical count', update_master: false },
    })
    expect(count.status).toBe(200)
    expect(stockOf(shared, materialId)).toBe(38.5)
    // An edit of the master data repeats the current stock with an empty reason, and that must be
    // accepted since the count does not change.
    const edit = await call(shared, 'POST', `/api/store/materials/${materialId}/update-stock`, {
      token,
      body: {
        current_stock: 38.5,
        reason: '',
        update_master: true,
        name: 'Cement Bag',
        default_rate: 999999.99,
      },
    })
    expect(edit.status).toBe(200)
    expect(shared.store.material(materialId)?.default_rate).toBe(999999.99)
  })
})

describe('framework errors', () => {
  it.each<
    [
      string,
      { method: 'GET' | 'POST'; url: string; headers?: Record<string, string>; payload?: string },
      number,
      string,
    ]
  >([
    [
      'a malformed escape in the path',
      { method: 'GET', url: '/api/store/materials/%ff/details' },
      400,
      'Invalid request address',
    ],
    [
      'a body that is not JSON',
      {
        method: 'POST',
        url: '/api/auth/login',
        headers: { 'content-type': 'application/xml' },
        payload: '<b>x</b>',
      },
      415,
      'Unsupported content type: send JSON',
    ],
    [
      'a body over the size limit',
      {
        method: 'POST',
        url: '/api/auth/login',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ identifier: 'x', password: 'y'.repeat(1_100_000) }),
      },
      413,
      'Request body is too large',
    ],
    [
      'an unknown endpoint with markup',
      { method: 'GET', url: '/api/<script>alert(1)</script>' },
      404,
      'Endpoint not found',
    ],
  ])('answers %s with the envelope, quoting nothing of it', async (_case, request, status, message) => {
    app = await makeApp()
    const response = await app.inject(request)
    expect(response.statusCode).toBe(status)
    expect(response.headers['content-type']).toMatch(/^application\/json/)
    expect(response.json()).toEqual({ status: 'error', success: false, message })
    // The alternatives are pieces of the four requests: the broken escape, the markup, the XML tag
    // and the run of y from the oversized password. None may be echoed in an answer.
    expect(response.body).not.toMatch(/%ff|script|<b>|yyyy/)
  })
})

describe('a full disk', () => {
  it('answers a write that finds no room with 507 and a sentence, saves nothing, and recovers', async () => {
    const lines: string[] = []
    app = await makeApp({ logger: true, logDestination: { write: (line) => lines.push(line) } })
    const token = await login(app)
    const { materialId } = fixture(app, { stock: 40, lines: [] })
    // The reason is 14 characters repeated 20 times, 280 in all, so each accepted count takes up
    // noticeable room and the database fills after fewer writes.
    const count = (stock: number) =>
      call(app as FastifyInstance, 'POST', `/api/store/materials/${materialId}/update-stock`, {
        token,
        body: { current_stock: stock, reason: 'Counted again '.repeat(20), update_master: false },
      })
    // SQLite's own limit on the database's size stands in for the disk: the same SQLITE_FULL.
    const pages = Number(app.db.pragma('page_count', { simple: true }))
    // Caps the database at its present size. The limit belongs to the connection, so it has to be
    // set on the one the app itself writes with.
    app.db.pragma(`max_page_count = ${pages}`)
    let answer = await count(100)
    // Pages already in the file may have free space, so the first writes can still succeed. The
    // loop goes on until one is refused; the bound of 400 ends it, and fails the test below, if
    // that never happens.
    for (let stock = 101; answer.status === 200 && stock < 400; stock++) answer = await count(stock)
    expect(answer.status).toBe(507)
    expect(answer.body).toEqual({
      status: 'error',
      success: false,
      message: 'The store server has no room left to save this. Nothing was saved; tell the administrator.',
    })
    // Nothing of a refused write is kept.
    const before = stockOf(app, materialId)
    // 999 lies outside the values the loop tried, so a write that was partly kept would be visible
    // in the stock.
    expect((await count(999)).status).toBe(507)
    expect(stockOf(app, materialId)).toBe(before)
    // Reading needs no new pages and has to go on working while writes are refused.
    expect((await call(app, 'GET', '/api/store/feed', { token })).status).toBe(200)
    const logged = lines
      .map((line) => JSON.parse(line) as Json)
      .find((record) => record.msg === 'database full')
    // Level 50 is pino's error level. The answer gives the user a plain sentence, and the SQLite
    // code goes to the log only.
    expect(logged).toMatchObject({ level: 50, code: 'SQLITE_FULL', method: 'POST' })
    // Room again: the same write goes through.
    app.db.pragma(`max_page_count = ${pages * 4}`)
    // The same app instance recovers once there is room, without a restart, so the failed write
    // has not left a transaction open.
    expect((await count(999)).status).toBe(200)
    expect(stockOf(app, materialId)).toBe(999)
  })
})

describe('security headers', () => {
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'store-headers-'))
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Store Manager</title>')
    writeFileSync(join(dir, 'assets', 'index-abc.js'), 'console.log(1)')
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  // Turns a policy header into a map from directive to its values. For example, "img-src 'self'
  // data:" becomes the key img-src with two values. The filter drops the empty piece after a
  // trailing semicolon. The order of directives does not matter in the comparison, but the order
  // of values within one does.
  const policy = (header: unknown): Record<string, string[]> =>
    Object.fromEntries(
      String(header)
        .split(';')
        .map((part) => part.trim().split(/\s+/))
        .filter((words) => words[0])
        .map(([name, ...values]) => [name, values]),
    )

  // Covers the start page, a client route with no file of its own, a script and the generated
  // settings, because these can be answered in different ways and each needs the headers.
  it.each(['/', '/stock', '/assets/index-abc.js', '/config.json'])(
    'puts the policy headers on %s',
    async (url) => {
      app = await makeApp({ staticDir: dir })
      const response = await app.inject({ method: 'GET', url })
      const headers = response.headers
      // An exact match, so a source added to a directive, or a new directive, has to be added here
      // on purpose.
      expect(policy(headers['content-security-policy'])).toEqual({
        'default-src': ["'self'"],
        'script-src': ["'self'", "'wasm-unsafe-eval'", FIRST_PAINT_SCRIPT_HASH],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'font-src': ["'self'", 'data:'],
        'connect-src': ["'self'", 'blob:'],
        'worker-src': ["'self'", 'blob:'],
        'frame-src': ["'self'", 'blob:'],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'none'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      })
      expect(headers['x-content-type-options']).toBe('nosniff')
      expect(headers['referrer-policy']).toBe('no-referrer')
      expect(headers['x-frame-options']).toBe('DENY')
      // The camera is allowed for the app's own pages and must come first in the header; the
      // microphone and the location are closed to everyone.
      expect(String(headers['permissions-policy'])).toMatch(/^camera=\(self\), /)
      expect(String(headers['permissions-policy'])).toContain('microphone=()')
      expect(String(headers['permissions-policy'])).toContain('geolocation=()')
      // Plain HTTP: a browser told to insist on HTTPS would lock the phones out.
      expect(headers['strict-transport-security']).toBeUndefined()
    },
  )

  // The requests carry no token, and one names an endpoint that does not exist, so the headers are
  // checked on refusals.
  it.each(['/api/auth/me', '/api/store/nothing', '/api/store/feed'])(
    'gives the API answer %s the short policy that forbids everything, and the other headers',
    async (url) => {
      app = await makeApp({ staticDir: dir })
      const headers = (await app.inject({ method: 'GET', url })).headers
      expect(policy(headers['content-security-policy'])).toEqual({
        'default-src': ["'none'"],
        'frame-ancestors': ["'none'"],
      })
      expect(headers['x-content-type-options']).toBe('nosniff')
      expect(headers['referrer-policy']).toBe('no-referrer')
      expect(headers['x-frame-options']).toBe('DENY')
      // Feature permissions concern documents only.
      expect(headers['permissions-policy']).toBeUndefined()
    },
  )

  // An escape that cannot be decoded is rejected before a route is chosen, so the policy has to be
  // picked from the raw address: the short one under /api, the page policy elsewhere.
  it.each([
    ['/%zz', "default-src 'self'"],
    ['/stock/%E0%A4%A', "default-src 'self'"],
    ['/assets/%zz.js', "default-src 'self'"],
    ['/api/store/materials/%zz/details', "default-src 'none'"],
  ])('answers the unreadable address %s with its headers too', async (url, policyStart) => {
    app = await makeApp({ staticDir: dir })
    const response = await app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(400)
    expect(response.json()).toEqual({ status: 'error', success: false, message: 'Invalid request address' })
    expect(String(response.headers['content-security-policy'])).toMatch(new RegExp(`^${policyStart}`))
    expect(String(response.headers['content-security-policy'])).toContain("frame-ancestors 'none'")
    expect(response.headers['x-content-type-options']).toBe('nosniff')
    expect(response.headers['x-frame-options']).toBe('DENY')
    expect(response.headers['referrer-policy']).toBe('no-referrer')
  })

  it('answers a request Node cannot parse with the envelope and the headers', async () => {
    app = await makeApp({ staticDir: dir })
    // `inject` bypasses Node's HTTP parser, so a malformed request needs a real connection. Port 0
    // lets the system choose a free one.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    // The address is a string for a pipe and null when not listening; this also narrows the type
    // for the port below.
    if (address === null || typeof address === 'string') throw new Error('not listening')
    const socket = connect(address.port, '127.0.0.1')
    let text = ''
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')))
    // An error event without a listener would be thrown and end the run. Nothing has to be done
    // here, since close follows and the expectations judge what was received.
    socket.on('error', () => undefined)
    // The third line has no colon, so the parser rejects it before Fastify gets a request to
    // answer.
    socket.write('GET / HTTP/1.1\r\nHost: store\r\nA broken header line\r\n\r\n')
    // The answer may come in several chunks, so it is examined only after the connection closes.
    // The server has to close it, or the test runs into its time limit.
    await new Promise((resolve) => socket.on('close', resolve))
    const [head = '', body] = text.split('\r\n\r\n')
    expect(head).toMatch(/^HTTP\/1\.1 400 /)
    // This is the raw text of the answer, so the spelling and case of header names count, unlike
    // in the tests that read parsed headers.
    expect(head).toContain(`content-security-policy: default-src 'none'; frame-ancestors 'none'`)
    expect(head).toContain('x-content-type-options: nosniff')
    expect(head).toContain('x-frame-options: DENY')
    expect(head).toContain('Cache-Control: no-store')
    expect(JSON.parse(body ?? '')).toEqual({ status: 'error', success: false, message: 'Bad request' })
  })

  // The API address has the path /v1, but only its origin may enter the policy. An API elsewhere
  // widens connect-src alone, while push needs a script source as well.
  it.each([
    [
      'an API elsewhere',
      { apiBaseUrl: 'https://api.store.example/v1' },
      ["'self'", 'blob:', 'https://api.store.example'],
      ["'self'", "'wasm-unsafe-eval'", FIRST_PAINT_SCRIPT_HASH],
    ],
    [
      'a OneSignal app',
      { pushAppId: 'app-123' },
      ["'self'", 'blob:', 'https://onesignal.com', 'https://api.onesignal.com'],
      ["'self'", "'wasm-unsafe-eval'", FIRST_PAINT_SCRIPT_HASH, 'https://cdn.onesignal.com'],
    ],
  ])(
    'widens connect-src and script-src only as far as %s needs',
    async (_case, clientConfig, connect, script) => {
      app = await makeApp({ staticDir: dir, clientConfig })
      const csp = policy((await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])
      // The whole list is compared, so a source that is not needed fails just like one that is
      // missing.
      expect(csp['connect-src']).toEqual(connect)
      expect(csp['script-src']).toEqual(script)
    },
  )

  it("allows index.html's inline scripts by their hash, and no other inline script", () => {
    const html = readFileSync(join(import.meta.dirname, '..', '..', 'index.html'), 'utf8')
    // Finds script tags without attributes, which are the inline ones; a tag with a src or a type
    // does not match this pattern.
    const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1] ?? '')
    expect(inline).toHaveLength(1)
    // A browser hashes the exact text between the tags, spaces and line breaks included. Any edit
    // of that script therefore needs a new value in `FIRST_PAINT_SCRIPT_HASH`, or the browser will
    // refuse to run it.
    const hashes = inline.map((code) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`)
    expect(hashes).toEqual([FIRST_PAINT_SCRIPT_HASH])
  })
})

describe('security log', () => {
  it('records sign-in failures, throttling, sign-outs, password changes and refused tokens, without secrets', async () => {
    const lines: string[] = []
    // With one free attempt and a delay of a minute, the second wrong password is already
    // throttled, so the test needs neither many attempts nor any waiting.
    app = await makeApp({
      logger: true,
      logDestination: { write: (line) => lines.push(line) },
      throttle: {
        account: { freeAttempts: 1, baseDelayMs: 60_000, maxDelayMs: 60_000, forgetAfterMs: 60_000 },
      },
    })
    const typed = 'Typed#Secret-77'
    const signIn = (identifier: string, password: string) =>
      call(app as FastifyInstance, 'POST', '/api/auth/login', {
        body: { identifier, password },
        remoteAddress: '10.4.4.4',
      })
    expect((await signIn('STORE-01', typed)).status).toBe(401)
    // The same wrong password again: 429 instead of 401 shows that the account's delay has begun.
    expect((await signIn('STORE-01', typed)).status).toBe(429)
    // A password typed into the name field must not end up in the log either.
    expect((await signIn(typed, 'x')).status).toBe(401)
    // Uses another account, because STORE-01 is being held back by now.
    const token = await login(app, 'ADMIN-01')
    const changed = await call(app, 'POST', '/api/user/change-password', {
      token,
      body: { current_password: PASSWORD, new_password: 'Fresh#2026', confirm_password: 'Fresh#2026' },
    })
    expect(changed.status).toBe(200)
    // The password change answers with a new token, and the sign-out below uses that one.
    const renewed = String((changed.body.data as Json).token)
    expect((await call(app, 'GET', '/api/auth/me', { token: 'forged-token-value' })).status).toBe(401)
    expect((await call(app, 'POST', '/api/auth/logout', { token: renewed })).status).toBe(200)

    const records = lines.map((line) => JSON.parse(line) as Json)
    const events = records.filter((record) => record.msg === 'security')
    // Level 30 is pino's info level: these are records of events, not errors of the server.
    expect(events.every((record) => record.level === 30)).toBe(true)
    // The events must appear in the order of the requests above, with none missing and none added,
    // so a new step in this test needs its entry here.
    expect(events.map((record) => record.event)).toEqual([
      'sign_in_failed',
      'sign_in_throttled',
      'sign_in_failed',
      'sign_in',
      'password_changed',
      'token_refused',
      'sign_out',
    ])
    expect(events[0]).toMatchObject({ account: 'STORE-01', address: '10.4.4.4' })
    // The typed name matches no account, so the record holds null in its place and the text itself
    // stays out of the log.
    expect(events[2]).toMatchObject({ account: null, address: '10.4.4.4' })
    expect(events[4]).toMatchObject({ account: 'ADMIN-01', sessions_revoked: 0 })
    const all = lines.join('\n')
    // Searches every line written, not just the security records, since a request or error line
    // could give a secret away as well.
    for (const secret of [typed, PASSWORD, 'Fresh#2026', token, renewed, 'forged-token-value'])
      expect(all).not.toContain(secret)
  })

  it('leaves the listening address to the start-up text, on every interface too', async () => {
    const lines: string[] = []
    app = await makeApp({ logger: true, logDestination: { write: (line) => lines.push(line) } })
    await app.listen({ port: 0, host: '0.0.0.0' })
    // This local name hides the imported `login` helper for the rest of the test. The sign-in is
    // meant to fail; it only has to make the app write something.
    const login = await call(app, 'POST', '/api/auth/login', {
      body: { identifier: 'nobody', password: 'x' },
    })
    expect(login.status).toBe(401)
    // Without this check, a logger that wrote nothing at all would pass the next one.
    expect(lines.length).toBeGreaterThan(0)
    expect(lines.filter((line) => line.includes('listening'))).toEqual([])
  })

  it('logs a 500 with method, path and request id', async () => {
    const lines: string[] = []
    app = await makeApp({ logger: true, logDestination: { write: (line) => lines.push(line) } })
    const token = await login(app)
    // `failInside` provokes an error within the issue route, so the request passes the sign-in and
    // fails as an unexpected error would.
    const answer = await failInside(app, token)
    expect(answer.status).toBe(500)
    const failure = lines
      .map((line) => JSON.parse(line) as Json)
      .find((record) => record.msg === 'request failed')
    // The path is logged as the route's pattern with :id, so failures of one endpoint can be
    // grouped whatever line they concerned. The request id below tells the single requests apart.
    expect(failure).toMatchObject({ level: 50, method: 'POST', path: '/api/store/items/:id/issue' })
    expect(failure?.request_id).toEqual(expect.any(String))
  })
})

describe('HTTPS', () => {
  it('serves itself over TLS with Strict-Transport-Security', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'store-tls-'))
    try {
      // Needs the openssl program on the machine. It makes a self-signed certificate valid for one
      // day, with an unencrypted key so that nothing asks for a passphrase. If the command fails,
      // it throws, and the cleanup below still runs.
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'ec',
          '-pkeyopt',
          'ec_paramgen_curve:prime256v1',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=localhost',
          '-keyout',
          join(dir, 'key.pem'),
          '-out',
          join(dir, 'cert.pem'),
        ],
        { stdio: 'ignore' },
      )
      app = await makeApp({
        tls: { cert: readFileSync(join(dir, 'cert.pem')), key: readFileSync(join(dir, 'key.pem')) },
      })
      await app.listen({ port: 0, host: '127.0.0.1' })
      const address = app.server.address()
      if (address === null || typeof address === 'string') throw new Error('not listening')
      const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
        // Certificate checking is off for this one request because no authority has signed the
        // certificate; the test is about the headers, not about trust.
        const request = httpsRequest(
          { host: '127.0.0.1', port: address.port, path: '/api/push/info', rejectUnauthorized: false },
          (response) => {
            // The body is of no interest, but it has to be read off, or the connection stays busy
            // and can hold up closing the server.
            response.resume()
            resolve({ status: response.statusCode, ...response.headers })
          },
        )
        request.on('error', reject)
        request.end()
      })
      expect(headers.status).toBe(200)
      // 15552000 seconds are 180 days. Over plain HTTP this header must be absent, as the page
      // header test checks.
      expect(headers['strict-transport-security']).toBe('max-age=15552000')
      expect(headers['content-security-policy']).toContain("frame-ancestors 'none'")
    } finally {
      // Closes the app here so that the certificate files are removed only afterwards. Setting it
      // to null then leaves the hook after each test nothing to close.
      await app?.close()
      app = null
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
