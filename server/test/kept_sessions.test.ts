/*
 * Checks that a session which has just polled the store feed is judged by the present state of the
 * database and clock on its next request. polledSession starts a server on a clock the test moves,
 * signs in and polls until the answer is 304; the test then ends the session or changes a row and
 * asks again. The first group goes through the API or the clock, the second writes through a
 * separate connection to the same database file. The running server and any temporary directory
 * are kept in module variables, which afterEach closes and deletes.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import type { ServerOptions } from '../app.js'
import { call, login, makeApp, PASSWORD } from './helpers.js'

// Polls come every few seconds and the backend keeps what it read for them (the session, the
// change count) while the database stays as it was; these tests end the session or change the data
// right after a poll and ask again at once.

let app: FastifyInstance | null = null
/**
 * Set by the tests that need a database on disk, and left null by the others.
 */
let dir: string | null = null
// The server is closed before the directory goes, since it holds the database file open. Both
// variables return to null so that a test which fails early does not clean up after its
// predecessor again.
afterEach(async () => {
  await app?.close()
  app = null
  if (dir) rmSync(dir, { recursive: true, force: true })
  dir = null
})

const MINUTE = 60_000
/**
 * The date is the day the test clock starts on, and the filter shows pending lines; a change must
 * fall within both to alter the answer.
 */
const FEED = '/api/store/feed?date=2026-03-10&status=PENDING'

interface Rig {
  server: FastifyInstance
  token: string
  advance: (ms: number) => void
}

/** A server whose clock stands still until the test moves it, and a keeper's session that has polled. */
async function polledSession(options: Partial<ServerOptions> = {}): Promise<Rig> {
  // Months count from 0, so 2 is March and this is 9:00 local time on 10 March, the day named in
  // FEED.
  let now = new Date(2026, 2, 10, 9, 0, 0).getTime()
  // The server asks for the time through this function, so a later advance takes effect on its
  // next call. The options are spread last and would replace the clock if they held a now of their
  // own.
  const server = await makeApp({ now: () => new Date(now), ...options })
  // Stored before the sign-in, so that afterEach closes the server even if login or a poll fails.
  app = server
  const token = await login(server)
  const tag = await poll(server, token)
  expect(tag.status).toBe(200)
  // The 304 proves that the session and the feed have been read and the tag matches. Without this
  // first round the tests would not reach the state they are about.
  expect((await poll(server, token, tag.etag)).status).toBe(304)
  return { server, token, advance: (ms) => (now += ms) }
}

/**
 * With an etag the request is conditional and may be answered 304; without one an accepted poll
 * brings the full content. The tag is returned for use in the next call.
 */
async function poll(server: FastifyInstance, token: string, etag?: string) {
  const answer = await call(server, 'GET', FEED, {
    token,
    headers: etag ? { 'if-none-match': etag } : {},
  })
  return { status: answer.status, etag: String(answer.headers.etag ?? ''), body: answer.body }
}

const NEW_PASSWORD = 'Another@456'

describe('a poll right after its session ended', () => {
  const ENDINGS: {
    kind: string
    options?: Partial<ServerOptions>
    end: (rig: Rig) => Promise<unknown> | void
  }[] = [
    { kind: 'sign-out', end: ({ server, token }) => call(server, 'POST', '/api/auth/logout', { token }) },
    {
      kind: 'sign-out of the other devices from another one',
      // Signs in a second time and calls from that session, so the session that polled is one of
      // the others. The status is checked here because a failed call would otherwise show up as a
      // poll that was wrongly accepted.
      end: async ({ server }) =>
        expect(
          (await call(server, 'POST', '/api/auth/logout-others', { token: await login(server) })).status,
        ).toBe(200),
    },
    {
      kind: 'password change on another device',
      end: async ({ server }) =>
        expect(
          (
            await call(server, 'POST', '/api/user/change-password', {
              token: await login(server),
              body: {
                current_password: PASSWORD,
                new_password: NEW_PASSWORD,
                confirm_password: NEW_PASSWORD,
              },
            })
          ).status,
        ).toBe(200),
    },
    {
      kind: 'sign-in beyond the sessions an account may hold',
      options: { sessions: { maxPerUser: 2 } },
      // With a limit of 2, the first new sign-in fills the places and the second pushes out the
      // oldest session. Moving the clock first makes the polled session clearly the oldest.
      end: async ({ server, advance }) => {
        advance(2 * MINUTE)
        await login(server)
        await login(server)
      },
    },
    {
      kind: 'idle timeout',
      options: { sessions: { idleTimeoutMs: 30 * MINUTE } },
      // Moves by exactly the timeout, so the limit itself already counts as expired.
      end: ({ advance }) => advance(30 * MINUTE),
    },
    { kind: 'absolute lifetime', end: ({ advance }) => advance(30 * 24 * 60 * MINUTE) },
  ]

  it.each(ENDINGS)('is refused after a $kind', async ({ options, end }) => {
    const rig = await polledSession(options)
    await end(rig)
    expect((await poll(rig.server, rig.token)).status).toBe(401)
  })

  it('keeps a session in use alive across the stamps of its use', async () => {
    const { server, token, advance } = await polledSession({ sessions: { idleTimeoutMs: 30 * MINUTE } })
    // Each step of 20 minutes is under the 30 allowed, but the four make 80, so the session lives
    // only if polls renew its time of use.
    for (let n = 0; n < 4; n++) {
      advance(20 * MINUTE)
      expect((await poll(server, token)).status).toBe(200)
    }
    const stamped = server.db
      .prepare('SELECT MAX(last_used_at) FROM api_tokens WHERE revoked = 0')
      .pluck()
      .get() as number
    // Minute 80 rolls over to 10:20, the time of the last poll, so the stamp must be that of the
    // latest use.
    expect(stamped).toBe(new Date(2026, 2, 10, 9, 80, 0).getTime())
  })
})

describe('another process writing the same database file', () => {
  /** A server on a database file, and a second connection to that file as a tool would open it. */
  async function onFile() {
    dir = mkdtempSync(join(tmpdir(), 'kept-sessions-'))
    const dbPath = join(dir, 'store.sqlite')
    // The database must be a file, since a second connection can't see one held in memory. The
    // server has already polled before the other connection opens, so each write comes after
    // something was kept.
    const rig = await polledSession({ dbPath })
    const other = new Database(dbPath)
    // Waits up to 5 seconds for a lock held by the server instead of failing at once.
    other.pragma('busy_timeout = 5000')
    return { ...rig, other }
  }

  // 401 means that the session no longer counts, because it or the account is out of use; 403
  // means that the session is known but the role may not use the store.
  const TOOL_WRITES: { kind: string; sql: string; status: number }[] = [
    { kind: 'revokes the session', sql: 'UPDATE api_tokens SET revoked = 1', status: 401 },
    { kind: 'deletes the session', sql: 'DELETE FROM api_tokens', status: 401 },
    {
      kind: 'deactivates the account',
      sql: "UPDATE users SET is_active = 0 WHERE employee_code = 'STORE-01'",
      status: 401,
    },
    {
      kind: 'takes the store role away',
      sql: "UPDATE users SET role = 'EMPLOYEE' WHERE employee_code = 'STORE-01'",
      status: 403,
    },
  ]

  it.each(TOOL_WRITES)('refuses the next poll when it $kind', async ({ sql, status }) => {
    const { server, token, other } = await onFile()
    try {
      other.prepare(sql).run()
    } finally {
      other.close()
    }
    // The clock has not moved since the last poll, so the refusal can come from the other
    // connection's write alone.
    expect((await poll(server, token)).status).toBe(status)
  })

  const ACCOUNT_ROUTES: [string, 'GET' | 'POST', string, Record<string, string> | undefined][] = [
    ['the account', 'GET', '/api/auth/me', undefined],
    ['signing out other devices', 'POST', '/api/auth/logout-others', undefined],
    [
      'a password change',
      'POST',
      '/api/user/change-password',
      { current_password: PASSWORD, new_password: NEW_PASSWORD, confirm_password: NEW_PASSWORD },
    ],
    ['signing out', 'POST', '/api/auth/logout', undefined],
  ]

  it.each(ACCOUNT_ROUTES)(
    'refuses %s (403) once a tool took the store role away',
    async (_route, method, url, body) => {
      const { server, token, other } = await onFile()
      try {
        other.prepare("UPDATE users SET role = 'SITE_ENGINEER' WHERE employee_code = 'STORE-01'").run()
        expect((await call(server, method, url, { token, body })).status).toBe(403)
        // Nothing was changed for the account; a sign-out ends the session even so.
        const hash = other.prepare("SELECT password_hash FROM users WHERE employee_code = 'STORE-01'")
        expect(String(hash.pluck().get())).toMatch(/^scrypt\$/)
        // The role is given back so that the request below shows whether the session survived, and
        // not once more that the role is wrong.
        other.prepare("UPDATE users SET role = 'STORE_USER' WHERE employee_code = 'STORE-01'").run()
      } finally {
        other.close()
      }
      const after = (await call(server, 'GET', '/api/auth/me', { token })).status
      // Signing out answers 403 and still ends the session, hence 401. The other routes must leave
      // it alive: a password change that went through would have ended this token.
      expect(after).toBe(url === '/api/auth/logout' ? 401 : 200)
    },
  )

  it("ends every session of the account when a tool replaces the password hash, and only that account's", async () => {
    const { server, token, other } = await onFile()
    const second = await login(server)
    // A session of another account serves as the control: it must outlive the change.
    const admin = await login(server, 'ADMIN-01')
    try {
      // The replacement is a well-formed hash taken from another account, so the sessions end
      // because the hash differs and not because it can't be read.
      const replaced = String(
        other.prepare("SELECT password_hash FROM users WHERE employee_code = 'SUPER-01'").pluck().get(),
      )
      other.prepare("UPDATE users SET password_hash = ? WHERE employee_code = 'STORE-01'").run(replaced)
    } finally {
      other.close()
    }
    expect((await poll(server, token)).status).toBe(401)
    expect((await call(server, 'GET', '/api/auth/me', { token: second })).status).toBe(401)
    expect((await call(server, 'GET', '/api/auth/me', { token: admin })).status).toBe(200)
    // Ended for good, not only refused: the rows are revoked.
    const live = server.db
      .prepare(
        `SELECT COUNT(*) FROM api_tokens t JOIN users u ON u.id = t.user_id
         WHERE u.employee_code = 'STORE-01' AND t.revoked = 0`,
      )
      .pluck()
      .get()
    expect(live).toBe(0)
  })

  it('keeps the other sessions through a re-hash at sign-in, and the own one through a change', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kept-sessions-'))
    const dbPath = join(dir, 'store.sqlite')
    const now = () => new Date(2026, 2, 10, 9, 0, 0)
    // The cost is 2 to the power of log2N: 4096 here and 8192 for the second server, which the
    // stored hash shows further down. The first server is closed before the second opens the file,
    // and its two sessions live on as rows.
    const weaker = await makeApp({ dbPath, now, passwordHashing: { log2N: 12 } })
    const held = [await login(weaker), await login(weaker)]
    await weaker.close()
    // The next sign-in stores a stronger hash of the same password.
    const server = await makeApp({ dbPath, now, passwordHashing: { log2N: 13 } })
    app = server
    const own = await login(server)
    const hash = server.db.prepare("SELECT password_hash FROM users WHERE employee_code = 'STORE-01'")
    expect(String(hash.pluck().get())).toMatch(/^scrypt\$8192\$/)
    // Here the hash changed through a sign-in with the same password, so unlike a replacement by a
    // tool it must not end the older sessions.
    for (const token of [...held, own])
      expect((await call(server, 'GET', '/api/auth/me', { token })).status).toBe(200)
    const changed = await call(server, 'POST', '/api/user/change-password', {
      token: own,
      body: { current_password: PASSWORD, new_password: NEW_PASSWORD, confirm_password: NEW_PASSWORD },
    })
    expect(changed.status).toBe(200)
    // The changing device goes on under the answer's new token.
    const renewed = String((changed.body.data as Record<string, unknown>).token)
    expect((await call(server, 'GET', '/api/auth/me', { token: renewed })).status).toBe(200)
    // The token that made the change ends as well; that device stays signed in only if it takes
    // the new token from the answer.
    for (const token of [...held, own])
      expect((await call(server, 'GET', '/api/auth/me', { token })).status).toBe(401)
  })

  it('answers the next poll with the new content when it changes a line of the day', async () => {
    const { server, token, other } = await onFile()
    const before = await poll(server, token)
    // Picks a line that the polled feed covers, with the same date and status, so that the change
    // must alter the content.
    const item = server.db
      .prepare(
        `SELECT ri.id FROM requisition_items ri JOIN sub_requisitions s ON s.id = ri.sub_requisition_id
         JOIN requisitions r ON r.id = s.requisition_id
         WHERE r.requisition_date = '2026-03-10' AND ri.status = 'PENDING' ORDER BY ri.id LIMIT 1`,
      )
      .pluck()
      .get()
    expect(item).toBeDefined()
    try {
      other.prepare("UPDATE requisition_items SET remark = 'Changed by a tool' WHERE id = ?").run(item)
    } finally {
      other.close()
    }
    // Sends the old tag on purpose: content kept from the earlier poll would match it and give
    // 304.
    const after = await poll(server, token, before.etag)
    expect(after.status).toBe(200)
    expect(after.etag).not.toBe(before.etag)
    expect(JSON.stringify(after.body)).toContain('Changed by a tool')
    // The new tag is stable again, so the change costs one full answer and the polls after it go
    // back to 304.
    expect((await poll(server, token, after.etag)).status).toBe(304)
  })
})
