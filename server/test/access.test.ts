/*
 * Checks who may use the store routes. The ROUTES table is crossed with four kinds of caller (no
 * token, a forged one, a revoked one, a site engineer's), and each combination must be refused:
 * 401 where the token itself fails, 403 where it is valid but the role is not allowed. One app and
 * its tokens are set up once and shared, and stock levels read before the requests are compared
 * afterwards.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, login, makeApp, sessionWithoutSignIn } from './helpers.js'

// Every store route, with a body that would be valid, so that only the token decides.
const ROUTES: readonly ['GET' | 'POST', string, unknown][] = [
  ['GET', '/api/store/feed', undefined],
  ['POST', '/api/store/items/1/issue', { remark: null }],
  ['POST', '/api/store/items/1/partial', { remark: null, issued_quantity: 1 }],
  ['POST', '/api/store/items/1/not-available', { remark: 'x' }],
  ['POST', '/api/store/batch-action', { item_ids: [1], action_type: 'FULL_ISSUE', remark: null }],
  ['GET', '/api/store/history?page=1&limit=50', undefined],
  ['GET', '/api/store/stock', undefined],
  ['GET', '/api/store/materials/1/details', undefined],
  ['POST', '/api/store/materials/1/update-stock', { current_stock: 5, reason: 'x', update_master: false }],
  ['GET', '/api/store/emergency/options', undefined],
  [
    'POST',
    '/api/store/emergency',
    {
      user_id: 5,
      location_id: 1,
      reason: 'x',
      remark: null,
      items: [{ material_id: 1, quantity: 1, remark: null }],
    },
  ],
]

let app: FastifyInstance
let siteToken: string
let revokedToken: string
const stockBefore: number[] = []

beforeAll(async () => {
  app = await makeApp()
  siteToken = sessionWithoutSignIn(app, 'SITE-01')
  // Signing in and then logging out gives a token that the server did issue, so its refusal comes
  // from revocation and not from an unknown value.
  revokedToken = await login(app, 'STORE-01')
  await call(app, 'POST', '/api/auth/logout', { token: revokedToken })
  stockBefore.push(
    ...app.db.prepare('SELECT current_stock FROM materials ORDER BY id').pluck().all().map(Number),
  )
})
afterAll(() => app.close())

describe.each(ROUTES)('%s %s', (method, url, body) => {
  it.each([
    ['no token', null],
    ['a forged token', 'forged-token-value'],
  ])('needs a valid token (%s) → 401', async (_case, token) => {
    const answer = await call(app, method, url, { token, body })
    expect(answer.status).toBe(401)
    expect(answer.body).toEqual({
      status: 'error',
      success: false,
      message: 'Unauthenticated. Please sign in again.',
    })
  })

  it('refuses a revoked token → 401', async () => {
    expect((await call(app, method, url, { token: revokedToken, body })).status).toBe(401)
  })

  it('refuses a site engineer → 403', async () => {
    const answer = await call(app, method, url, { token: siteToken, body })
    expect(answer.status).toBe(403)
    expect(answer.body).toEqual({ status: 'error', success: false, message: 'Access denied for this role' })
  })
})

// Depends on running after the route tests above, in file order; run alone, it would compare two
// readings with no requests between them.
it('changed nothing on any refused request', () => {
  const after = app.db.prepare('SELECT current_stock FROM materials ORDER BY id').pluck().all().map(Number)
  expect(after).toEqual(stockBefore)
})

// The positive counterpart: without it, a server that refused every role would satisfy the tests
// above.
it.each(['STORE-01', 'ADMIN-01', 'SUPER-01'])('lets %s into the store routes', async (code) => {
  const token = await login(app, code)
  expect((await call(app, 'GET', '/api/store/stock', { token })).status).toBe(200)
})
