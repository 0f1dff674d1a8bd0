import type { BarcodeScannerAdapter, HapticsAdapter, ScanSession } from '../../platform'
import type { ForegroundSource } from '../../platform/foreground'
import { hapticPulse } from '../../platform/haptic_pulse'
import { ScreenState } from '../../ui/screen_state'

export const SCAN_HINT = 'Scan material barcode or QR'
export const CAMERA_PERMISSION_NEEDED = 'Camera permission chahiye scan ke liye'
export const CAMERA_NOT_STARTED = 'Camera start nahi ho paya, dobara try karein'

export interface CodeScannerDeps {
  scanner: BarcodeScannerAdapter
  foreground: ForegroundSource
  haptics?: HapticsAdapter
  showMessage(text: string): void
  /** Closes the scan view with the code read, or null. */
  close(code: string | null): void
}

/**
 * One opening of the scan view: the camera runs from the moment the view has its video
 * element until the first code, the close button, back, or the app being hidden; the
 * camera is released in every one of those cases.
 */
export class CodeScannerState extends ScreenState {
  _phase: 'starting' | 'scanning' | 'ended' = 'starting'
  private _session: ScanSession | null = null
  private _starting = false
  private _stopForeground: (() => void) | null = null

  constructor(private readonly deps: CodeScannerDeps) {
    super()
  }

  init(): void {
    this._stopForeground?.()
    this._stopForeground = this.deps.foreground.subscribe((foreground) => {
      if (!foreground) this._end(null)
    })
  }

  /** The view's video element is in place. */
  async start(video: HTMLVideoElement): Promise<void> {
    if (this._phase !== 'starting' || this._starting) return
    this._starting = true
    const outcome = await this.deps.scanner
      .start(video, (code) => this._onCode(code))
      .catch(() => 'failed' as const)
    this._starting = false
    if (typeof outcome !== 'string') {
      // The view may have closed while the camera was starting: let it go at once.
      if (this.ended || !this.mounted) {
        outcome.stop()
        return
      }
      this._session = outcome
      this.setState(() => {
        this._phase = 'scanning'
      })
      return
    }
    if (this.ended || !this.mounted) return
    this.deps.showMessage(outcome === 'denied' ? CAMERA_PERMISSION_NEEDED : CAMERA_NOT_STARTED)
    this._end(null)
  }

  /** Read afresh after every wait: the view may have closed meanwhile. */
  private get ended(): boolean {
    return this._phase === 'ended'
  }

  private _onCode(code: string): void {
    if (this.ended || !this.mounted) return
    hapticPulse('light', this.deps.haptics)
    this._end(code)
  }

  /** The close button. */
  cancel(): void {
    this._end(null)
  }

  private _end(code: string | null): void {
    const first = this._phase !== 'ended'
    this._release()
    if (!first) return
    this.setState(() => {
      this._phase = 'ended'
    })
    this.deps.close(code)
  }

  private _release(): void {
    this._session?.stop()
    this._session = null
    this._stopForeground?.()
    this._stopForeground = null
  }

  /** The view has gone (closed by back or by the presenter): the camera goes with it. */
  override dispose(): void {
    this._release()
    // Only a remount (StrictMode) brings it back, and that one starts the camera again.
    if (this._phase === 'scanning') this._phase = 'starting'
    super.dispose()
  }
}
