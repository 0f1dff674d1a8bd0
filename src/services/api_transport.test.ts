/*
 * Scripts a fake backend answer by answer, runs ApiService operations against it, and checks the
 * results returned, the requests recorded and what the session listeners heard. Each test gets a
 * fresh fake platform, but `session`, the listener set and the epoch already told are module state
 * that outlives a test, so the tests on ended sessions bump the epoch and remove their listener.
 * The feed tests each ask for a date of their own, so that a result kept by one cannot answer
 * another.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '../platform'
import {
  installFakePlatform,
  success,
  type FakeAnswer,
  type FakePlatform,
} from '../test_support/api_fixtures'
import { ApiService } from './api_service'
import { onSessionEnded, session } from './api_session'
import { isNotBackendAnswer, isTransportFailure, needsSignIn, type ResultMap } from './result_map'

// The transport, seen through the client's operations: what an answer's envelope means, answers
// that are not JSON, time-outs, transport failures, and the decoded results kept for the poll.

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
  // Signed in by default: with a null token in the session, `sessionTurnedAway` returns before
  // telling anyone.
  ApiService.sessionToken = 'tok-123'
})

describe('the answer envelope', () => {
  // The HTTP status is judged before the body, so a 500 that says "success" still fails. Within
  // the body, `status: 'success'` outweighs `success: false`, while `success` alone counts only as
  // the boolean true, not as the text 'true'. 'Failed to load stock' is the fallback `getStock`
  // passes along, seen wherever the answer has no usable message.
  it.each<[string, FakeAnswer, ResultMap]>([
    ['status "success"', { status: 200, json: { status: 'success', data: {} } }, { success: true }],
    ['success true without status', { status: 200, json: { success: true, data: {} } }, { success: true }],
    [
      'status "success" with success false',
      { json: { status: 'success', success: false, data: {} } },
      { success: true },
    ],
    [
      'success "true" as a text',
      { json: { success: 'true', data: {} } },
      { success: false, message: 'Failed to load stock' },
    ],
    [
      'a refusal with a message',
      { json: { status: 'error', message: 'Bad filter' } },
      { success: false, message: 'Bad filter' },
    ],
    [
      'a refusal with a null message',
      { json: { status: 'error', message: null } },
      { success: false, message: 'Failed to load stock' },
    ],
    [
      '401 with a message',
      { status: 401, json: { message: 'Unauthenticated.' } },
      { success: false, message: 'Unauthenticated.' },
    ],
    [
      '500 whose body says success',
      { status: 500, json: { status: 'success', data: {} } },
      { success: false, message: 'Failed to load stock' },
    ],
    [
      '201 to a read',
      { status: 201, json: { status: 'success', data: {} } },
      { success: false, message: 'Failed to load stock' },
    ],
    ['a JSON list', { json: [1, 2] }, { success: false, message: 'Failed to load stock' }],
  ])('%s', async (_label, answer, expected) => {
    fake.backend.on('GET', '/api/store/stock', answer)
    // Matching a subset lets the success rows name only the flag. They also show that `data: {}`,
    // with neither materials nor categories, still decodes.
    expect(await ApiService.getStock(null, '')).toMatchObject(expected)
  })

  // The same HTML is worded by its status: an error page under 502, a web page instead of data
  // under 200. The leading newline and space before the doctype must not hide that it is HTML. The
  // patterns are anchored at both ends, so body text added to a message would fail the row.
  it.each<[string, FakeAnswer, RegExp]>([
    [
      'an HTML error page',
      { status: 502, text: '<html><body>Bad Gateway</body></html>' },
      /^Network error: the server answered with an error page \(HTTP 502\)$/,
    ],
    [
      'a web page where data was expected',
      { status: 200, text: '\n <!doctype html><title>Store</title>' },
      /^Network error: the server answered with a web page instead of data \(HTTP 200\)$/,
    ],
    [
      'an empty body',
      { status: 200, text: '' },
      /^Network error: the server sent an empty answer \(HTTP 200\)$/,
    ],
    [
      'text that is not JSON',
      { status: 503, text: 'upstream connect error' },
      /^Network error: the server's answer could not be read \(HTTP 503\)$/,
    ],
    ['no connection', new TypeError('Failed to fetch'), /^Network error: Failed to fetch$/],
  ])('%s is a failure on the way', async (_label, answer, message) => {
    fake.backend.on('GET', '/api/store/stock', answer)
    const result = await ApiService.getStock(null, '')
    expect(result.success).toBe(false)
    expect(result.message).toMatch(message)
  })

  it('a write given a time-out gives up on an answer that never comes, as a transport failure', async () => {
    // Faked before the operation starts, so that the time-out it sets runs on the clock the test
    // moves.
    vi.useFakeTimers()
    try {
      let signal: AbortSignal | null | undefined
      // This promise never settles, which leaves the time-out as the only thing that can end the
      // call.
      fake.backend.on('POST', '/api/store/batch-action', () => new Promise<FakeAnswer>(() => {}))
      const original = fake.backend.fetch
      // Installed over the platform from `beforeEach`, with the same stores and backend; the
      // wrapper notes the abort signal handed to fetch and passes the request on.
      installPlatform({
        fetch: (input, init) => {
          signal = init?.signal
          return original(input, init)
        },
        preferences: fake.preferences,
        secureStore: fake.secureStore,
        debugLog: () => {},
      })
      const result = ApiService.batchAction([15], { timeoutMs: 30_000 })
      // One millisecond short of the limit, then the last one: 29,999 + 1 = 30,000. The async form
      // also lets pending promises run, so the request has gone out and `signal` is set before it
      // is checked.
      await vi.advanceTimersByTimeAsync(29_999)
      expect(signal?.aborted).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(await result).toEqual({
        success: false,
        message: 'Network error: the server did not answer in time',
        transport: true,
      })
      // Giving up must also abort the request itself, not just settle the result while the fetch
      // stays open.
      expect(signal?.aborted).toBe(true)
    } finally {
      // Restored even when an expectation fails, or the later tests would run on a clock that
      // stands still.
      vi.useRealTimers()
    }
  })

  // The envelope decides here, not the status: a 503 with `status: 'error'` is the backend's own
  // refusal, while a 503 with only an `error` field counts as a failure on the way. So does an
  // empty 200.
  it.each<[string, FakeAnswer, boolean]>([
    ['no connection', new TypeError('Failed to fetch'), true],
    ['a gateway error page', { status: 504, text: '<html>Gateway Timeout</html>' }, true],
    ['a gateway answer without the envelope', { status: 503, json: { error: 'upstream' } }, true],
    ['a 503 in the backend envelope', { status: 503, json: { status: 'error', message: 'Busy' } }, false],
    ['a refusal', { status: 409, json: { status: 'error', message: 'Item is no longer pending' } }, false],
    ['a 500 error page', { status: 500, text: '<html>oops</html>' }, true],
    ['an empty 200', { status: 200, text: '' }, true],
  ])('%s is a transport failure: %s', async (_label, answer, transport) => {
    fake.backend.on('POST', '/api/store/items/15/issue', answer)
    const result = await ApiService.processItemAction('FULL_ISSUE', 15)
    expect(result.success).toBe(false)
    expect(isTransportFailure(result)).toBe(transport)
  })

  // Each row is a transport failure; the last column says whether something other than the backend
  // answered. A 500 page or a 403 without the envelope does count as that, whereas a 502 page
  // means the backend is down and a failed fetch brought no answer at all.
  it.each<[string, FakeAnswer, boolean]>([
    ["a guest network's sign-in page", { status: 200, text: '<html><form>Room number</form></html>' }, true],
    ["a proxy's 429 page", { status: 429, text: '<html>Too many requests</html>' }, true],
    ["a proxy's 500 page", { status: 500, text: '<html>Internal error</html>' }, true],
    ["a proxy's JSON error", { status: 403, json: { error: 'blocked by policy' } }, true],
    ['a JSON list', { status: 200, json: [1, 2] }, true],
    ["a gateway's page (the backend is down)", { status: 502, text: '<html>Bad Gateway</html>' }, false],
    ['no connection', new TypeError('Failed to fetch'), false],
  ])('%s is an answer of the network, not of the backend: %s', async (_label, answer, notBackend) => {
    fake.backend.on('POST', '/api/store/items/15/issue', answer)
    const result = await ApiService.processItemAction('FULL_ISSUE', 15)
    expect(isTransportFailure(result)).toBe(true)
    expect(isNotBackendAnswer(result)).toBe(notBackend)
  })

  // The counterpart of the proxy rows above: the same 429 is a refusal once it carries the
  // envelope, and `success: false` with a message is envelope enough without a `status`.
  it.each<[string, FakeAnswer]>([
    [
      "the backend's refusal",
      { status: 409, json: { status: 'error', message: 'Item is no longer pending' } },
    ],
    [
      "the backend's rate limit",
      { status: 429, json: { status: 'error', success: false, message: 'Slow down' } },
    ],
    [
      "the backend's refusal without a status",
      { status: 422, json: { success: false, message: 'Bad remark' } },
    ],
  ])('%s is a refusal', async (_label, answer) => {
    fake.backend.on('POST', '/api/store/items/15/issue', answer)
    const result = await ApiService.processItemAction('FULL_ISSUE', 15)
    expect(result.success).toBe(false)
    expect(isTransportFailure(result)).toBe(false)
  })

  // Only the 401 asks for a new sign-in. A 403 refuses the role, which signing in again as the
  // same user would not change.
  it.each<[string, FakeAnswer, boolean]>([
    [
      'a session turned away',
      { status: 401, json: { status: 'error', message: 'Unauthenticated. Please sign in again.' } },
      true,
    ],
    [
      'a role turned away',
      { status: 403, json: { status: 'error', message: 'Access denied for this role' } },
      false,
    ],
    ['a refusal', { status: 409, json: { status: 'error', message: 'Item is no longer pending' } }, false],
    ['no connection', new TypeError('Failed to fetch'), false],
  ])('%s asks for a new sign-in: %s', async (_label, answer, signIn) => {
    fake.backend.on('POST', '/api/store/items/15/issue', answer)
    const result = await ApiService.processItemAction('FULL_ISSUE', 15)
    expect(result.success).toBe(false)
    expect(needsSignIn(result)).toBe(signIn)
  })
})

describe('an unchanged feed answer', () => {
  const day = (stock: number) =>
    success({ items: [{ id: 1, status: 'PENDING', current_stock: stock }, { id: 2 }], stats: {} })

  it('gives the result decoded before; a changed answer or other filters give their own', async () => {
    fake.backend.on('GET', '/api/store/feed', day(4))
    const first = await ApiService.getFeed('2031-03-02', null, '', 'PENDING')
    const again = await ApiService.getFeed('2031-03-02', null, '', 'PENDING')
    // `toBe` compares identity: equal content in a newly decoded object would fail here.
    expect(again).toBe(first)
    // A null status instead of 'PENDING' is another address, so the equal answer is decoded into
    // an object of its own.
    const otherTab = await ApiService.getFeed('2031-03-02', null, '', null)
    expect(otherTab).not.toBe(first)
    expect(otherTab).toEqual(first)

    fake.backend.on('GET', '/api/store/feed', day(5))
    const changed = await ApiService.getFeed('2031-03-02', null, '', 'PENDING')
    if (!changed.success) throw new Error(changed.message)
    expect(changed.items[0]?.currentStock).toBe(5)
    // each address keeps its own last answer
    fake.backend.on('GET', '/api/store/feed', day(4))
    // Stock 5 replaced only the 'PENDING' result. The address without a status last saw stock 4,
    // so the same answer gives back `otherTab` itself.
    expect(await ApiService.getFeed('2031-03-02', null, '', null)).toBe(otherTab)
    // Five calls, five requests: keeping a result saves the decoding, not the asking.
    expect(fake.backend.requests).toHaveLength(5)
  })

  it('is decoded afresh after a failure, and for a new session', async () => {
    fake.backend.on('GET', '/api/store/feed', day(4))
    const first = await ApiService.getFeed('2031-03-03', null, '', null)
    fake.backend.on('GET', '/api/store/feed', { status: 500, json: { status: 'error', message: 'Busy' } })
    expect(await ApiService.getFeed('2031-03-03', null, '', null)).toEqual({
      success: false,
      message: 'Busy',
    })
    fake.backend.on('GET', '/api/store/feed', day(4))
    // The failure in between was returned but did not displace the kept result, so the unchanged
    // answer still gives the same object.
    expect(await ApiService.getFeed('2031-03-03', null, '', null)).toBe(first)

    fake.backend.on('POST', '/api/auth/logout', success())
    await ApiService.logout()
    ApiService.sessionToken = 'tok-456'
    const signedInAgain = await ApiService.getFeed('2031-03-03', null, '', null)
    // Same address and same answer, yet a new object with equal content: what one session decoded
    // is not handed to the next.
    expect(signedInAgain).not.toBe(first)
    expect(signedInAgain).toEqual(first)
  })
})

describe('a session ended elsewhere', () => {
  const turnedAway: FakeAnswer = {
    status: 401,
    json: { status: 'error', success: false, message: 'Unauthenticated. Please sign in again.' },
  }

  // Each row sends two refused requests in one session, so a single message in `told` proves the
  // second was held back. A 401 page without the envelope tells nothing, since it did not come
  // from the backend.
  it.each<[string, FakeAnswer, string[]]>([
    ["the backend's 401", turnedAway, ['Unauthenticated. Please sign in again.']],
    ["a proxy's 401 page", { status: 401, text: '<html>Proxy login</html>' }, []],
    [
      "the backend's 403",
      { status: 403, json: { status: 'error', message: 'Access denied for this role' } },
      [],
    ],
  ])('%s tells of it once: %j', async (_label, answer, told) => {
    // A session of its own, so that an end told in another case does not count here.
    session.epoch++
    const heard: string[] = []
    const stop = onSessionEnded((message) => heard.push(message))
    try {
      fake.backend.on('GET', '/api/store/stock', answer)
      fake.backend.on('POST', '/api/store/items/15/issue', answer)
      await ApiService.getStock(null, '')
      await ApiService.processItemAction('FULL_ISSUE', 15)
      expect(heard).toEqual(told)
    } finally {
      // The listener set is shared by the module, so a listener left in it would go on hearing the
      // ends told in later tests.
      stop()
    }
  })

  it('is not told for a request of a session that has ended here since', async () => {
    session.epoch++
    const heard: string[] = []
    const stop = onSessionEnded((message) => heard.push(message))
    try {
      // Holds the resolver of the pending answer, so that the test chooses when the refusal
      // arrives.
      let answer: (value: FakeAnswer) => void = () => {}
      fake.backend.on(
        'GET',
        '/api/store/stock',
        () => new Promise<FakeAnswer>((resolve) => (answer = resolve)),
      )
      const asked = ApiService.getStock(null, '')
      // The request has to be out before the epoch moves; sent afterwards, it would belong to the
      // new session and its 401 would rightly be told.
      await vi.waitFor(() => expect(fake.backend.requests.length).toBeGreaterThan(0))
      // Signed out and in again meanwhile.
      session.epoch++
      answer(turnedAway)
      // The refusal must be fully handled first, or an empty `heard` would prove nothing.
      await asked
      expect(heard).toEqual([])
    } finally {
      stop()
    }
  })
})

describe('a kept feed answer with a validator', () => {
  const day = (stock: number, etag: string): FakeAnswer => ({
    ...success({ items: [{ id: 1, status: 'PENDING', current_stock: stock }], stats: {} }),
    headers: { ETag: etag },
  })
  // The fake backend as the real one: a 304 to the validator of the answer it would send.
  const backendAt = (answer: FakeAnswer & { headers: Record<string, string> }) =>
    fake.backend.on('GET', '/api/store/feed', (request) =>
      request.headers['if-none-match'] === answer.headers.ETag
        ? { status: 304, headers: answer.headers }
        : answer,
    )

  it('is asked for with its validator past the browser cache, and a 304 gives it again', async () => {
    backendAt(day(4, 'W/"a"') as FakeAnswer & { headers: Record<string, string> })
    const first = await ApiService.getFeed('2031-03-04', null, '', 'PENDING')
    expect(fake.backend.requests[0]).toMatchObject({ cache: 'no-cache' })
    expect(fake.backend.requests[0]?.headers['if-none-match']).toBeUndefined()

    const again = await ApiService.getFeed('2031-03-04', null, '', 'PENDING')
    expect(again).toBe(first)
    // With a validator of its own to send, the request keeps the browser cache out of it, so the
    // 304 reaches the client, which answers it with the result it kept.
    expect(fake.backend.requests[1]).toMatchObject({ cache: 'no-store' })
    expect(fake.backend.requests[1]?.headers['if-none-match']).toBe('W/"a"')

    // changed: the new answer is decoded, and its own validator is sent next
    backendAt(day(5, 'W/"b"') as FakeAnswer & { headers: Record<string, string> })
    const changed = await ApiService.getFeed('2031-03-04', null, '', 'PENDING')
    if (!changed.success) throw new Error(changed.message)
    expect(changed.items[0]?.currentStock).toBe(5)
    expect(await ApiService.getFeed('2031-03-04', null, '', 'PENDING')).toBe(changed)
    // Index 3 is the fourth request: the first had no validator, the second and third sent "a",
    // and the third brought back "b", which the fourth sends.
    expect(fake.backend.requests[3]?.headers['if-none-match']).toBe('W/"b"')
  })

  it('is never asked for by a new session, nor given to it on a 304', async () => {
    backendAt(day(4, 'W/"a"') as FakeAnswer & { headers: Record<string, string> })
    const first = await ApiService.getFeed('2031-03-05', null, '', null)
    fake.backend.on('POST', '/api/auth/logout', success())
    await ApiService.logout()
    ApiService.sessionToken = 'tok-456'
    const signedInAgain = await ApiService.getFeed('2031-03-05', null, '', null)
    // Taken from the end of the list because the logout's request is recorded too. Without a
    // validator the fake backend cannot answer 304, so the new session gets a full answer to
    // decode.
    expect(fake.backend.requests.at(-1)?.headers['if-none-match']).toBeUndefined()
    expect(signedInAgain).not.toBe(first)
    expect(signedInAgain).toEqual(first)
  })
})
