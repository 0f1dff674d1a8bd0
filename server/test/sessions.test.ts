import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { DEFAULT_THROTTLE } from '../routes/auth.js'
import { call, dataOf, login, makeApp, PASSWORD, userId, type Answer } from './helpers.js'

/**
 * Holds the running server so that afterEach can close it even when a test fails halfway. It goes
 * back to null so that the same server isn't closed twice.
 */
let app: FastifyInstance | null = null
afterEach(async () => {
  await app?.close()
  app = null
})

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

/** A server whose clock stands still until the test moves it. */
async function appWithClock(options: Parameters<typeof makeApp>[0] = {}) {
  let now = new Date(2026, 2, 10, 9, 0, 0).getTime()
  // The options are spread last, so a test that passes its own `now` would replace this clock and
  // `advance` would have no effect.
  const server = await makeApp({ now: () => new Date(now), ...options })
  app = server
  return {
    server,
    advance: (ms: number) => {
      now += ms
    },
  }
}

/**
 * Asking is itself a use of the session and renews its idle time, so the order of calls matters in
 * the tests that advance the clock.
 */
const me = async (server: FastifyInstance, token: string) =>
  (await call(server, 'GET', '/api/auth/me', { token })).status

describe('session lifetime', () => {
  it('ends a session left unused for 7 days, while one in use lives on', async () => {
    const { server, advance } = await appWithClock()
    const used = await login(server)
    const idle = await login(server)
    // The used session is touched on days 6 and 12 and never rests longer than six days. The idle
    // one has rested for twelve when it is first asked about.
    advance(6 * DAY)
    expect(await me(server, used)).toBe(200)
    advance(6 * DAY)
    expect(await me(server, used)).toBe(200)
    expect(await me(server, idle)).toBe(401)
  })

  it('takes its idle timeout from the setting', async () => {
    const { server, advance } = await appWithClock({ sessions: { idleTimeoutMs: 30 * MINUTE } })
    const token = await login(server)
    advance(29 * MINUTE)
    expect(await me(server, token)).toBe(200)
    // The check at minute 29 renewed the session, so exactly 30 minutes have passed since its last
    // use. Reaching the limit already ends it.
    advance(30 * MINUTE)
    expect(await me(server, token)).toBe(401)
  })

  it('keeps at most the set number of sessions per account, ending the least recently used', async () => {
    const { server, advance } = await appWithClock({ sessions: { maxPerUser: 3 } })
    const tokens: string[] = []
    for (let n = 0; n < 3; n++) {
      tokens.push(await login(server))
      // Spacing the sign-ins gives each session its own last-use time, so which one is least
      // recent is never a tie.
      advance(2 * MINUTE)
    }
    expect(await me(server, tokens[0] ?? '')).toBe(200) // the first is now the most recently used
    advance(2 * MINUTE)
    // Signing in to another account must not push out a session of this one. Last uses for the
    // store account are now minutes 6, 2 and 4, so the fourth sign-in ends the second token.
    const admin = await login(server, 'ADMIN-01')
    const newest = await login(server)
    expect(await Promise.all([...tokens, newest, admin].map((token) => me(server, token)))).toEqual([
      200, 401, 200, 200, 200,
    ])
  })

  it('deletes the rows of revoked and expired sessions', async () => {
    const { server, advance } = await appWithClock()
    const rows = () => server.db.prepare('SELECT COUNT(*) FROM api_tokens').pluck().get()
    const revoked = await login(server)
    await call(server, 'POST', '/api/auth/logout', { token: revoked })
    await login(server, 'ADMIN-01') // will have idled out
    advance(8 * DAY)
    const kept = await login(server)
    // Counts the whole table, so the other account's expired row has to be gone as well, not just
    // the row of the account signing in.
    expect(rows()).toBe(1)
    expect(await me(server, kept)).toBe(200)
  })
})

describe('signing out', () => {
  it('tells the browser to drop what it cached, also when the session had ended already', async () => {
    app = await makeApp()
    const token = await login(app)
    const first = await call(app, 'POST', '/api/auth/logout', { token })
    expect(first.status).toBe(200)
    // The inner double quotes belong to the header's syntax; browsers ignore the directive without
    // them.
    expect(first.headers['clear-site-data']).toBe('"cache"')
    const again = await call(app, 'POST', '/api/auth/logout', { token })
    expect(again.status).toBe(401)
    expect(again.headers['clear-site-data']).toBe('"cache"')
  })

  it('signs out every other device of the account; this one goes on with a new token', async () => {
    app = await makeApp()
    const [here, phone, tablet] = [await login(app), await login(app), await login(app)]
    const admin = await login(app, 'ADMIN-01')
    const answer = await call(app, 'POST', '/api/auth/logout-others', { token: here })
    expect(answer.status).toBe(200)
    expect(answer.body).toMatchObject({ success: true, message: 'Other devices signed out' })
    expect(dataOf(answer)).toEqual({ sessions_ended: 2, token: expect.stringMatching(/^\S{32,}$/) })
    const renewed = String(dataOf(answer).token)
    expect(
      await Promise.all(
        [renewed, here, phone, tablet, admin].map((token) => me(app as FastifyInstance, token)),
      ),
    ).toEqual([200, 401, 401, 401, 200])
    expect(app.db.prepare('SELECT COUNT(*) FROM api_tokens').pluck().get()).toBe(2)
    const none = await call(app, 'POST', '/api/auth/logout-others', { token: renewed })
    expect(dataOf(none)).toEqual({ sessions_ended: 0, token: expect.any(String) })
    expect(none.body.message).toBe('No other devices were signed in')
    expect((await call(app, 'POST', '/api/auth/logout-others')).status).toBe(401)
  })
})

describe('a device that signed in before', () => {
  const FREE = DEFAULT_THROTTLE.account.freeAttempts

  // Signs in to the store account, sending a Cookie header only when there is a cookie. Callers
  // pick the address so that failures can be blamed on the account or on one sender.
  const signIn = (
    server: FastifyInstance,
    password: string,
    cookie: string | null,
    remoteAddress: string,
  ): Promise<Answer> =>
    call(server, 'POST', '/api/auth/login', {
      body: { identifier: 'STORE-01', password, device_name: 'test' },
      remoteAddress,
      headers: cookie ? { cookie } : {},
    })

  /** The cookie a successful sign-in set, as the browser sends it back. */
  async function knownDevice(server: FastifyInstance): Promise<{ cookie: string; setCookie: string }> {
    const answer = await signIn(server, PASSWORD, null, '10.1.1.1')
    const setCookie = String(answer.headers['set-cookie'])
    // Only the part before the first semicolon is name and value; the attributes after it are
    // instructions to the browser and are never sent back.
    return { cookie: setCookie.split(';')[0] ?? '', setCookie }
  }

  /** Someone elsewhere who knows the employee code guesses until the account must wait. */
  async function lockOut(server: FastifyInstance): Promise<void> {
    // One attempt more than the free ones, so the account is already waiting when the loop ends.
    for (let n = 0; n <= FREE; n++) await signIn(server, `guess-${n}`, null, '203.0.113.9')
    expect((await signIn(server, 'guess', null, '203.0.113.9')).status).toBe(429)
  }

  it('gets a signed, HttpOnly cookie sent only with sign-ins', async () => {
    const { server } = await appWithClock()
    const { setCookie } = await knownDevice(server)
    // The user id is part of the cookie's name, so one browser can hold a cookie for each account.
    // Path keeps it off all requests but sign-ins, and HttpOnly hides it from page scripts.
    expect(setCookie).toMatch(
      new RegExp(
        `^sdt_device_${userId(server, 'STORE-01')}=[\\w-]{22}\\.[\\w-]{43}; Path=/api/auth/login; Max-Age=\\d+; HttpOnly; SameSite=Strict$`,
      ),
    )
  })

  it('signs in with the correct password while the account waits; others still wait', async () => {
    const { server } = await appWithClock()
    const { cookie } = await knownDevice(server)
    await lockOut(server)
    // This address has no failures of its own, so the refusal comes from the account. Both refused
    // attempts run before the accepted one, because a successful sign-in clears the account's
    // failures.
    expect((await signIn(server, PASSWORD, null, '10.1.1.2')).status).toBe(429)
    // Swaps the last character for a different one, whatever it was, so the signature no longer
    // matches the text.
    const forged = cookie.replace(/.$/, (last) => (last === 'A' ? 'B' : 'A'))
    expect((await signIn(server, PASSWORD, forged, '10.1.1.1')).status).toBe(429)
    expect((await signIn(server, PASSWORD, cookie, '10.1.1.1')).status).toBe(200)
  })

  it('is still slowed down by its own wrong passwords', async () => {
    const { server } = await appWithClock()
    const { cookie } = await knownDevice(server)
    const answers = []
    // Sent one after another with the clock standing still, so no delay runs out and the two
    // attempts past the free ones are refused.
    for (let n = 0; n < FREE + 2; n++) answers.push((await signIn(server, 'typo', cookie, '10.1.1.1')).status)
    expect(answers).toEqual([...Array.from({ length: FREE }, () => 401), 429, 429])
  })

  it('counts for its own account only', async () => {
    const { server } = await appWithClock()
    const { cookie } = await knownDevice(server)
    // Renames the cookie to the other account's id but keeps the signed value. It must not count
    // there, so even the correct password is refused below.
    const adminCookie = cookie.replace(/^sdt_device_\d+/, `sdt_device_${userId(server, 'ADMIN-01')}`)
    for (let n = 0; n <= FREE; n++) {
      await call(server, 'POST', '/api/auth/login', {
        body: { identifier: 'ADMIN-01', password: 'x' },
        remoteAddress: '203.0.113.9',
      })
    }
    const answer = await call(server, 'POST', '/api/auth/login', {
      body: { identifier: 'ADMIN-01', password: PASSWORD },
      remoteAddress: '10.1.1.1',
      headers: { cookie: adminCookie },
    })
    expect(answer.status).toBe(429)
  })
})
