/*
 * Sends login and password-change requests to a test server and checks that failures are slowed
 * down per account, per address and per user, that password checks run in limited numbers, and
 * that a change of password ends the other sessions. The throttle tests start a server with a
 * hand-moved clock, send sign-ins in a burst or one by one, and compare a tally of the statuses:
 * 401 for a wrong password that was checked, 429 for a refusal. Expected tallies are mostly
 * computed from the default policy, so they follow its numbers. The running server sits in one
 * shared variable, which a hook closes after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { DEFAULT_THROTTLE } from '../routes/auth.js'
import { HasherBusyError, PasswordHasher } from '../security.js'
import { call, login, makeApp, PASSWORD, type Answer, type Json } from './helpers.js'

/**
 * Holds the server of the running test so that the hook below can close it even when an assertion
 * fails halfway. Tests that assign it themselves rely on the same clean-up.
 */
let app: FastifyInstance | null = null
afterEach(async () => {
  await app?.close()
  app = null
})

const ACCOUNT_FREE = DEFAULT_THROTTLE.account.freeAttempts
const ADDRESS_FREE = DEFAULT_THROTTLE.address.freeAttempts

/** A server whose clock stands still until the test moves it. */
async function appWithClock(options: Parameters<typeof makeApp>[0] = {}) {
  // Months count from 0 here, so this is 10 March, 9:00 local time. The options are spread after
  // the clock, so a caller that passes its own `now` replaces this one and `advance` then has no
  // effect.
  let now = new Date(2026, 2, 10, 9, 0, 0).getTime()
  const server = await makeApp({ now: () => new Date(now), ...options })
  app = server
  return {
    server,
    // The clock function reads this variable at each call, so a server that is already running
    // sees the new time at once. Without a call to it no delay ever runs out, however slow the
    // test machine is.
    advance: (ms: number) => {
      now += ms
    },
  }
}

function signIn(
  server: FastifyInstance,
  identifier: string,
  password: string,
  remoteAddress = '10.0.0.1',
  headers: Record<string, string> = {},
): Promise<Answer> {
  return call(server, 'POST', '/api/auth/login', {
    body: { identifier, password, device_name: 'test' },
    remoteAddress,
    headers,
  })
}

/**
 * Tallies answers by status: two 401 and one 429 give { 401: 2, 429: 1 }. A status that did not
 * occur has no key, so comparing the whole tally also rules out unexpected statuses such as 500.
 */
const statuses = (answers: Answer[]) => {
  const counts: Record<number, number> = {}
  for (const answer of answers) counts[answer.status] = (counts[answer.status] ?? 0) + 1
  return counts
}

describe('sign-in throttling under bursts', () => {
  it.each([
    ['60 from one address', 60, (_n: number) => '10.0.0.1'],
    ['300 from as many addresses', 300, (n: number) => `10.${(n >> 8) & 255}.${n & 255}.7`],
  ])('checks only the free attempts of an account when %s arrive at once', async (_case, count, address) => {
    const { server } = await appWithClock()
    // The requests start together, before any has been answered. A throttle that counted a failure
    // only once its password check was done would let the whole burst through, so the tally shows
    // that an attempt takes its place in the count beforehand.
    const answers = await Promise.all(
      Array.from({ length: count }, (_, n) => signIn(server, 'STORE-01', `wrong-${n}`, address(n))),
    )
    expect(statuses(answers)).toEqual({ 401: ACCOUNT_FREE, 429: count - ACCOUNT_FREE })
    for (const refused of answers.filter((answer) => answer.status === 429)) {
      // A wait of 0 would invite an immediate retry that is refused again, so at least one whole
      // second is expected. The message has to name the same number as the header, with the
      // singular for exactly 1.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1)
      expect(refused.body).toEqual({
        status: 'error',
        success: false,
        message: `Too many login attempts. Please try again in ${refused.headers['retry-after']} ${
          refused.headers['retry-after'] === '1' ? 'second' : 'seconds'
        }.`,
      })
    }
  })

  it('counts the employee code and the e-mail of an account as one', async () => {
    const { server } = await appWithClock()
    // Twelve attempts go round these four spellings, three for each. If the code and the e-mail,
    // or upper and lower case, had separate counts, more than the free attempts of one account
    // would be answered 401.
    const names = ['STORE-01', 'store01@ovantra.example', 'Store-01', 'STORE01@OVANTRA.EXAMPLE']
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, n) => signIn(server, names[n % names.length] ?? '', 'wrong')),
    )
    expect(statuses(answers)).toEqual({ 401: ACCOUNT_FREE, 429: 12 - ACCOUNT_FREE })
  })

  it('slows down an address that tries many names, and nobody else', async () => {
    const { server } = await appWithClock()
    // Each name is used once, so no account count can fill up and the refusals come from the
    // address alone. The sign-in afterwards comes from another address and must pass without any
    // wait.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, n) => signIn(server, `NOBODY-${n}`, 'x', '10.9.9.9')),
    )
    expect(statuses(answers)).toEqual({ 401: ADDRESS_FREE, 429: 50 - ADDRESS_FREE })
    expect((await signIn(server, 'STORE-01', PASSWORD, '10.8.8.8')).status).toBe(200)
  })

  it.each([
    [
      'without a trusted proxy, the forwarded address is ignored',
      undefined,
      { 401: ADDRESS_FREE, 429: 30 - ADDRESS_FREE },
    ],
    ['behind the trusted proxy, each phone is counted by its own address', '127.0.0.1', { 401: 30 }],
  ])('%s', async (_case, trustProxy, expected) => {
    const { server } = await appWithClock(trustProxy ? { trustProxy } : {})
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, n) =>
        signIn(server, `NOBODY-${n}`, 'x', '127.0.0.1', { 'x-forwarded-for': `192.168.1.${n + 10}` }),
      ),
    )
    expect(statuses(answers)).toEqual(expected)
  })
})

describe('growing delays instead of a lockout', () => {
  it('lets the right password in from elsewhere once the short delay has passed', async () => {
    const { server, advance } = await appWithClock()
    // These run one after another from the default address, while the right password then comes
    // from 10.0.0.2. Its refusal shows that the delay belongs to the account and applies to a
    // correct password too.
    for (let n = 0; n < ACCOUNT_FREE; n++) expect((await signIn(server, 'STORE-01', 'typo')).status).toBe(401)
    const early = await signIn(server, 'STORE-01', PASSWORD, '10.0.0.2')
    expect(early.status).toBe(429)
    const wait = Number(early.headers['retry-after'])
    expect(wait).toBeLessThan(60)
    // The header is in seconds and the clock in milliseconds. Moving by exactly the announced wait
    // checks that a client which obeys it is let in, with no extra margin.
    advance(wait * 1000)
    expect((await signIn(server, 'STORE-01', PASSWORD, '10.0.0.2')).status).toBe(200)
  })

  it('doubles the delay with each further failure, up to its cap', async () => {
    // With two free attempts the 14 rounds go 401, 401, then 429 and 401 in turn. The six refusals
    // announce 1, 2, 4 and 8 seconds and then stay at the cap of 8. The last round is a 401, so
    // one more delay of 8 seconds is running when the loop ends.
    const policy = { freeAttempts: 2, baseDelayMs: 1000, maxDelayMs: 8000, forgetAfterMs: 60 * 60_000 }
    const { server, advance } = await appWithClock({ throttle: { account: policy } })
    // Wrong passwords, each sent as soon as the server allows: the refusals in between say how long to wait.
    const delays: number[] = []
    for (let n = 0; n < 14; n++) {
      const answer = await signIn(server, 'STORE-01', 'typo')
      if (answer.status === 429) {
        delays.push(Number(answer.headers['retry-after']))
        advance(Number(answer.headers['retry-after']) * 1000)
      } else expect(answer.status).toBe(401)
    }
    expect(delays).toEqual([1, 2, 4, 8, 8, 8])
    // The right password is sent while that last delay is still running, so it is refused first
    // and accepted once 8000 ms have gone by.
    expect((await signIn(server, 'STORE-01', PASSWORD)).status).toBe(429)
    advance(8000)
    expect((await signIn(server, 'STORE-01', PASSWORD)).status).toBe(200)
  })

  it('starts afresh for the account after a success, but not for the address', async () => {
    const { server } = await appWithClock()
    // Sends a burst of wrong passwords and returns the tally. The name is a function of the index,
    // so a caller can aim at one account or spread the guesses over many.
    const failures = async (count: number, name: (n: number) => string, address = '10.0.0.1') => {
      const answers = await Promise.all(
        Array.from({ length: count }, (_, n) => signIn(server, name(n), 'x', address)),
      )
      return statuses(answers)
    }
    // One short of the account's limit, then guesses at other accounts, then a success.
    expect(await failures(ACCOUNT_FREE - 1, () => 'STORE-01')).toEqual({ 401: ACCOUNT_FREE - 1 })
    // Together with the burst before, the address now has ADDRESS_FREE - 1 failures: (ACCOUNT_FREE
    // - 1) + (ADDRESS_FREE - ACCOUNT_FREE). That leaves exactly one free attempt, which is why the
    // last burst of three expects one 401 and two 429.
    expect(await failures(ADDRESS_FREE - ACCOUNT_FREE, (n) => `NOBODY-${n}`)).toEqual({
      401: ADDRESS_FREE - ACCOUNT_FREE,
    })
    expect((await signIn(server, 'store01@ovantra.example', PASSWORD)).status).toBe(200)
    // The account has its full allowance again (from another address)...
    expect(await failures(ACCOUNT_FREE, () => 'STORE-01', '10.0.0.2')).toEqual({ 401: ACCOUNT_FREE })
    // ...but the address that guessed keeps its count: its own success wiped nothing out.
    expect(await failures(3, (n) => `OTHER-${n}`)).toEqual({ 401: 1, 429: 2 })
  })

  it('never slows down good sign-ins from one address, however many phones share it', async () => {
    const { server } = await appWithClock()
    const codes = ['STORE-01', 'ADMIN-01', 'SUPER-01']
    const answers: Answer[] = []
    // Twice the free attempts of an address, spread over three accounts and each with the right
    // password. If successes counted towards the address, the second half would be refused.
    for (let n = 0; n < 2 * ADDRESS_FREE; n++)
      answers.push(await signIn(server, codes[n % 3] ?? '', PASSWORD))
    expect(statuses(answers)).toEqual({ 200: 2 * ADDRESS_FREE })
  })

  it('is not reset for an address by sign-ins to an account of its own, refused role or not', async () => {
    const { server } = await appWithClock()
    const answers: Answer[] = []
    // Guesses at many accounts, with a correct sign-in of its own every 19 attempts.
    for (let n = 0; n < 57; n++) {
      // Own sign-ins come before guesses 18, 37 and 56, the middle one with a different account.
      // Their answers are left out of the tally, so the 57 counted answers are guesses only. If
      // such a sign-in cleared the count of the address, more guesses than the free attempts would
      // get a 401.
      if (n % 19 === 18) await signIn(server, n === 37 ? 'ADMIN-01' : 'SITE-01', PASSWORD)
      answers.push(await signIn(server, `GUESS-${n}`, 'x'))
    }
    const counts = statuses(answers)
    expect(counts[401]).toBeLessThanOrEqual(ADDRESS_FREE)
    expect(counts[429]).toBeGreaterThanOrEqual(57 - ADDRESS_FREE)
  })

  // The first address uses up its free attempts, then the second sends two more: both are refused
  // if the two share a count, both are checked if not. The second IPv6 spelling has leading zeros
  // and another host part, so comparing the text of the addresses would not be enough.
  it.each([
    ['two addresses of one IPv6 /64', '2001:db8:5:7::1', '2001:0db8:0005:0007:ffff:1:2:3', true],
    ['an IPv4 address and its IPv6-mapped form', '192.0.2.7', '::ffff:192.0.2.7', true],
    ['addresses of two IPv6 /64s', '2001:db8:5:7::1', '2001:db8:5:8::1', false],
  ])('counts %s as %s', async (_case, first, second, shared) => {
    const { server } = await appWithClock()
    // Puts the address into the made-up names, so no name repeats between the two bursts and no
    // account count can cause a refusal.
    const from = async (address: string, count: number) =>
      statuses(
        await Promise.all(
          Array.from({ length: count }, (_, n) => signIn(server, `NOBODY-${address}-${n}`, 'x', address)),
        ),
      )
    expect(await from(first, ADDRESS_FREE)).toEqual({ 401: ADDRESS_FREE })
    expect(await from(second, 2)).toEqual(shared ? { 429: 2 } : { 401: 2 })
  })
})

describe('password checks', () => {
  it('runs only a few at once and turns away what its queue cannot hold', async () => {
    // Two checks run and three wait, so 5 of the 8 calls below succeed and the other 3 must fail
    // with the busy error. The hash is awaited first, so it holds no slot when the calls start.
    const hasher = new PasswordHasher({ log2N: 10, maxConcurrent: 2, maxQueued: 3 })
    const stored = await hasher.hash('secret-1')
    // Waits for every call to settle, whether it succeeds or fails. Promise.all would reject at
    // the first busy error and lose the results of the others.
    const results = await Promise.allSettled(
      Array.from({ length: 8 }, () => hasher.verify('secret-1', stored)),
    )
    const fulfilled = results.filter((result) => result.status === 'fulfilled')
    const rejected = results.filter((result) => result.status === 'rejected')
    expect(fulfilled).toHaveLength(5)
    expect(fulfilled.every((result) => result.value.valid)).toBe(true)
    expect(rejected.every((result) => result.reason instanceof HasherBusyError)).toBe(true)
    // The slots are free again afterwards.
    expect((await hasher.verify('secret-1', stored)).valid).toBe(true)
  })

  it('answers 429 with Retry-After when every check slot is taken', async () => {
    // One slot and no queue: of three simultaneous sign-ins one is checked and two are turned
    // away. Names and addresses all differ, so the 429 comes from the busy hasher and not from a
    // count of failures.
    const { server } = await appWithClock({ passwordHashing: { log2N: 12, maxConcurrent: 1, maxQueued: 0 } })
    const answers = await Promise.all(
      Array.from({ length: 3 }, (_, n) => signIn(server, `NOBODY-${n}`, 'x', `10.0.1.${n}`)),
    )
    expect(statuses(answers)).toEqual({ 401: 1, 429: 2 })
    expect(answers.find((answer) => answer.status === 429)?.headers['retry-after']).toBe('1')
  })

  it('hashes new passwords with scrypt at N = 2^17 by default', async () => {
    const hasher = new PasswordHasher()
    const stored = await hasher.hash('Fresh#2026')
    // 131072 is 2^17, so the cost is kept inside the stored text and can be compared later. The
    // last two fields are unpadded base64url: 22 characters hold 16 bytes and 43 hold 32.
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/)
    expect(await hasher.verify('Fresh#2026', stored)).toEqual({ valid: true, needsRehash: false })
    // A wrong password never asks for a re-hash, whatever the stored cost.
    expect(await hasher.verify('Fresh#2025', stored)).toEqual({ valid: false, needsRehash: false })
  })

  it('re-hashes a weaker stored hash at the next successful sign-in only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'store-rehash-'))
    const dbPath = join(dir, 'store.sqlite')
    // Reads the hash straight from the database, as the column value alone rather than a row.
    const storedHash = (server: FastifyInstance) =>
      String(
        server.db.prepare(`SELECT password_hash FROM users WHERE employee_code = 'STORE-01'`).pluck().get(),
      )
    try {
      // The first server writes its hashes at cost 2^12 = 4096 and is closed before a second one
      // opens the same file with cost 2^13 = 8192.
      const old = await makeApp({ dbPath, passwordHashing: { log2N: 12 } })
      const before = storedHash(old)
      await old.close()
      expect(before).toMatch(/^scrypt\$4096\$/)

      app = await makeApp({ dbPath, passwordHashing: { log2N: 13 } })
      // The wrong password must leave the weaker hash untouched: only a sign-in that succeeds
      // proves the text from which a new hash may be made.
      expect((await signIn(app, 'STORE-01', 'wrong')).status).toBe(401)
      expect(storedHash(app)).toBe(before)
      await login(app)
      const after = storedHash(app)
      expect(after).toMatch(/^scrypt\$8192\$8\$1\$/)
      // A second sign-in finds the hash at the current cost already and must leave it exactly as
      // it is.
      await login(app)
      expect(storedHash(app)).toBe(after)
    } finally {
      // The server is closed before its database folder is removed, and the variable is cleared so
      // that the hook does not close the same server again.
      await app?.close()
      app = null
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('password change', () => {
  const change = (server: FastifyInstance, token: string, body: Json) =>
    call(server, 'POST', '/api/user/change-password', { token, body })
  /** A fresh server, the store keeper signed in, and one change from the demo password to `next`. */
  const changeTo = async (next: string) => {
    // Assigned to the shared variable because the tests sign in on the same server afterwards, and
    // so that the hook closes it.
    app = await makeApp()
    const token = await login(app)
    return change(app, token, { current_password: PASSWORD, new_password: next, confirm_password: next })
  }

  it('is throttled per user, also under a burst', async () => {
    const { server } = await appWithClock()
    const token = await login(server)
    // The current password is wrong, which gives 400 here and not 401, as the token itself is
    // valid. The same token goes with all 15 requests.
    const body = { current_password: 'guess', new_password: 'Fresh#2026', confirm_password: 'Fresh#2026' }
    const answers = await Promise.all(Array.from({ length: 15 }, () => change(server, token, body)))
    const free = DEFAULT_THROTTLE.passwordChange.freeAttempts
    expect(statuses(answers)).toEqual({ 400: free, 429: 15 - free })
    const refused = answers.find((answer) => answer.status === 429)
    expect(refused?.headers['retry-after']).toMatch(/^\d+$/)
    expect(String(refused?.body.message)).toMatch(
      /^Too many password change attempts\. Please try again in \d+ seconds?\.$/,
    )
  })

  it('ends every other session of the user; the calling device goes on with a new token', async () => {
    app = await makeApp()
    const caller = await login(app)
    const others = [await login(app), await login(app, 'store01@ovantra.example')]
    const colleague = await login(app, 'ADMIN-01')
    const answer = await change(app, caller, {
      current_password: PASSWORD,
      new_password: 'Fresh#2026',
      confirm_password: 'Fresh#2026',
    })
    expect(answer.status).toBe(200)
    const me = (token: string) => call(app as FastifyInstance, 'GET', '/api/auth/me', { token })
    expect((await me(String((answer.body.data as Json).token))).status).toBe(200)
    // The old token of the calling device ends as well; it goes on only with the token from the
    // answer. The other two sessions were opened by code and by e-mail, and both belong to the
    // same user.
    for (const token of [caller, ...others]) expect((await me(token)).status).toBe(401)
    expect((await me(colleague)).status).toBe(200)
  })

  // Six spaces are also too short, yet the message about spaces is expected, so that rule has to
  // win over the length rule. Seven characters sit just below the limit of eight.
  it.each([
    ['six spaces', '      ', 'New password cannot be only spaces'],
    ['ten spaces', '          ', 'New password cannot be only spaces'],
    ['seven characters', 'Abc#123', 'New password must be at least 8 characters long'],
    ['the current password', PASSWORD, 'New password must be different from the current password'],
  ])('refuses %s as the new password', async (_case, next, message) => {
    const answer = await changeTo(next)
    expect(answer.status).toBe(400)
    expect(answer.body).toEqual({ status: 'error', success: false, message })
    // Signing in as before still works, so a refused change has left the old password in place.
    expect(await login(app as FastifyInstance)).toBeTruthy()
  })

  // Eight characters are exactly the minimum. The eight emoji take 16 UTF-16 units, two for each.
  it.each([
    ['eight characters', 'Abcd#123'],
    ['a phrase with spaces', '  my store key  '],
    ['eight emoji', '📦📦📦📦🔑🔑🔑🔑'],
  ])('accepts %s', async (_case, next) => {
    const answer = await changeTo(next)
    expect(answer.status).toBe(200)
    expect(await login(app as FastifyInstance, 'STORE-01', next)).toBeTruthy()
  })
})
