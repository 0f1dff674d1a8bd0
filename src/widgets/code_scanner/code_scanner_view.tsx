import { useEffect, useRef, useState } from 'react'
import { closeOutline, scanOutline } from 'ionicons/icons'
import { platform } from '../../platform'
import { documentForeground } from '../../platform/foreground'
import { InlineIcon } from '../../ui/inline_icon'
import { showMessageBar } from '../../ui/message_bar'
import { presentDialog, type CloseOverlay } from '../../ui/overlay'
import { useScreenState } from '../../ui/screen_state'
import { CodeScannerState, SCAN_HINT } from './code_scanner_state'
import './code_scanner.css'

/**
 * Opens the full-screen camera view; resolves with the first code read, or null when the
 * keeper closed it (close button, back), the app was hidden or the camera could not start.
 */
export function scanMaterialCode(): Promise<string | null> {
  return presentDialog<string>((close) => <CodeScannerView close={close} />, {
    label: SCAN_HINT,
    className: 'code-scanner-modal',
  })
}

function CodeScannerView({ close }: { close: CloseOverlay<string> }) {
  const video = useRef<HTMLVideoElement>(null)
  const state = useScreenState(
    () =>
      new CodeScannerState({
        scanner: platform().barcodeScanner,
        foreground: documentForeground,
        showMessage: (text) => showMessageBar({ text }),
        close: (code) => close(code),
      }),
  )
  useEffect(() => {
    if (video.current !== null) void state.start(video.current)
  }, [state])

  return (
    <div className="code-scanner">
      <video ref={video} className="code-scanner-video" muted playsInline aria-hidden="true" />
      <div className="code-scanner-frame" aria-hidden="true" />
      <button
        type="button"
        className="code-scanner-close"
        aria-label="Close scanner"
        onClick={() => state.cancel()}
      >
        <InlineIcon icon={closeOutline} />
      </button>
      <p className="code-scanner-hint">{SCAN_HINT}</p>
    </div>
  )
}

let availability: Promise<boolean> | null = null

/** Whether there is a camera to scan with; asked once per process. */
function scanAvailable(): Promise<boolean> {
  availability ??= platform()
    .barcodeScanner.isAvailable()
    .catch(() => false)
  return availability
}

/**
 * The scan icon at the end of a search field; not drawn where there is no camera. The code
 * read is handed to `onCode`, which searches with it as if it had been typed.
 */
export function ScanButton({ onCode, className }: { onCode: (code: string) => void; className?: string }) {
  const [available, setAvailable] = useState(false)
  useEffect(() => {
    let live = true
    void scanAvailable().then((yes) => {
      if (live) setAvailable(yes)
    })
    return () => {
      live = false
    }
  }, [])
  if (!available) return null
  return (
    <button
      type="button"
      className={className === undefined ? 'scan-button' : `scan-button ${className}`}
      aria-label="Scan barcode"
      onMouseDown={(event) => event.preventDefault()}
      onClick={() => {
        void scanMaterialCode().then((code) => {
          if (code !== null) onCode(code)
        })
      }}
    >
      <InlineIcon icon={scanOutline} />
    </button>
  )
}
