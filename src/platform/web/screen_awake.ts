import type { ScreenAwakeAdapter } from '../index'

/** The part of the Screen Wake Lock API used here. */
export interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>
}

export interface WakeLockSentinelLike {
  readonly released: boolean
  release(): Promise<void>
  addEventListener(type: 'release', listener: () => void): void
}

function browserWakeLock(): WakeLockLike | null {
  if (typeof navigator === 'undefined') return null
  const lock = (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock
  return lock ?? null
}

/**
 * The Screen Wake Lock API. The browser drops the lock by itself whenever the page is
 * hidden, so the caller asks again when it is shown; a request refused (battery saver,
 * an insecure page) leaves the screen to sleep as usual.
 */
export class WebScreenAwake implements ScreenAwakeAdapter {
  private sentinel: WakeLockSentinelLike | null = null
  private wanted = false
  /** Requests and releases run one after another, so two quick calls cannot leave two locks. */
  private queue: Promise<void> = Promise.resolve()

  constructor(private readonly wakeLock: () => WakeLockLike | null = browserWakeLock) {}

  isSupported(): Promise<boolean> {
    return Promise.resolve(this.wakeLock() !== null)
  }

  keepOn(on: boolean): Promise<void> {
    this.wanted = on
    this.queue = this.queue.then(() => this.settle())
    return this.queue
  }

  private async settle(): Promise<void> {
    const held = this.sentinel !== null && !this.sentinel.released
    if (this.wanted === held) return
    if (!this.wanted) {
      const sentinel = this.sentinel
      this.sentinel = null
      await sentinel?.release().catch(() => {})
      return
    }
    const lock = this.wakeLock()
    if (lock === null) return
    try {
      const sentinel = await lock.request('screen')
      this.sentinel = sentinel
      sentinel.addEventListener('release', () => {
        if (this.sentinel === sentinel) this.sentinel = null
      })
    } catch {
      // refused; the screen sleeps as it would without the app
    }
  }
}
