import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning'
import type { PluginListenerHandle } from '@capacitor/core'
import type { BarcodeScannerAdapter, ScanFailure, ScanSession } from '../index'

/** Set on the root while the camera shows through the page (see theme.css). */
export const SCANNING_CLASS = 'barcode-scanner-active'

/**
 * ML Kit in app builds: the camera preview lies under the web view, so the page is made
 * transparent while scanning and only the scan view's frame and buttons are drawn over it.
 */
export class NativeBarcodeScanner implements BarcodeScannerAdapter {
  async isAvailable(): Promise<boolean> {
    try {
      return (await BarcodeScanner.isSupported()).supported
    } catch {
      return false
    }
  }

  async start(_video: HTMLVideoElement, onCode: (text: string) => void): Promise<ScanSession | ScanFailure> {
    try {
      let { camera } = await BarcodeScanner.checkPermissions()
      if (camera !== 'granted' && camera !== 'limited')
        camera = (await BarcodeScanner.requestPermissions()).camera
      if (camera !== 'granted' && camera !== 'limited') return 'denied'
    } catch {
      return 'failed'
    }
    let stopped = false
    let handle: PluginListenerHandle | null = null
    const root = document.documentElement
    const session: ScanSession = {
      stop() {
        if (stopped) return
        stopped = true
        root.classList.remove(SCANNING_CLASS)
        void handle?.remove()
        void BarcodeScanner.stopScan().catch(() => {})
      },
    }
    try {
      handle = await BarcodeScanner.addListener('barcodesScanned', (event) => {
        const text = event.barcodes
          .map((code) => code.rawValue ?? code.displayValue)
          .find((value) => value?.trim())
        if (stopped || text === undefined) return
        session.stop()
        onCode(text.trim())
      })
      root.classList.add(SCANNING_CLASS)
      await BarcodeScanner.startScan({
        formats: [BarcodeFormat.Code128, BarcodeFormat.Code39, BarcodeFormat.Ean13, BarcodeFormat.QrCode],
      })
    } catch {
      session.stop()
      return 'failed'
    }
    return session
  }
}
