/**
 * How attempts of one key (an account, an address) are slowed down: the first `freeAttempts` go
 * through at once, then each further attempt has to wait twice as long as the one before, up to
 * `maxDelayMs`. A key that has been quiet for `forgetAfterMs` starts afresh.
 */
export interface BackoffPolicy {
  freeAttempts: number
  baseDelayMs: number
  maxDelayMs: number
  forgetAfterMs: number
}

interface AttemptRecord {
  attempts: number
  /** No attempt of this key is checked before this time (ms). */
  nextAllowedAt: number
  lastAt: number
}

/**
 * Counts attempts per key, in memory (a restart forgets them, which is acceptable for a
 * single-process server). An attempt is counted when it starts, before its slow check, so
 * attempts sent in parallel see each other: a burst gets the free attempts and no more.
 */
export class AttemptLimiter {
  private readonly records = new Map<string, AttemptRecord>()

  constructor(
    private readonly policy: BackoffPolicy,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until the key may try again, or 0 when it may try now. */
  waitFor(key: string): number {
    const record = this.current(key)
    return record ? Math.max(0, record.nextAllowedAt - this.now()) : 0
  }

  /** Counts an attempt that starts now; the next one of the key may have to wait. */
  record(key: string): void {
    const now = this.now()
    const record = this.current(key) ?? { attempts: 0, nextAllowedAt: now, lastAt: now }
    record.attempts++
    record.lastAt = now
    record.nextAllowedAt = now + this.delayAfter(record.attempts)
    this.records.set(key, record)
    if (this.records.size > 10_000) this.sweep()
  }

  /** A success: the key starts afresh. */
  reset(key: string): void {
    this.records.delete(key)
  }

  /**
   * Takes back one attempt that turned out to be a success, leaving the key's other attempts
   * counted: many good sign-ins from one address (a shop's router) never add up to a wait, and
   * none of them wipes out the failures made from there.
   */
  forgive(key: string): void {
    const record = this.current(key)
    if (!record) return
    record.attempts--
    if (record.attempts <= 0) {
      this.records.delete(key)
      return
    }
    record.nextAllowedAt = Math.min(record.nextAllowedAt, record.lastAt + this.delayAfter(record.attempts))
  }

  private delayAfter(attempts: number): number {
    const { freeAttempts, baseDelayMs, maxDelayMs } = this.policy
    if (attempts < freeAttempts) return 0
    return Math.min(maxDelayMs, baseDelayMs * 2 ** Math.min(30, attempts - freeAttempts))
  }

  private current(key: string): AttemptRecord | undefined {
    const record = this.records.get(key)
    if (!record) return undefined
    const now = this.now()
    if (now - record.lastAt >= this.policy.forgetAfterMs && now >= record.nextAllowedAt) {
      this.records.delete(key)
      return undefined
    }
    return record
  }

  private sweep(): void {
    for (const key of [...this.records.keys()]) this.current(key)
  }
}

interface CountWindow {
  start: number
  count: number
}

/** Keys a WindowLimiter tracks at most: about a megabyte. */
export const WINDOW_KEYS = 10_000

/**
 * Counts requests per key (an address) in fixed windows of `windowMs`: the first `limit` of a
 * window go through, further ones wait for the window's end. In memory, like the attempts above,
 * and bounded to `maxKeys`, without ever forgetting a key whose window is still running: the
 * table is kept in the order the windows started, so the ones that ended are at its front and
 * make room first. When every tracked window is still running, a key not among them is counted
 * in one shared window of the same limit, so a flood of new addresses is slowed as one instead
 * of pushing out the count of an address that is over its limit.
 */
export class WindowLimiter {
  private readonly windows = new Map<string, CountWindow>()
  private overflow: CountWindow = { start: Number.NEGATIVE_INFINITY, count: 0 }

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxKeys: number = WINDOW_KEYS,
  ) {}

  /** Counts a request of the key that arrives now: 0 when it may go, else milliseconds to wait. */
  hit(key: string): number {
    const at = this.now()
    let window = this.windows.get(key)
    if (window && at - window.start >= this.windowMs) {
      // A new window goes to the back of the table, where the newest windows are.
      this.windows.delete(key)
      window = undefined
    }
    if (!window) {
      this.dropEnded(at)
      if (this.windows.size >= this.maxKeys) return this.count(this.overflowAt(at), at)
      window = { start: at, count: 0 }
      this.windows.set(key, window)
    }
    return this.count(window, at)
  }

  /** How many keys are tracked now. */
  get size(): number {
    return this.windows.size
  }

  private count(window: CountWindow, at: number): number {
    return ++window.count > this.limit ? window.start + this.windowMs - at : 0
  }

  private overflowAt(at: number): CountWindow {
    if (at - this.overflow.start >= this.windowMs) this.overflow = { start: at, count: 0 }
    return this.overflow
  }

  private dropEnded(at: number): void {
    for (const [key, window] of this.windows) {
      if (at - window.start < this.windowMs) return
      this.windows.delete(key)
    }
  }
}

/** Seconds for a Retry-After header: at least one. */
export function retryAfterSeconds(waitMs: number): number {
  return Math.max(1, Math.ceil(waitMs / 1000))
}

/** "5 seconds", "1 minute", "15 minutes": the wait as the store keeper reads it. */
export function waitText(waitMs: number): string {
  const seconds = retryAfterSeconds(waitMs)
  if (seconds < 60) return `${seconds} ${seconds === 1 ? 'second' : 'seconds'}`
  const minutes = Math.ceil(seconds / 60)
  return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`
}

/**
 * The key an address is counted under: an IPv4 address by itself, an IPv6 address by its /64
 * (one subscriber's network; a host picks any address in it at will).
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip)
  if (mapped?.[1]) return mapped[1]
  if (!ip.includes(':')) return ip
  const groups = expandIpv6(ip.split('%')[0] ?? '')
  if (!groups) return ip
  return `${groups.slice(0, 4).join(':')}::/64`
}

/** The eight 16-bit groups of an IPv6 address, in lower-case hex without leading zeros. */
function expandIpv6(text: string): string[] | null {
  const halves = text.split('::')
  if (halves.length > 2) return null
  const parts = (half: string | undefined): string[] | null => {
    if (!half) return []
    const out: string[] = []
    for (const piece of half.split(':')) {
      if (piece.includes('.')) {
        const bytes = piece.split('.').map(Number)
        if (bytes.length !== 4 || bytes.some((b) => !Number.isInteger(b) || b < 0 || b > 255)) return null
        out.push((((bytes[0] ?? 0) << 8) | (bytes[1] ?? 0)).toString(16))
        out.push((((bytes[2] ?? 0) << 8) | (bytes[3] ?? 0)).toString(16))
      } else if (/^[0-9a-f]{1,4}$/i.test(piece)) {
        out.push(parseInt(piece, 16).toString(16))
      } else {
        return null
      }
    }
    return out
  }
  const head = parts(halves[0])
  const tail = parts(halves[1])
  if (!head || !tail) return null
  const missing = 8 - head.length - tail.length
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null
  return [...head, ...Array.from({ length: missing }, () => '0'), ...tail]
}
