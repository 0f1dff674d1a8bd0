/*
 * Sends requests into the app in memory and checks which origins get CORS headers that let a page
 * read the answer, first for preflights and then for real reads. One app and one bearer token,
 * made before the tests, serve the first group, while the case with an empty list builds and
 * closes an app of its own. The last two groups call the setting's parser and the Vary helper
 * directly, with no app involved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { parseAppOrigins, varyWithOrigin } from '../plugins/app_origins.js'
import { login, makeApp } from './helpers.js'

// The phone builds of the app call the API from their own origins; those may read its answers,
// no other origin may, and nothing about the session changes for them.

let app: FastifyInstance
let token: string

// The login needs a running app, so the order of these two steps matters.
beforeAll(async () => {
  app = await makeApp()
  token = await login(app)
})
afterAll(() => app.close())

/**
 * Carries no bearer token, because browsers send preflights without credentials. Both requested
 * headers lie outside the CORS safelist, so a real browser would ask for them in this way too.
 */
function preflight(origin: string, url = '/api/store/feed') {
  return app.inject({
    method: 'OPTIONS',
    url,
    headers: {
      origin,
      'access-control-request-method': 'GET',
      'access-control-request-headers': 'authorization, if-none-match',
    },
  })
}

describe('the app builds calling the API from their own origins', () => {
  it.each(['https://localhost', 'capacitor://localhost'])(
    'a preflight from %s is answered before the session guard, with what the app sends',
    async (origin) => {
      const answer = await preflight(origin)
      // No token was sent, so a guard running first would have answered 401 instead of 204.
      expect(answer.statusCode).toBe(204)
      expect(answer.headers['access-control-allow-origin']).toBe(origin)
      expect(answer.headers['access-control-allow-methods']).toBe('GET, POST')
      expect(String(answer.headers['access-control-allow-headers'])).toContain('Authorization')
      // String() turns a missing header into the text "undefined", which fails the check with a
      // readable message.
      expect(String(answer.headers['access-control-allow-headers'])).toContain('Idempotency-Key')
      // Credentials mode stays off: the device cookie never crosses origins.
      expect(answer.headers['access-control-allow-credentials']).toBeUndefined()
    },
  )

  it('an answer to the app build is readable by it, with its validator and its Vary', async () => {
    const answer = await app.inject({
      method: 'GET',
      url: '/api/store/feed',
      headers: {
        origin: 'capacitor://localhost',
        authorization: `Bearer ${token}`,
        'accept-encoding': 'gzip',
      },
    })
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['access-control-allow-origin']).toBe('capacitor://localhost')
    // A cross-origin script cannot read ETag unless it is exposed, and without it the app could
    // not send If-None-Match later.
    expect(String(answer.headers['access-control-expose-headers'])).toContain('ETag')
    // Without Origin in Vary, a cache could hand an answer made for one origin to another. Header
    // names ignore case, hence the lowering.
    expect(String(answer.headers.vary).toLowerCase()).toContain('origin')
  })

  it('the session is checked for them as for anyone', async () => {
    const answer = await app.inject({
      method: 'GET',
      url: '/api/store/feed',
      headers: { origin: 'https://localhost' },
    })
    expect(answer.statusCode).toBe(401)
    // The refusal carries the header too; otherwise the browser would hide the 401 from the app
    // and report only a failed request.
    expect(answer.headers['access-control-allow-origin']).toBe('https://localhost')
  })

  // The second differs from an allowed origin only in its scheme, and the third is the literal
  // text browsers send for an opaque origin.
  it.each(['https://evil.example', 'http://localhost', 'null'])(
    'another origin (%s) is not allowed to read',
    async (origin) => {
      const pre = await preflight(origin)
      expect(pre.headers['access-control-allow-origin']).toBeUndefined()
      expect(pre.statusCode).not.toBe(204)
      // Even a valid token does not bring the header: the origin decides who may read, separately
      // from the session.
      const answer = await app.inject({
        method: 'GET',
        url: '/api/store/feed',
        headers: { origin, authorization: `Bearer ${token}` },
      })
      expect(answer.headers['access-control-allow-origin']).toBeUndefined()
    },
  )

  it('with the list switched off, the app builds are not allowed either', async () => {
    const closed = await makeApp({ appOrigins: [] })
    try {
      const answer = await closed.inject({
        method: 'OPTIONS',
        url: '/api/store/feed',
        headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'GET' },
      })
      expect(answer.headers['access-control-allow-origin']).toBeUndefined()
    } finally {
      // Runs even when the expectation fails, so this extra app does not outlive its test.
      await closed.close()
    }
  })
})

describe('the APP_ORIGINS setting', () => {
  // Only a missing setting gives the default pair; an empty text means none, like "off". Spaces
  // around entries and a trailing slash are dropped, and a port is kept.
  it.each([
    [undefined, ['https://localhost', 'capacitor://localhost']],
    ['off', []],
    ['', []],
    [
      ' capacitor://localhost , https://app.example:8443 ',
      ['capacitor://localhost', 'https://app.example:8443'],
    ],
    ['https://app.example/', ['https://app.example']],
  ])('%j allows %j', (text, origins) => {
    expect(parseAppOrigins(text)).toEqual(origins)
  })

  // An entry must be scheme and host with an optional port: a bare host, a path, a user part or a
  // wildcard throws.
  it.each(['localhost', 'https://app.example/path', 'https://user@app.example', '*'])(
    '%j is refused with its name',
    (text) => {
      expect(() => parseAppOrigins(text)).toThrow(`APP_ORIGINS: "${text}" is not an origin`)
    },
  )
})

describe('Origin added to what an API answer varies by', () => {
  it.each([
    ['', 'Origin'],
    ['Accept-Encoding', 'Accept-Encoding, Origin'],
    ['Accept-Encoding,  Accept-Language', 'Accept-Encoding, Accept-Language, Origin'],
    // already named, in any case, or everything varies: left as it is
    ['Accept-Encoding, origin', 'Accept-Encoding, origin'],
    ['*', '*'],
  ])('%j becomes %j, the same the second time', (vary, varied) => {
    expect(varyWithOrigin(vary)).toBe(varied)
    // Repeats the call with the same input, so a result remembered from the first call has to be
    // the same as a computed one.
    expect(varyWithOrigin(vary)).toBe(varied)
  })
})
