import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PushNotificationEvent } from '../push'
import {
  LOCAL_PUSH_STREAM_PATH,
  SseParser,
  createLocalPushClient,
  decodeLocalNotification,
  type LocalPushOptions,
  type SseEvent,
} from './push_local'

describe('SseParser', () => {
  const STREAM =
    ': connected\n\n' +
    'event: notification\nid: 1\ndata: {"title":"A"}\n\n' +
    ': heartbeat\n\n' +
    'data: first line\ndata: second line\n\n' +
    'data\n\n' +
    'event: ignored-without-data\n\n' +
    'data:no space\r\n\r\n' +
    'id: 7\rdata: cr only\r\r'
  const EXPECTED: SseEvent[] = [
    { type: 'notification', data: '{"title":"A"}', id: '1' },
    { type: 'message', data: 'first line\nsecond line', id: '1' },
    { type: 'message', data: '', id: '1' },
    { type: 'message', data: 'no space', id: '1' },
    { type: 'message', data: 'cr only', id: '7' },
  ]

  const feed = (chunks: string[]) => {
    const parser = new SseParser()
    return chunks.flatMap((chunk) => parser.push(chunk))
  }

  it('reads frames, joins data lines and skips comments and frames without data', () => {
    expect(feed([STREAM])).toEqual(EXPECTED)
  })

  it('gives the same frames wherever the stream is split into two chunks', () => {
    for (let at = 0; at <= STREAM.length; at++) {
      expect(feed([STREAM.slice(0, at), STREAM.slice(at)]), `split at ${at}`).toEqual(EXPECTED)
    }
  })

  it('gives the same frames when every character arrives on its own', () => {
    expect(feed([...STREAM])).toEqual(EXPECTED)
  })

  it('drops a leading byte-order mark and keeps an unfinished frame for later', () => {
    const parser = new SseParser()
    expect(parser.push('\uFEFFdata: half')).toEqual([])
    expect(parser.push(' done\n')).toEqual([])
    expect(parser.push('\n')).toEqual([{ type: 'message', data: 'half done', id: null }])
  })
})

describe('decodeLocalNotification', () => {
  it.each<[string, PushNotificationEvent | null]>([
    [
      '{"title":"New material request","additional_data":{"voice_text":"Dhyan dein!"}}',
      { title: 'New material request', additionalData: { voice_text: 'Dhyan dein!' } },
    ],
    ['{"additional_data":[1]}', { title: null, additionalData: null }],
    ['{"title":5}', { title: null, additionalData: null }],
    ['[1,2]', null],
    ['"text"', null],
    ['not json', null],
  ])('%s', (data, expected) => {
    expect(decodeLocalNotification(data)).toEqual(expected)
  })
})

/** One stream the fake backend has answered with; the test writes to it and ends it. */
interface FakeStream {
  url: string
  headers: Headers
  signal: AbortSignal | null | undefined
  write(text: string): void
  end(): void
}

class FakeStreamBackend {
  readonly streams: FakeStream[] = []
  /** Status of the next answers; 200 streams. */
  status = 200
  /** When set, the next request fails on the way. */
  failNext: Error | null = null

  readonly fetch = vi.fn(async (url: string, init?: RequestInit): Promise<Response> => {
    if (this.failNext) {
      const error = this.failNext
      this.failNext = null
      throw error
    }
    if (this.status !== 200) return new Response('{"status":"error"}', { status: this.status })
    const encoder = new TextEncoder()
    let controller!: ReadableStreamDefaultController<Uint8Array>
    const body = new ReadableStream<Uint8Array>({
      start: (c) => {
        controller = c
      },
    })
    const signal = init?.signal
    signal?.addEventListener('abort', () => {
      try {
        controller.error(new DOMException('The operation was aborted.', 'AbortError'))
      } catch {
        // already closed
      }
    })
    this.streams.push({
      url,
      headers: new Headers(init?.headers),
      signal,
      write: (text) => controller.enqueue(encoder.encode(text)),
      end: () => controller.close(),
    })
    return new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream' } })
  })

  get last(): FakeStream {
    const stream = this.streams.at(-1)
    if (!stream) throw new Error('no stream was opened')
    return stream
  }
}

const NOTIFICATION_FRAME =
  'event: notification\ndata: {"title":"New material request","additional_data":{"voice_text":"Dhyan dein! Asha ne Cement ki request bheji hai."}}\n\n'

describe('the local push client', () => {
  let backend: FakeStreamBackend
  let token: string | null
  let visible: boolean
  let foreground: PushNotificationEvent[]
  let background: PushNotificationEvent[]
  let lines: string[]

  const create = (overrides: Partial<LocalPushOptions> = {}) => {
    const client = createLocalPushClient({
      baseUrl: 'https://store.example.test',
      fetch: backend.fetch,
      sessionToken: () => token,
      debugLog: (line) => lines.push(line),
      isForeground: () => visible,
      showSystemNotification: (notification) => background.push(notification),
      randomId: () => '9f86d081884c7d65',
      ...overrides,
    })
    client.onForegroundWillDisplay((notification) => foreground.push(notification))
    return client
  }

  beforeEach(() => {
    vi.useFakeTimers()
    backend = new FakeStreamBackend()
    token = 'tok-1'
    visible = true
    foreground = []
    background = []
    lines = []
  })

  afterEach(() => {
    vi.useRealTimers()
  })

  /** Lets the stream reader take in what was written, without moving the clock. */
  const flush = () => vi.advanceTimersByTimeAsync(0)

  it('has a subscription id of its own kind, which never counts as a real one', () => {
    expect(create().subscriptionId()).toBe('local-9f86d081884c7d65')
  })

  it('opens no stream before a sign-in', async () => {
    const client = create()
    await client.start('')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(backend.fetch).not.toHaveBeenCalled()
  })

  it('streams with the bearer token in the header, never in the address', async () => {
    await create().login('7')
    await flush()
    const stream = backend.last
    expect(stream.url).toBe(`https://store.example.test${LOCAL_PUSH_STREAM_PATH}`)
    expect(stream.url).not.toContain('tok-1')
    expect(stream.headers.get('Authorization')).toBe('Bearer tok-1')
    expect(stream.headers.get('Accept')).toBe('text/event-stream')
  })

  it('hands a notification to the foreground handler while the app is on screen', async () => {
    await create().login('7')
    await flush()
    backend.last.write(': connected\n\n')
    backend.last.write(NOTIFICATION_FRAME.slice(0, 40))
    await flush()
    expect(foreground).toEqual([])
    backend.last.write(NOTIFICATION_FRAME.slice(40))
    await flush()
    expect(foreground).toEqual([
      {
        title: 'New material request',
        additionalData: { voice_text: 'Dhyan dein! Asha ne Cement ki request bheji hai.' },
      },
    ])
    expect(background).toEqual([])
  })

  it('shows a notification that arrives while the app is hidden as a system notification instead', async () => {
    visible = false
    await create().login('7')
    await flush()
    backend.last.write(NOTIFICATION_FRAME)
    await flush()
    expect(foreground).toEqual([])
    expect(background.map((n) => n.title)).toEqual(['New material request'])
  })

  it('ignores frames that are not notifications', async () => {
    await create().login('7')
    await flush()
    backend.last.write('event: notification\ndata: not json\n\nevent: other\ndata: {}\n\n')
    await flush()
    expect(foreground).toEqual([])
  })

  it('reconnects after a drop, waiting longer after each failed attempt', async () => {
    await create().login('7')
    await flush()
    backend.last.end()
    await flush()
    expect(backend.streams).toHaveLength(1)

    // 1 s after the drop
    await vi.advanceTimersByTimeAsync(999)
    expect(backend.fetch).toHaveBeenCalledTimes(1)
    backend.failNext = new TypeError('Failed to fetch')
    await vi.advanceTimersByTimeAsync(1)
    expect(backend.fetch).toHaveBeenCalledTimes(2)

    // then 2 s, then 4 s
    backend.failNext = new TypeError('Failed to fetch')
    await vi.advanceTimersByTimeAsync(1999)
    expect(backend.fetch).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(backend.fetch).toHaveBeenCalledTimes(3)
    await vi.advanceTimersByTimeAsync(3999)
    expect(backend.fetch).toHaveBeenCalledTimes(3)
    await vi.advanceTimersByTimeAsync(1)
    expect(backend.fetch).toHaveBeenCalledTimes(4)
    expect(backend.streams).toHaveLength(2)

    // the stream is open again: the next drop waits 1 s again, and notifications flow
    backend.last.write(NOTIFICATION_FRAME)
    await flush()
    expect(foreground).toHaveLength(1)
    backend.last.end()
    await vi.advanceTimersByTimeAsync(1000)
    expect(backend.fetch).toHaveBeenCalledTimes(5)
    expect(lines[0]).toBe('[LocalPush] Stream closed (ended by the backend); reconnecting in 1 s')
  })

  it('never waits longer than 30 s between attempts', async () => {
    const times: number[] = []
    backend.fetch.mockImplementation(async () => {
      times.push(Date.now())
      return new Response('{}', { status: 503 })
    })
    await create().login('7')
    await vi.advanceTimersByTimeAsync(150_000)
    const gaps = times.slice(1).map((time, i) => time - (times[i] ?? 0))
    expect(gaps).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000])
  })

  it('stops on logout: the stream is closed and nothing reconnects', async () => {
    const client = create()
    await client.login('7')
    await flush()
    const stream = backend.last
    await client.logout()
    expect(stream.signal?.aborted).toBe(true)
    await vi.advanceTimersByTimeAsync(120_000)
    expect(backend.fetch).toHaveBeenCalledTimes(1)
    expect(lines).toEqual([])
  })

  it('does not reconnect while signed out, and a drop pending at logout is not retried', async () => {
    const client = create()
    await client.login('7')
    await flush()
    backend.last.end()
    await flush()
    await client.logout()
    await vi.advanceTimersByTimeAsync(120_000)
    expect(backend.fetch).toHaveBeenCalledTimes(1)
  })

  it('does not reconnect once the session token is gone', async () => {
    await create().login('7')
    await flush()
    token = null
    backend.last.end()
    await vi.advanceTimersByTimeAsync(120_000)
    expect(backend.fetch).toHaveBeenCalledTimes(1)
  })

  it('a new sign-in replaces the stream with one on the new token', async () => {
    const client = create()
    await client.login('7')
    await flush()
    const first = backend.last
    token = 'tok-2'
    await client.login('8')
    await flush()
    expect(first.signal?.aborted).toBe(true)
    expect(backend.last.headers.get('Authorization')).toBe('Bearer tok-2')
    // the old stream's end does not start a third one
    await vi.advanceTimersByTimeAsync(120_000)
    expect(backend.streams).toHaveLength(2)
  })

  it('a refused token is not retried until the next sign-in', async () => {
    backend.status = 401
    const client = create()
    await client.login('7')
    await vi.advanceTimersByTimeAsync(120_000)
    expect(backend.fetch).toHaveBeenCalledTimes(1)
    expect(lines).toEqual(['[LocalPush] Stream refused (HTTP 401); waiting for the next sign-in'])
    backend.status = 200
    await client.login('7')
    await flush()
    expect(backend.fetch).toHaveBeenCalledTimes(2)
  })

  it('keeps retrying a backend that answers with a server error', async () => {
    backend.status = 503
    await create().login('7')
    await vi.advanceTimersByTimeAsync(1000 + 2000)
    expect(backend.fetch).toHaveBeenCalledTimes(3)
  })
})
