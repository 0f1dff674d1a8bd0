/*
 * Exercises the session side of `ApiService` (signing in and out, restoring, unlocking, changing
 * the password, renewing the token) against a fake platform. A test registers backend answers by
 * method and path, calls the service, then reads what reached the fake: recorded requests, secure
 * store, preferences and debug lines. The token and password belong in the secure store; the
 * profile, the identifier and the stored-session marker belong in the preferences. Some work
 * outlasts the call that began it, so tests wait with `settle()` or `ApiService.signInSaved()`
 * before they look. Tests of overlapping calls hold a write or an answer open with `deferred` and
 * let it go at a chosen moment.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { StoreUser } from '../models'
import { createNoPushClient, installPush } from '../platform/push'
import { ApiService } from './api_service'
import { IDENTIFIER_KEY, PROFILE_KEY, SECRET_KEY, SESSION_STORED_KEY, TOKEN_KEY } from './api_session'
import {
  deferred,
  installFakePlatform,
  settle,
  success,
  type FakeAnswer,
  type FakePlatform,
} from '../test_support/api_fixtures'

/**
 * Users are written in the backend's field names, as an answer carries them. The null `mobile`
 * also has to survive into the saved profile, where it is expected as `"mobile":null`.
 */
const RAVI = {
  id: 7,
  employee_code: 'EMP7',
  name: 'Ravi',
  email: 'ravi@example.com',
  mobile: null,
  role: 'STORE_USER',
}
/**
 * Differs from `RAVI` in id, code, name and role, so a session that wrongly changed hands shows up
 * in a comparison.
 */
const ASHA = {
  id: 9,
  employee_code: 'EMP9',
  name: 'Asha',
  email: 'asha@example.com',
  mobile: '98',
  role: 'ADMIN',
}

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
})

/** A push client that takes the login, so that linking the push user shows in the log. */
const installLinkingPush = () => installPush({ ...createNoPushClient(), kind: 'local' })

// The installed push client outlives a single test, so it is taken back here; otherwise a linking
// client could add log lines to a later test that expects none.
afterEach(() => installPush(null))

/**
 * `token` is `unknown` so that a test can send an empty string or a number. Passing `undefined`
 * would bring in the default `tok-ravi`, which is why the case without a token builds its answer
 * with `success` directly. `extra` holds fields such as `message` that stand beside the data.
 */
const signInAnswer = (
  user: object,
  token: unknown = 'tok-ravi',
  extra: Record<string, unknown> = {},
): FakeAnswer => success({ token, user }, extra)

/** A completed sign-in of Ravi, as the starting point of a test. */
async function signInRavi() {
  // This answer stays registered after the helper returns. Tests that sign in again later, for
  // example through `loginWithSavedSession`, rely on it unless they register another one for the
  // same path.
  fake.backend.on('POST', '/api/auth/login', signInAnswer(RAVI))
  const result = await ApiService.login('EMP7', 'ravi-pw')
  expect(result.success).toBe(true)
  // `login` returns before the unlock credentials are written. Without this wait, a snapshot taken
  // next could lack the password and then differ from a later one for no fault of the call under
  // test.
  await ApiService.signInSaved()
  // Requests and log lines of the preparation are dropped, so a test counts just what it causes
  // itself.
  fake.backend.requests.length = 0
  fake.debugLines.length = 0
}

/**
 * The maps are copied because the stores go on changing. Two snapshots holding the same live map
 * would be equal whatever had been written in between.
 */
function snapshot() {
  return {
    sessionToken: ApiService.sessionToken,
    currentUser: ApiService.currentUser,
    secure: new Map(fake.secureStore.values),
    preferences: new Map(fake.preferences.values),
  }
}

describe('login', () => {
  it('signs in, stores each entry where it belongs and links the push user', async () => {
    installLinkingPush()
    // The additional department shows that optional profile fields reach the saved profile too.
    fake.backend.on('POST', '/api/auth/login', signInAnswer({ ...RAVI, department_name: 'Stores' }))
    expect(await ApiService.login('EMP7', 'ravi-pw')).toEqual({ success: true, message: 'Login successful' })

    expect(ApiService.sessionToken).toBe('tok-ravi')
    expect(ApiService.currentUser?.name).toBe('Ravi')
    // Spreading a map gives its entries in insertion order, so this checks the order of first
    // writes as well as the contents: the token goes in before the password.
    expect([...fake.secureStore.values]).toEqual([
      [TOKEN_KEY, 'tok-ravi'],
      [SECRET_KEY, 'ravi-pw'],
    ])
    // The profile is compared as text, so its key order counts. The marker comes first, then the
    // profile, and the identifier last, because it is saved with the unlock credentials.
    expect([...fake.preferences.values]).toEqual([
      [SESSION_STORED_KEY, 'true'],
      [
        PROFILE_KEY,
        '{"id":7,"employee_code":"EMP7","name":"Ravi","email":"ravi@example.com","mobile":null,"role":"STORE_USER","department_name":"Stores"}',
      ],
      [IDENTIFIER_KEY, 'EMP7'],
    ])
    // Linking the push user is not part of what `login` promises to have finished, so the log is
    // read after pending work has run.
    await settle()
    expect(fake.debugLines).toEqual(['[OneSignal] Logged in as Store Keeper User ID: 7'])
  })

  it("passes the answer's own message on", async () => {
    fake.backend.on('POST', '/api/auth/login', signInAnswer(RAVI, 'tok', { message: 'Welcome back' }))
    expect(await ApiService.login('EMP7', 'pw')).toEqual({ success: true, message: 'Welcome back' })
  })

  it.each(['SUPER_ADMIN', 'ADMIN', 'STORE_USER'])('lets %s in', async (role) => {
    fake.backend.on('POST', '/api/auth/login', signInAnswer({ ...RAVI, role }))
    expect((await ApiService.login('EMP7', 'pw')).success).toBe(true)
  })

  // Roles are matched exactly: `ADMIN` gets in, `admin` does not, and neither does an empty role.
  // The backend's answer is a full success with a token, so it is the service that refuses, and it
  // has to do so before it replaces anything in memory or in the stores.
  it.each(['EMPLOYEE', 'admin', 'Store_User', ''])(
    'turns a user with role %j away and leaves the previous session untouched',
    async (role) => {
      await signInRavi()
      const before = snapshot()
      fake.backend.on('POST', '/api/auth/login', signInAnswer({ ...ASHA, role }, 'tok-asha'))
      expect(await ApiService.login('EMP9', 'asha-pw')).toEqual({
        success: false,
        message: 'Access Denied: This app is only for Store Keepers and Warehouse Admins.',
      })
      expect(snapshot()).toEqual(before)
      await settle()
      expect(fake.debugLines).toEqual([])
    },
  )

  // A readable JSON answer that is not a success counts as a refusal, whatever its HTTP status:
  // 200 with status `failed` and 429 with an empty object both end in `Invalid credentials`. The
  // answer's own message wins when there is one.
  it.each<[string, FakeAnswer, string]>([
    [
      'a refusal with a message',
      { status: 200, json: { status: 'error', message: 'Wrong password' } },
      'Wrong password',
    ],
    ['a refusal without a message', { status: 200, json: { status: 'failed' } }, 'Invalid credentials'],
    [
      '401 with a message',
      { status: 401, json: { success: false, message: 'Account locked' } },
      'Account locked',
    ],
    ['429 without a message', { status: 429, json: {} }, 'Invalid credentials'],
  ])('reports %s and stores nothing', async (_label, answer, message) => {
    fake.backend.on('POST', '/api/auth/login', answer)
    expect(await ApiService.login('EMP7', 'pw')).toEqual({ success: false, message })
    // Sizes cannot be negative, so a sum of 0 means that both stores are empty.
    expect(fake.secureStore.values.size + fake.preferences.values.size).toBe(0)
    expect(ApiService.sessionToken).toBeNull()
  })

  // These answers say nothing about the credentials, so the message starts with `Connection error:
  // ` instead. A usable token is a non-empty string: `''` and `12345` fail just as a missing one
  // does. For the HTML page only the beginning is pinned down, as the rest is the wording of the
  // underlying error.
  it.each<[string, FakeAnswer, string | RegExp]>([
    ['an HTML error page', { status: 502, text: '<html>Bad Gateway</html>' }, /^Connection error: .+/],
    ['no connection', new TypeError('Failed to fetch'), 'Connection error: Failed to fetch'],
    ['a success without data', success(), 'Connection error: the answer carried no data object'],
    [
      'a success without a user',
      success({ token: 't' }),
      'Connection error: the sign-in answer carried no user',
    ],
    ['no token', success({ user: RAVI }), 'Connection error: the sign-in answer carried no session token'],
    [
      'an empty token',
      signInAnswer(RAVI, ''),
      'Connection error: the sign-in answer carried no session token',
    ],
    [
      'a number as token',
      signInAnswer(RAVI, 12345),
      'Connection error: the sign-in answer carried no session token',
    ],
  ])('treats %s as a failure on the way and keeps the previous session', async (_label, answer, message) => {
    // Starting from a live session makes the check stronger than starting from nothing: a failed
    // attempt by another user must leave Ravi's token, profile and password as they were.
    await signInRavi()
    const before = snapshot()
    fake.backend.on('POST', '/api/auth/login', answer)
    const result = await ApiService.login('EMP9', 'asha-pw')
    expect(result.success).toBe(false)
    expect(result.message).toMatch(message)
    expect(snapshot()).toEqual(before)
  })

  it('still signs in when the credential store fails, without leaving an older token behind', async () => {
    await signInRavi()
    // Only the token write fails. If the old `tok-ravi` stayed in the store, the next start could
    // restore Ravi's session on a device where Asha signed in last, so the old token and the
    // marker both have to go.
    fake.secureStore.failingWrites.add(TOKEN_KEY)
    fake.backend.on('POST', '/api/auth/login', signInAnswer(ASHA, 'tok-asha'))
    expect(await ApiService.login('EMP9', 'asha-pw')).toEqual({ success: true, message: 'Login successful' })
    expect(ApiService.sessionToken).toBe('tok-asha')
    expect(fake.secureStore.values.has(TOKEN_KEY)).toBe(false)
    expect(fake.preferences.values.has(SESSION_STORED_KEY)).toBe(false)
    // The password is saved separately from the session, so the failed token write does not stop
    // it.
    expect(fake.secureStore.values.get(SECRET_KEY)).toBe('asha-pw')
    expect(fake.debugLines[0]).toMatch(/^\[ApiService\] Could not save the session/)
    // A failure report must not quote the values it failed to write.
    expect(fake.debugLines.join('\n')).not.toMatch(/tok-asha|asha-pw/)
  })
})

describe('saving the sign-in', () => {
  /**
   * Writes of `key` wait until `release` is called, as a slow credential store would; `reached`
   * completes when the first of them has begun.
   */
  function holdWrites(key: string): { release: () => void; reached: Promise<void> } {
    const held = deferred<void>()
    const reached = deferred<void>()
    // Bound to the store because the original method is called later as a plain function, after
    // the property has been replaced.
    const write = fake.secureStore.write.bind(fake.secureStore)
    fake.secureStore.write = async (name, value) => {
      // Other keys pass straight through, so a test can hold the password back while the token is
      // written. Resolving `reached` again on a later write does nothing, and once `held` is
      // resolved later writes no longer wait.
      if (name === key) {
        reached.resolve()
        await held.promise
      }
      return write(name, value)
    }
    return { release: () => held.resolve(), reached: reached.promise }
  }

  it('is done once the session is saved; the unlock credentials are sealed behind it', async () => {
    // Nothing releases the password write until after `login` has been awaited. If `login` waited
    // for that write, the test would hang here instead of going on.
    const { release } = holdWrites(SECRET_KEY)
    fake.backend.on('POST', '/api/auth/login', signInAnswer(RAVI))
    expect((await ApiService.login('EMP7', 'ravi-pw')).success).toBe(true)
    expect(fake.secureStore.values.get(TOKEN_KEY)).toBe('tok-ravi')
    expect(fake.preferences.values.has(PROFILE_KEY)).toBe(true)
    // At this point the session is complete and usable, while the password is still on its way.
    expect(fake.secureStore.values.has(SECRET_KEY)).toBe(false)

    release()
    // The identifier is checked after this wait as well, since it belongs to the same save as the
    // password.
    await ApiService.signInSaved()
    expect(fake.secureStore.values.get(SECRET_KEY)).toBe('ravi-pw')
    expect(fake.preferences.values.get(IDENTIFIER_KEY)).toBe('EMP7')
  })

  it('waits for the session to be saved before the sign-in counts as done', async () => {
    const { release, reached } = holdWrites(TOKEN_KEY)
    fake.backend.on('POST', '/api/auth/login', signInAnswer(RAVI))
    // A flag is needed because a promise cannot be asked whether it has completed. It is set only
    // when `login` returns.
    let done = false
    const signingIn = ApiService.login('EMP7', 'ravi-pw').then(() => (done = true))
    await reached
    // With the token write known to have begun, this gives `login` every chance to finish too
    // early; `done` staying false shows that it waits for the write.
    await settle()
    expect(done).toBe(false)
    release()
    await signingIn
    expect(fake.secureStore.values.get(TOKEN_KEY)).toBe('tok-ravi')
  })

  it('tells of unlock credentials that could not be saved, without the password', async () => {
    // Losing the unlock credentials costs only the later unlock: the sign-in still succeeds and
    // its token stays stored.
    fake.secureStore.failingWrites.add(SECRET_KEY)
    fake.backend.on('POST', '/api/auth/login', signInAnswer(RAVI))
    expect((await ApiService.login('EMP7', 'ravi-pw')).success).toBe(true)
    await ApiService.signInSaved()
    expect(fake.debugLines.join('\n')).toMatch(/\[ApiService\] Could not save the unlock credentials/)
    expect(fake.debugLines.join('\n')).not.toMatch(/ravi-pw|tok-ravi/)
    expect(fake.secureStore.values.get(TOKEN_KEY)).toBe('tok-ravi')
  })

  it('a sign-out while a sign-in is being saved leaves no token behind', async () => {
    const { release, reached } = holdWrites(TOKEN_KEY)
    fake.backend.on('POST', '/api/auth/login', signInAnswer(RAVI))
    fake.backend.on('POST', '/api/auth/logout', success())
    // The risky order is a removal that runs first and a held write that lands after it, which
    // would bring the token back. The sign-out therefore has to take effect after the save that is
    // already running.
    const signingIn = ApiService.login('EMP7', 'ravi-pw')
    await reached
    const signingOut = ApiService.logout()
    // Everything the sign-out can do before the save lets go of the token has been done.
    await new Promise((done) => setTimeout(done, 0))
    release()
    await Promise.all([signingIn, signingOut])
    expect(fake.secureStore.values.has(TOKEN_KEY)).toBe(false)
    expect(ApiService.sessionToken).toBeNull()
  })

  it('the device unlock signs in with the password a sign-in is still saving', async () => {
    const { release } = holdWrites(SECRET_KEY)
    fake.backend.on('POST', '/api/auth/login', signInAnswer(RAVI))
    await ApiService.login('EMP7', 'ravi-pw')
    // Drops the first sign-in's request, so the list below holds only what the unlock sends.
    fake.backend.requests.length = 0
    const unlocking = ApiService.loginWithSavedSession()
    // Lets the unlock get as far as it can while the password is still unwritten. It has to wait
    // for the save; reading the store too early would find no password and send it to the stored
    // session at `/api/auth/me` instead.
    await settle()
    release()
    expect(await unlocking).toBe(true)
    expect(fake.backend.requests.map((request) => request.path)).toEqual(['/api/auth/login'])
    expect(JSON.parse(fake.backend.last?.body ?? '{}')).toMatchObject({
      identifier: 'EMP7',
      password: 'ravi-pw',
    })
  })
})

describe('restoreSession', () => {
  // Writes to the stores directly, past the service, so a test can build half-stored states. A
  // null leaves that entry out, and the stored-session marker is not set here.
  async function storeSession(token: string | null, profile: string | null) {
    if (token !== null) await fake.secureStore.write(TOKEN_KEY, token)
    if (profile !== null) await fake.preferences.setString(PROFILE_KEY, profile)
  }

  it('confirms the stored session and takes the fresh user, without rewriting the saved profile', async () => {
    installLinkingPush()
    // Passing through `StoreUser` gives the text in the model's own form. The backend then answers
    // with another name, so the user in memory and the saved text can be told apart.
    const saved = JSON.stringify(StoreUser.fromJson(RAVI).toJson())
    await storeSession('tok-ravi', saved)
    fake.backend.on('GET', '/api/auth/me', success({ user: { ...RAVI, name: 'Ravi Kumar' } }))

    expect(await ApiService.restoreSession()).toBe(true)
    expect(fake.backend.last?.headers.authorization).toBe('Bearer tok-ravi')
    expect(ApiService.sessionToken).toBe('tok-ravi')
    expect(ApiService.currentUser?.name).toBe('Ravi Kumar')
    // The fresh name `Ravi Kumar` is held in memory only; the saved text must stay exactly as it
    // was.
    expect(fake.preferences.values.get(PROFILE_KEY)).toBe(saved)
    await settle()
    expect(fake.debugLines).toEqual(['[OneSignal] Logged in as Store Keeper User ID: 7'])
  })

  // A session needs both a token and a profile that parses to an object. `[1,2]` is valid JSON and
  // still does not qualify. Nothing can be confirmed in these cases, so the backend is not asked.
  it.each<[string, string | null, string | null]>([
    ['nothing stored', null, null],
    ['a token but no profile', 'tok', null],
    ['a profile but no token', null, JSON.stringify(RAVI)],
    ['a profile that is not JSON', 'tok', '{broken'],
    ['a profile that is not an object', 'tok', '[1,2]'],
  ])('with %s returns false without a request', async (_label, token, profile) => {
    await storeSession(token, profile)
    expect(await ApiService.restoreSession()).toBe(false)
    expect(fake.backend.requests).toHaveLength(0)
    expect(ApiService.sessionToken).toBeNull()
    expect(ApiService.currentUser).toBeNull()
  })

  // Here the stored session is complete and the backend's answer decides. The role is checked
  // again on restoring, so a user who has since become `EMPLOYEE` is kept out despite a token the
  // backend accepts.
  it.each<[string, FakeAnswer]>([
    ['a refused token', { status: 401, json: { message: 'Unauthenticated.' } }],
    ['a success without a user', success({})],
    ['a user whose role is not allowed', success({ user: { ...RAVI, role: 'EMPLOYEE' } })],
    ['an HTML page', { status: 500, text: '<html></html>' }],
    ['no connection', new TypeError('Failed to fetch')],
  ])('with %s returns false and holds no session', async (_label, answer) => {
    await storeSession('tok-ravi', JSON.stringify(RAVI))
    fake.backend.on('GET', '/api/auth/me', answer)
    expect(await ApiService.restoreSession()).toBe(false)
    expect(ApiService.sessionToken).toBeNull()
    expect(ApiService.currentUser).toBeNull()
  })

  it.each<[string, string | null, string | null, boolean]>([
    ['a token and a profile', 'tok', JSON.stringify(RAVI), true],
    ['a token but no profile', 'tok', null, false],
    ['nothing stored', null, JSON.stringify(RAVI), false],
  ])(
    'with %s marks the session as stored: %s, whatever the backend answers',
    async (_label, token, profile, stored) => {
      // The marker starts with the opposite of what is expected, so leaving it alone would fail:
      // with a full session it goes from `false` to `true`, otherwise from `true` to removed.
      await fake.preferences.setString(SESSION_STORED_KEY, stored ? 'false' : 'true')
      await storeSession(token, profile)
      fake.backend.on('GET', '/api/auth/me', new TypeError('Failed to fetch'))
      expect(await ApiService.restoreSession()).toBe(false)
      // A missing map entry reads as undefined; turning it into null tells a removed marker from
      // one that says `false`.
      expect(fake.preferences.values.get(SESSION_STORED_KEY) ?? null).toBe(stored ? 'true' : null)
    },
  )

  // An empty token counts as none, and the profile is needed as well. The answer comes from the
  // device alone, so it can be had without a connection.
  it.each<[string, string | null, string | null, boolean]>([
    ['nothing stored', null, null, false],
    ['a token but no profile', 'tok', null, false],
    ['a profile but no token', null, JSON.stringify(RAVI), false],
    ['an empty token', '', JSON.stringify(RAVI), false],
    ['a token and a profile', 'tok', JSON.stringify(RAVI), true],
  ])('hasStoredSession with %s is %s, without a request', async (_label, token, profile, stored) => {
    await storeSession(token, profile)
    expect(await ApiService.hasStoredSession()).toBe(stored)
    expect(fake.backend.requests).toHaveLength(0)
  })

  it('leaves a sign-out made while it waits for the backend alone', async () => {
    await storeSession('tok-ravi', JSON.stringify(RAVI))
    const answer = deferred<FakeAnswer>()
    // Given as a function, the answer stays open until the test completes it, which leaves room
    // for a sign-out while the request is under way.
    fake.backend.on('GET', '/api/auth/me', () => answer.promise)
    fake.backend.on('POST', '/api/auth/logout', success())
    const restoring = ApiService.restoreSession()
    await settle()
    await ApiService.logout()
    // A success that arrives late must not bring back the session the user has just ended, so
    // restoring reports false although the backend confirmed the token.
    answer.resolve(success({ user: RAVI }))
    expect(await restoring).toBe(false)
    expect(ApiService.sessionToken).toBeNull()
    expect(ApiService.currentUser).toBeNull()
  })

  it('leaves a sign-in made while it waits for the backend alone', async () => {
    await storeSession('tok-old', JSON.stringify(RAVI))
    const answer = deferred<FakeAnswer>()
    fake.backend.on('GET', '/api/auth/me', () => answer.promise)
    fake.backend.on('POST', '/api/auth/login', signInAnswer(ASHA, 'tok-asha'))
    const restoring = ApiService.restoreSession()
    await settle()
    expect((await ApiService.login('EMP9', 'asha-pw')).success).toBe(true)
    // This 401 is about `tok-old`. Applied to the current session, it would sign out Asha, who
    // came in meanwhile; restoring has to notice that the session changed and leave it.
    answer.resolve({ status: 401, json: {} })
    expect(await restoring).toBe(false)
    expect(ApiService.sessionToken).toBe('tok-asha')
    expect(ApiService.currentUser?.name).toBe('Asha')
  })
})

describe('loginWithSavedSession', () => {
  it('signs in again with the saved identifier and password', async () => {
    await signInRavi()
    // Signing out keeps the identifier and password on the device, and that is what makes this
    // unlock possible.
    await ApiService.logout()
    fake.backend.requests.length = 0
    expect(await ApiService.loginWithSavedSession()).toBe(true)
    expect(fake.backend.requests.map((r) => r.target)).toEqual(['/api/auth/login'])
    expect(JSON.parse(fake.backend.last?.body ?? '{}')).toMatchObject({
      identifier: 'EMP7',
      password: 'ravi-pw',
    })
    expect(ApiService.sessionToken).toBe('tok-ravi')
  })

  it('falls back to the stored session when the saved password is refused', async () => {
    await signInRavi()
    // Takes the place of the successful answer that `signInRavi` registered. The saved password is
    // tried first and the stored token second, as the order of the requests shows.
    fake.backend.on('POST', '/api/auth/login', { status: 401, json: { message: 'Invalid credentials' } })
    fake.backend.on('GET', '/api/auth/me', success({ user: RAVI }))
    expect(await ApiService.loginWithSavedSession()).toBe(true)
    expect(fake.backend.requests.map((r) => r.target)).toEqual(['/api/auth/login', '/api/auth/me'])
  })

  it('with nothing saved only tries the stored session, and fails', async () => {
    expect(await ApiService.loginWithSavedSession()).toBe(false)
    expect(fake.backend.requests).toHaveLength(0)
  })

  it('returns false when neither the saved password nor the stored session holds', async () => {
    await signInRavi()
    fake.backend.on('POST', '/api/auth/login', new TypeError('Failed to fetch'))
    fake.backend.on('GET', '/api/auth/me', new TypeError('Failed to fetch'))
    expect(await ApiService.loginWithSavedSession()).toBe(false)
    // Ravi's session was live in memory when the unlock began, and it is gone after both ways have
    // failed.
    expect(ApiService.sessionToken).toBeNull()
  })
})

describe('unlockCanSignIn', () => {
  // In the third column undefined means that the store has no `unlockCanHelp` at all, which is not
  // the same as answering false: without the method the password is taken to be readable and the
  // result is true.
  it.each<[string, boolean, boolean | undefined, boolean]>([
    ['a stored session, whatever the store says of the password', true, false, true],
    ['no session, a store whose unlock can give the password back', false, true, true],
    ['no session, a store whose unlock has nothing to give', false, false, false],
    ['no session, a store that keeps the password like any entry (app builds)', false, undefined, true],
  ])('with %s', async (_label, signedIn, canHelp, expected) => {
    if (signedIn) await signInRavi()
    const asked: string[] = []
    if (canHelp !== undefined) {
      fake.secureStore.unlockCanHelp = async (key: string) => {
        asked.push(key)
        return canHelp
      }
    }
    expect(await ApiService.unlockCanSignIn()).toBe(expected)
    // Without a session the store is asked exactly once, and about the password. With a session
    // the result does not depend on its answer, so the question is not checked there.
    if (!signedIn && canHelp !== undefined) expect(asked).toEqual([SECRET_KEY])
  })
})

describe('getLastSavedUser', () => {
  // Reads the saved profile without needing a token or the backend. Broken JSON gives null, not an
  // exception.
  it.each<[string, string | null, string | null]>([
    ['nothing saved', null, null],
    ['a broken profile', '{"id":', null],
    ['a saved profile', JSON.stringify(ASHA), 'Asha'],
  ])('with %s', async (_label, profile, name) => {
    if (profile !== null) await fake.preferences.setString(PROFILE_KEY, profile)
    expect((await ApiService.getLastSavedUser())?.name ?? null).toBe(name)
    expect(fake.backend.requests).toHaveLength(0)
  })
})

describe('logout', () => {
  it('ends the session at the backend, removes only the token and unlinks the push user', async () => {
    await signInRavi()
    fake.backend.on('POST', '/api/auth/logout', success())
    await ApiService.logout()

    expect(fake.backend.requests).toHaveLength(1)
    // The request has no body; the session to end is named by the bearer token alone, so the token
    // has to be still at hand when the request is built.
    expect(fake.backend.last).toMatchObject({ method: 'POST', target: '/api/auth/logout', body: undefined })
    expect(fake.backend.last?.headers.authorization).toBe('Bearer tok-ravi')
    expect(ApiService.sessionToken).toBeNull()
    expect(ApiService.currentUser).toBeNull()
    // The password, profile and identifier stay for the next unlock and for showing who was here
    // last. The stored-session marker goes together with the token.
    expect([...fake.secureStore.values.keys()]).toEqual([SECRET_KEY])
    expect([...fake.preferences.values.keys()]).toEqual([PROFILE_KEY, IDENTIFIER_KEY])
    expect((await ApiService.getLastSavedUser())?.name).toBe('Ravi')
    await settle()
    expect(fake.debugLines).toEqual(['[OneSignal] Logged out from OneSignal.'])
  })

  it("asks again, past the cache and without the token, for the session's reads that the browser may keep", async () => {
    await signInRavi()
    // Only the stock answer carries an `ETag`, which makes it one the browser may keep. The feed
    // answer has none and is not asked for again at sign-out.
    const kept = { ...success({ materials: [], categories: [] }), headers: { ETag: 'W/"a.1.x"' } }
    fake.backend.on('GET', '/api/store/stock', kept)
    fake.backend.on('GET', '/api/store/feed', success({ items: [] }))
    // The same read made twice leads to one repeated request at sign-out, not two.
    await ApiService.getStock(null, 'cem')
    await ApiService.getStock(null, 'cem')
    await ApiService.getFeed('', 0, '', null)
    fake.backend.on('POST', '/api/auth/logout', success())
    fake.backend.on('GET', '/api/store/stock', { status: 401, json: { status: 'error' } })
    fake.backend.requests.length = 0
    await ApiService.logout()
    // `reload` makes the browser go to the network without looking at its cached copy. This
    // request follows the sign-out itself, so the backend answers it as it would a stranger, here
    // with 401.
    expect(fake.backend.requests.map((request) => [request.method, request.target, request.cache])).toEqual([
      ['POST', '/api/auth/logout', 'no-cache'],
      ['GET', '/api/store/stock?search=cem', 'reload'],
    ])
    expect(fake.backend.requests[1]?.headers.authorization).toBeUndefined()
    // Once: the next sign-out has nothing left to drop.
    fake.backend.requests.length = 0
    // The list of reads to drop was emptied by the first sign-out. A second session that read
    // nothing therefore sends only the sign-out request.
    await signInRavi()
    fake.backend.requests.length = 0
    await ApiService.logout()
    expect(fake.backend.requests.map((request) => request.target)).toEqual(['/api/auth/logout'])
  })

  it('signs out even when the backend cannot be reached', async () => {
    await signInRavi()
    // Ending the session on the device must not depend on the backend, or a user without a
    // connection could not sign out.
    fake.backend.on('POST', '/api/auth/logout', new TypeError('Failed to fetch'))
    await ApiService.logout()
    expect(ApiService.sessionToken).toBeNull()
    expect(fake.secureStore.values.has(TOKEN_KEY)).toBe(false)
  })

  it('with no token held sends nothing and still clears the stored token', async () => {
    // Stands for a token that is in the store but not in memory. There is no session to name to
    // the backend, yet the stored token still has to go.
    await fake.secureStore.write(TOKEN_KEY, 'tok-left-over')
    await ApiService.logout()
    expect(fake.backend.requests).toHaveLength(0)
    expect(fake.secureStore.values.has(TOKEN_KEY)).toBe(false)
  })
})

describe('changePassword', () => {
  // Runs after the file's outer `beforeEach`, so the sign-in happens on the fresh platform.
  beforeEach(signInRavi)

  it.each<[string, FakeAnswer, object]>([
    ['a success without a message', success(), { success: true }],
    [
      'a success with a message',
      success(undefined, { message: 'Password changed' }),
      { success: true, message: 'Password changed' },
    ],
  ])('returns %s as it is', async (_label, answer, expected) => {
    fake.backend.on('POST', '/api/user/change-password', answer)
    const result = await ApiService.changePassword('ravi-pw', 'new-pw', 'new-pw')
    // The strict comparison matters: `toEqual` would also accept `{ success: true, message:
    // undefined }`, while here the field has to be absent.
    expect(result).toStrictEqual(expected)
  })

  it.each<[string, FakeAnswer, string]>([
    [
      'a refusal with a message',
      { status: 422, json: { status: 'error', message: 'Current password is wrong' } },
      'Current password is wrong',
    ],
    ['a refusal without a message', { status: 200, json: { status: 'error' } }, 'Password update failed'],
    ['no connection', new TypeError('Failed to fetch'), 'Network error: Failed to fetch'],
  ])('reports %s and keeps the saved password', async (_label, answer, message) => {
    fake.backend.on('POST', '/api/user/change-password', answer)
    expect(await ApiService.changePassword('x', 'new-pw', 'new-pw')).toEqual({ success: false, message })
    // After a refusal the backend still knows the old password, so replacing the saved one would
    // break the next unlock.
    expect(fake.secureStore.values.get(SECRET_KEY)).toBe('ravi-pw')
  })

  it('saves the new password, so a later unlock signs in with it', async () => {
    fake.backend.on('POST', '/api/user/change-password', success())
    await ApiService.changePassword('ravi-pw', 'new-pw', 'new-pw')
    // No wait for `signInSaved` is needed: the new password is in the store when `changePassword`
    // returns.
    expect(fake.secureStore.values.get(SECRET_KEY)).toBe('new-pw')

    await ApiService.logout()
    fake.backend.requests.length = 0
    expect(await ApiService.loginWithSavedSession()).toBe(true)
    expect(JSON.parse(fake.backend.requests[0]?.body ?? '{}')).toMatchObject({
      identifier: 'EMP7',
      password: 'new-pw',
    })
  })
})

describe('a session renewed by the backend', () => {
  beforeEach(signInRavi)

  const NEW_PASSWORD = 'new-pw-1'
  // Both end the session they were sent in and answer the device's new token.
  const RENEWALS: {
    /**
     * `name` fills `$name` in the titles, `data` holds what the answer carries besides the token,
     * and `run` delays the call until the test has registered its answers.
     */
    name: string
    path: string
    data: Record<string, unknown>
    run: () => Promise<unknown>
  }[] = [
    {
      name: 'logoutOtherDevices',
      path: '/api/auth/logout-others',
      data: { sessions_ended: 2 },
      run: () => ApiService.logoutOtherDevices(),
    },
    {
      name: 'changePassword',
      path: '/api/user/change-password',
      data: {},
      run: () => ApiService.changePassword('ravi-pw', NEW_PASSWORD, NEW_PASSWORD),
    },
  ]

  it.each(RENEWALS)(
    '$name saves the new token as a sign-in does and sends it from then on',
    async (renewal) => {
      installLinkingPush()
      fake.backend.on('POST', renewal.path, success({ ...renewal.data, token: 'tok-renewed' }))
      expect(await renewal.run()).toMatchObject({ success: true })
      expect(ApiService.sessionToken).toBe('tok-renewed')
      expect(fake.secureStore.values.get(TOKEN_KEY)).toBe('tok-renewed')
      expect(fake.preferences.values.get(SESSION_STORED_KEY)).toBe('true')
      expect(JSON.parse(fake.preferences.values.get(PROFILE_KEY) ?? '{}')).toMatchObject({
        id: 7,
        name: 'Ravi',
      })
      await settle()
      // The backend closed the stream of the old token; the local channel opens it with the new one.
      expect(fake.debugLines).toEqual(['[OneSignal] Notification stream reopened for the renewed session'])

      // A reload right after restores the session under the token that still works.
      fake.backend.on('GET', '/api/auth/me', success({ user: RAVI }))
      // Imitates a reload, which loses the token in memory while the stores remain. Restoring then
      // has to find the renewed token, since the backend has ended the session of the old one.
      ApiService.sessionToken = null
      fake.backend.requests.length = 0
      expect(await ApiService.restoreSession()).toBe(true)
      expect(fake.backend.last?.headers.authorization).toBe('Bearer tok-renewed')
    },
  )

  it.each(RENEWALS)('$name leaves a push service linked by the user alone as it is', async (renewal) => {
    const logins: string[] = []
    // A service linked by user id does not depend on the token, so a renewal gives no reason to
    // link again. `void` discards the number that `push` returns, as the client's `login` has no
    // result.
    installPush({ ...createNoPushClient(), kind: 'onesignal', login: async (id) => void logins.push(id) })
    fake.backend.on('POST', renewal.path, success({ ...renewal.data, token: 'tok-renewed' }))
    await renewal.run()
    await settle()
    expect(logins).toEqual([])
    expect(ApiService.sessionToken).toBe('tok-renewed')
  })

  it.each(
    RENEWALS.flatMap((renewal) =>
      (
        [
          ['no token', {}],
          ['an empty token', { token: '' }],
          ['a token that is not text', { token: 42 }],
        ] as const
      ).map(([label, extra]) => ({ ...renewal, label, extra })),
    ),
  )('$name with $label in the answer keeps the session it has', async (renewal) => {
    installLinkingPush()
    fake.backend.on('POST', renewal.path, success({ ...renewal.data, ...renewal.extra }))
    // The action itself was carried out, so an unusable token does not turn it into a failure. The
    // 2 calls with 3 tokens each make 6 cases.
    expect(await renewal.run()).toMatchObject({ success: true })
    expect(ApiService.sessionToken).toBe('tok-ravi')
    expect(fake.secureStore.values.get(TOKEN_KEY)).toBe('tok-ravi')
    await settle()
    expect(fake.debugLines).toEqual([])
  })

  it('changePassword takes an answer without any data as a success and keeps the session it has', async () => {
    fake.backend.on('POST', '/api/user/change-password', {
      status: 200,
      json: { status: 'success', data: null },
    })
    expect(await ApiService.changePassword('ravi-pw', NEW_PASSWORD, NEW_PASSWORD)).toEqual({ success: true })
    expect(ApiService.sessionToken).toBe('tok-ravi')
    // The two effects are independent: the new password is saved even though no new token came.
    expect(fake.secureStore.values.get(SECRET_KEY)).toBe(NEW_PASSWORD)
  })

  it.each(RENEWALS)('$name keeps a sign-out made while the answer was on its way', async (renewal) => {
    const answer = deferred<FakeAnswer>()
    fake.backend.on('POST', renewal.path, () => answer.promise)
    fake.backend.on('POST', '/api/auth/logout', success())
    // Not awaited, because its answer is still open; the sign-out has to run to its end in
    // between.
    const running = renewal.run()
    await ApiService.logout()
    answer.resolve(success({ ...renewal.data, token: 'tok-renewed' }))
    await running
    // Waits for any save that the late answer might have started, so that a token written
    // afterwards could not slip past the checks below.
    await ApiService.signInSaved()
    expect(ApiService.sessionToken).toBeNull()
    expect(fake.secureStore.values.has(TOKEN_KEY)).toBe(false)
  })

  it.each(RENEWALS)('$name keeps the old token when the answer is a refusal', async (renewal) => {
    // The refusal carries a token on purpose: success has to be established before the token is
    // looked at.
    fake.backend.on('POST', renewal.path, {
      status: 400,
      json: { status: 'error', message: 'No', data: { token: 'tok-renewed' } },
    })
    expect(await renewal.run()).toMatchObject({ success: false })
    expect(ApiService.sessionToken).toBe('tok-ravi')
    expect(fake.secureStore.values.get(TOKEN_KEY)).toBe('tok-ravi')
  })
})

describe('secrets', () => {
  it('never writes the token or a password to the debug log or the preferences', async () => {
    const lines: string[] = []
    fake = installFakePlatform()
    fake.backend.on('POST', '/api/auth/login', signInAnswer(RAVI, 'tok-secret'))
    fake.backend.on('POST', '/api/user/change-password', success({ token: 'tok-renewed-secret' }))
    fake.backend.on('POST', '/api/auth/logout', success())
    // A failing write forces an error report into the log, which is where a secret could most
    // easily slip out.
    fake.secureStore.failingWrites.add(SECRET_KEY)
    await ApiService.login('EMP7', 'pw-secret')
    await ApiService.changePassword('pw-secret', 'pw-new-secret', 'pw-new-secret')
    await ApiService.logout()
    await settle()
    lines.push(...fake.debugLines, ...fake.preferences.values.values())
    // Without this, an empty log would satisfy the next check without proving anything about what
    // gets logged.
    expect(fake.debugLines.length).toBeGreaterThan(0)
    expect(lines.join('\n')).not.toMatch(/tok-secret|tok-renewed-secret|pw-secret|pw-new-secret/)
  })
})
