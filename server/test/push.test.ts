import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  LocalPushChannel,
  newRequestVoiceText,
  sseFrame,
  type PushSink,
  type PushSubscriber,
} from '../push.js'
import { call, login, makeApp, PASSWORD, sessionWithoutSignIn, type Json } from './helpers.js'

describe('LocalPushChannel', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  function sink(): PushSink & { text: string; closed: boolean } {
    return {
      text: '',
      closed: false,
      write(text) {
        if (this.closed) throw new Error('closed')
        this.text += text
      },
      close() {
        this.closed = true
      },
    }
  }

  let lastTokenId = 0
  const subscriber = (overrides: Partial<PushSubscriber> = {}): PushSubscriber => ({
    userId: 1,
    tokenId: ++lastTokenId,
    role: 'STORE_USER',
    isAuthorized: () => true,
    ...overrides,
  })

  const NOTIFICATION = { title: 'New material request', data: { voice_text: 'Dhyan dein!' } }

  it('greets a stream, then sends each notification as one frame to every open stream', () => {
    const channel = new LocalPushChannel()
    const a = sink()
    const b = sink()
    channel.open(subscriber({ userId: 1 }), a)
    channel.open(subscriber({ userId: 2, role: 'ADMIN' }), b)
    channel.send(NOTIFICATION)
    const frame =
      'event: notification\nid: 1\n' +
      'data: {"title":"New material request","additional_data":{"voice_text":"Dhyan dein!"}}\n\n'
    expect(a.text).toBe(`: connected\n\n${frame}`)
    expect(b.text).toBe(`: connected\n\n${frame}`)
    channel.closeAll()
  })

  it.each<[string, Partial<PushSubscriber>]>([
    ['a role that is not a store role', { role: 'EMPLOYEE' }],
    ['a session that has ended since the stream opened', { isAuthorized: () => false }],
  ])('ends the stream of %s instead of writing to it', (_case, overrides) => {
    const channel = new LocalPushChannel()
    const stream = sink()
    channel.open(subscriber(overrides), stream)
    channel.send(NOTIFICATION)
    expect(stream.text).toBe(': connected\n\n')
    expect(stream.closed).toBe(true)
    expect(channel.openStreams).toBe(0)
  })

  it('writes a heartbeat comment every 20 s and drops a stream whose peer has gone', () => {
    vi.useFakeTimers()
    const channel = new LocalPushChannel()
    const alive = sink()
    const gone = sink()
    channel.open(subscriber({ userId: 1 }), alive)
    channel.open(subscriber({ userId: 1 }), gone)
    expect(channel.openStreams).toBe(2)
    gone.closed = true
    vi.advanceTimersByTime(19_999)
    expect(alive.text).toBe(': connected\n\n')
    vi.advanceTimersByTime(1)
    expect(alive.text).toBe(': connected\n\n: heartbeat\n\n')
    expect(channel.openStreams).toBe(1)
    vi.advanceTimersByTime(20_000)
    expect(alive.text.match(/: heartbeat/g)).toHaveLength(2)
    channel.closeAll()
    expect(alive.closed).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('removing a stream twice is harmless, and the heartbeat stops with the last stream', () => {
    vi.useFakeTimers()
    const channel = new LocalPushChannel()
    const remove = channel.open(subscriber(), sink())
    expect(remove).toBeTypeOf('function')
    remove?.()
    remove?.()
    expect(channel.openStreams).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('keeps at most three streams per session, ending the oldest when a fourth opens', () => {
    const channel = new LocalPushChannel()
    const session = subscriber({ tokenId: 900 })
    const streams = Array.from({ length: 5 }, () => sink())
    for (const stream of streams) channel.open(session, stream)
    expect(streams.map((stream) => stream.closed)).toEqual([true, true, false, false, false])
    expect(channel.openStreams).toBe(3)
    // Another session of the same user has its own share.
    channel.open(subscriber({ tokenId: 901 }), sink())
    expect(channel.openStreams).toBe(4)
    channel.closeAll()
  })

  it('keeps at most its share of streams per user, over all of its sessions', () => {
    const channel = new LocalPushChannel({ perToken: 3, perUser: 4, total: 10 })
    const hoarder = Array.from({ length: 6 }, (_, n) => ({ stream: sink(), tokenId: 700 + n }))
    for (const { stream, tokenId } of hoarder) channel.open(subscriber({ userId: 7, tokenId }), stream)
    expect(hoarder.map(({ stream }) => stream.closed)).toEqual([true, true, false, false, false, false])
    // Everybody else still finds room.
    const others = Array.from({ length: 6 }, () => sink())
    others.forEach((stream, n) => channel.open(subscriber({ userId: 20 + n }), stream))
    expect(others.every((stream) => !stream.closed)).toBe(true)
    expect(channel.openStreams).toBe(10)
    channel.closeAll()
  })

  it('ends the streams of ended sessions at once', () => {
    const channel = new LocalPushChannel()
    const [a, b, c] = [sink(), sink(), sink()]
    channel.open(subscriber({ tokenId: 801 }), a)
    channel.open(subscriber({ tokenId: 801 }), b)
    channel.open(subscriber({ tokenId: 802 }), c)
    channel.endSessions([801])
    expect([a.closed, b.closed, c.closed]).toEqual([true, true, false])
    expect(channel.openStreams).toBe(1)
    channel.closeAll()
  })

  it('refuses new sessions once the total is reached, but still lets a session replace its own stream', () => {
    const channel = new LocalPushChannel({ perToken: 1, total: 2 })
    const first = sink()
    expect(channel.open(subscriber({ tokenId: 1 }), first)).toBeTypeOf('function')
    expect(channel.open(subscriber({ tokenId: 2 }), sink())).toBeTypeOf('function')
    const refused = sink()
    expect(channel.hasRoomFor({ userId: 1, tokenId: 3 })).toBe(false)
    expect(channel.open(subscriber({ tokenId: 3 }), refused)).toBeNull()
    expect(refused.text).toBe('')
    expect(channel.hasRoomFor({ userId: 1, tokenId: 1 })).toBe(true)
    expect(channel.open(subscriber({ tokenId: 1 }), sink())).toBeTypeOf('function')
    expect(first.closed).toBe(true)
    expect(channel.openStreams).toBe(2)
    channel.closeAll()
  })

  it('gives every line of a multi-line text its own data field', () => {
    expect(sseFrame('notification', 3, 'one\ntwo\r\n\nthree')).toBe(
      'event: notification\nid: 3\ndata: one\ndata: two\ndata: \ndata: three\n\n',
    )
  })
})

describe('the push stream endpoints', () => {
  let app: FastifyInstance | null = null
  let channel: LocalPushChannel

  afterEach(async () => {
    // The test's HTTP client may keep a spare connection open; it is not the server's to wait for.
    app?.server.closeAllConnections()
    await app?.close()
    app = null
  })

  async function start(
    limits: ConstructorParameters<typeof LocalPushChannel>[0] = {},
  ): Promise<{ app: FastifyInstance; base: string }> {
    channel = new LocalPushChannel(limits)
    const server = await makeApp({ push: channel, simulator: { meanSeconds: 3600 } })
    app = server
    await server.listen({ port: 0, host: '127.0.0.1' })
    const address = server.server.address()
    if (address === null || typeof address === 'string') throw new Error('not listening')
    return { app: server, base: `http://127.0.0.1:${address.port}` }
  }

  /** An open stream read as text; `until` waits for the text to satisfy a test (or the stream to end). */
  async function openStream(base: string, token: string) {
    const abort = new AbortController()
    const response = await fetch(`${base}/api/push/stream`, {
      headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' },
      signal: abort.signal,
    })
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8')
    const body = response.body
    if (!body) throw new Error('no body')
    const reader = body.getReader()
    const decoder = new TextDecoder()
    const stream = {
      text: '',
      ended: false,
      async until(test: (text: string) => boolean): Promise<string> {
        while (!test(stream.text) && !stream.ended) {
          const { done, value } = await reader.read()
          if (done) stream.ended = true
          else stream.text += decoder.decode(value, { stream: true })
        }
        return stream.text
      },
      close: () => abort.abort(),
    }
    return stream
  }

  const frames = (text: string): Json[] =>
    text
      .split('\n\n')
      .filter((frame) => frame.startsWith('event: notification'))
      .map(
        (frame) =>
          JSON.parse(
            frame
              .split('\n')
              .find((line) => line.startsWith('data: '))
              ?.slice(6) ?? '',
          ) as Json,
      )

  it('tells a terminal, before any sign-in, that this backend streams notifications', async () => {
    const server = await makeApp()
    app = server
    const answer = await call(server, 'GET', '/api/push/info')
    expect(answer.status).toBe(200)
    expect(answer.body).toMatchObject({
      status: 'success',
      data: { channel: 'sse', stream_path: '/api/push/stream' },
    })
  })

  it('offers no stream when the server was given another channel', async () => {
    const server = await makeApp({ push: { send: () => {} } })
    app = server
    expect((await call(server, 'GET', '/api/push/info')).status).toBe(404)
    expect((await call(server, 'GET', '/api/push/stream', { token: await login(server) })).status).toBe(404)
  })

  it.each<[string, Record<string, string>, number]>([
    ['without a token', {}, 401],
    ['with a forged token', { authorization: 'Bearer 3f1c0d6b4a579d3ea62c1f0e2b7aa3f1c' }, 401],
    ['with a malformed header', { authorization: 'Token abc' }, 401],
  ])('refuses a stream %s', async (_case, headers, status) => {
    const server = await makeApp()
    app = server
    const answer = await call(server, 'GET', '/api/push/stream', { headers })
    expect(answer.status).toBe(status)
    expect(answer.body).toMatchObject({ status: 'error', success: false })
  })

  it('refuses a stream to a user without a store role', async () => {
    const server = await makeApp()
    app = server
    const token = sessionWithoutSignIn(server, 'SITE-01')
    expect((await call(server, 'GET', '/api/push/stream', { token })).status).toBe(403)
  })

  it('delivers a simulated arrival to every signed-in terminal', async () => {
    const { app: server, base } = await start()
    const keeper = await openStream(base, await login(server, 'STORE-01'))
    const admin = await openStream(base, await login(server, 'ADMIN-01'))
    await keeper.until((text) => text.includes(': connected\n\n'))
    await admin.until((text) => text.includes(': connected\n\n'))
    expect(channel.openStreams).toBe(2)

    const arrival = server.simulator?.arriveNow()
    if (!arrival) throw new Error('no arrival')
    for (const stream of [keeper, admin]) {
      const [notification] = frames(await stream.until((text) => frames(text).length > 0))
      expect(notification).toEqual({
        title: 'New material request',
        additional_data: {
          voice_text: newRequestVoiceText(arrival.userName, arrival.materialName),
          requisition_no: arrival.requisitionNo,
          sub_requisition_no: arrival.subRequisitionNo,
          item_ids: arrival.itemIds,
        },
      })
    }
    keeper.close()
    admin.close()
  })

  it('drops a stream once the terminal has closed it', async () => {
    const { app: server, base } = await start()
    const stream = await openStream(base, await login(server))
    await stream.until((text) => text.includes(': connected'))
    expect(channel.openStreams).toBe(1)
    stream.close()
    await vi.waitFor(() => expect(channel.openStreams).toBe(0))
    expect(() => server.simulator?.arriveNow()).not.toThrow()
  })

  it('ends the stream of a session signed out elsewhere instead of sending to it', async () => {
    const { app: server, base } = await start()
    const token = await login(server)
    const stream = await openStream(base, token)
    await stream.until((text) => text.includes(': connected'))
    expect((await call(server, 'POST', '/api/auth/logout', { token })).status).toBe(200)
    server.simulator?.arriveNow()
    const text = await stream.until(() => false)
    expect(stream.ended).toBe(true)
    expect(frames(text)).toEqual([])
    expect(channel.openStreams).toBe(0)
  })

  it.each<[string, (server: FastifyInstance, token: string, other: string) => Promise<unknown>]>([
    ['signed out', (server, token) => call(server, 'POST', '/api/auth/logout', { token })],
    [
      'signed out from another device',
      (server, _token, other) => call(server, 'POST', '/api/auth/logout-others', { token: other }),
    ],
    [
      'ended by a password change elsewhere',
      (server, _token, other) =>
        call(server, 'POST', '/api/user/change-password', {
          token: other,
          body: { current_password: PASSWORD, new_password: 'Fresh#2031', confirm_password: 'Fresh#2031' },
        }),
    ],
    [
      'renewed by signing out the other devices from it',
      (server, token) => call(server, 'POST', '/api/auth/logout-others', { token }),
    ],
    [
      'renewed by its own password change',
      (server, token) =>
        call(server, 'POST', '/api/user/change-password', {
          token,
          body: { current_password: PASSWORD, new_password: 'Fresh#2032', confirm_password: 'Fresh#2032' },
        }),
    ],
  ])('closes the stream of a session %s at once, without waiting for a frame', async (_case, end) => {
    // Heartbeats an hour apart: only the ending of the session can close the stream here.
    const { app: server, base } = await start({ heartbeatMs: 3_600_000 })
    const token = await login(server)
    const other = await login(server)
    const stream = await openStream(base, token)
    await stream.until((text) => text.includes(': connected'))
    await end(server, token, other)
    await stream.until(() => false)
    expect(stream.ended).toBe(true)
    expect(channel.openStreams).toBe(0)
  })

  it('ends open streams when the server closes', async () => {
    const { app: server, base } = await start()
    const stream = await openStream(base, await login(server))
    await stream.until((text) => text.includes(': connected'))
    await server.close()
    app = null
    await stream.until(() => false)
    expect(stream.ended).toBe(true)
  })

  it('lets one session hold three streams over the network; a fourth ends the oldest', async () => {
    const { app: server, base } = await start()
    const token = await login(server)
    const streams = []
    for (let n = 0; n < 4; n++) {
      const stream = await openStream(base, token)
      await stream.until((text) => text.includes(': connected'))
      streams.push(stream)
    }
    await streams[0]?.until(() => false)
    expect(streams.map((stream) => stream.ended)).toEqual([true, false, false, false])
    expect(channel.openStreams).toBe(3)
    for (const stream of streams) stream.close()
  })

  it('answers 503 with Retry-After when the server holds as many streams as it will', async () => {
    const { app: server, base } = await start({ total: 1 })
    const first = await openStream(base, await login(server))
    await first.until((text) => text.includes(': connected'))
    const answer = await call(server, 'GET', '/api/push/stream', { token: await login(server, 'ADMIN-01') })
    expect(answer.status).toBe(503)
    expect(answer.headers['retry-after']).toBe('30')
    expect(answer.body).toEqual({
      status: 'error',
      success: false,
      message: 'Too many open notification streams. Please try again later.',
    })
    first.close()
  })
})
