import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { call, dataOf, login, makeApp, PASSWORD, type Answer } from './helpers.js'

// "Sign out other devices" and a password change end the calling session too and hand the calling
// device a new one, so that a copy of its token (a copied browser profile, say) ends with the rest.

let app: FastifyInstance | null = null
afterEach(async () => {
  await app?.close()
  app = null
})

const DAY = 24 * 60 * 60 * 1000
const NEW_PASSWORD = 'Renewed#2026'
const FEED = '/api/store/feed?date=2026-03-10'
const PHONE = '10.20.0.5'
const COPY = '198.51.100.77'

/** A server whose clock stands still until the test moves it; sessions idle out only after 60 days. */
async function appWithClock() {
  let now = new Date(2026, 2, 10, 9, 0, 0).getTime()
  const server = await makeApp({ now: () => new Date(now), sessions: { idleTimeoutMs: 60 * DAY } })
  app = server
  return { server, advance: (ms: number) => (now += ms) }
}

const RENEWALS: { kind: string; renew: (server: FastifyInstance, token: string) => Promise<Answer> }[] = [
  {
    kind: 'signing out the other devices',
    renew: (server, token) =>
      call(server, 'POST', '/api/auth/logout-others', { token, remoteAddress: PHONE }),
  },
  {
    kind: 'a password change',
    renew: (server, token) =>
      call(server, 'POST', '/api/user/change-password', {
        token,
        remoteAddress: PHONE,
        body: { current_password: PASSWORD, new_password: NEW_PASSWORD, confirm_password: NEW_PASSWORD },
      }),
  },
]

const statusOf = async (server: FastifyInstance, url: string, token: string, remoteAddress = PHONE) =>
  (await call(server, 'GET', url, { token, remoteAddress })).status

const deviceNames = (server: FastifyInstance) =>
  server.db.prepare('SELECT device_name FROM api_tokens WHERE revoked = 0 ORDER BY id').pluck().all()

describe('renewing the calling session', () => {
  it.each(RENEWALS)(
    'after $kind the old token and every copy of it are refused; the new one works',
    async ({ renew }) => {
      const { server } = await appWithClock()
      const answer = await call(server, 'POST', '/api/auth/login', {
        body: { identifier: 'STORE-01', password: PASSWORD, device_name: 'Counter phone' },
        remoteAddress: PHONE,
      })
      const old = String(dataOf(answer).token)
      // The copy is the same token used from elsewhere: until now it is as good as the phone's.
      expect(await statusOf(server, '/api/auth/me', old, COPY)).toBe(200)

      const renewed = await renew(server, old)
      expect(renewed.status).toBe(200)
      const token = dataOf(renewed).token
      expect(token).toEqual(expect.stringMatching(/^\S{32,}$/))
      expect(token).not.toBe(old)

      for (const url of ['/api/auth/me', FEED]) {
        expect(await statusOf(server, url, old)).toBe(401)
        expect(await statusOf(server, url, old, COPY)).toBe(401)
        expect(await statusOf(server, url, String(token))).toBe(200)
      }
      // The same device, under its own name, with one session instead of two.
      expect(deviceNames(server)).toEqual(['Counter phone'])
    },
  )

  it.each(RENEWALS)('after $kind the old token cannot renew itself again', async ({ renew }) => {
    const { server } = await appWithClock()
    const old = await login(server)
    expect((await renew(server, old)).status).toBe(200)
    expect((await call(server, 'POST', '/api/auth/logout-others', { token: old })).status).toBe(401)
    expect((await call(server, 'POST', '/api/auth/logout', { token: old })).status).toBe(401)
  })

  it('keeps the end of the sign-in when the other devices are signed out: renewing never lengthens a session', async () => {
    const { server, advance } = await appWithClock()
    const old = await login(server)
    advance(20 * DAY)
    const token = String(dataOf(await call(server, 'POST', '/api/auth/logout-others', { token: old })).token)
    advance(9 * DAY)
    expect(await statusOf(server, '/api/auth/me', token)).toBe(200)
    advance(1 * DAY + 1000)
    expect(await statusOf(server, '/api/auth/me', token)).toBe(401)
  })

  it('gives a password change the full lifetime of a sign-in: the password was proved again', async () => {
    const { server, advance } = await appWithClock()
    const old = await login(server)
    advance(20 * DAY)
    const answer = await RENEWALS[1]?.renew(server, old)
    const token = String(dataOf(answer as Answer).token)
    advance(29 * DAY)
    expect(await statusOf(server, '/api/auth/me', token)).toBe(200)
    advance(1 * DAY + 1000)
    expect(await statusOf(server, '/api/auth/me', token)).toBe(401)
  })

  it('changes nothing when the session is signed out while its password change is being checked', async () => {
    const { server } = await appWithClock()
    const token = await login(server)
    const [changed, signedOut] = await Promise.all([
      RENEWALS[1]?.renew(server, token),
      call(server, 'POST', '/api/auth/logout', { token }),
    ])
    expect(signedOut.status).toBe(200)
    expect(changed?.status).toBe(401)
    // The password stays what it was, and no session was brought back.
    expect(await login(server, 'STORE-01', PASSWORD)).toBeTruthy()
    expect(deviceNames(server)).toEqual(['test'])
  })
})
