import type { BarcodeScannerAdapter, ScanFailure, ScanSession } from '../index'

/** The formats of our bin labels, as the Barcode Detection API names them. */
export const SCAN_FORMATS = ['code_128', 'code_39', 'ean_13', 'qr_code'] as const

/** How long to wait between two looks at the picture; a phone camera gives ~30 frames a second. */
const DETECT_GAP_MS = 120

interface DetectedCode {
  rawValue: string
}

export interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>
}

interface DetectorClass {
  new (options: { formats: string[] }): CodeDetector
  getSupportedFormats(): Promise<string[]>
}

/**
 * The browser's own BarcodeDetector when it reads all our formats; else the ZXing
 * WebAssembly polyfill, loaded only now, with its .wasm from our own origin (the
 * polyfill would otherwise fetch it from a CDN, which the page's policy forbids anyway).
 */
export async function createDetector(): Promise<CodeDetector> {
  const builtIn = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector
  if (builtIn !== undefined) {
    try {
      const supported = await builtIn.getSupportedFormats()
      if (SCAN_FORMATS.every((format) => supported.includes(format))) {
        return new builtIn({ formats: [...SCAN_FORMATS] })
      }
    } catch {
      // fall through to the polyfill
    }
  }
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ])
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
  })
  return new BarcodeDetector({ formats: [...SCAN_FORMATS] })
}

function failureOf(error: unknown): ScanFailure {
  const name = error instanceof Error || error instanceof DOMException ? error.name : ''
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied'
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'unavailable'
  return 'failed'
}

/** The camera through getUserMedia, read frame by frame by a barcode detector. */
export class WebBarcodeScanner implements BarcodeScannerAdapter {
  constructor(private readonly detector: () => Promise<CodeDetector> = createDetector) {}

  async isAvailable(): Promise<boolean> {
    const devices = globalThis.navigator?.mediaDevices
    if (devices?.getUserMedia === undefined || devices.enumerateDevices === undefined) return false
    try {
      return (await devices.enumerateDevices()).some((device) => device.kind === 'videoinput')
    } catch {
      return false
    }
  }

  async start(video: HTMLVideoElement, onCode: (text: string) => void): Promise<ScanSession | ScanFailure> {
    let stream: MediaStream
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: 'environment' } },
        audio: false,
      })
    } catch (error) {
      return failureOf(error)
    }
    let stopped = false
    let timer: ReturnType<typeof setTimeout> | null = null
    const session: ScanSession = {
      stop() {
        if (stopped) return
        stopped = true
        if (timer !== null) clearTimeout(timer)
        for (const track of stream.getTracks()) track.stop()
        video.srcObject = null
      },
    }
    try {
      video.srcObject = stream
      video.muted = true
      video.playsInline = true
      await video.play()
      const detector = await this.detector()
      const look = async () => {
        timer = null
        if (stopped) return
        let text: string | undefined
        try {
          if (video.readyState >= 2) {
            text = (await detector.detect(video)).find((code) => code.rawValue.trim() !== '')?.rawValue
          }
        } catch {
          // a frame that could not be read; the next one may
        }
        if (stopped) return
        if (text !== undefined) {
          session.stop()
          onCode(text.trim())
          return
        }
        timer = setTimeout(() => void look(), DETECT_GAP_MS)
      }
      void look()
    } catch {
      session.stop()
      return 'failed'
    }
    return session
  }
}
