/*
 * Drives the app in a browser page against a real backend and follows a signature from the pad
 * through the stored image and the printed voucher to the page behind its QR code. The signature
 * switch is set by an init script and requests are collected by listeners into arrays, so both
 * have to be in place before the load or tap they concern. Downloads pass through temporary
 * directories and are read with pdftotext, pdftoppm and the ZXing reader. Results on screen are
 * compared with what the backend's API reports for the same lines. One further test holds the
 * shared shortage list against the API's totals.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Download, Page } from '@playwright/test'
import { format, subDays } from 'date-fns'
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'
import { pdfImages, renderedPage } from '../src/test_support/pdf'
import { SCREENS_DIR, screenshot, overlay } from './fixtures'
import { openedLinks, recordOpenedLinks, shareSheet } from './history_support'
import {
  apiGet,
  apiPost,
  card,
  claimItem,
  expect,
  fetchFeed,
  issuablePending,
  messageBar,
  signInToFeed,
  statusTab,
  tapWhenStill,
  test,
  type FeedLine,
} from './feed_support'

// Proof of handover as a keeper and a gate would use it: the receiver signs on the phone after
// an issue, the voucher prints the signature and a QR code, and the QR opens the backend's check
// page. The QR is read back with the ZXing reader the app's own scanner uses.

const require = createRequire(import.meta.url)
// Hands the reader its WebAssembly binary from the installed package, so it has no need to fetch
// one over the network. It runs while the module loads, ahead of the readBarcodes call in the
// tests.
prepareZXingModule({
  overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')).buffer },
})

const signatureSheet = (page: Page) => overlay(page, 'signature-sheet')

/** The keeper's switch on: the sheet follows every issue. */
async function signatureSwitchOn(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the app finds the
  // value when it starts. It has no effect on a document that is already loaded, which is why the
  // tests call this before signing in. `CapacitorStorage.` is the prefix that Capacitor's
  // Preferences plugin puts before its keys on the web.
  await page.addInitScript(() => {
    try {
      window.localStorage.setItem('CapacitorStorage.receiver_signature_enabled', 'true')
    } catch {
      // a document without storage (a blank page)
    }
  })
}

/** A finger signs across the pad: three strokes of many points. */
async function sign(page: Page): Promise<void> {
  const pad = signatureSheet(page).getByRole('img', { name: 'Signature pad' })
  // The box is in viewport pixels, the same coordinates that page.mouse takes. It is null when the
  // element is not visible, and the explicit error is clearer than a failure on a null property.
  const box = await pad.boundingBox()
  if (!box) throw new Error('no signature pad on screen')
  for (let stroke = 0; stroke < 3; stroke++) {
    // The strokes lie at 30, 50 and 70 percent of the pad's height: on a pad 200 px high, 60, 100
    // and 140 px below its top edge.
    const y = box.y + box.height * (0.3 + stroke * 0.2)
    await page.mouse.move(box.x + 20, y)
    await page.mouse.down()
    for (let step = 1; step <= 20; step++) {
      // Twenty moves cross the pad with a 20 px margin on both sides. On a pad 340 px wide a step
      // is 15 px, so the stroke runs from 20 to 320 px. The sine bends the line by up to 18 px up
      // or down, so the strokes are curves and not flat lines.
      await page.mouse.move(box.x + 20 + step * ((box.width - 40) / 20), y + Math.sin(step / 2) * 18)
    }
    await page.mouse.up()
  }
}

/**
 * Collects the bodies of signature POSTs sent by this page. Call it before the action under test,
 * since requests sent earlier are not seen. A request without a body is recorded as an empty
 * object, so it still counts towards the length.
 */
function signatureRequests(page: Page): Record<string, unknown>[] {
  const sent: Record<string, unknown>[] = []
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/store/signatures')
      sent.push((request.postDataJSON() ?? {}) as Record<string, unknown>)
  })
  // The array is handed back while still empty and goes on filling as the page sends. Tests read
  // it after something on screen shows that the sending is over.
  return sent
}

/**
 * Returns the bytes in memory, so the caller does not depend on a file. saveAs waits until the
 * download is complete before the file is read.
 */
async function savedPdf(download: Download): Promise<Uint8Array> {
  const dir = mkdtempSync(join(tmpdir(), 'store-e2e-handover-'))
  try {
    const file = join(dir, 'voucher.pdf')
    await download.saveAs(file)
    return new Uint8Array(readFileSync(file))
  } finally {
    // The return value is computed before this block runs, so the bytes survive the removal of the
    // directory. A failed download is cleaned up in the same way.
    rmSync(dir, { recursive: true, force: true })
  }
}

test.describe('proof of handover', () => {
  test('the pad opens with the tap that issued, before the answer; the signature is sent after it', async ({
    page,
    backend,
    apiToken,
  }) => {
    const line = await claimItem(backend, apiToken, issuablePending)
    await signatureSwitchOn(page)
    const order: string[] = []
    // Both kinds of POST go into one list, so their sequence can be asserted. The event fires when
    // the page issues a request, so an issue call held by the route below is listed before it has
    // reached the backend.
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname
      if (request.method() === 'POST' && (path.endsWith('/issue') || path === '/api/store/signatures'))
        order.push(path)
    })
    await signInToFeed(page)
    // The answer is held until the receiver has signed.
    let release: () => void = () => {}
    // The executor runs at once, so `release` is the real resolver from here on. The empty
    // function above it is there so that the variable has a value for the type checker.
    const held = new Promise<void>((resolve) => (release = resolve))
    // Set before the tap, so the issue request cannot slip past. Until release() is called the
    // backend has not received it, and the app is left waiting for an answer.
    await page.route(`**/api/store/items/${line.id}/issue`, async (route) => {
      await held
      await route.continue()
    })

    await card(page, line.material_name_snapshot).getByRole('button', { name: 'Issue All' }).tap()
    await expect(signatureSheet(page).getByRole('img', { name: 'Signature pad' })).toBeVisible()
    // The pad is visible while the issue call is still held, so its opening cannot depend on the
    // answer.
    expect(order).toEqual([`/api/store/items/${line.id}/issue`])
    await sign(page)
    await signatureSheet(page).getByRole('button', { name: 'Save' }).tap()
    // The sheet closes on "Save" even though the issue is unanswered; the signature has to be kept
    // by the app until then.
    await expect(signatureSheet(page)).toHaveCount(0)
    // Signed before the answer: nothing goes out for it yet.
    expect(order).toEqual([`/api/store/items/${line.id}/issue`])
    release()
    // Waiting for this message comes first because the list below is compared once, without
    // retrying. By then the signature's POST has gone out.
    await expect(messageBar(page).locator('.message-bar-text')).toHaveText('Signature saved')
    expect(order).toEqual([`/api/store/items/${line.id}/issue`, '/api/store/signatures'])
  })

  test('the receiver signs after an issue; the voucher prints it with a QR that a gate can check', async ({
    page,
    backend,
    apiToken,
  }) => {
    const line = await claimItem(backend, apiToken, issuablePending)
    await signatureSwitchOn(page)
    const sent = signatureRequests(page)
    await signInToFeed(page)

    await card(page, line.material_name_snapshot).getByRole('button', { name: 'Issue All' }).tap()
    await expect(signatureSheet(page)).toBeVisible()
    const name = signatureSheet(page).getByRole('textbox', { name: "Receiver's name" })
    // The name field starts with the user name of the line, so a receiver who is the requester has
    // nothing to type.
    await expect(name).toHaveValue(line.user_name)
    // Nothing signed yet: "Save" says so and keeps the sheet.
    await signatureSheet(page).getByRole('button', { name: 'Save' }).tap()
    await expect(signatureSheet(page).getByRole('alert')).toHaveText('Please sign in the box first')
    await sign(page)
    // Replaces the suggested name, so the later checks on the API, the PDF and the gate's page can
    // tell the typed name from the line's own user name.
    await name.fill('Ravi Kumar (driver)')
    await screenshot(page, 'handover-signature-sheet')
    await signatureSheet(page).getByRole('button', { name: 'Save' }).tap()
    await expect(signatureSheet(page)).toHaveCount(0)
    // The saved signature's bar offers the handover's note beside its text.
    await expect(messageBar(page).locator('.message-bar-text')).toHaveText('Signature saved')
    await expect(messageBar(page).getByRole('button', { name: 'Share handover note' })).toBeVisible()
    // "Save" was tapped twice, once without a signature. A single request shows that the refused
    // tap sent nothing.
    expect(sent).toHaveLength(1)
    // toMatchObject leaves further fields of the body, such as the image, unchecked here; the
    // stored image is examined through the API below.
    expect(sent[0]).toMatchObject({ item_ids: [line.id], receiver_name: 'Ravi Kumar (driver)' })

    const stored = await apiGet<{ receiver_name: string; image: string }>(
      backend,
      `/api/store/items/${line.id}/signature`,
      apiToken,
    )
    expect(stored.receiver_name).toBe('Ravi Kumar (driver)')
    expect(stored.image).toMatch(/^data:image\/png;base64,/)
    // The data URL is cut at its comma and the base64 part decoded, so the limit applies to the
    // PNG itself: fewer than 262,144 bytes. The encoded text would be about a third longer.
    expect(Buffer.from(stored.image.split(',')[1] ?? '', 'base64').length).toBeLessThan(256 * 1024)

    await statusTab(page, 'Full Issued').tap()
    const issued = card(page, line.material_name_snapshot)
    await expect(issued.getByLabel('Receiver signed')).toBeVisible()
    await screenshot(page, 'handover-signed-card')

    await issued.getByRole('button', { name: 'Share' }).tap()
    // The wait starts before the tap that causes the download and is awaited after it. Started
    // later, it could miss the event.
    const downloaded = page.waitForEvent('download')
    await page.getByRole('button', { name: /Share as PDF Document/ }).tap()
    const bytes = await savedPdf(await downloaded)
    const images = pdfImages(bytes)
    // The one embedded image is the signature. The QR code is not counted by pdfImages, which is
    // why it is read from the rendered page further down.
    expect(images).toHaveLength(1)
    expect(images[0]?.page).toBe(1)
    const dir = mkdtempSync(join(tmpdir(), 'store-e2e-handover-'))
    try {
      const file = join(dir, 'voucher.pdf')
      writeFileSync(file, bytes)
      // The `-` sends the text to standard output, which execFileSync returns. The call throws if
      // the tool is missing or exits with an error, so these tests need the Poppler command line
      // tools on the machine.
      expect(execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' })).toContain('Ravi Kumar (driver)')
      // Renders page 1 at 80 dpi for a look by eye; nothing is asserted on it. The last argument
      // is a prefix, to which pdftoppm adds the page number and the extension.
      execFileSync('pdftoppm', [
        '-png',
        '-r',
        '80',
        '-f',
        '1',
        '-l',
        '1',
        file,
        join(SCREENS_DIR, 'handover-voucher'),
      ])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }

    // The gate's phone reads the QR code and opens the link.
    const codes = await readBarcodes(renderedPage(bytes, 1, 200) as ImageData, { formats: ['QRCode'] })
    // A count of one proves that the code can be read at all and that the link taken from it is
    // not ambiguous.
    expect(codes).toHaveLength(1)
    const link = codes[0]?.text ?? ''
    expect(link.startsWith(`${backend.url}/v/`)).toBe(true)
    // The init script was registered on the app's page, not on the context, so this second page
    // opens without it.
    const gate = await page.context().newPage()
    await gate.goto(link)
    await expect(gate.getByRole('heading', { name: 'Valid store voucher' })).toBeVisible()
    await expect(gate.getByText(line.sub_requisition_no, { exact: true })).toBeVisible()
    await expect(gate.getByRole('cell', { name: line.material_name_snapshot })).toBeVisible()
    // The line's own signature: who signed, and when.
    await expect(
      gate.getByText(/^Yes \(Ravi Kumar \(driver\), \d{2} \w{3} \d{4}, \d{2}:\d{2}\)$/),
    ).toBeVisible()
    // No mobile numbers, no prices.
    await expect(gate.locator('body')).not.toContainText(/\b[6-9]\d{9}\b|₹|Rs\./)
    // A phone-sized viewport, so that the saved picture shows the page as a gate would see it.
    await gate.setViewportSize({ width: 390, height: 844 })
    await gate.screenshot({ path: join(SCREENS_DIR, 'handover-check-page.png') })

    const signature = link.split('/').pop() ?? ''
    // Changes the first character of the link's last segment and keeps its length: `xyz` becomes
    // `Ayz`, and `Abc` becomes `Bbc`, so the result differs in both cases. The rest of the link
    // stays as printed, so the refusal must come from that segment.
    const altered = `${link.slice(0, -signature.length)}${signature.startsWith('A') ? 'B' : 'A'}${signature.slice(1)}`
    // goto does not throw on an HTTP error status; it resolves with the response, so the 404 can
    // be asserted together with the page's heading.
    const refused = await gate.goto(altered)
    expect(refused?.status()).toBe(404)
    await expect(gate.getByRole('heading', { name: 'Not a valid voucher' })).toBeVisible()
    await gate.close()
  })

  test('an issue and its signature taken offline are both recorded once when back online', async ({
    page,
    context,
    backend,
    apiToken,
  }) => {
    const line = await claimItem(backend, apiToken, issuablePending)
    await signatureSwitchOn(page)
    // Counts answers and not requests, because an attempt made without a network gets no response.
    // The `idempotent-replayed` header tells a first recording from a repeated one.
    const answered: { status: number; replayed: boolean }[] = []
    page.on('response', (response) => {
      const request = response.request()
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/store/signatures')
        answered.push({
          status: response.status(),
          replayed: response.headers()['idempotent-replayed'] === 'true',
        })
    })
    await signInToFeed(page)

    // The network goes away after signing in, since the feed has to be loaded before a card can be
    // tapped.
    await context.setOffline(true)
    await tapWhenStill(card(page, line.material_name_snapshot).getByRole('button', { name: 'Issue All' }))
    await expect(card(page, line.material_name_snapshot).getByText('Waiting for network')).toBeVisible()
    await expect(signatureSheet(page)).toBeVisible()
    await sign(page)
    await signatureSheet(page).getByRole('button', { name: 'Save' }).tap()
    await expect(signatureSheet(page)).toHaveCount(0)
    await expect(messageBar(page)).toHaveText(
      'No network: the signature is saved on this phone and will be sent when the connection is back',
    )
    await screenshot(page, 'handover-signature-waiting')
    // Nothing has been answered so far, so the single answer expected below must come from the
    // time after the reconnect.
    expect(answered).toEqual([])

    await context.setOffline(false)
    // Nobody taps anything after the reconnect: the app sends what it kept by itself, at a moment
    // the test cannot know, hence the poll.
    await expect.poll(() => answered.length).toBe(1)
    expect(answered[0]).toEqual({ status: 200, replayed: false })
    const { items } = await fetchFeed(backend, apiToken, { status: 'ISSUED' })
    // The cast adds `signed` to the line's type so it can be read. If the line is not in the list,
    // find gives undefined and the status check below fails.
    const after = items.find((item) => item.id === line.id) as (FeedLine & { signed?: boolean }) | undefined
    expect(after?.status).toBe('ISSUED')
    expect(after?.signed).toBe(true)
    const stored = await apiGet<{ receiver_name: string }>(
      backend,
      `/api/store/items/${line.id}/signature`,
      apiToken,
    )
    // The name was not edited on the sheet, so the suggested user name is what must have been kept
    // and sent.
    expect(stored.receiver_name).toBe(line.user_name)
    await statusTab(page, 'Full Issued').tap()
    await expect(card(page, line.material_name_snapshot).getByLabel('Receiver signed')).toBeVisible()
  })

  test('skipping the signature stores nothing', async ({ page, backend, apiToken }) => {
    const line = await claimItem(backend, apiToken, issuablePending)
    await signatureSwitchOn(page)
    const sent = signatureRequests(page)
    await signInToFeed(page)
    await card(page, line.material_name_snapshot).getByRole('button', { name: 'Issue All' }).tap()
    await signatureSheet(page).getByRole('button', { name: 'Skip' }).tap()
    await expect(signatureSheet(page)).toHaveCount(0)
    const { items } = await fetchFeed(backend, apiToken, { status: 'ISSUED' })
    const after = items.find((item) => item.id === line.id) as (FeedLine & { signed?: boolean }) | undefined
    // Skipping concerns the signature alone: the issue itself stands.
    expect(after?.status).toBe('ISSUED')
    expect(after?.signed).toBe(false)
    expect(sent).toEqual([])
  })

  test('a fresh app asks for no signature; switched on from the row title, a card offers it later', async ({
    page,
    backend,
    apiToken,
  }) => {
    const line = await claimItem(backend, apiToken, issuablePending)
    // Nothing stored, as on a phone that never opened Settings.
    await page.addInitScript(() => {
      // Like any init script this runs again on a reload and would wipe the value once more. The
      // test therefore changes tabs, without reloading, after the switch has been turned on.
      try {
        window.localStorage.removeItem('CapacitorStorage.receiver_signature_enabled')
      } catch {
        // a document without storage
      }
    })
    const sent = signatureRequests(page)
    await signInToFeed(page)
    // A locator is resolved afresh on each use, so this one finds the card on the pending tab,
    // among the issued ones and again after the visit to Settings.
    const issued = card(page, line.material_name_snapshot)
    await issued.getByRole('button', { name: 'Issue All' }).tap()
    await statusTab(page, 'Full Issued').tap()
    // "Edit" shows that the processed card is drawn. Without this wait the two checks for zero
    // elements could pass on a screen that is still empty.
    await expect(issued.getByRole('button', { name: 'Edit' })).toBeVisible()
    await expect(signatureSheet(page)).toHaveCount(0)
    await expect(issued.getByRole('button', { name: 'Take signature' })).toHaveCount(0)

    // The store switches signatures on: a tap on the row's title flips the switch.
    const tabs = page.getByRole('tablist', { name: 'Main sections' })
    await tabs.getByRole('tab', { name: 'Settings' }).tap()
    const toggle = page.getByRole('switch', { name: 'Receiver Signature' })
    await expect(toggle).not.toBeChecked()
    await page.locator('.profile-setting-title', { hasText: 'Receiver Signature' }).tap()
    await expect(toggle).toBeChecked()
    await tabs.getByRole('tab', { name: 'Dispatch' }).tap()

    // The receiver who left unsigned comes back: the processed card takes the signature now.
    await tapWhenStill(issued.getByRole('button', { name: 'Take signature' }))
    // A signature taken later starts from the same suggested name as one taken right after the
    // issue.
    await expect(signatureSheet(page).getByRole('textbox', { name: "Receiver's name" })).toHaveValue(
      line.user_name,
    )
    await sign(page)
    await signatureSheet(page).getByRole('button', { name: 'Save' }).tap()
    await expect(messageBar(page).locator('.message-bar-text')).toHaveText('Signature saved')
    await expect(issued.getByLabel('Receiver signed')).toBeVisible()
    // Once signed, the card no longer offers the button, so the line cannot be signed a second
    // time from here.
    await expect(issued.getByRole('button', { name: 'Take signature' })).toHaveCount(0)
    await screenshot(page, 'handover-card-signed-later')
    // Comparing the whole list checks two things at once: one request was sent, and it names just
    // this line.
    expect(sent.map((body) => body.item_ids)).toEqual([[line.id]])
    const { items } = await fetchFeed(backend, apiToken, { status: 'ISSUED' })
    expect((items.find((item) => item.id === line.id) as { signed?: boolean } | undefined)?.signed).toBe(true)
  })

  test('a batch of three takes one signature for all three', async ({ page, backend, apiToken }) => {
    const lines: FeedLine[] = []
    for (let n = 0; n < 3; n++) lines.push(await claimItem(backend, apiToken, issuablePending))
    await signatureSwitchOn(page)
    const sent = signatureRequests(page)
    await signInToFeed(page)
    // The selection has to be complete before the batch button is looked up, because its label
    // carries the number of ticked cards.
    for (const line of lines) await card(page, line.material_name_snapshot).getByRole('checkbox').check()
    await page.getByRole('button', { name: 'Batch Issue (3)' }).tap()
    await expect(signatureSheet(page)).toContainText('3 items')
    await sign(page)
    await signatureSheet(page).getByRole('button', { name: 'Save' }).tap()
    // The saved signature's bar offers the handover's note beside its text.
    await expect(messageBar(page).locator('.message-bar-text')).toHaveText('Signature saved')
    await expect(messageBar(page).getByRole('button', { name: 'Share handover note' })).toBeVisible()
    expect(sent).toHaveLength(1)
    // The order of the ids does not matter, so both sides are sorted. The default sort compares
    // numbers as text, giving 10 before 9, but it does so on both sides and the comparison holds.
    expect([...((sent[0]?.item_ids as number[]) ?? [])].sort()).toEqual(lines.map((line) => line.id).sort())
    const { items } = await fetchFeed(backend, apiToken, { status: 'ISSUED' })
    for (const line of lines) {
      expect((items.find((item) => item.id === line.id) as { signed?: boolean } | undefined)?.signed).toBe(
        true,
      )
    }
  })

  test('the shortage list leaves History as WhatsApp text and as a PDF, its totals those of the lines', async ({
    page,
    backend,
    apiToken,
  }) => {
    const lines = [
      await claimItem(backend, apiToken, issuablePending),
      await claimItem(backend, apiToken, issuablePending),
    ]
    // The lines are marked through the API before the app is opened, so the shortage query and the
    // History screen both start from data that includes them.
    for (const line of lines)
      await apiPost(
        backend,
        `/api/store/items/${line.id}/not-available`,
        { remark: 'Out of stock' },
        apiToken,
      )
    const day = format(new Date(), 'yyyy-MM-dd')
    // The expected totals come from the API. Going back seven days with both ends included gives
    // eight calendar days: from the 8th to the 15th, for example.
    const list = await apiGet<{
      materials: { material_name: string; total_quantity: number; unit: string }[]
    }>(
      backend,
      `/api/store/shortages?date_from=${format(subDays(new Date(), 7), 'yyyy-MM-dd')}&date_to=${day}`,
      apiToken,
    )
    await recordOpenedLinks(page)
    await signInToFeed(page)
    await page.getByRole('tablist', { name: 'Main sections' }).getByRole('tab', { name: 'History' }).tap()
    // The button is absent until the "Not Available" filter is chosen.
    await expect(page.getByRole('button', { name: 'Shortage list' })).toHaveCount(0)
    await page
      .getByRole('group', { name: 'Status' })
      .getByRole('button', { name: /Not Available/ })
      .tap()
    await page.getByRole('button', { name: 'Shortage list', exact: true }).tap()
    await expect(shareSheet(page)).toContainText(`${list.materials.length} material(s)`)
    await screenshot(page, 'shortage-sheet')

    await shareSheet(page)
      .getByRole('button', { name: /Share via WhatsApp/ })
      .tap()
    await expect.poll(async () => (await openedLinks(page)).length).toBe(1)
    // The message is what follows `text=` in the link. An equals sign inside the message would be
    // encoded as %3D, so the split cannot cut it short.
    const text = decodeURIComponent((await openedLinks(page))[0]?.url.split('text=')[1] ?? '')
    for (const line of lines) {
      const entry = list.materials.find((material) => material.material_name === line.material_name_snapshot)
      // The total may exceed this line's quantity, since other short lines of the same material in
      // the range add to it. Hence "at least" and not "equal".
      expect(entry?.total_quantity).toBeGreaterThanOrEqual(line.requested_quantity)
      expect(text).toContain(`*${line.material_name_snapshot}*`)
      expect(text).toContain(`Short: *${entry?.total_quantity} ${entry?.unit}*`)
    }

    // Sending by WhatsApp is finished, so the sheet is opened a second time for the PDF.
    await page.getByRole('button', { name: 'Shortage list', exact: true }).tap()
    const downloaded = page.waitForEvent('download')
    await shareSheet(page)
      .getByRole('button', { name: /Share Shortage List PDF/ })
      .tap()
    const download = await downloaded
    expect(download.suggestedFilename()).toMatch(/^Store_Shortage_List_\d{8}_\d{8}\.pdf$/)
    const bytes = await savedPdf(download)
    const dir = mkdtempSync(join(tmpdir(), 'store-e2e-handover-'))
    try {
      const file = join(dir, 'shortage.pdf')
      writeFileSync(file, bytes)
      // `-layout` keeps the columns as they stand on the page, so a quantity and its unit stay
      // side by side for the check below.
      const pdfText = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' })
      expect(pdfText).toContain('OVANTRA STORE SHORTAGE LIST')
      // Covers the materials in the API's whole list, not just the two lines this test marked.
      for (const material of list.materials)
        expect(pdfText).toContain(`${material.total_quantity} ${material.unit}`)
      execFileSync('pdftoppm', [
        '-png',
        '-r',
        '80',
        '-f',
        '1',
        '-l',
        '1',
        file,
        join(SCREENS_DIR, 'shortage-pdf'),
      ])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
