import { STORE_ROLES, type Role } from './roles.js'

/** A notification for the store terminals; `voice_text` is spoken aloud when it arrives in the foreground. */
export interface PushNotification {
  title: string
  data: { voice_text: string; [key: string]: unknown }
}

/** Where new-request notifications go. */
export interface PushChannel {
  send(notification: PushNotification): void
}

/** Drops every notification (for callers that want no delivery at all). */
export const noopPushChannel: PushChannel = {
  send() {},
}

export function newRequestVoiceText(userName: string, materialName: string): string {
  return `Dhyan dein! ${userName} ne ${materialName} ki request bheji hai.`
}

// ---- The local channel -----------------------------------------------------------------------
//
// The reference backend delivers its notifications itself: every signed-in terminal holds a
// Server-Sent Events stream open (routes/push.ts), and send() writes each notification to
// every open stream of a store role. Frames:
//
//   : connected                       once, when the stream opens
//   : heartbeat                       every 20 s, so proxies and phones keep the line open
//   event: notification               one per notification; the data is one line of JSON,
//   id: 12                            {"title": …, "additional_data": {"voice_text": …, …}}
//   data: {"title":"New material request","additional_data":{…}}

export const HEARTBEAT_MS = 20_000

/** The writing end of one open stream. */
export interface PushSink {
  write(text: string): void
  /** Ends the stream; the peer sees it close (and reconnects if it still wants notifications). */
  close(): void
}

/** Who holds a stream, and whether the session it was opened with still holds. */
export interface PushSubscriber {
  userId: number
  /** The session the stream was opened with; a few streams per session at most. */
  tokenId: number
  role: Role
  /** False once the token the stream was opened with has been revoked or has expired. */
  isAuthorized(): boolean
}

/** Whose a stream is: the user and the session it was opened with. */
export type StreamOwner = Pick<PushSubscriber, 'userId' | 'tokenId'>

interface OpenStream {
  subscriber: PushSubscriber
  sink: PushSink
}

/** One SSE frame; every line of the data gets its own `data:` field, so no text can end the frame early. */
export function sseFrame(event: string, id: number, data: string): string {
  const lines = data.split(/\r\n|\r|\n/).map((line) => `data: ${line}\n`)
  return `event: ${event}\nid: ${id}\n${lines.join('')}\n`
}

/**
 * How many streams may be open: per session and per user (the oldest gives way) and over all (new
 * ones are refused).
 */
export interface PushStreamLimits {
  perToken: number
  perUser: number
  total: number
}

// A terminal needs one stream; a few allow for a reload or a second tab before the old one is gone.
// One account may be signed in on several phones of a store, but it never takes the others' room.
export const DEFAULT_PUSH_LIMITS: PushStreamLimits = { perToken: 3, perUser: 10, total: 500 }

export interface LocalPushChannelOptions extends Partial<PushStreamLimits> {
  heartbeatMs?: number
  /** Roles whose streams receive notifications (default: the store roles). */
  roles?: readonly Role[]
}

export class LocalPushChannel implements PushChannel {
  private readonly streams = new Map<number, Set<OpenStream>>()
  private readonly heartbeatMs: number
  private readonly roles: readonly Role[]
  private readonly limits: PushStreamLimits
  private heartbeat: NodeJS.Timeout | null = null
  private nextId = 1

  constructor(options: LocalPushChannelOptions = {}) {
    this.heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS
    this.roles = options.roles ?? STORE_ROLES
    this.limits = {
      perToken: options.perToken ?? DEFAULT_PUSH_LIMITS.perToken,
      perUser: options.perUser ?? DEFAULT_PUSH_LIMITS.perUser,
      total: options.total ?? DEFAULT_PUSH_LIMITS.total,
    }
  }

  /** Number of open streams, over all users. */
  get openStreams(): number {
    let count = 0
    for (const set of this.streams.values()) count += set.size
    return count
  }

  /**
   * Registers an open stream and greets it; the returned function removes it (safe to call twice).
   * The session's (or the user's) oldest stream is ended when it would hold more than its share.
   * Returns null, and opens nothing, when the channel is full.
   */
  open(subscriber: PushSubscriber, sink: PushSink): (() => void) | null {
    if (!this.hasRoomFor(subscriber)) return null
    for (const old of this.givingWay(subscriber)) this.end(old)
    const stream: OpenStream = { subscriber, sink }
    let set = this.streams.get(subscriber.userId)
    if (!set) {
      set = new Set()
      this.streams.set(subscriber.userId, set)
    }
    set.add(stream)
    this.ensureHeartbeat()
    this.write(stream, ': connected\n\n')
    return () => this.remove(stream)
  }

  /** Whether a new stream of this session would be accepted now. */
  hasRoomFor(session: StreamOwner): boolean {
    return this.openStreams - this.givingWay(session).length < this.limits.total
  }

  /** The streams that a new one of this session would end: the oldest beyond the session's and the user's share. */
  private givingWay({ userId, tokenId }: StreamOwner): OpenStream[] {
    // Sets keep insertion order, so the first ones are the oldest.
    const ofUser = [...(this.streams.get(userId) ?? [])]
    const ofToken = ofUser.filter((open) => open.subscriber.tokenId === tokenId)
    const ending = new Set(ofToken.slice(0, Math.max(0, ofToken.length - this.limits.perToken + 1)))
    const staying = ofUser.filter((open) => !ending.has(open))
    for (const open of staying.slice(0, Math.max(0, staying.length - this.limits.perUser + 1)))
      ending.add(open)
    return [...ending]
  }

  /** Ends at once every stream opened with one of these sessions (they were signed out or revoked). */
  endSessions(tokenIds: readonly number[]): void {
    if (tokenIds.length === 0) return
    const ended = new Set(tokenIds)
    for (const stream of this.allStreams()) {
      if (ended.has(stream.subscriber.tokenId)) this.end(stream)
    }
  }

  send(notification: PushNotification): void {
    const frame = sseFrame(
      'notification',
      this.nextId++,
      JSON.stringify({ title: notification.title, additional_data: notification.data }),
    )
    for (const stream of this.allStreams()) {
      if (this.stillAllowed(stream)) this.write(stream, frame)
    }
  }

  /** Ends every stream (the server is closing). */
  closeAll(): void {
    for (const stream of this.allStreams()) this.end(stream)
    this.stopHeartbeatIfIdle()
  }

  private allStreams(): OpenStream[] {
    return [...this.streams.values()].flatMap((set) => [...set])
  }

  /** A stream whose role or session no longer qualifies is ended instead of written to. */
  private stillAllowed(stream: OpenStream): boolean {
    let allowed = false
    try {
      allowed = this.roles.includes(stream.subscriber.role) && stream.subscriber.isAuthorized()
    } catch {
      allowed = false
    }
    if (!allowed) this.end(stream)
    return allowed
  }

  private write(stream: OpenStream, text: string): void {
    try {
      stream.sink.write(text)
    } catch {
      // The peer is gone; its close event may not have arrived yet.
      this.end(stream)
    }
  }

  private end(stream: OpenStream): void {
    this.remove(stream)
    try {
      stream.sink.close()
    } catch {
      // already closed
    }
  }

  private remove(stream: OpenStream): void {
    const set = this.streams.get(stream.subscriber.userId)
    if (!set?.delete(stream)) return
    if (set.size === 0) this.streams.delete(stream.subscriber.userId)
    this.stopHeartbeatIfIdle()
  }

  private ensureHeartbeat(): void {
    if (this.heartbeat !== null) return
    this.heartbeat = setInterval(() => {
      for (const stream of this.allStreams()) {
        if (this.stillAllowed(stream)) this.write(stream, ': heartbeat\n\n')
      }
    }, this.heartbeatMs)
    this.heartbeat.unref()
  }

  private stopHeartbeatIfIdle(): void {
    if (this.heartbeat === null || this.streams.size > 0) return
    clearInterval(this.heartbeat)
    this.heartbeat = null
  }
}
