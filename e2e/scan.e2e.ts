/*
 * Drives the app's code scanning through a browser page whose camera is replaced by a painted
 * canvas. Material codes and slip links come from the backend's API, are drawn as QR pictures, and
 * go into the page through installCamera, which must run before sign-in because an init script
 * only affects pages loaded after it. Each scan is then judged by what the screen shows. The
 * camera counters on window.__camera let several tests also prove that the camera was released.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Page } from '@playwright/test'
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer'
import { expect, screenshot, test, type ReferenceBackend, overlay } from './fixtures'
import { apiGet, arrangingToken, signInToFeed } from './feed_support'

// Headless Chromium has no camera: a stand-in installed before the app loads answers
// getUserMedia with a canvas stream showing a code, so the real decoder reads a real picture.

interface StockRow {
  code: string
  name: string
}

interface CameraLog {
  /** Camera tracks handed out and not yet stopped. */
  live: number
  /**
   * Tracks ever handed out. It never goes down, so opened 1 with live 0 means one track was taken
   * and has been stopped.
   */
  opened: number
}

declare global {
  interface Window {
    __camera?: CameraLog
  }
}

const WRITER_WASM = resolve(import.meta.dirname, '../node_modules/zxing-wasm/dist/writer/zxing_writer.wasm')

/** A QR picture of `text`, as a data URL, drawn by the ZXing writer. */
async function qrDataUrl(text: string): Promise<string> {
  const wasm = readFileSync(WRITER_WASM)
  // A Node Buffer can be a window onto a larger ArrayBuffer, so the slice cuts out exactly the
  // file's bytes. Passing wasm.buffer whole could put unrelated bytes in front of the module.
  prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
  })
  const written = await writeBarcode(text, { format: 'QRCode', scale: 8 })
  if (written.image === null) throw new Error(`the writer made no picture: ${written.error}`)
  return `data:image/png;base64,${Buffer.from(await written.image.arrayBuffer()).toString('base64')}`
}

/**
 * With 'refused' a camera is still listed and only opening it fails; with 'none' the device list
 * is empty as well. A picture that cannot be loaded gives a working camera showing plain white.
 */
type CameraMode = { picture: string } | 'refused' | 'none'

/** Installs the camera stand-in; the browser's own detector is taken away, so the polyfill reads. */
async function installCamera(page: Page, mode: CameraMode): Promise<void> {
  // Playwright sends this function to the page as text, so it can use only its argument and the
  // page's globals, which is why mode is handed over separately. It runs again on every document
  // load, and the log then starts from zero.
  await page.addInitScript((cameraMode: CameraMode) => {
    const log: CameraLog = { live: 0, opened: 0 }
    window.__camera = log
    Reflect.deleteProperty(window, 'BarcodeDetector')
    const devices = navigator.mediaDevices
    devices.enumerateDevices = async () =>
      cameraMode === 'none'
        ? []
        : [{ kind: 'videoinput', deviceId: 'stand-in', groupId: 'stand-in', label: '' } as MediaDeviceInfo]
    devices.getUserMedia = async () => {
      if (cameraMode === 'none') throw new DOMException('no camera', 'NotFoundError')
      if (cameraMode === 'refused') throw new DOMException('refused', 'NotAllowedError')
      const canvas = document.createElement('canvas')
      canvas.width = 640
      canvas.height = 480
      const context = canvas.getContext('2d')!
      const picture = new Image()
      picture.src = cameraMode.picture
      // The picture loads asynchronously, so the first frames may be white only. Smoothing is off
      // to keep the edges of the code's modules sharp when the picture is scaled.
      const draw = () => {
        context.imageSmoothingEnabled = false
        context.fillStyle = '#ffffff'
        context.fillRect(0, 0, canvas.width, canvas.height)
        // The 300 pixel square is centred on the 640 by 480 frame: (640 - 300) / 2 = 170 and (480
        // - 300) / 2 = 90. The white left around it gives the decoder the quiet margin a QR code
        // needs.
        if (picture.complete && picture.naturalWidth > 0) context.drawImage(picture, 170, 90, 300, 300)
      }
      draw()
      // Repainting every 40 ms matches the 25 frames a second asked of captureStream, which
      // delivers a new frame only when the canvas has been painted.
      const painter = setInterval(draw, 40)
      const stream = canvas.captureStream(25)
      for (const track of stream.getTracks()) {
        log.opened++
        log.live++
        // The original stop is bound before it is overwritten, since the replacement still has to
        // call it to end the track.
        const stop = track.stop.bind(track)
        track.stop = () => {
          // The state is read before the real stop, which turns it to 'ended'. A second stop on
          // the same track therefore leaves live at 0 instead of taking it to -1.
          if (track.readyState === 'live') log.live--
          clearInterval(painter)
          stop()
        }
      }
      return stream
    }
  }, mode)
}

async function signInToStock(page: Page): Promise<void> {
  await signInToFeed(page)
  await page.getByRole('tablist', { name: 'Main sections' }).getByRole('tab', { name: 'Stock' }).click()
  await expect(page.getByRole('heading', { name: 'Warehouse Live Stock' })).toBeVisible()
}

/** One material of the warehouse, as the backend lists it. */
async function someMaterial(backend: ReferenceBackend, pick: (count: number) => number): Promise<StockRow> {
  const token = await arrangingToken(backend)
  const { materials } = await apiGet<{ materials: StockRow[] }>(backend, '/api/store/stock', token)
  const material = materials[pick(materials.length)]
  if (material === undefined) throw new Error('the warehouse has no materials')
  return material
}

const stockSearch = (page: Page) => page.getByRole('tabpanel').getByRole('searchbox', { name: 'Search' })
const scanButton = (page: Page) => page.getByRole('tabpanel').getByRole('button', { name: 'Scan barcode' })
/**
 * Looked up on the whole page and not inside the tab panel, because the same view opens from both
 * Stock and the emergency picker.
 */
const scanView = (page: Page) => page.getByRole('dialog', { name: 'Scan material barcode or QR' })

test.describe('camera scan', () => {
  test('a QR of a material code fills the Stock search and shows that material, with the decoder from our own origin', async ({
    page,
    backend,
  }) => {
    const material = await someMaterial(backend, (count) => Math.floor(count / 2))
    await installCamera(page, { picture: await qrDataUrl(material.code) })
    const requested: string[] = []
    // Listening starts before sign-in so that requests made while the app loads are recorded too.
    page.on('request', (request) => requested.push(request.url()))

    await signInToStock(page)
    // The code may be read at once: the view's contents are checked with a blank picture below.
    await scanButton(page).tap()
    // The long timeout leaves room for the decoder to load and read a frame.
    await expect(stockSearch(page)).toHaveValue(material.code, { timeout: 20_000 })
    await expect(scanView(page)).toHaveCount(0)
    await expect(page.locator('.stock-row-name', { hasText: material.name }).first()).toBeVisible()
    expect(await page.evaluate(() => window.__camera)).toEqual({ opened: 1, live: 0 })

    const origin = new URL(backend.url).origin
    // Comparing the pathname ignores any query string. Exactly one match means the decoder module
    // was fetched once, not again for later frames.
    const wasm = requested.filter((url) => new URL(url).pathname.endsWith('.wasm'))
    expect(wasm).toHaveLength(1)
    expect(new URL(wasm[0]!).origin).toBe(origin)
    // Only http and https addresses are compared, because data: URLs such as the camera picture
    // have no origin to match and never reach a server.
    expect(requested.filter((url) => /^https?:/.test(url) && new URL(url).origin !== origin)).toEqual([])
  })

  test('in the emergency material picker, the code read fills the picker search and finds that material', async ({
    page,
    backend,
  }) => {
    // The fixed index 3 needs at least four materials in the backend's list.
    const material = await someMaterial(backend, () => 3)
    await installCamera(page, { picture: await qrDataUrl(material.code) })
    await signInToStock(page)
    await page.getByRole('tablist', { name: 'Main sections' }).getByRole('tab', { name: 'Emergency' }).click()
    await page.getByRole('button', { name: /No materials added yet/ }).tap()
    const picker = overlay(page, 'emergency-picker-materials')
    await expect(picker.getByRole('textbox', { name: 'Search material' })).toBeVisible()
    await screenshot(page, 'emergency-picker-scan-icon')

    await picker.getByRole('button', { name: 'Scan barcode' }).tap()
    await expect(picker.getByRole('textbox', { name: 'Search material' })).toHaveValue(material.code, {
      timeout: 20_000,
    })
    // The exact count requires the scanned code to match a single material in the picker.
    await expect(picker.getByText('1 found', { exact: true })).toBeVisible()
    await expect(picker.getByRole('button', { name: material.name })).toBeVisible()
    await expect(scanView(page)).toHaveCount(0)
  })

  test('the close button and back close the view and release the camera', async ({ page }) => {
    // An empty data URL never becomes an image, so the camera shows white, nothing is read, and
    // the view stays open until the test closes it.
    await installCamera(page, { picture: 'data:,' })
    await signInToStock(page)
    await expect(scanButton(page)).toBeVisible()
    await screenshot(page, 'stock-scan-icon')
    await scanButton(page).tap()
    await expect(scanView(page)).toBeVisible()
    await expect(page.getByText('Scan material barcode or QR')).toBeVisible()
    // The view can appear before the camera has been opened, so the counter is polled instead of
    // read once.
    await expect.poll(() => page.evaluate(() => window.__camera?.live)).toBe(1)
    await screenshot(page, 'scan-view')
    await page.getByRole('button', { name: 'Close scanner' }).tap()
    await expect(scanView(page)).toHaveCount(0)
    await expect.poll(() => page.evaluate(() => window.__camera?.live)).toBe(0)

    await scanButton(page).tap()
    await expect.poll(() => page.evaluate(() => window.__camera?.live)).toBe(1)
    // Going back must use up only the scan view: the Stock heading checked below would be gone if
    // it had left the section too.
    await page.evaluate(() => history.back())
    await expect(scanView(page)).toHaveCount(0)
    await expect.poll(() => page.evaluate(() => window.__camera?.live)).toBe(0)
    await expect(page.getByRole('heading', { name: 'Warehouse Live Stock' })).toBeVisible()
    await expect(stockSearch(page)).toHaveValue('')
  })

  test('a refused camera closes the view with a message', async ({ page }) => {
    await installCamera(page, 'refused')
    await signInToStock(page)
    await scanButton(page).tap()
    await expect(page.locator('.message-bar')).toHaveText('Camera permission chahiye scan ke liye')
    await expect(scanView(page)).toHaveCount(0)
  })

  test('without a camera there is no scan icon', async ({ page }) => {
    await installCamera(page, 'none')
    await signInToStock(page)
    // Waiting for the search box first matters, because a count of zero scan buttons would also
    // hold on a panel not yet drawn.
    await expect(stockSearch(page)).toBeVisible()
    await expect(scanButton(page)).toHaveCount(0)
  })

  test("a voucher's verification QR scanned in Stock opens that slip in History", async ({
    page,
    backend,
  }) => {
    const token = await arrangingToken(backend)
    const { items } = await apiGet<{ items: { sub_requisition_no: string; verification_url: string }[] }>(
      backend,
      '/api/store/history?limit=1',
      token,
    )
    const slip = items[0]
    if (slip === undefined) throw new Error('no processed line to scan')
    // Resolving against the backend's address turns a relative link into a full one and leaves an
    // absolute link as it is.
    await installCamera(page, { picture: await qrDataUrl(new URL(slip.verification_url, backend.url).href) })
    await signInToStock(page)
    await scanButton(page).tap()
    // Unlike a material code, this scan leaves Stock: the History heading appears, with the slip's
    // number already in its search.
    await expect(page.getByRole('heading', { name: 'Store Issue History' })).toBeVisible({ timeout: 20_000 })
    await expect(page.getByRole('textbox', { name: 'Search' })).toHaveValue(slip.sub_requisition_no)
    await expect(page.locator('.history-slip').first()).toHaveText(slip.sub_requisition_no)
    await screenshot(page, 'scan-voucher-link-history')
  })
})
