/*
 * Tests the local push client from raw stream text up to the notification a user sees. The first
 * two suites check the parser that turns text into events and the decoder that turns an event's
 * data into a notification. The client suite then connects these to a fake streaming backend and a
 * fake clock, so sign-in, drops, retries and logout can be stepped through to the millisecond. The
 * last suite replaces the browser's Notification and navigator globals to see which route shows an
 * arrival and how a tap on it comes back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PushNotificationEvent } from '../push'
import {
  LOCAL_PUSH_STREAM_PATH,
  NOTIFICATION_CLICK_MESSAGE,
  SseParser,
  createLocalPushClient,
  decodeLocalNotification,
  showSystemNotification,
  type LocalPushOptions,
  type SseEvent,
} from './push_local'

describe('SseParser', () => {
  // One stream holding the awkward cases together: comment lines, two data lines in one frame, a
  // data field with no colon, a frame without data, a value with no space after its colon, and
  // lines ended by \n, \r\n and a lone \r.
  const STREAM =
    ': connected\n\n' +
    'event: notification\nid: 1\ndata: {"title":"A"}\n\n' +
    ': heartbeat\n\n' +
    'data: first line\ndata: second line\n\n' +
    'data\n\n' +
    'event: ignored-without-data\n\n' +
    'data:no space\r\n\r\n' +
    'id: 7\rdata: cr only\r\r'
  // The id carries over to later frames until another replaces it, so '1' stays until 'id: 7'. The
  // type does not carry over: the frame named ignored-without-data yields nothing, and the one
  // after it is a plain 'message' again.
  const EXPECTED: SseEvent[] = [
    { type: 'notification', data: '{"title":"A"}', id: '1' },
    { type: 'message', data: 'first line\nsecond line', id: '1' },
    { type: 'message', data: '', id: '1' },
    { type: 'message', data: 'no space', id: '1' },
    { type: 'message', data: 'cr only', id: '7' },
  ]

  const feed = (chunks: string[]) => {
    // One parser takes all chunks in turn, since it has to remember an unfinished line or frame
    // between pushes.
    const parser = new SseParser()
    return chunks.flatMap((chunk) => parser.push(chunk))
  }

  it('reads frames, joins data lines and skips comments and frames without data', () => {
    expect(feed([STREAM])).toEqual(EXPECTED)
  })

  it('gives the same frames wherever the stream is split into two chunks', () => {
    // Both ends are included, so an empty chunk before or after the stream is covered too. One of
    // the cuts falls between \r and \n, where the pair must still count as a single line end.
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
    // This newline ends the data line but not the frame; the blank line that completes it arrives
    // with the next push.
    expect(parser.push(' done\n')).toEqual([])
    expect(parser.push('\n')).toEqual([{ type: 'message', data: 'half done', id: null }])
  })
})

describe('decodeLocalNotification', () => {
  // Data that is not a JSON object gives null for the whole notification. Inside an object, a
  // field of the wrong type becomes null by itself, so {"title":5} is still a notification, just
  // without a title.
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

/**
 * Stands in for the backend's streaming endpoint. Each successful request adds an entry to
 * streams, through which a test writes text, ends the stream, or looks at the headers and abort
 * signal the client sent. Refused and failed requests add no entry, so those are counted through
 * the fetch mock.
 */
class FakeStreamBackend {
  readonly streams: FakeStream[] = []
  /** Status of the next answers; 200 streams. */
  status = 200
  /** When set, the next request fails on the way. */
  failNext: Error | null = null

  readonly fetch = vi.fn(async (url: string, init?: RequestInit): Promise<Response> => {
    if (this.failNext) {
      const error = this.failNext
      // Cleared before throwing, so one setting fails exactly one request and the following
      // attempt can succeed.
      this.failNext = null
      throw error
    }
    if (this.status !== 200) return new Response('{"status":"error"}', { status: this.status })
    const encoder = new TextEncoder()
    // The stream's constructor calls start synchronously, so the controller is already assigned
    // when the write and end functions below need it.
    let controller!: ReadableStreamDefaultController<Uint8Array>
    const body = new ReadableStream<Uint8Array>({
      start: (c) => {
        controller = c
      },
    })
    const signal = init?.signal
    // A real fetch makes the body fail when its signal is aborted. The fake has to do the same, or
    // a reader waiting for text would hang after a logout.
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

  // The token and visibility are passed as functions over the suite's variables, so a test can
  // change either after the client exists and the client sees the new value at its next call.
  // Overrides come last and win over these defaults.
  const create = (overrides: Partial<LocalPushOptions> = {}) => {
    const client = createLocalPushClient({
      baseUrl: 'https://store.example.test',
      fetch: backend.fetch,
      sessionToken: () => token,
      debugLog: (line) => lines.push(line),
      isForeground: () => visible,
      showSystemNotification: (notification) => background.push(notification),
      onWorkerClick: () => {},
      randomId: () => '9f86d081884c7d65',
      ...overrides,
    })
    client.onForegroundWillDisplay((notification) => foreground.push(notification))
    return client
  }

  // The fake clock goes in before a test creates its client, so the retry timers run on it.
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
    // A token is already available at this point, so it is the lack of a login, not of a token,
    // that must keep the client from connecting.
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
    // The cut at 40 falls inside the JSON: the event line takes 20 characters with its newline,
    // 'data: ' takes 6, and '{"title":"New ' takes the other 14. Nothing may be delivered from
    // such a half frame.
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
    // The system notification is shown in front too (it decides itself whether it may).
    expect(background.map((n) => n.title)).toEqual(['New material request'])
  })

  it('shows a notification that arrives while the app is hidden as a system notification only', async () => {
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
    // Two different reasons to be ignored: the first frame has the right type but data that does
    // not parse, the second has valid JSON under another type.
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
    // One millisecond short of the delay there must be no new request; the single millisecond
    // advanced below then triggers it. The 2 s and 4 s waits are checked the same way.
    expect(backend.fetch).toHaveBeenCalledTimes(1)
    // Set before the timer fires, so the coming attempt is the one that fails.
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
    // Without the reset the next delay in the series 1, 2, 4 would be 8 s, and this advance would
    // not reach it.
    await vi.advanceTimersByTimeAsync(1000)
    // Five requests: the first stream, two failed attempts, the recovered stream, and the one
    // after the second drop.
    expect(backend.fetch).toHaveBeenCalledTimes(5)
    expect(lines[0]).toBe('[LocalPush] Stream closed (ended by the backend); reconnecting in 1 s')
  })

  it('never waits longer than 30 s between attempts', async () => {
    const times: number[] = []
    // Replaces the fake backend's whole answer, so each attempt is refused with a 503 and just its
    // time is noted.
    backend.fetch.mockImplementation(async () => {
      times.push(Date.now())
      return new Response('{}', { status: 503 })
    })
    await create().login('7')
    // Attempts fall at 0, 1, 3, 7, 15, 31, 61, 91 and 121 s. The next would come at 151 s, so 150
    // s leaves nine attempts and the eight gaps below, where doubling 16 s is cut to 30 s.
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
    // Four times the longest retry delay, so a retry that survived the logout would show up as a
    // second request.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(backend.fetch).toHaveBeenCalledTimes(1)
    // Closing the stream on purpose must not be logged as a drop.
    expect(lines).toEqual([])
  })

  it('does not reconnect while signed out, and a drop pending at logout is not retried', async () => {
    const client = create()
    await client.login('7')
    await flush()
    backend.last.end()
    // Lets the client notice the end without moving the clock, which leaves the 1 s retry pending
    // when logout is called.
    await flush()
    await client.logout()
    await vi.advanceTimersByTimeAsync(120_000)
    expect(backend.fetch).toHaveBeenCalledTimes(1)
  })

  it('does not reconnect once the session token is gone', async () => {
    await create().login('7')
    await flush()
    // Taken away before the drop, so the client finds no token when it would reconnect and must
    // stay quiet although nobody called logout.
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
    // Changed before the second login, because the new stream must carry the token that is current
    // at that moment.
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
    // Unlike a 503, which is retried, a 401 would be answered the same way until the token
    // changes, so one request is all that is allowed here.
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
    // Requests at 0, 1 and 3 s make three.
    await vi.advanceTimersByTimeAsync(1000 + 2000)
    expect(backend.fetch).toHaveBeenCalledTimes(3)
  })
})

describe('the system notification of an arrival', () => {
  const ARRIVAL: PushNotificationEvent = {
    title: 'New material request',
    additionalData: { voice_text: 'Dhyan dein! Asha ne Cement ki request bheji hai.' },
  }

  /** A Notification constructor that records what the page shows itself. */
  function pageNotifications(permission: NotificationPermission) {
    const shown: RecordingNotification[] = []
    class RecordingNotification {
      static permission = permission
      onclick: (() => void) | null = null
      closed = false
      constructor(
        readonly title: string,
        readonly options?: NotificationOptions,
      ) {
        shown.push(this)
      }
      close() {
        this.closed = true
      }
    }
    vi.stubGlobal('Notification', RecordingNotification)
    return shown
  }

  // Replaces navigator with one that has a service worker container, with or without a
  // registration in it. The returned post function plays the worker: it hands a message to
  // whichever listeners have been added so far, so the client has to be created after this stub
  // and before the post.
  function workerRegistration(registered: boolean) {
    const shown: Array<{ title: string; options?: NotificationOptions }> = []
    const messageListeners: Array<(event: MessageEvent<unknown>) => void> = []
    const registration = {
      showNotification: async (title: string, options?: NotificationOptions) =>
        void shown.push({ title, options }),
    }
    vi.stubGlobal('navigator', {
      serviceWorker: {
        getRegistration: async () => (registered ? registration : undefined),
        addEventListener: (_type: string, listener: (event: MessageEvent<unknown>) => void) =>
          messageListeners.push(listener),
      },
    })
    const post = (data: unknown) =>
      messageListeners.forEach((listener) => listener({ data } as MessageEvent<unknown>))
    return { shown, post }
  }

  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it('with permission and a service worker, shows one notification through its registration', async () => {
    const fromPage = pageNotifications('granted')
    const worker = workerRegistration(true)
    await showSystemNotification(ARRIVAL, () => {})
    expect(worker.shown.map(({ title, options }) => [title, options?.body])).toEqual([
      ['New material request', 'Dhyan dein! Asha ne Cement ki request bheji hai.'],
    ])
    // Together with the single entry above, this rules out the same arrival being shown twice,
    // once by each route.
    expect(fromPage).toEqual([])
  })

  it('without a service worker, shows it from the page, and a tap on it reports the click', async () => {
    const fromPage = pageNotifications('granted')
    // The service worker container still exists here but getRegistration resolves to undefined, so
    // the page has to fall back to its own constructor.
    workerRegistration(false)
    const clicks: number[] = []
    await showSystemNotification(ARRIVAL, () => clicks.push(1))
    expect(fromPage.map((shown) => shown.title)).toEqual(['New material request'])
    // Calling the handler directly stands for the tap; it must both report the click and close the
    // notification.
    fromPage[0]?.onclick?.()
    expect(clicks).toEqual([1])
    expect(fromPage[0]?.closed).toBe(true)
  })

  it.each<NotificationPermission>(['default', 'denied'])(
    'with permission %s, shows nothing',
    async (permission) => {
      const fromPage = pageNotifications(permission)
      // A registration is present, so the permission alone has to stop the notification.
      const worker = workerRegistration(true)
      await showSystemNotification(ARRIVAL, () => {})
      expect(worker.shown).toEqual([])
      expect(fromPage).toEqual([])
    },
  )

  it("hands a tap reported by the service worker to the client's click listeners, and nothing else", async () => {
    const worker = workerRegistration(true)
    // Built without the suite's create helper, which overrides onWorkerClick with a no-op; here
    // the default listener on the stubbed container is what is being tested.
    const client = createLocalPushClient({
      baseUrl: 'https://store.example.test',
      fetch: async () => new Response(null, { status: 204 }),
      sessionToken: () => null,
      showSystemNotification: () => {},
    })
    const clicks: PushNotificationEvent[] = []
    client.onClick((notification) => clicks.push(notification))
    // Other messages can arrive on the same channel. This one must leave no trace, so the final
    // list holds a single click, and that click carries the title and additional data without the
    // message's type.
    worker.post({ type: 'something-else' })
    worker.post({
      type: NOTIFICATION_CLICK_MESSAGE,
      title: ARRIVAL.title,
      additionalData: ARRIVAL.additionalData,
    })
    expect(clicks).toEqual([ARRIVAL])
  })
})
