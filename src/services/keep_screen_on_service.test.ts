/*
 * Checks that a screen wake lock is held only while the Dispatch tab shows, the page is in the
 * foreground and the stored switch is on. The real KeepScreenOnService drives the real
 * WebScreenAwake, and only the edges are faked: the wake lock, the foreground source and the
 * preferences. Requests and releases land in one shared log, so tests can check their order as
 * well as how many locks remain held. The service's calls start work that is not awaited, so tests
 * call `settle` before they look at the result.
 */
import { describe, expect, it } from 'vitest'
import type { PreferencesAdapter } from '../platform'
import type { ForegroundSource } from '../platform/foreground'
import { WebScreenAwake, type WakeLockLike, type WakeLockSentinelLike } from '../platform/web/screen_awake'
import { KEEP_SCREEN_ON_ENABLED_KEY, KeepScreenOnService } from './keep_screen_on_service'

/** A recording stand-in of navigator.wakeLock: every request and release lands in `log`. */
class RecordingWakeLock implements WakeLockLike {
  readonly log: string[] = []
  readonly sentinels: RecordingSentinel[] = []
  refuse = false
  async request(type: 'screen'): Promise<WakeLockSentinelLike> {
    this.log.push(`request ${type}`)
    // The attempt is already logged but no sentinel is stored, so a refused request never counts
    // in `held`.
    if (this.refuse) throw new DOMException('refused', 'NotAllowedError')
    const sentinel = new RecordingSentinel(this.log)
    this.sentinels.push(sentinel)
    return sentinel
  }
  /** Locks not released yet. */
  get held(): number {
    return this.sentinels.filter((s) => !s.released).length
  }
}

class RecordingSentinel implements WakeLockSentinelLike {
  released = false
  private listeners: Array<() => void> = []
  constructor(private readonly log: string[]) {}
  async release(): Promise<void> {
    // A second release logs nothing, so each 'release' entry stands for one lock really let go.
    if (this.released) return
    this.log.push('release')
    this.drop()
  }
  /** What the browser does by itself when the page is hidden. */
  drop(): void {
    // Set before the listeners run, so a listener that reads `released` sees the lock as gone.
    // Nothing is logged here, which lets a test tell a drop by the browser from a release the code
    // asked for.
    this.released = true
    for (const listener of this.listeners) listener()
  }
  addEventListener(_type: 'release', listener: () => void): void {
    this.listeners.push(listener)
  }
}

class FakeForeground implements ForegroundSource {
  foreground = true
  private listener: ((foreground: boolean) => void) | null = null
  isForeground = () => this.foreground
  subscribe(onChange: (foreground: boolean) => void) {
    this.listener = onChange
    return () => {
      this.listener = null
    }
  }
  set(foreground: boolean) {
    // Updated before the listener is called, so `isForeground()` already agrees with the value
    // being announced.
    this.foreground = foreground
    this.listener?.(foreground)
  }
}

function memoryPreferences(initial: Record<string, boolean> = {}): PreferencesAdapter & {
  values: Record<string, boolean>
} {
  const values = { ...initial }
  return {
    values,
    // A stored false stays false; only a key never written gives null, which is how the default
    // can be told from "switched off".
    getBool: async (key) => values[key] ?? null,
    setBool: async (key, value) => {
      values[key] = value
    },
    getString: async () => null,
    setString: async () => {},
    remove: async (key) => {
      delete values[key]
    },
  }
}

const settle = async () => {
  // Each turn lets one more step of a promise chain run. Twenty turns cover chains of that depth
  // without timers; work waiting on a real timer would not finish here.
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

function setup(
  stored: Record<string, boolean> = {},
  wakeLock: WakeLockLike | null = new RecordingWakeLock(),
) {
  // With null passed, this lock is connected to nothing and stays empty; `awake` below still gets
  // the null.
  const lock = wakeLock instanceof RecordingWakeLock ? wakeLock : new RecordingWakeLock()
  const awake = new WebScreenAwake(() => wakeLock)
  const foreground = new FakeForeground()
  const preferences = memoryPreferences(stored)
  const service = new KeepScreenOnService({
    awake: () => awake,
    preferences: () => preferences,
    foreground,
  })
  return { lock, awake, foreground, preferences, service }
}

describe('keeping the screen on', () => {
  it('holds one lock while the Dispatch tab shows and lets go on another tab and when the shell ends', async () => {
    const { lock, service } = setup()
    service.setDispatchShowing(true)
    await settle()
    expect(lock.log).toEqual(['request screen'])
    expect(lock.held).toBe(1)

    service.setDispatchShowing(false) // another tab
    await settle()
    expect(lock.held).toBe(0)

    service.setDispatchShowing(true)
    await settle()
    service.setDispatchShowing(true) // a rebuild on the same tab asks nothing more
    await settle()
    expect(lock.held).toBe(1)

    service.setDispatchShowing(false) // sign-out ends the shell
    await settle()
    // Five calls give four entries: the repeated `true` added no request.
    expect(lock.log).toEqual(['request screen', 'release', 'request screen', 'release'])
  })

  it('lets go when the page is hidden and asks again when it is shown', async () => {
    const { lock, service, foreground } = setup()
    service.setDispatchShowing(true)
    await settle()
    // The browser drops the lock of a hidden page itself.
    lock.sentinels[0]!.drop()
    foreground.set(false)
    await settle()
    expect(lock.held).toBe(0)
    expect(service.isKeepingOn).toBe(false)

    foreground.set(true)
    await settle()
    // No 'release' between the two requests, because the first lock ended through `drop()`.
    expect(lock.log).toEqual(['request screen', 'request screen'])
    expect(lock.held).toBe(1)
  })

  it('asks for nothing while the switch is off and at once when it is turned on', async () => {
    const { lock, service, preferences } = setup({ [KEEP_SCREEN_ON_ENABLED_KEY]: false })
    service.setDispatchShowing(true)
    await settle()
    expect(lock.held).toBe(0)

    await service.setEnabled(true)
    await settle()
    expect(lock.held).toBe(1)
    expect(preferences.values[KEEP_SCREEN_ON_ENABLED_KEY]).toBe(true)

    await service.setEnabled(false)
    await settle()
    expect(lock.held).toBe(0)
    expect(preferences.values[KEEP_SCREEN_ON_ENABLED_KEY]).toBe(false)
  })

  it('is on by default', async () => {
    const { service } = setup()
    expect(await service.isEnabled()).toBe(true)
  })

  it('quick changes never leave two locks', async () => {
    // No settling between the calls, so the later ones arrive before the first request has been
    // worked through.
    const { lock, service } = setup()
    service.setDispatchShowing(true)
    service.setDispatchShowing(false)
    service.setDispatchShowing(true)
    await settle()
    expect(lock.held).toBe(1)
  })

  it('a refused request leaves the screen to sleep without an error, and a later one may succeed', async () => {
    const lock = new RecordingWakeLock()
    lock.refuse = true
    const { service, foreground } = setup({}, lock)
    service.setDispatchShowing(true)
    await settle()
    expect(lock.held).toBe(0)
    lock.refuse = false
    // Leaving and returning to the foreground is what prompts the new request; the tab never
    // changed.
    foreground.set(false)
    foreground.set(true)
    await settle()
    expect(lock.held).toBe(1)
  })

  it('reports no facility where the browser has no wake lock, and asks nothing', async () => {
    const { service, awake } = setup({}, null)
    expect(await service.isSupported()).toBe(false)
    service.setDispatchShowing(true)
    await settle()
    // Asked directly, past the service, so that an error the service might swallow would still
    // show.
    await expect(awake.keepOn(true)).resolves.toBeUndefined()
  })
})
