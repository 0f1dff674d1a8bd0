/*
 * Follows one signature over several lines into a single handover note and checks that the note's
 * QR code names just those lines. The tests download a PDF, take its text and its QR link, decode
 * the line ids in that link and then open it as a gate would, reading the table row by row. The
 * same helpers show the opposite case, a voucher for an unsigned line whose slip also holds a
 * signed one. The signature switch must be set before signing in, because it is read from storage
 * when the app loads.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Download, Page } from '@playwright/test'
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'
import { pdfImages, renderedPage, strokePng } from '../src/test_support/pdf'
import { SCREENS_DIR, overlay, screenshot } from './fixtures'
import {
  apiGet,
  apiPost,
  arriveWithOwnMaterial,
  card,
  expect,
  fetchFeed,
  messageBar,
  signInToFeed,
  statusTab,
  test,
} from './feed_support'

// The handover note as a keeper and a gate use it: one A4 note of every line a receiver signed
// for at once, shared from the saved signature's bar and from a card of the handover, whose QR
// opens the backend's page of exactly those lines; and a line's own voucher, whose QR vouches
// for that line alone. The QR is read back with the ZXing reader the app's own scanner uses.

const require = createRequire(import.meta.url)
// Supplies the WebAssembly binary from the installed package, so reading a code needs no network.
// It has to come before the first qrLink call.
prepareZXingModule({
  overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')).buffer },
})

const signatureSheet = (page: Page) => overlay(page, 'signature-sheet')
const shareSheet = (page: Page) => overlay(page, 'share-sheet')

async function signatureSwitchOn(page: Page): Promise<void> {
  // Takes effect in documents loaded after this call, so it comes before signInToFeed.
  await page.addInitScript(() => {
    try {
      window.localStorage.setItem('CapacitorStorage.receiver_signature_enabled', 'true')
    } catch {
      // a document without storage (a blank page)
    }
  })
}

/** A finger signs across the pad. */
async function sign(page: Page): Promise<void> {
  const pad = signatureSheet(page).getByRole('img', { name: 'Signature pad' })
  const box = await pad.boundingBox()
  if (!box) throw new Error('no signature pad on screen')
  for (let stroke = 0; stroke < 2; stroke++) {
    // Two strokes, at 35 and 65 percent of the pad's height.
    const y = box.y + box.height * (0.35 + stroke * 0.3)
    await page.mouse.move(box.x + 20, y)
    await page.mouse.down()
    for (let step = 1; step <= 20; step++) {
      await page.mouse.move(box.x + 20 + step * ((box.width - 40) / 20), y + Math.sin(step / 2) * 18)
    }
    await page.mouse.up()
  }
}

/**
 * What is left of a download once its temporary file is gone: the bytes serve the image count and
 * the QR code, the text serves the wording.
 */
interface ReadPdf {
  fileName: string
  bytes: Uint8Array
  text: string
}

/** The downloaded PDF, its text (pdftotext) and its first page rendered for a look. */
async function readPdf(download: Download, screen: string): Promise<ReadPdf> {
  const dir = mkdtempSync(join(tmpdir(), 'store-e2e-note-'))
  try {
    const file = join(dir, 'document.pdf')
    await download.saveAs(file)
    // pdftotext breaks lines where the layout does. Folding each run of whitespace into one space
    // lets a name that wraps in a table cell still match as one string.
    const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ')
    execFileSync('pdftoppm', ['-png', '-r', '80', '-f', '1', '-l', '1', file, join(SCREENS_DIR, screen)])
    // The file is read here, before the finally block deletes the directory.
    return { fileName: download.suggestedFilename(), bytes: new Uint8Array(readFileSync(file)), text }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

async function qrLink(bytes: Uint8Array): Promise<string> {
  const codes = await readBarcodes(renderedPage(bytes, 1, 200) as ImageData, { formats: ['QRCode'] })
  // More than one code would leave it open which link counts, and none would give an empty link,
  // so both fail here.
  expect(codes).toHaveLength(1)
  return codes[0]?.text ?? ''
}

/** The line ids a link names ("41-44.57" → 41, 42, 43, 44, 57). */
function linkedIds(link: string): number[] {
  // The leading slash makes element 0 empty, so index 3 is the third segment of the path: in
  // `/v/a/41-44.57/b` it is `41-44.57`.
  const part = new URL(link).pathname.split('/')[3] ?? ''
  return part.split('.').flatMap((run) => {
    // `41-44` gives first 41 and last 44, so four ids. `57` has no second number, so last falls
    // back to first and the run holds one id. An empty segment gives [0], which will not equal the
    // expected ids.
    const [first = 0, last = first] = run.split('-').map(Number)
    return Array.from({ length: last - first + 1 }, (_, n) => first + n)
  })
}

/** The rows of the gate's page: material, issued, status, receiver signed. */
async function gateRows(page: Page, link: string, screen: string): Promise<string[][]> {
  const gate = await page.context().newPage()
  try {
    await gate.setViewportSize({ width: 390, height: 844 })
    const answer = await gate.goto(link)
    expect(answer?.status()).toBe(200)
    await expect(gate.getByRole('heading', { name: 'Valid store voucher' })).toBeVisible()
    await expect(gate.locator('body')).not.toContainText(/\b[6-9]\d{9}\b|₹|Rs\./)
    await gate.screenshot({ path: join(SCREENS_DIR, `${screen}.png`), fullPage: true })
    // The `await` matters: without it the finally block would close the page while the rows are
    // still being read. Taking them from `tbody` leaves the header row out, and one call in the
    // browser reads the whole table at once.
    return await gate
      .locator('tbody tr')
      .evaluateAll((rows) =>
        rows.map((row) => [...row.querySelectorAll('td')].map((cell) => (cell.textContent ?? '').trim())),
      )
  } finally {
    await gate.close()
  }
}

test.describe('handover note', () => {
  test('after a batch of four the saved signature shares one note of the four, and so does a card of it', async ({
    page,
    backend,
    databasePath,
  }) => {
    const names = [1, 2, 3, 4].map((n) => `Handover Note Coupler ${n}`)
    const ids: number[] = []
    // Each line gets a material name of its own, so a card can be found by name without ambiguity.
    // The ids are kept for the comparison with the QR link.
    for (const name of names) ids.push(await arriveWithOwnMaterial(databasePath, name))
    const receiver = 'Meena Pawar (site 4)'
    await signatureSwitchOn(page)
    await signInToFeed(page)
    for (const name of names) await card(page, name).getByRole('checkbox').check()
    await page.getByRole('button', { name: 'Batch Issue (4)' }).tap()
    await expect(signatureSheet(page)).toContainText('4 items')
    await sign(page)
    await signatureSheet(page).getByRole('textbox', { name: "Receiver's name" }).fill(receiver)
    await signatureSheet(page).getByRole('button', { name: 'Save' }).tap()

    const bar = messageBar(page)
    await expect(bar.locator('.message-bar-text')).toHaveText('Signature saved')
    await screenshot(page, 'handover-note-bar')
    await bar.getByRole('button', { name: 'Share handover note' }).tap()
    await expect(shareSheet(page)).toContainText('Share Handover Note')
    await screenshot(page, 'handover-note-sheet')
    let downloaded = page.waitForEvent('download')
    await shareSheet(page)
      .getByRole('button', { name: /Share as PDF Document/ })
      .tap()
    const note = await readPdf(await downloaded, 'handover-note')
    expect(note.fileName).toMatch(/^Handover_Note_.+_H\d+\.pdf$/)
    for (const name of names) expect(note.text).toContain(`${name} (Nos)`)
    // Splitting at a name that occurs n times gives n + 1 parts, so this counts one occurrence:
    // the receiver stands once on the note, not once per line.
    expect(note.text.split(receiver).length - 1).toBe(1)
    expect(note.text).toContain('Page 1 of 1')
    // One signature image serves all four lines.
    expect(pdfImages(note.bytes)).toHaveLength(1)

    const link = await qrLink(note.bytes)
    expect(link.startsWith(`${backend.url}/v/`)).toBe(true)
    // The ids are sorted by value to match the ascending runs in the link. Four consecutive ids,
    // such as 41 to 44, would be written there as one run.
    expect(linkedIds(link)).toEqual([...ids].sort((a, b) => a - b))
    const rows = await gateRows(page, link, 'handover-note-check-page')
    // Four requisitions' lines: each names its own slip under the material.
    expect(rows.map((row) => row[0])).toEqual(names.map((name) => expect.stringMatching(`^${name}REQ-`)))
    // Index 3 is the last of the four columns. Each row carries the receiver and the time,
    // although the signature was given once for the batch.
    for (const row of rows)
      expect(row[3]).toMatch(/^Yes \(Meena Pawar \(site 4\), \d{2} \w{3} \d{4}, \d{2}:\d{2}\)$/)

    // A card of the handover offers the same note.
    await statusTab(page, 'Full Issued').tap()
    await card(page, names[2] ?? '')
      .getByRole('button', { name: 'Share' })
      .tap()
    await expect(shareSheet(page).getByRole('button', { name: /Share handover note/ })).toBeVisible()
    await screenshot(page, 'handover-note-card-sheet')
    await shareSheet(page)
      .getByRole('button', { name: /Share handover note/ })
      .tap()
    await expect(shareSheet(page)).toContainText('Share Handover Note')
    downloaded = page.waitForEvent('download')
    await shareSheet(page)
      .getByRole('button', { name: /Share as PDF Document/ })
      .tap()
    const again = await readPdf(await downloaded, 'handover-note-from-card')
    // The same file name and the same link show that the card leads to the very same note, not to
    // a second one made for it.
    expect(again.fileName).toBe(note.fileName)
    expect(await qrLink(again.bytes)).toBe(link)
  })

  test("a line's voucher vouches for that line alone, whatever else of its slip was signed", async ({
    page,
    backend,
    apiToken,
  }) => {
    // Two materials nobody asked for today, issued together in one emergency slip.
    const options = await apiGet<{
      users: { id: number; employee_code: string }[]
      locations: { id: number }[]
      materials: { id: number; name: string; current_stock: number }[]
    }>(backend, '/api/store/emergency/options', apiToken)
    const { items } = await fetchFeed(backend, apiToken)
    const onFeed = new Set(items.map((line) => line.material_id))
    const names = new Map<string, number>()
    // Counts how often a name occurs, because two materials with one name would make the lookup of
    // a card by name ambiguous.
    for (const material of options.materials) names.set(material.name, (names.get(material.name) ?? 0) + 1)
    // Keeps materials that are not on the feed, have a unique name and have at least 20 in stock,
    // which covers the 2 and 3 issued below. With fewer than two left, the destructuring yields
    // undefined and the test stops at the check that follows.
    const free = options.materials
      .filter((m) => !onFeed.has(m.id) && names.get(m.name) === 1 && m.current_stock >= 20)
      .slice(-2)
    const user = options.users.find((u) => u.employee_code.startsWith('EMP-'))
    const [signedMaterial, skippedMaterial] = free
    if (!signedMaterial || !skippedMaterial || !user || !options.locations[0])
      throw new Error('fixtures missing')
    const issued = (await apiPost(
      backend,
      '/api/store/emergency',
      {
        user_id: user.id,
        location_id: options.locations[0].id,
        reason: 'Machine Breakdown',
        items: [
          { material_id: signedMaterial.id, quantity: 2 },
          { material_id: skippedMaterial.id, quantity: 3 },
        ],
      },
      apiToken,
    )) as { data: { item_ids: number[] } }
    // Relies on the ids coming back in the order in which the items were posted: the first belongs
    // to the signed material, the second to the skipped one.
    const [signedLine, skippedLine] = issued.data.item_ids
    await apiPost(
      backend,
      '/api/store/signatures',
      { item_ids: [signedLine], receiver_name: 'Suresh Yadav', image: strokePng() },
      apiToken,
    )

    await signInToFeed(page)
    await statusTab(page, 'Full Issued').tap()
    await card(page, skippedMaterial.name).getByRole('button', { name: 'Share' }).tap()
    // A line that nobody signed for belongs to no handover, so its sheet does not offer the note.
    await expect(shareSheet(page).getByRole('button', { name: /Share handover note/ })).toHaveCount(0)
    const downloaded = page.waitForEvent('download')
    await shareSheet(page)
      .getByRole('button', { name: /Share as PDF Document/ })
      .tap()
    const voucher = await readPdf(await downloaded, 'handover-skipped-line-voucher')
    // The neighbouring line's signature must not be printed on this voucher.
    expect(pdfImages(voucher.bytes)).toEqual([])
    const link = await qrLink(voucher.bytes)
    expect(linkedIds(link)).toEqual([skippedLine])
    const rows = await gateRows(page, link, 'handover-skipped-line-check-page')
    // One row and no more: the signed line of the same slip is left out, the quantity is the 3
    // issued above, and the last column says that nobody signed.
    expect(rows).toEqual([[skippedMaterial.name, expect.stringMatching(/^3 /), 'Full issued', 'No']])
  })
})
