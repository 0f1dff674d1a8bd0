/*
 * Drives the share sheets of a processed feed card and of the history summary, and checks the PDF
 * behind their tiles. A voucher test starts from an item freshly issued on the backend, opens its
 * card on the feed and taps a tile; a statement test starts from the history already there. A
 * download is read back as text, page count and font table and compared with the backend's data,
 * while printing is followed into a new tab. Waits for a download or tab start before the tap that
 * causes them, and feed rewrites are in place before sign-in.
 */
import { format } from 'date-fns'
import type { Page } from '@playwright/test'
import { readDownloadedPdf, pdfPageCount } from './document_support'
import { screenshot } from './fixtures'
import { card, expect, messageBar, signInToFeed, statusTab, test, type FeedLine } from './feed_support'
import {
  fetchHistory,
  firstFrom,
  issueFreshItem,
  openHistory,
  rewriteFeedLine,
  shareSheet,
  sum,
  today,
} from './history_support'
import type { ReferenceBackend } from './fixtures'

// The A4 voucher and statement made for real in the page and its worker: shared (headless
// Chromium cannot share files, so the web adapter downloads them under their file names),
// read back with poppler, and opened in the browser's PDF viewer for printing.

const tile = (page: Page, title: string) => shareSheet(page).getByRole('button', { name: new RegExp(title) })

/** Issues a fresh item in full and opens the share sheet of its card on the feed. */
async function openVoucherSheet(page: Page, backend: ReferenceBackend, token: string): Promise<FeedLine> {
  // The item is issued before signing in, so the feed the page then loads can already hold it
  // under Full Issued.
  const line = await issueFreshItem(backend, token)
  await signInToFeed(page)
  await statusTab(page, 'Full Issued').tap()
  await card(page, line.material_name_snapshot).getByRole('button', { name: 'Share' }).tap()
  await expect(page.getByRole('dialog', { name: 'Share Store Requisition' })).toBeVisible()
  return line
}

/**
 * Issues nothing itself: the statement covers whatever history the backend already holds.
 */
async function openStatementSheet(page: Page): Promise<void> {
  await openHistory(page)
  await page.getByRole('region', { name: 'Summary' }).getByRole('button', { name: 'Share Report' }).tap()
  await expect(page.getByRole('dialog', { name: 'Share Store History Report' })).toBeVisible()
}

/** The slip number as the voucher's file name carries it. */
const safeName = (text: string) => text.replace(/[^\w.-]/g, '_')
/**
 * Plain number text without padding: 5 gives "5", not "5.00".
 */
const quantity = (value: number) => String(value)

test.describe('documents', () => {
  test("a processed card's voucher is shared as a download named after its slip, and reads back", async ({
    page,
    backend,
    apiToken,
  }) => {
    const line = await openVoucherSheet(page, backend, apiToken)

    // The wait starts before the tap and is awaited only when the file is read. Started after the
    // tap, it could miss a quick download and run into its timeout. The lines between can look at
    // the closed sheet and the progress message meanwhile.
    const downloaded = page.waitForEvent('download')
    await tile(page, 'Share as PDF Document').tap()
    await expect(shareSheet(page)).toHaveCount(0)
    await expect(messageBar(page)).toContainText('Sharing PDF Voucher...')
    // Computed colours come back in rgb() form, so the expected value is written that way. This is
    // the progress colour; a failure shows a red one.
    await expect(messageBar(page)).toHaveCSS('background-color', 'rgb(30, 41, 59)')
    await screenshot(page, 'voucher-progress')
    const pdf = await readDownloadedPdf(await downloaded)

    // Characters other than ASCII letters, digits, underscore, dot and hyphen become one
    // underscore apiece, so a slip "A/12 B" is expected as "A_12_B".
    expect(pdf.fileName).toBe(`Requisition_${safeName(line.sub_requisition_no)}.pdf`)
    expect(pdf.pages).toBe(1)
    const q = quantity(line.requested_quantity)
    // These texts are looked up in the raw output, so each has to come out unbroken on one line.
    // The totals further down are table cells, whose spacing and line breaks are first collapsed
    // to single spaces.
    for (const text of [
      'OVANTRA STORE DISPATCH VOUCHER',
      `Slip No: ${line.sub_requisition_no}`,
      line.user_name,
      `LOCATION: ${line.location_name.toUpperCase()}`,
      '1 Material(s)',
      `${line.material_name_snapshot} (${line.unit_snapshot})`,
      `${q} ${line.unit_snapshot}`,
      'Received By (Handover)',
    ])
      expect(pdf.text).toContain(text)
    // One item issued in full: counted under the total and under full issue only.
    expect(pdf.text.replace(/\s+/g, ' ')).toContain(
      'TOTAL ITEMS FULL ISSUED PARTIAL NOT AVAILABLE PENDING 1 1 0 0 0',
    )
    await expect(messageBar(page).filter({ hasText: 'Failed' })).toHaveCount(0)
  })

  test('a voucher with Hindi names, site and remark draws them with the embedded Devanagari font', async ({
    page,
    backend,
    apiToken,
  }) => {
    // The steps of openVoucherSheet are repeated by hand here, because the rewrite needs the
    // line's id and has to be in place before sign-in loads the feed.
    const line = await issueFreshItem(backend, apiToken)
    // The requester wrote in Hindi: the feed brings this line with Hindi texts.
    await rewriteFeedLine(page, line.id, {
      user_name: 'राम कुमार',
      location_name: 'पुणे साइट',
      store_remark: 'आधा माल कल',
    })
    await signInToFeed(page)
    await statusTab(page, 'Full Issued').tap()
    await card(page, line.material_name_snapshot).getByRole('button', { name: 'Share' }).tap()
    const downloaded = page.waitForEvent('download')
    await tile(page, 'Share as PDF Document').tap()
    const pdf = await readDownloadedPdf(await downloaded)
    // The material name is not rewritten, so the list covers both the Hindi texts and one the
    // backend supplied.
    for (const text of ['राम कुमार', 'LOCATION: पुणे साइट', 'आधा माल कल', line.material_name_snapshot])
      expect(pdf.text).toContain(text)
    // A row of pdffonts reads name, type, encoding, embedded. Six capitals and a plus sign before
    // the name mark a subset, which holds just the glyphs used, and the "yes" says the font
    // travels in the file. The m flag lets ^ match at any row.
    expect(pdf.fonts).toMatch(/^[A-Z]{6}\+NotoSansDevanagari-Regular\s+CID TrueType\s+Identity-H\s+yes/m)
    // Helvetica is one of the standard PDF fonts that viewers supply themselves, hence the "no"
    // under embedded.
    expect(pdf.fonts).toMatch(/^Helvetica\s+Type 1\s+WinAnsi\s+no/m)
    await expect(messageBar(page).filter({ hasText: 'Failed' })).toHaveCount(0)
  })

  test('a line without a slip number goes by its master requisition number on the card, sheet, file and voucher', async ({
    page,
    backend,
    apiToken,
  }) => {
    const line = await issueFreshItem(backend, apiToken)
    let master = ''
    // The real answer is fetched and edited on its way to the page, so the other lines stay as the
    // backend sent them. The closing star lets the pattern match with a query string too.
    await page.route('**/api/store/feed*', async (route) => {
      const response = await route.fetch()
      const body = (await response.json()) as {
        data?: { items?: (FeedLine & { master_requisition_no: string })[] }
      }
      // An answer without items passes through unchanged instead of failing in the handler.
      for (const item of body.data?.items ?? []) {
        if (item.id !== line.id) continue
        // The number is noted from the answer itself, since the test has no other source for it.
        master = item.master_requisition_no
        item.sub_requisition_no = ''
      }
      // Passing the response along keeps its status and headers; json replaces the body.
      await route.fulfill({ response, json: body })
    })
    await signInToFeed(page)
    await statusTab(page, 'Full Issued').tap()
    const processed = card(page, line.material_name_snapshot)
    await expect(processed).toBeVisible()
    // The route handler fills this in, so it is read after the card is visible. Had the handler
    // not met the line, the checks below would have no number to compare with.
    expect(master).not.toBe('')
    await expect(processed.locator('.card-subno')).toHaveText(master)
    await processed.getByRole('button', { name: 'Share' }).tap()
    await expect(shareSheet(page)).toContainText(`${master} • ${line.user_name}`)
    const downloaded = page.waitForEvent('download')
    await tile(page, 'Share as PDF Document').tap()
    const pdf = await readDownloadedPdf(await downloaded)
    expect(pdf.fileName).toBe(`Requisition_${safeName(master)}.pdf`)
    expect(pdf.text).toContain(`Slip No: ${master}`)
  })

  test("the voucher's print tile opens it in the browser's PDF viewer in a new tab", async ({
    page,
    context,
    backend,
    apiToken,
  }) => {
    await openVoucherSheet(page, backend, apiToken)

    // A new tab is announced on the browser context, not on the page that opened it.
    const opened = context.waitForEvent('page')
    await tile(page, 'Print / Preview PDF Voucher').tap()
    await expect(messageBar(page)).toContainText('Opening Print Preview...')
    const viewer = await opened
    // Both values are polled: a new tab may not have reached its blob address yet, and the page
    // count stays 0 until the viewer has read the file.
    await expect.poll(() => viewer.url()).toMatch(/^blob:/)
    await expect.poll(() => pdfPageCount(viewer)).toBe(1)
    await screenshot(viewer, 'voucher-viewer')
    await viewer.close()
  })

  test('the statement of the loaded range is shared as a download named after its dates, and reads back', async ({
    page,
    context,
    backend,
    apiToken,
  }) => {
    await openStatementSheet(page)
    // The expected counts and total are worked out from these rows, so the limit has to be high
    // enough to bring the whole range in one answer.
    const all = await fetchHistory(backend, apiToken, { limit: '1000' })
    const rows = all.items
    // The page checks below need a statement that runs past one page, so a thin history fails here
    // with a clear cause.
    expect(rows.length).toBeGreaterThan(50)

    const downloaded = page.waitForEvent('download')
    await tile(page, 'Share PDF Statement Report').tap()
    await expect(messageBar(page)).toContainText('Generating History Statement PDF...')
    const pdf = await readDownloadedPdf(await downloaded)

    const day = (date: Date, pattern: string) => format(date, pattern)
    // The same dates appear in two forms: 5 March 2024 is 20240305 in the file name and 05 Mar
    // 2024 in the period line.
    expect(pdf.fileName).toBe(
      `Store_Dispatch_Statement_${day(firstFrom(), 'yyyyMMdd')}_${day(today(), 'yyyyMMdd')}.pdf`,
    )
    expect(pdf.pages).toBeGreaterThan(1)
    const flat = pdf.text.replace(/\s+/g, ' ')
    // The counts are joined in column order: 60 rows with 40 issued, 12 partial, 8 not available
    // and a value of 1234.4 give "60 40 12 8 Rs. 1234". Looking for the first and the last row
    // shows that the list was drawn to its end.
    for (const text of [
      'OVANTRA STORE DISPATCH STATEMENT',
      `Period: ${day(firstFrom(), 'dd MMM yyyy')} to ${day(today(), 'dd MMM yyyy')}`,
      'Filter: All Statuses',
      'TOTAL ENTRIES FULL ISSUED PARTIAL NOT AVAIL TOTAL VALUE',
      [
        rows.length,
        rows.filter((row) => row.status === 'ISSUED').length,
        rows.filter((row) => row.status.startsWith('PARTIAL')).length,
        rows.filter((row) => row.status === 'NOT_AVAILABLE').length,
        `Rs. ${sum(rows).toFixed(0)}`,
      ].join(' '),
      `${rows[0]!.user_name} (${rows[0]!.employee_code})`,
      `${rows.at(-1)!.material_name_snapshot} [${rows.at(-1)!.unit_snapshot}]`,
      'Audited By (Accounts Department)',
    ])
      expect(flat).toContain(text)
    // The header row stands on the first page only.
    const pages = pdf.text.split('\f').filter((text) => text.trim() !== '')
    // pdftotext puts a form feed after each page, so three pages split into four pieces and the
    // blank last one is filtered out. A page without text would be dropped too and fail this
    // count.
    expect(pages).toHaveLength(pdf.pages)
    expect(pages.filter((text) => text.includes('MATERIAL DESCRIPTION'))).toHaveLength(1)
    expect(pages[0]).toContain('MATERIAL DESCRIPTION')

    // Printing the same statement opens it in the viewer, with as many pages.
    await page.getByRole('region', { name: 'Summary' }).getByRole('button', { name: 'Share Report' }).tap()
    const opened = context.waitForEvent('page')
    await tile(page, 'Print / Preview PDF Statement').tap()
    const viewer = await opened
    await expect.poll(() => viewer.url()).toMatch(/^blob:/)
    // The longer timeout gives the viewer time to load a document of several pages.
    await expect.poll(() => pdfPageCount(viewer), { timeout: 20_000 }).toBe(pdf.pages)
    await viewer.close()
  })

  test('a document that cannot be made says so in red and leaves nothing behind', async ({
    page,
    context,
    backend,
    apiToken,
  }) => {
    await openVoucherSheet(page, backend, apiToken)
    // The document code is loaded only when a document is made: as on a lost connection, it does not come.
    await page.route(/\/assets\/pdf_/, (route) => route.abort())
    // Counting starts once the sheet is open. The zero is checked after the failure message has
    // appeared, because before that it would prove nothing.
    let downloads = 0
    page.on('download', () => downloads++)

    await tile(page, 'Share as PDF Document').tap()
    await expect(messageBar(page)).toHaveText(
      'Failed to generate PDF: Network error: part of the app could not be loaded; check the connection',
    )
    await expect(messageBar(page)).toHaveCSS('background-color', 'rgb(220, 38, 38)')
    expect(downloads).toBe(0)
    // One page left in the context means that no blank tab was opened for the document.
    expect(context.pages()).toHaveLength(1)
  })
})
