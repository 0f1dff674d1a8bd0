/*
 * Exercises sign-in, session tokens, password changes and the JSON shape of refusals by sending
 * requests through the whole app, and looks into the database only where an answer can't show the
 * outcome. The tests build their own app with `makeApp` and keep it in the shared `app` variable,
 * which the hook after each test closes. A session starts with `login`, whose token is then handed
 * to `call`; refusals are compared as whole envelopes, so an extra field in one fails the test.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { hashToken } from '../security.js'
import { call, failInside, dataOf, login, makeApp, PASSWORD, type Json } from './helpers.js'

let app: FastifyInstance | null = null
// Setting `app` back to null matters when the next test fails inside `makeApp`: the hook then
// finds nothing to close instead of closing the previous app a second time.
afterEach(async () => {
  await app?.close()
  app = null
})

/**
 * Compared with `Object.keys` through `toEqual`, so both the set and the order of the fields are
 * fixed. A column that slips into the user object fails the sign-in test.
 */
const USER_KEYS = ['id', 'employee_code', 'name', 'email', 'mobile', 'role', 'department_name']

describe('sign-in', () => {
  // The employee code and the e-mail address are both accepted in any letter case, and spaces
  // around the identifier are ignored.
  it.each([
    'STORE-01',
    'store-01',
    'Store-01',
    'store01@ovantra.example',
    'STORE01@OVANTRA.EXAMPLE',
    '  store-01  ',
  ])('accepts %j with the demo password', async (identifier) => {
    app = await makeApp()
    const answer = await call(app, 'POST', '/api/auth/login', {
      body: { identifier, password: PASSWORD, device_name: 'Zader Izavirid Mobile' },
    })
    expect(answer.status).toBe(200)
    expect(answer.body).toMatchObject({ status: 'success', success: true, message: 'Login successful' })
    const data = dataOf(answer)
    expect(typeof data.token).toBe('string')
    // The anchored pattern admits only the URL-safe base64 alphabet, without `+`, `/` or `=`
    // padding, so the token fits into a header unescaped.
    expect(String(data.token)).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const user = data.user as Json
    expect(Object.keys(user)).toEqual(USER_KEYS)
    expect(user).toMatchObject({ employee_code: 'STORE-01', role: 'STORE_USER', name: 'Ramesh Kumar' })
    expect(user.department_name).toBe('Store & Warehouse')
  })

  it('stores only the hash of the token', async () => {
    app = await makeApp()
    const token = await login(app)
    // `pluck` returns the bare first column instead of row objects, which gives a flat list that
    // `toContain` can search for the string itself.
    const rows = app.db.prepare('SELECT token_hash FROM api_tokens').pluck().all()
    expect(rows).toContain(hashToken(token))
    expect(rows).not.toContain(token)
  })

  // One identical answer for all three cases keeps a caller from learning which identifiers exist.
  // The last two use the right demo password, so the account alone causes the refusal there.
  it.each([
    ['wrong password', 'STORE-01', 'wrong-password'],
    ['unknown user', 'NOBODY-99', PASSWORD],
    ['employee without a sign-in', 'EMP-1001', PASSWORD],
  ])('refuses a %s with the same text', async (_case, identifier, password) => {
    app = await makeApp()
    const answer = await call(app, 'POST', '/api/auth/login', {
      body: { identifier, password, device_name: 'x' },
    })
    expect(answer.status).toBe(401)
    expect(answer.body).toEqual({ status: 'error', success: false, message: 'Invalid credentials' })
  })

  it("refuses a site engineer at sign-in with the app's own text and issues no session", async () => {
    app = await makeApp()
    // Comparing the count before and after shows that the refused sign-in wrote no token row,
    // without assuming that the table starts empty.
    const tokensBefore = app.db.prepare('SELECT COUNT(*) FROM api_tokens').pluck().get()
    const answer = await call(app, 'POST', '/api/auth/login', {
      body: { identifier: 'SITE-01', password: PASSWORD, device_name: 'x' },
    })
    expect(answer.status).toBe(403)
    expect(answer.body).toEqual({
      status: 'error',
      success: false,
      message: 'Access Denied: This app is only for Store Keepers and Warehouse Admins.',
    })
    expect(answer.headers['set-cookie']).toBeUndefined()
    expect(app.db.prepare('SELECT COUNT(*) FROM api_tokens').pluck().get()).toBe(tokensBefore)
    // A wrong password of that account is still the ordinary refusal (the role is not given away).
    const wrong = await call(app, 'POST', '/api/auth/login', {
      body: { identifier: 'SITE-01', password: 'wrong-password', device_name: 'x' },
    })
    expect(wrong.status).toBe(401)
  })

  // The second sign-in shows that the option replaces the default password rather than adding
  // another valid one.
  it('uses the configured demo password', async () => {
    app = await makeApp({ demoPassword: 'Another#Secret9' })
    expect(await login(app, 'ADMIN-01', 'Another#Secret9')).toBeTruthy()
    const answer = await call(app, 'POST', '/api/auth/login', {
      body: { identifier: 'ADMIN-01', password: PASSWORD },
    })
    expect(answer.status).toBe(401)
  })
})

describe('tokens', () => {
  it('answers the session user on /api/auth/me', async () => {
    app = await makeApp()
    const token = await login(app, 'admin01@ovantra.example')
    const answer = await call(app, 'GET', '/api/auth/me', { token })
    expect(answer.status).toBe(200)
    expect(answer.headers['cache-control']).toBe('no-store')
    expect(dataOf(answer).user).toMatchObject({ employee_code: 'ADMIN-01', role: 'ADMIN' })
  })

  // The forged token has the same length and alphabet as a real one, so its shape can't be the
  // reason for the refusal. The third case passes its own authorization header with a scheme other
  // than Bearer.
  it.each([
    ['no header', null, undefined],
    ['a forged token', 'A'.repeat(43), undefined],
    ['a malformed header', null, 'Token abc'],
  ])('refuses %s', async (_case, token, header) => {
    app = await makeApp()
    const answer = await call(app, 'GET', '/api/auth/me', {
      token,
      headers: header ? { authorization: header } : {},
    })
    expect(answer.status).toBe(401)
    expect(answer.body).toEqual({
      status: 'error',
      success: false,
      message: 'Unauthenticated. Please sign in again.',
    })
  })

  it('expires 30 days after sign-in, however often it is used', async () => {
    // The app reads the time through the closure, so assigning `now` moves its clock while the app
    // and its database stay the same.
    let now = new Date(2026, 2, 10, 9, 0, 0)
    app = await makeApp({ now: () => now })
    const token = await login(app)
    // Days past the end of March roll over: 10 + 29 becomes 8 April. If each use extended the
    // session, the one on day 29 would carry it well past the final check, so the 401 there proves
    // that the term counts from sign-in.
    for (const day of [6, 12, 18, 24, 29]) {
      now = new Date(2026, 2, 10 + day, 9, 0, 0)
      expect((await call(app, 'GET', '/api/auth/me', { token })).status).toBe(200)
    }
    now = new Date(2026, 3, 9, 9, 0, 1) // a little over 30 days
    expect((await call(app, 'GET', '/api/auth/me', { token })).status).toBe(401)
  })

  it('is revoked by logout, without touching other sessions', async () => {
    app = await makeApp()
    const first = await login(app)
    const second = await login(app)
    // Logout is sent with a JSON content type but no body, and has to succeed all the same.
    const out = await call(app, 'POST', '/api/auth/logout', {
      token: first,
      headers: { 'content-type': 'application/json' },
    })
    expect(out.status).toBe(200)
    expect(out.body.success).toBe(true)
    expect((await call(app, 'GET', '/api/auth/me', { token: first })).status).toBe(401)
    expect((await call(app, 'GET', '/api/auth/me', { token: second })).status).toBe(200)
  })
})

describe('change password', () => {
  // Takes the app as a parameter because `app` may be null by its type, and a null check or
  // assignment in a test doesn't narrow it inside this closure.
  const change = (target: FastifyInstance, token: string, body: Json) =>
    call(target, 'POST', '/api/user/change-password', { token, body })

  // The cases also fix the order of the checks. `abcdef1` has 7 characters, one short of the
  // minimum, yet the first two cases expect the messages about the current password and the
  // confirmation, so the length has to be checked after both.
  it.each([
    [
      'a wrong current password',
      { current_password: 'nope', new_password: 'abcdef1', confirm_password: 'abcdef1' },
      'Current password is incorrect',
    ],
    [
      'a confirmation that differs',
      { current_password: PASSWORD, new_password: 'abcdef1', confirm_password: 'abcdef2' },
      'New password and confirmation do not match',
    ],
    [
      'a short new password',
      { current_password: PASSWORD, new_password: 'abc', confirm_password: 'abc' },
      'New password must be at least 8 characters long',
    ],
  ])('refuses %s', async (_case, body, message) => {
    app = await makeApp()
    const token = await login(app)
    const answer = await change(app, token, body)
    expect(answer.status).toBe(400)
    expect(answer.body).toEqual({ status: 'error', success: false, message })
    // A refused change must leave the stored password as it was.
    expect(await login(app, 'STORE-01', PASSWORD)).toBeTruthy()
  })

  it('changes the password: the new one signs in, the old one no longer does', async () => {
    app = await makeApp()
    const token = await login(app)
    const answer = await change(app, token, {
      current_password: PASSWORD,
      new_password: 'Fresh#2026',
      confirm_password: 'Fresh#2026',
    })
    expect(answer.status).toBe(200)
    expect(answer.body).toMatchObject({ success: true, message: 'Password changed successfully' })
    expect(await login(app, 'STORE-01', 'Fresh#2026')).toBeTruthy()
    const old = await call(app, 'POST', '/api/auth/login', {
      body: { identifier: 'STORE-01', password: PASSWORD },
    })
    expect(old.status).toBe(401)
    // The device that made the change goes on with the answer's new token; the old one has ended.
    expect((await call(app, 'GET', '/api/auth/me', { token: String(dataOf(answer).token) })).status).toBe(200)
    expect((await call(app, 'GET', '/api/auth/me', { token })).status).toBe(401)
  })

  it('needs a session', async () => {
    app = await makeApp()
    // This body would also break the password rules, which answer 400. Getting 401 shows that the
    // session is checked first.
    const answer = await change(app, '', { current_password: 'a', new_password: 'b', confirm_password: 'b' })
    expect(answer.status).toBe(401)
  })
})

describe('envelopes of refused requests', () => {
  it.each([
    ['a missing field', { identifier: 'STORE-01' }, 'The password is required'],
    ['a wrong type', { identifier: { code: 'STORE-01' }, password: 'x' }, 'The sign-in ID must be text'],
    ['no body at all', undefined, 'The request body must be a JSON object'],
  ])('answers %s as a JSON envelope', async (_case, body, message) => {
    app = await makeApp()
    // The content type is set explicitly so that the case without a body still announces JSON and
    // reaches the check for an object.
    const answer = await call(app, 'POST', '/api/auth/login', {
      body,
      headers: { 'content-type': 'application/json' },
    })
    expect(answer.status).toBe(400)
    expect(answer.body).toEqual({ status: 'error', success: false, message })
  })

  it('answers broken JSON and unknown endpoints as envelopes', async () => {
    app = await makeApp()
    // `inject` is called directly to send the cut-off JSON text exactly as written.
    const broken = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"identifier": ',
    })
    expect(broken.statusCode).toBe(400)
    expect(broken.json()).toEqual({
      status: 'error',
      success: false,
      message: 'Request body is not valid JSON',
    })
    // No token is sent, so an unknown path answers 404 rather than 401 even for a caller who isn't
    // signed in.
    const missing = await call(app, 'GET', '/api/store/nothing-here')
    expect(missing.status).toBe(404)
    expect(missing.body).toEqual({ status: 'error', success: false, message: 'Endpoint not found' })
    expect(missing.headers['cache-control']).toBe('no-store')
  })

  it('hides the details of an internal failure', async () => {
    app = await makeApp()
    const token = await login(app)
    const answer = await failInside(app, token)
    expect(answer.status).toBe(500)
    expect(answer.body).toEqual({
      status: 'error',
      success: false,
      message: 'Internal server error. Please try again.',
    })
    // Looks for the name `audit_logs` and for stack-trace lines such as `at run (file.ts:1)`,
    // either of which would expose internals.
    expect(JSON.stringify(answer.body)).not.toMatch(/audit_logs|at .*\.ts/)
  })
})
