/*
 * Runs the native scanner against a fake ML Kit plugin and a stubbed document, with no camera
 * involved. The plugin logs its calls in order and keeps the scan listener, through which a test
 * feeds barcodes. `permission` sets what the check and a later request answer; it is reset before
 * each test, along with the shared log, classes and listener.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

type Listener = (event: { barcodes: { rawValue?: string; displayValue?: string }[] }) => void

const calls: string[] = []
let permission = { checked: 'granted', requested: 'granted' }
let listener: Listener | null = null

vi.mock('@capacitor-mlkit/barcode-scanning', () => ({
  BarcodeFormat: { Code128: 'CODE_128', Code39: 'CODE_39', Ean13: 'EAN_13', QrCode: 'QR_CODE' },
  BarcodeScanner: {
    isSupported: async () => ({ supported: true }),
    checkPermissions: async () => ({ camera: permission.checked }),
    requestPermissions: async () => {
      calls.push('requestPermissions')
      return { camera: permission.requested }
    },
    addListener: async (event: string, handler: Listener) => {
      calls.push(`listen:${event}`)
      listener = handler
      return { remove: async () => void calls.push('remove') }
    },
    startScan: async (options: { formats: string[] }) =>
      void calls.push(`startScan:${options.formats.join(',')}`),
    stopScan: async () => void calls.push('stopScan'),
  },
}))

const { NativeBarcodeScanner, SCANNING_CLASS } = await import('./barcode_scanner')

const classes = new Set<string>()
/**
 * The native start() never reads the video element, so an empty object is enough.
 */
const video = {} as HTMLVideoElement

describe('NativeBarcodeScanner', () => {
  beforeEach(() => {
    calls.length = 0
    classes.clear()
    listener = null
    permission = { checked: 'granted', requested: 'granted' }
    // The scanner touches the document only for the root's class list, which this backs with a
    // plain set.
    vi.stubGlobal('document', {
      documentElement: {
        classList: {
          add: (name: string) => classes.add(name),
          remove: (name: string) => classes.delete(name),
        },
      },
    })
  })

  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it('scans behind the transparent page, hands over the first code once and releases the camera', async () => {
    const codes: string[] = []
    const session = await new NativeBarcodeScanner().start(video, (text) => codes.push(text))
    expect(typeof session).toBe('object')
    expect(classes.has(SCANNING_CLASS)).toBe(true)
    expect(calls).toEqual(['listen:barcodesScanned', 'startScan:CODE_128,CODE_39,EAN_13,QR_CODE'])
    // The blank first value is skipped, and ' MAT-0042 ' is trimmed before it is handed over.
    listener?.({ barcodes: [{ rawValue: '  ' }, { rawValue: ' MAT-0042 ' }] })
    // The first code has already stopped the session, so this late event must be dropped.
    listener?.({ barcodes: [{ rawValue: 'MAT-0043' }] })
    expect(codes).toEqual(['MAT-0042'])
    expect(classes.has(SCANNING_CLASS)).toBe(false)
    // slice(2) passes over the listen and startScan entries; stop() removes the listener first,
    // then ends the scan.
    expect(calls.slice(2)).toEqual(['remove', 'stopScan'])
  })

  it.each([
    [
      'asks for the camera and answers "denied" when it is refused',
      { checked: 'prompt', requested: 'denied' },
      ['requestPermissions'],
    ],
    [
      'asks again after an earlier refusal (the system decides whether to show a prompt)',
      { checked: 'denied', requested: 'denied' },
      ['requestPermissions'],
    ],
  ])('%s', async (_case, answer, expectedCalls) => {
    permission = answer
    expect(await new NativeBarcodeScanner().start(video, () => {})).toBe('denied')
    expect(calls).toEqual(expectedCalls)
    // A refusal returns before the class is added or a listener registered, so the page never
    // turns transparent.
    expect(classes.size).toBe(0)
  })
})
