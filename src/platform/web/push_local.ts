import type { FetchFn } from '../index'
import type { PushAdapter, PushNotificationEvent } from '../push_adapter'
import { errorText } from '../../ui/error_text'

// The reference backend's own push channel: while a store keeper is signed in, the app
// holds one Server-Sent Events stream open to /api/push/stream and every notification the
// backend sends arrives on it. The stream is authenticated by the bearer token in the
// Authorization header, never by a token in the address (addresses end up in logs), so
// EventSource (which cannot send headers) is out: the stream is read with fetch and its
// frames are parsed here.

export const LOCAL_PUSH_STREAM_PATH = '/api/push/stream'
export const LOCAL_SUBSCRIPTION_PREFIX = 'local-'
/** First wait after a dropped stream; doubled after every failed attempt, up to the maximum. */
export const RECONNECT_INITIAL_MS = 1000
export const RECONNECT_MAX_MS = 30_000

const TAG = '[LocalPush] '

// ---- Server-Sent Events frames ---------------------------------------------------------------

export interface SseEvent {
  /** The frame's `event` field, "message" when it has none. */
  type: string
  data: string
  /** The last event id seen on the stream, null before any. */
  id: string | null
}

/**
 * Incremental parser of an event stream as the HTML standard defines it: lines end with
 * CRLF, LF or CR (a CRLF may be split across chunks); lines beginning with ":" are comments
 * (the backend's heartbeats); `data` lines of one frame are joined with newlines; a blank
 * line ends the frame, and a frame without data is dropped.
 */
export class SseParser {
  private pending = ''
  private dataLines: string[] = []
  private hasData = false
  private eventType = ''
  private lastId: string | null = null
  private skipLeadingLf = false
  private atStart = true

  /** Feeds decoded text; returns the frames it completed, in order. */
  push(chunk: string): SseEvent[] {
    let text = chunk
    if (this.atStart && text.length > 0) {
      this.atStart = false
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1)
    }
    if (this.skipLeadingLf && text.length > 0) {
      if (text[0] === '\n') text = text.slice(1)
      this.skipLeadingLf = false
    }
    const buffer = this.pending + text
    const events: SseEvent[] = []
    let lineStart = 0
    for (let i = 0; i < buffer.length; i++) {
      const char = buffer[i]
      if (char !== '\n' && char !== '\r') continue
      const line = buffer.slice(lineStart, i)
      if (char === '\r') {
        if (i + 1 < buffer.length) {
          if (buffer[i + 1] === '\n') i++
        } else {
          // The LF of this CRLF may come with the next chunk.
          this.skipLeadingLf = true
        }
      }
      lineStart = i + 1
      this.line(line, events)
    }
    this.pending = buffer.slice(lineStart)
    return events
  }

  private line(line: string, events: SseEvent[]): void {
    if (line === '') {
      if (this.hasData) {
        events.push({ type: this.eventType || 'message', data: this.dataLines.join('\n'), id: this.lastId })
      }
      this.dataLines = []
      this.hasData = false
      this.eventType = ''
      return
    }
    if (line.startsWith(':')) return
    const colon = line.indexOf(':')
    const field = colon < 0 ? line : line.slice(0, colon)
    let value = colon < 0 ? '' : line.slice(colon + 1)
    if (value.startsWith(' ')) value = value.slice(1)
    if (field === 'data') {
      this.dataLines.push(value)
      this.hasData = true
    } else if (field === 'event') {
      this.eventType = value
    } else if (field === 'id') {
      if (!value.includes('\0')) this.lastId = value
    }
    // "retry" and unknown fields are ignored: the client keeps its own back-off.
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The notification in a frame's data, or null when the data is not a notification object. */
export function decodeLocalNotification(data: string): PushNotificationEvent | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(data)
  } catch {
    return null
  }
  if (!isObject(parsed)) return null
  const title = typeof parsed.title === 'string' ? parsed.title : null
  const additional = parsed.additional_data
  return { title, additionalData: isObject(additional) ? additional : null }
}

// ---- The client ---------------------------------------------------------------------------------

export interface LocalPushOptions {
  /** The backend's root address, as for every other request. */
  baseUrl: string
  fetch: FetchFn
  /** The bearer token of the moment; null while signed out. */
  sessionToken: () => string | null
  debugLog?: (line: string) => void
  initialRetryMs?: number
  maxRetryMs?: number
  /** Whether the app is on screen; default: the page is visible. */
  isForeground?: () => boolean
  /** Shows the system notification of every arrival, in front or not; default: the system's. */
  showSystemNotification?: (notification: PushNotificationEvent, onClick: () => void) => unknown
  /** Hears taps on notifications shown through the service worker; default: its messages. */
  onWorkerClick?: (listener: (notification: PushNotificationEvent) => void) => void
  /** Random part of the subscription id; default: 16 random bytes in hex. */
  randomId?: () => string
}

function randomHex(): string {
  // getRandomValues (unlike randomUUID) also exists on a plain-http address in the shop's network.
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
}

function pageIsVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState === 'visible'
}

function voiceTextOf(notification: PushNotificationEvent): string | undefined {
  const text = notification.additionalData?.voice_text
  return typeof text === 'string' && text.trim() !== '' ? text : undefined
}

/** Marks the notifications of this channel, so the service worker's tap handler knows them. */
export const LOCAL_NOTIFICATION_SOURCE = 'store-local-push'
/** What the service worker posts to the page when one of them is tapped. */
export const NOTIFICATION_CLICK_MESSAGE = 'store-notification-click'

/**
 * The system notification of an arrival, in front or not, if the user allowed them.
 * Through the service worker's registration where there is one: Android browsers show
 * notifications only that way, and its tap comes back to the page as a message (see
 * listenForWorkerClicks). Without a registration, straight from the page.
 */
export async function showSystemNotification(
  notification: PushNotificationEvent,
  onClick: () => void,
): Promise<void> {
  const NotificationApi = globalThis.Notification
  if (typeof NotificationApi !== 'function' || NotificationApi.permission !== 'granted') return
  const title = notification.title ?? 'Store Manager'
  const options: NotificationOptions = {
    body: voiceTextOf(notification),
    tag: 'store-request',
    data: { source: LOCAL_NOTIFICATION_SOURCE, additionalData: notification.additionalData },
  }
  try {
    const registration = await globalThis.navigator?.serviceWorker?.getRegistration()
    if (registration) {
      await registration.showNotification(title, options)
      return
    }
    const shown = new NotificationApi(title, options)
    shown.onclick = () => {
      globalThis.focus?.()
      shown.close()
      onClick()
    }
  } catch {
    // No notification on this device; the arrival has been handled all the same.
  }
}

/** Calls the listener whenever the service worker reports a tap on one of this channel's notifications. */
export function listenForWorkerClicks(listener: (notification: PushNotificationEvent) => void): void {
  const worker = globalThis.navigator?.serviceWorker
  if (!worker || typeof worker.addEventListener !== 'function') return
  worker.addEventListener('message', (event: MessageEvent<unknown>) => {
    const data = event.data
    if (!isObject(data) || data.type !== NOTIFICATION_CLICK_MESSAGE) return
    const title = typeof data.title === 'string' ? data.title : null
    listener({ title, additionalData: isObject(data.additionalData) ? data.additionalData : null })
  })
}

/**
 * The local channel's client. Streams only while signed in: `login` opens the stream with
 * the token of that moment (closing one opened with an older token), `logout` closes it for
 * good. A stream that drops or cannot be opened is retried after 1 s, 2 s, 4 s … up to 30 s,
 * back to 1 s once a stream has been opened again; a refused token (401/403) is not retried
 * until the next sign-in.
 */
export function createLocalPushClient(options: LocalPushOptions): PushAdapter {
  const initialRetryMs = options.initialRetryMs ?? RECONNECT_INITIAL_MS
  const maxRetryMs = options.maxRetryMs ?? RECONNECT_MAX_MS
  const isForeground = options.isForeground ?? pageIsVisible
  const showNotification = options.showSystemNotification ?? showSystemNotification
  const subscription = LOCAL_SUBSCRIPTION_PREFIX + (options.randomId ?? randomHex)()
  const foregroundListeners: Array<(notification: PushNotificationEvent) => void> = []
  const clickListeners: Array<(notification: PushNotificationEvent) => void> = []

  let signedIn = false
  // Bumped whenever the current stream is given up, so a late answer of an old one is ignored.
  let generation = 0
  let controller: AbortController | null = null
  let retryTimer: ReturnType<typeof setTimeout> | null = null
  let retryMs = initialRetryMs

  const log = (line: string) => {
    try {
      options.debugLog?.(TAG + line)
    } catch {
      // Diagnostics never stop the stream.
    }
  }

  const notify = (
    listeners: Array<(n: PushNotificationEvent) => void>,
    notification: PushNotificationEvent,
  ) => {
    for (const listener of [...listeners]) {
      try {
        listener(notification)
      } catch (error) {
        log(`Listener failed: ${errorText(error)}`)
      }
    }
  }

  ;(options.onWorkerClick ?? listenForWorkerClicks)((notification) => notify(clickListeners, notification))

  function deliver(event: SseEvent): void {
    if (event.type !== 'notification' && event.type !== 'message') return
    const notification = decodeLocalNotification(event.data)
    if (!notification) {
      log('Ignored a frame that is not a notification')
      return
    }
    // In front it is spoken as well; the notification stays in the tray either way.
    if (isForeground()) notify(foregroundListeners, notification)
    void showNotification(notification, () => notify(clickListeners, notification))
  }

  function closeStream(): void {
    generation++
    controller?.abort()
    controller = null
    if (retryTimer !== null) clearTimeout(retryTimer)
    retryTimer = null
  }

  function connect(): void {
    closeStream()
    if (!signedIn) return
    const token = options.sessionToken()
    if (token === null || token === '') return
    const current = ++generation
    const abort = typeof AbortController === 'function' ? new AbortController() : null
    controller = abort
    void readStream(current, token, abort)
  }

  function retryLater(current: number, reason: string): void {
    if (current !== generation || !signedIn) return
    const delay = retryMs
    retryMs = Math.min(maxRetryMs, retryMs * 2)
    log(`Stream closed (${reason}); reconnecting in ${Math.round(delay / 1000)} s`)
    retryTimer = setTimeout(() => {
      retryTimer = null
      if (current === generation) connect()
    }, delay)
  }

  async function readStream(current: number, token: string, abort: AbortController | null): Promise<void> {
    try {
      const response = await options.fetch(`${options.baseUrl}${LOCAL_PUSH_STREAM_PATH}`, {
        method: 'GET',
        headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' },
        cache: 'no-store',
        signal: abort?.signal,
      })
      if (current !== generation) {
        void response.body?.cancel().catch(() => undefined)
        return
      }
      if (response.status === 401 || response.status === 403) {
        // The session is over on the backend; the next sign-in opens a stream again.
        log(`Stream refused (HTTP ${response.status}); waiting for the next sign-in`)
        void response.body?.cancel().catch(() => undefined)
        return
      }
      if (!response.ok || !response.body) {
        void response.body?.cancel().catch(() => undefined)
        throw new Error(`HTTP ${response.status}`)
      }
      retryMs = initialRetryMs
      const reader = response.body.getReader()
      const decoder = new TextDecoder()
      const parser = new SseParser()
      for (;;) {
        const { done, value } = await reader.read()
        if (current !== generation) {
          void reader.cancel().catch(() => undefined)
          return
        }
        if (done) break
        for (const event of parser.push(decoder.decode(value, { stream: true }))) {
          deliver(event)
          if (current !== generation) return
        }
      }
      retryLater(current, 'ended by the backend')
    } catch (error) {
      if (current !== generation || abort?.signal.aborted) return
      retryLater(current, errorText(error))
    }
  }

  return {
    kind: 'local',
    async start() {
      // Nothing to connect before a sign-in: the stream needs the session's token.
    },
    async requestPermission() {
      const NotificationApi = globalThis.Notification
      if (typeof NotificationApi !== 'function' || typeof NotificationApi.requestPermission !== 'function') {
        return false
      }
      if (NotificationApi.permission === 'granted') return true
      // A browser has no settings page to send the user to; a refusal stands.
      if (NotificationApi.permission === 'denied') return false
      return (await NotificationApi.requestPermission()) === 'granted'
    },
    async login() {
      signedIn = true
      retryMs = initialRetryMs
      connect()
    },
    async logout() {
      signedIn = false
      closeStream()
    },
    async addTag() {
      // The backend knows the user's role from the token; tags have no use on this channel.
    },
    subscriptionId: () => subscription,
    onSubscriptionChange() {
      // The id is made once per process and never changes.
    },
    onForegroundWillDisplay(listener) {
      foregroundListeners.push(listener)
    },
    onClick(listener) {
      clickListeners.push(listener)
    },
  }
}
