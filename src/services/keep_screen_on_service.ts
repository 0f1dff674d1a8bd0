import { platform, type PreferencesAdapter, type ScreenAwakeAdapter } from '../platform'
import { documentForeground, type ForegroundSource } from '../platform/foreground'

export const KEEP_SCREEN_ON_ENABLED_KEY = 'keep_screen_on_enabled'

export interface KeepScreenOnDeps {
  awake(): ScreenAwakeAdapter
  preferences(): PreferencesAdapter
  foreground: ForegroundSource
}

/**
 * Keeps the screen on while the Dispatch tab is showing in the foreground for a signed-in
 * keeper and the Settings switch allows it, so polls and spoken alerts keep coming on a
 * phone left on the counter. The shell reports the tab; sign-out ends the shell, and with
 * it the request.
 */
export class KeepScreenOnService {
  /** The stored switch; null until read (on by default). */
  private _enabled: boolean | null = null
  private _reading: Promise<boolean> | null = null
  private _dispatchShowing = false
  private _foreground = true
  private _applied = false
  private _stopForeground: (() => void) | null = null

  constructor(private readonly deps: KeepScreenOnDeps) {}

  isSupported(): Promise<boolean> {
    return this.deps.awake().isSupported()
  }

  /** The Settings switch; on when never set or unreadable. */
  isEnabled(): Promise<boolean> {
    if (this._enabled !== null) return Promise.resolve(this._enabled)
    this._reading ??= this.deps
      .preferences()
      .getBool(KEEP_SCREEN_ON_ENABLED_KEY)
      .then((stored) => stored ?? true)
      .catch(() => true)
      .then((enabled) => {
        this._enabled ??= enabled
        this.apply()
        return this._enabled
      })
    return this._reading
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this._enabled = enabled
    this.apply()
    try {
      await this.deps.preferences().setBool(KEEP_SCREEN_ON_ENABLED_KEY, enabled)
    } catch {
      // kept for this session; the next start reads the default again
    }
  }

  /** The shell: true while it shows the Dispatch tab, false on other tabs and when it ends. */
  setDispatchShowing(showing: boolean): void {
    this._dispatchShowing = showing
    if (showing && this._stopForeground === null) {
      this._foreground = this.deps.foreground.isForeground()
      this._stopForeground = this.deps.foreground.subscribe((foreground) => {
        this._foreground = foreground
        // The browser drops a wake lock whenever the page is hidden: showing it again asks anew.
        this.apply()
      })
    }
    if (!showing) {
      this._stopForeground?.()
      this._stopForeground = null
    }
    if (this._enabled === null) void this.isEnabled()
    this.apply()
  }

  /** Whether the screen is being kept on now. */
  get isKeepingOn(): boolean {
    return this._applied
  }

  private apply(): void {
    // Nothing is asked before the switch has been read: a keeper who turned it off never sees it flicker on.
    const wanted = this._enabled === true && this._dispatchShowing && this._foreground
    if (wanted === this._applied) return
    this._applied = wanted
    void this.deps.awake().keepOn(wanted)
  }
}

export const KeepScreenOn = new KeepScreenOnService({
  awake: () => platform().screenAwake,
  preferences: () => platform().preferences,
  foreground: documentForeground,
})
