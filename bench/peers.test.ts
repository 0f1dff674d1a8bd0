/*
 * Checks that the bare Fastify process is a fair yardstick for the backend's unchanged poll. The
 * real app listens on a free port, and the headers of its 304 are captured and handed to a bare
 * server in a child process. Both are then asked the same conditional request, and their status,
 * headers and keep-alive are compared. A second case starts the bare server with no options and
 * pins down its minimal answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { login, makeApp } from '../server/test/helpers.js'
// @ts-expect-error plain JavaScript module of the benchmark, without type declarations
import { startBareFastify, unchangedPollHeaders } from './peers.mjs'

type Peer = { url: string; stop: () => void }

const PATH = '/api/store/feed?date=2030-01-15&status=PENDING'

/** The headers of one answer, without those Node's HTTP server writes on every answer. */
async function answerHeaders(url: string, headers: Record<string, string>) {
  const answer = await fetch(url, { headers })
  // Reads the body to its end so that fetch can release the connection.
  await answer.arrayBuffer()
  // Unlike the filter in unchangedPollHeaders, this keeps content-length and transfer-encoding, so
  // a difference in body framing fails the comparison too.
  const own = [...answer.headers].filter(([name]) => !['date', 'connection', 'keep-alive'].includes(name))
  return {
    status: answer.status,
    headers: Object.fromEntries(own),
    keepAlive: answer.headers.get('keep-alive'),
  }
}

describe('the bare route the polls are measured against', () => {
  let app: FastifyInstance
  let base: string
  let pollHeaders: Record<string, string>
  const peers: Peer[] = []

  beforeAll(async () => {
    app = await makeApp()
    const token = await login(app)
    base = await app.listen({ host: '127.0.0.1', port: 0 })
    pollHeaders = {
      authorization: `Bearer ${token}`,
      accept: 'application/json',
      'accept-encoding': 'br, gzip',
    }
  })

  afterAll(async () => {
    for (const peer of peers) peer.stop()
    await app.close()
  })

  it('sends what our unchanged poll sends, header for header, and keeps connections as long', async () => {
    const ours = await unchangedPollHeaders(base, PATH, pollHeaders)
    // The security headers of the API, the cache policy and the validator, and what varies.
    expect(ours).toMatchObject({
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      'x-frame-options': 'DENY',
      'cache-control': 'private, no-cache',
      vary: 'Accept-Encoding, Origin',
      etag: expect.stringMatching(/^W\/".+"$/),
    })
    const etag = ours.etag
    const peer: Peer = await startBareFastify({ headers: ours, keepAliveMs: 15_000 })
    // Registered before any expectation on it, so afterAll stops the child process even when one
    // fails.
    peers.push(peer)
    const fromPeer = await answerHeaders(`${peer.url}${PATH}`, { ...pollHeaders, 'if-none-match': etag })
    const again = await answerHeaders(`${base}${PATH}`, { ...pollHeaders, 'if-none-match': etag })
    expect(fromPeer.status).toBe(304)
    expect(fromPeer.headers).toEqual(again.headers)
    // Node announces the timeout in whole seconds: 15_000 ms becomes timeout=15.
    expect(fromPeer.keepAlive).toBe(again.keepAlive)
  })

  it('without headers answers with its ETag only', async () => {
    const peer: Peer = await startBareFastify()
    peers.push(peer)
    // No if-none-match is sent: the bare route answers 304 unconditionally.
    const answer = await answerHeaders(`${peer.url}${PATH}`, pollHeaders)
    expect(answer.status).toBe(304)
    expect(answer.headers).toEqual({ etag: '"bench"' })
  })
})
