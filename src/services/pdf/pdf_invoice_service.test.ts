/*
 * Makes the voucher, the statement and the shortage list as PDF bytes and judges them by what can
 * be read back: text, table rows, word positions, pixels and fonts. The helpers at the top fill in
 * the service's arguments, so a test passes just what it varies. The bytes then go to `readPdf`
 * for text and fonts, to `wordBoxes` for coordinates or to `renderedPage` for colours. The font
 * loader is set before the first test, as Hindi text needs a font to embed. The print and share
 * tests record what the platform adapters are given.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { storeItemFixture } from '../../test_support/store_item_fixture'
import type { StoreItemFields } from '../../models/store_item'
import { installPlatform, type FileShareAdapter, type PrintAdapter } from '../../platform'
import { PdfInvoiceService } from './pdf_invoice_service'
import { setFontFileLoader } from './script_fonts'
import {
  nodeFontFiles,
  readPdf,
  renderedPage,
  wordBoxes,
  words,
  type PdfReadback,
} from '../../test_support/pdf'

// The documents are made here in Node (no worker) and read back with poppler.

beforeAll(() => {
  setFontFileLoader(nodeFontFiles)
})

/**
 * Fields left out come from the fixture, and expectations below lean on its defaults: Priya
 * Deshmukh, Pune Metro, Cement OPC 53, BAG, 10 requested, 0 issued and no remark. Changing a
 * default there breaks tests here that don't mention the field.
 */
const line = (fields: Partial<StoreItemFields>) => storeItemFixture(fields)

/**
 * Pass null or '' for a requester without a phone; undefined would bring the default number back.
 * The default lines are built anew for each call.
 */
function voucher(items = twoLocations(), userMobile: string | null = '9876543210'): Promise<Uint8Array> {
  return PdfInvoiceService.generateRequisitionPdf(
    'Civil',
    'EMP-1015',
    items,
    'Priya Deshmukh',
    '2025-12-16',
    'SR/24/7 A',
    userMobile,
  )
}

/** Three lines at two locations, in the order A, B, A. */
function twoLocations() {
  // The Site A lines stand apart so that grouping by location differs from starting a section at
  // each change, which would give three sections. ON_HOLD stands for a status the documents don't
  // know, and 2.5 for a fractional quantity.
  return [
    line({
      locationName: 'Site A',
      materialName: 'Cement OPC 53',
      unit: 'BAG',
      status: 'ISSUED',
      requestedQuantity: 10,
      issuedQuantity: 10,
    }),
    line({
      locationName: 'Site B',
      materialName: 'TMT bar 12 mm',
      unit: 'NOS',
      status: 'PARTIALLY_ISSUED',
      requestedQuantity: 5,
      issuedQuantity: 2.5,
      storeRemark: '   ',
      remark: 'for the slab',
    }),
    line({
      locationName: 'Site A',
      materialName: 'Safety helmet',
      unit: 'NOS',
      status: 'ON_HOLD',
      requestedQuantity: 3,
      issuedQuantity: 0,
      storeRemark: '   ',
      remark: '',
    }),
  ]
}

/**
 * Because of `??`, a null search or status counts as left out: a null status reaches the service
 * as 'ALL'.
 */
function statement(
  items: ReturnType<typeof line>[],
  options: { from?: Date; to?: Date; search?: string | null; status?: string | null } = {},
): Promise<Uint8Array> {
  return PdfInvoiceService.generateHistoryReportPdf(
    options.from ?? new Date(2025, 2, 1),
    options.to ?? new Date(2025, 2, 5),
    items,
    options.search ?? null,
    options.status ?? 'ALL',
  )
}

/**
 * Pages are joined first, so a phrase or an ordered list may run across a page break. Checks tied
 * to one page read `pageTexts` instead.
 */
const allText = (pdf: PdfReadback) => words(pdf.pageTexts.join(' '))

/**
 * Each search starts where the last match ended, so repeated parts need separate occurrences: in
 * "ab ab" the parts "ab", "ab" match at 0 and then, from 2, at 3. A missing part gives -1, which
 * is below `at` and fails. Text between the parts is ignored.
 */
function expectInOrder(text: string, parts: readonly string[]): void {
  let at = 0
  for (const part of parts) {
    const found = text.indexOf(part, at)
    expect(found, `"${part}" after position ${at}`).toBeGreaterThanOrEqual(at)
    at = found + part.length
  }
}

describe('dispatch voucher', () => {
  it('reads back with its banner, panels, metrics, location sections and signatures in order', async () => {
    const pdf = readPdf(await voucher())
    expect(pdf.pages).toBe(1)
    const text = allText(pdf)
    expect(text).toContain('Page 1 of 1')
    // Side-by-side blocks (the two panels, the badge) may be read in either order;
    // within each block and down the page the order is fixed.
    expectInOrder(text, [
      'OVANTRA STORE DISPATCH VOUCHER',
      'Material Requisition & Warehouse Movement Record',
    ])
    // TOTAL ITEMS closes this list and the next one, so both panels must come before the metrics
    // while their order between themselves stays open.
    expectInOrder(text, [
      'REQUESTER DETAILS',
      'Priya Deshmukh',
      'Code: EMP-1015 | Dept: Civil',
      'Phone: 9876543210',
      'TOTAL ITEMS',
    ])
    expectInOrder(text, [
      'REQUISITION METADATA',
      'Slip No: SR/24/7 A',
      'Date: 2025-12-16',
      'Generated: ',
      'TOTAL ITEMS',
    ])
    // The order ties each count to its section: "2 Material(s)" has to come after the bar of Site
    // A and before that of Site B.
    expectInOrder(text, [
      'TOTAL ITEMS',
      'LOCATION: SITE A',
      '2 Material(s)',
      'LOCATION: SITE B',
      '1 Material(s)',
      'Requested By (Supervisor)',
      'Verified By (In-Charge)',
      'Issued By (Store Keeper)',
      'Received By (Handover)',
    ])
    // The badge sits to the right of the title; where it falls in reading order is the reader's choice.
    expect(text).toContain('OFFICIAL SLIP')
    // The time comes from the clock, so just its shape is checked.
    expect(text).toMatch(/Generated: \d\d [A-Z][a-z]{2} \d{4}, \d\d:\d\d (AM|PM)/)
  })

  it('groups A, B, A into A with rows 1 and 2, then B with row 1, each row in its columns', async () => {
    // The layout text keeps cells that stand side by side on one line, so a table row can be
    // compared as one string.
    const layout = readPdf(await voucher()).layoutTexts[0] ?? ''
    const rows = layout.split('\n').map(words)
    const siteA = rows.findIndex((row) => row.startsWith('LOCATION: SITE A'))
    const siteB = rows.findIndex((row) => row.startsWith('LOCATION: SITE B'))
    // Both indexes are checked before slicing, since a -1 would make `slice` count from the end
    // and cut out the wrong rows.
    expect(siteA).toBeGreaterThanOrEqual(0)
    expect(siteB).toBeGreaterThan(siteA)
    // Cutting at the bar of Site B shows that numbering restarts: "1 TMT bar" has to be found in
    // B's own part.
    const sectionA = rows.slice(siteA, siteB).join('\n')
    const sectionB = rows.slice(siteB).join('\n')
    expect(sectionA).toContain('# MATERIAL NAME REQ QTY ISS QTY STATUS STORE REMARK')
    expect(sectionA).toContain('1 Cement OPC 53 (BAG) 10 BAG 10 BAG ISSUED -')
    // An unexpected status reads as pending; blank remarks read as "-".
    expect(sectionA).toContain('2 Safety helmet (NOS) 3 NOS 0 NOS PENDING -')
    // A store remark of spaces gives way to the requester's remark.
    expect(sectionB).toContain('1 TMT bar 12 mm (NOS) 5 NOS 2.5 NOS PARTIAL for the slab')
  })

  it('counts outcomes: an unexpected status counts under none of the four', async () => {
    const layout = readPdf(await voucher()).layoutTexts[0] ?? ''
    const rows = layout.split('\n').map(words)
    const labels = rows.findIndex((row) => row === 'TOTAL ITEMS FULL ISSUED PARTIAL NOT AVAILABLE PENDING')
    expect(labels).toBeGreaterThanOrEqual(0)
    // Three lines: ISSUED counts as full, PARTIALLY_ISSUED as partial, and ON_HOLD adds to the
    // total alone. The outcomes therefore sum to 2, not 3, although the ON_HOLD row itself reads
    // PENDING.
    expect(rows[labels + 1]).toBe('3 1 1 0 0')
  })

  it('leaves the phone line out when there is no mobile number', async () => {
    for (const mobile of [null, '']) {
      expect(allText(readPdf(await voucher(twoLocations(), mobile)))).not.toContain('Phone:')
    }
  })

  it('splits a location section taller than a page across pages instead of failing', async () => {
    const many = Array.from({ length: 90 }, (_, i) =>
      line({ locationName: 'Main Yard', materialName: `Material ${i + 1}`, status: 'ISSUED' }),
    )
    const pdf = readPdf(await voucher(many))
    expect(pdf.pages).toBeGreaterThan(1)
    // The section starts under the metrics on page 1 rather than leaving it empty.
    expect(words(pdf.pageTexts[0] ?? '')).toContain('LOCATION: MAIN YARD')
    expect(words(pdf.pageTexts[0] ?? '')).toContain('Material 1 (BAG)')
    const text = allText(pdf)
    expect(text).toContain('Material 90 (BAG)')
    // The voucher repeats its column headings on a continued page, unlike the statement, which has
    // them on page 1 only.
    expect(words(pdf.pageTexts[1] ?? '')).toContain('MATERIAL NAME')
  })

  it('never leaves a location bar and header alone at the foot of a page; a very long remark runs on', async () => {
    // Numbered words make a lost or misplaced stretch of the remark show up in the ordered check
    // at the end.
    const remark = Array.from({ length: 700 }, (_, i) => `w${i + 1}`).join(' ')
    const lines = [
      ...Array.from({ length: 30 }, (_, i) =>
        line({ locationName: 'Site A', materialName: `Filler ${i + 1}` }),
      ),
      line({ locationName: 'Site B', materialName: 'Long note', remark }),
    ]
    const pdf = readPdf(await voucher(lines))
    expect(pdf.pages).toBeGreaterThan(1)
    // Looks at whichever page the bar lands on, so the test doesn't depend on how many filler rows
    // fit on page 1.
    for (const page of pdf.pageTexts.map(words)) {
      if (page.includes('LOCATION: SITE B')) expect(page).toContain('Long note (BAG)')
    }
    // Every word of the remark once, in order, over the pages.
    expectInOrder(allText(pdf), ['w1 w2 w3', 'w350 w351', 'w699 w700'])
  })

  it('moves a section that fits on a page to the next page whole', async () => {
    // The counts matter: 38 and 12 rows together overflow one page, while the 12 fit on one. A
    // change in row height or margins may call for other counts, or the second section would no
    // longer have to move.
    const filler = Array.from({ length: 38 }, (_, i) =>
      line({ locationName: 'Site A', materialName: `Filler ${i + 1}` }),
    )
    const second = Array.from({ length: 12 }, (_, i) =>
      line({ locationName: 'Site B', materialName: `Kept ${i + 1}` }),
    )
    const pdf = readPdf(await voucher([...filler, ...second]))
    expect(pdf.pages).toBe(2)
    const page2 = words(pdf.pageTexts[1] ?? '')
    expect(page2).toContain('LOCATION: SITE B')
    for (let i = 1; i <= 12; i++) expect(page2).toContain(`Kept ${i} (BAG)`)
  })
})

describe('dispatch statement', () => {
  it('lays out 1000 rows over as many pages as they need, the header row on page 1 only', async () => {
    // Even indexes are ISSUED and odd ones NOT_AVAILABLE, 500 of each, and an amount of 1 apiece
    // adds up to 1000; the metrics row at the end expects these figures. The unit after each name
    // keeps "Material 1" from matching inside "Material 10".
    const items = Array.from({ length: 1000 }, (_, i) =>
      line({
        materialName: `Material ${i + 1}`,
        status: i % 2 === 0 ? 'ISSUED' : 'NOT_AVAILABLE',
        amount: 1,
      }),
    )
    const pdf = readPdf(await statement(items))
    expect(pdf.pages).toBeGreaterThan(10)
    expect(pdf.pageTexts).toHaveLength(pdf.pages)
    // Pages without the heading become -1 and are filtered out, so [0] means the first page and no
    // other.
    const headerPages = pdf.pageTexts.map((page, index) =>
      page.includes('MATERIAL DESCRIPTION') ? index : -1,
    )
    expect(headerPages.filter((index) => index >= 0)).toEqual([0])
    // Every row once, in list order, across the pages.
    expectInOrder(
      allText(pdf),
      Array.from({ length: 1000 }, (_, i) => `Material ${i + 1} [BAG]`),
    )
    const last = words(pdf.pageTexts.at(-1) ?? '')
    expect(last).toContain('Audited By (Accounts Department)')
    const layout = (pdf.layoutTexts[0] ?? '').split('\n').map(words)
    const labels = layout.findIndex((row) =>
      row.includes('TOTAL ENTRIES FULL ISSUED PARTIAL NOT AVAIL TOTAL VALUE'),
    )
    expect(layout[labels + 1]).toContain('1000 500 0 500 Rs. 1000')
  })

  it.each([31, 32, 69])(
    'keeps the signatures with the last rows of a %i-row register, and numbers every page',
    async (count) => {
      const items = Array.from({ length: count }, (_, i) => line({ materialName: `Material ${i + 1}` }))
      const pdf = readPdf(await statement(items))
      expect(pdf.pages).toBeGreaterThan(1)
      // Signatures alone on a last page would pass the first check and fail the second, which
      // wants the final row beside them.
      const last = words(pdf.pageTexts.at(-1) ?? '')
      expect(last).toContain('Audited By (Accounts Department)')
      expect(last).toContain(`Material ${count} [BAG]`)
      expectInOrder(
        allText(pdf),
        items.map((item) => `${item.materialName} [BAG]`),
      )
      pdf.pageTexts.forEach((page, index) =>
        expect(words(page)).toContain(`Page ${index + 1} of ${pdf.pages}`),
      )
    },
  )

  it('draws the grid on every page: a line under each row, ten column lines, the header row filled', async () => {
    const items = Array.from({ length: 45 }, (_, i) => line({ materialName: `M${i + 1}`, unit: 'KG' }))
    const bytes = await statement(items)
    expect(readPdf(bytes).pages).toBe(2)
    const boxes = wordBoxes(bytes)
    const dpi = 144
    for (const page of [1, 2]) {
      const image = renderedPage(bytes, page, dpi)
      // Turns points (72 to the inch) into pixels: at 144 dpi x = 26 is pixel 52. Each pixel takes
      // four values, of which the first is read; 255 is white, and also the answer for a place
      // outside the image.
      const grey = (xPt: number, yPt: number) =>
        image.data[(Math.round((yPt * dpi) / 72) * image.width + Math.round((xPt * dpi) / 72)) * 4] ?? 255
      // The row numbers stand in the "#" column, 24 to 46 points from the left edge.
      const numbers = boxes.filter((box) => box.page === page && /^\d+$/.test(box.word) && box.xMax < 46)
      const first = numbers[0]
      const last = numbers.at(-1)
      if (first === undefined || last === undefined) throw new Error(`no rows on page ${page}`)
      // Down the "#" column's left padding, where no text stands, from above the first row to
      // below the last (a row here is at most two lines; the signatures stand 32 points lower):
      // the lines across the table.
      let across = 0
      let inLine = false
      // Moves one pixel, half a point, at a time. A line is counted on entering it, so one that is
      // two pixels thick still counts once.
      for (let y = first.yMin - 6; y <= last.yMin + 25; y += 72 / dpi) {
        const drawn = grey(26, y) < 250
        if (drawn && !inLine) across++
        inLine = drawn
      }
      // On page 1 the line above the first row is the foot of the filled header row.
      expect(across).toBe(numbers.length + 1)
      // Along the first row's top padding: the column lines.
      let down = 0
      inLine = false
      for (let x = 0; x < 595; x += 72 / dpi) {
        // Two points above the text lies within the 3.5-point top padding, clear of both the
        // letters and the line above the row, which would otherwise read as one long stroke.
        const drawn = grey(x, first.yMin - 2) < 250
        if (drawn && !inLine) down++
        inLine = drawn
      }
      // Nine columns, from "#" to the remark, have ten edges.
      expect(down).toBe(10)
      const header = boxes.find((box) => box.page === page && box.word === 'DATE')
      if (page === 1) {
        if (header === undefined) throw new Error('no header row')
        expect(grey(26, header.yMin - 1.5)).toBeLessThan(250)
        // The two bounds together ask for a light tint: darker than white paper, but lighter than
        // text.
        expect(grey(26, header.yMin - 1.5)).toBeGreaterThan(200)
      } else {
        expect(header).toBeUndefined()
        expect(grey(26, first.yMin - 2)).toBe(255)
      }
    }
  })

  it('cuts a row taller than a page between lines, the columns in the same place on every page', async () => {
    const remark = Array.from({ length: 1500 }, (_, i) => `w${i + 1}`).join(' ')
    const items = [
      line({ materialName: 'Short one' }),
      line({ materialName: 'Long note', remark }),
      line({ materialName: 'After it' }),
    ]
    const bytes = await statement(items)
    const pdf = readPdf(bytes)
    expect(pdf.pages).toBeGreaterThan(2)
    expectInOrder(allText(pdf), ['Short one', 'Long note', 'w1 w2', 'w1499 w1500', 'After it'])
    // The remark column starts at the same place on every page the remark reaches, and
    // there as on page 1, where the other rows' remarks ("-") stand.
    const starts = new Map<number, number>()
    // 0 means that no dash was found; the check after the loop fails on it, so the columns aren't
    // compared with a made-up position.
    let dash = 0
    for (const box of wordBoxes(bytes)) {
      if (box.page === 1 && box.word === '-') dash = box.xMin
      if (!/^w\d+$/.test(box.word)) continue
      // The leftmost remark word on a page marks the column's edge, as the other words of a line
      // stand farther right. Infinity lets the first word of a page win.
      starts.set(box.page, Math.min(starts.get(box.page) ?? Infinity, box.xMin))
    }
    // With the remark on a single page, the comparison between pages would prove nothing.
    expect(starts.size).toBeGreaterThan(1)
    expect(dash).toBeGreaterThan(0)
    for (const x of starts.values()) expect(Math.abs(x - dash)).toBeLessThan(0.2)
  })

  it('spaces the lines of a wrapped cell 1.2 sizes apart; single-line rows keep their height', async () => {
    const remark = Array.from({ length: 12 }, (_, i) => `note${i + 1}`).join(' ')
    // Short values keep these cells on one line, so the distance between the two dates is the
    // height of a single-line row.
    const single = { userName: 'Ravi', employeeCode: 'E-1', locationName: 'Site A' }
    const items = [
      line({ remark }),
      line({ ...single, requisitionDate: '2025-03-02' }),
      line({ ...single, requisitionDate: '2025-03-03' }),
    ]
    const boxes = wordBoxes(await statement(items))
    // Words on one line share a top, so the set holds one entry per line of the wrapped remark.
    const lineTops = [...new Set(boxes.filter((box) => box.word.startsWith('note')).map((box) => box.yMin))]
    expect(lineTops.length).toBeGreaterThan(2)
    // Body cells are 7 points: a line is 6.475 tall (Helvetica's ascender to descender).
    for (let i = 1; i < lineTops.length; i++)
      expect((lineTops[i] ?? 0) - (lineTops[i - 1] ?? 0)).toBeCloseTo(8.4, 0)
    // The 8.4 above is 7 points times 1.2, matched to within half a point. The row height below is
    // matched far more closely, to 0.005: 3.5 + 6.475 + 3.5 + 0.5 = 13.975.
    const top = (word: string) => boxes.find((box) => box.word === word)?.yMin ?? 0
    // 3.5 above, the line, 3.5 below and the grid line under the row.
    expect(top('2025-03-03') - top('2025-03-02')).toBeCloseTo(3.5 + 6.475 + 3.5 + 0.5, 2)
  })

  it('writes the period, the filter, "-" for an empty date and quantities without unit', async () => {
    const items = [
      line({
        requisitionDate: '',
        requestedQuantity: 5,
        issuedQuantity: 2.5,
        status: 'PARTIAL_ISSUED',
        amount: 7.5,
      }),
      line({ requisitionDate: '2025-03-05', status: 'WHATEVER', amount: 0 }),
    ]
    // Start and end differ in time but share the day, so the period shows one date.
    const oneDay = new Date(2025, 2, 5)
    // Search and status are only printed in the heading; they don't select rows. The second line
    // has another status than the filter and is still listed and counted.
    const pdf = readPdf(
      await statement(items, {
        from: oneDay,
        to: new Date(2025, 2, 5, 18),
        search: 'cement',
        status: 'PARTIALLY_ISSUED',
      }),
    )
    const text = allText(pdf)
    expect(text).toContain('Period: 05 Mar 2025')
    expect(text).not.toContain('05 Mar 2025 to')
    expect(text).toContain('Filter: PARTIALLY ISSUED • Query: "cement"')
    const rows = (pdf.layoutTexts[0] ?? '').split('\n').map(words)
    // Anchored at both ends, so a unit after 5 or 2.5 would fail. The first "-" is the empty date,
    // the last the missing remark.
    expect(rows).toContainEqual(
      expect.stringMatching(/^1 - Priya Deshmukh Pune Metro Cement OPC 53 \[BAG\] 5 2.5 PARTIAL -$/),
    )
    expect(rows).toContainEqual(expect.stringMatching(/^2 2025-03-05 Priya Deshmukh .* 10 0 PENDING -$/))
    const labels = rows.findIndex((row) => row.includes('TOTAL ENTRIES'))
    // 7.5 rounds to 8; the row of an unexpected status counts only under the total.
    expect(rows[labels + 1]).toContain('2 0 1 0 Rs. 8')
  })

  it.each([
    [9_955_438.4, 'Rs. 9955438'],
    [123_456_789, 'Rs. 123456789'],
  ])('keeps a total value of %d on one line of its panel', async (amount, shown) => {
    const bytes = await statement([line({ status: 'ISSUED', amount })])
    const rows = (readPdf(bytes).layoutTexts[0] ?? '').split('\n').map(words)
    const labels = rows.findIndex((row) => row.includes('TOTAL ENTRIES'))
    expect(rows[labels + 1]).toContain(`1 1 0 0 ${shown}`)
    // ...and inside the metrics panel: A4 width less the 24-point margin and the panel's 10-point padding.
    const figure = wordBoxes(bytes).find((box) => box.word === shown.slice('Rs. '.length))
    // The limit is 561.28 points. Boxes hold one word each, so the digits are looked up without
    // "Rs."; a figure broken over two lines wouldn't be found, and undefined fails the comparison.
    expect(figure?.xMax).toBeLessThanOrEqual(595.28 - 24 - 10)
  })

  it('reads "All Statuses" and a range "from to" without a search', async () => {
    const text = allText(readPdf(await statement([line({})], { status: 'ALL' })))
    expect(text).toContain('Period: 01 Mar 2025 to 05 Mar 2025')
    expect(text).toContain('Filter: All Statuses')
    expect(text).not.toContain('Query')
  })

  it('uses the standard Helvetica fonts, none embedded', async () => {
    for (const bytes of [await statement([line({})]), await voucher()]) {
      const { fonts } = readPdf(bytes)
      // The exact list also rules out a third font. Both names belong to the standard PDF fonts,
      // which a document may use without carrying their files.
      expect(fonts.map((font) => font.name).sort()).toEqual(['Helvetica', 'Helvetica-Bold'])
      expect(fonts.every((font) => font.type === 'Type 1' && !font.embedded)).toBe(true)
    }
  })
})

describe('the remark of an emergency issue', () => {
  // (No hyphen: a reader joins a line that ends in one with the next.)
  const reason = 'Machine Breakdown, approved over phone'
  it.each([
    [
      'an emergency line with a note of its own',
      true,
      'for the mixer',
      `${reason} • Item note: for the mixer`,
    ],
    ['an emergency line without one', true, null, reason],
    ['a line of a requisition', false, 'for the mixer', reason],
  ])('prints for %s', async (_case, isEmergency, remark, printed) => {
    // The reason is always the store remark. On an emergency line the requester's remark is added
    // to it as an item note; on a requisition line the store remark takes its place.
    const item = line({ isEmergency, remark, storeRemark: reason, status: 'ISSUED', issuedQuantity: 10 })
    const text = allText(readPdf(await voucher([item])))
    expect(text).toContain(printed)
    if (printed === reason) expect(text).not.toContain('for the mixer')
  })
})

describe('text a requester typed', () => {
  // Three fates in one string: the rupee sign becomes "Rs.", Devanagari is kept, and the emoji,
  // though two code units long, becomes a single "?".
  const typed = 'Need ₹500 advance नमस्ते 😀 thanks'

  it('still makes both documents, with the characters replaced and the neighbours intact', async () => {
    const items = [
      line({ materialName: 'Cement OPC 53', remark: typed, locationName: 'Site A' }),
      line({ materialName: 'Sand 🏖 fine', remark: 'second\nline', locationName: 'Site A' }),
    ]
    const expected = 'Need Rs.500 advance नमस्ते ? thanks'
    const voucherText = allText(readPdf(await voucher(items)))
    expect(voucherText).toContain('Cement OPC 53 (BAG)')
    expect(voucherText).toContain(expected)
    expect(voucherText).toContain('Sand ? fine (BAG)')
    expect(voucherText).toContain('second line')
    const statementText = allText(readPdf(await statement(items)))
    expect(statementText).toContain(expected)
    expect(statementText).toContain('Sand ? fine [BAG]')
    expect(statementText).toContain('second line')
  })
})

describe('Hindi names, sites and remarks', () => {
  const hindi = [
    line({
      locationName: 'पुणे साइट',
      materialName: 'सीमेंट OPC 53',
      unit: 'BAG',
      userName: 'राम कुमार',
      storeRemark: 'आधा माल कल मिलेगा',
      status: 'PARTIALLY_ISSUED',
      requestedQuantity: 10,
      issuedQuantity: 5,
    }),
    line({ locationName: 'Site A', materialName: 'Binding wire', unit: 'KG', userName: 'राम कुमार' }),
  ]

  function expectFonts(pdf: PdfReadback): void {
    const standard = pdf.fonts.filter((font) => font.name.startsWith('Helvetica'))
    // `every` is true for an empty list, so each group must first be shown to have a font in it.
    expect(standard.length).toBeGreaterThan(0)
    expect(standard.every((font) => font.type === 'Type 1' && !font.embedded)).toBe(true)
    // The Devanagari font goes in as a subset: a six-letter tag before its name.
    const devanagari = pdf.fonts.filter((font) => /^[A-Z]{6}\+NotoSansDevanagari/.test(font.name))
    expect(devanagari.length).toBeGreaterThan(0)
    expect(devanagari.every((font) => font.embedded)).toBe(true)
    // The two groups have to account for all fonts, which leaves no room for a third family.
    expect(pdf.fonts.length).toBe(standard.length + devanagari.length)
  }

  it('draws them in the voucher with an embedded Devanagari font beside the unembedded Helvetica', async () => {
    const bytes = await PdfInvoiceService.generateRequisitionPdf(
      'भंडार',
      'EMP-1015',
      hindi,
      'राम कुमार',
      '2025-12-16',
      'SR/24/7 A',
      null,
    )
    const pdf = readPdf(bytes)
    expectFonts(pdf)
    const text = allText(pdf)
    for (const part of [
      'राम कुमार',
      'Dept: भंडार',
      'LOCATION: पुणे साइट',
      'सीमेंट OPC 53 (BAG)',
      'आधा माल कल मिलेगा',
    ])
      expect(text).toContain(part)
    // "?" replaces a character that can't be drawn, and none of the input holds one, so finding it
    // would mean lost text.
    expect(text).not.toContain('?')
  })

  it('draws them in the statement, and a document without Hindi embeds nothing', async () => {
    const pdf = readPdf(await statement(hindi, { search: 'कुमार' }))
    expectFonts(pdf)
    const text = allText(pdf)
    for (const part of ['राम कुमार', 'पुणे साइट', 'सीमेंट OPC 53 [BAG]', 'आधा माल कल मिलेगा', 'Query: "कुमार"'])
      expect(text).toContain(part)
    expect(text).not.toContain('?')
    // The contrast case: the Devanagari font goes into a document when its text calls for it, not
    // as a matter of course.
    const plain = readPdf(await statement([line({})]))
    expect(plain.fonts.every((font) => font.name.startsWith('Helvetica') && !font.embedded)).toBe(true)
  })

  // The name and the remark contain the vowel sign ि, which is stored after its consonant but
  // drawn to the left of it. Text read back in drawing order would come out misspelt.
  const written = line({
    userName: 'रवि कुमार',
    locationName: 'लखनऊ टावर',
    remark: 'जल्दी चाहिए',
    status: 'ISSUED',
    issuedQuantity: 10,
  })
  it.each([
    [
      'voucher',
      () =>
        PdfInvoiceService.generateRequisitionPdf('Civil', 'E-1', [written], 'रवि कुमार', '2025-12-16', 'SR-1'),
    ],
    ['statement', () => statement([written])],
  ])('gives them back from the %s as written, a vowel sign after its letter', async (_document, make) => {
    const text = allText(readPdf(await make()))
    for (const part of ['रवि कुमार', 'लखनऊ टावर', 'जल्दी चाहिए']) expect(text).toContain(part)
    // These are the drawn orders: रवि would come back as रिव, and चाहिए as चािहए.
    expect(text).not.toMatch(/रिव|चािहए/)
  })

  it('draws them in the shortage list as in the other documents', async () => {
    // The first site mixes Devanagari, a Latin letter, a dash and a Devanagari digit, so one cell
    // has to switch fonts within a line. Sites are printed joined by commas, and the code follows
    // the material name in brackets.
    const bytes = await PdfInvoiceService.generateShortagePdf(new Date(2025, 2, 1), new Date(2025, 2, 5), [
      {
        materialId: 3,
        materialCode: 'MAT-0003',
        materialName: 'सीमेंट OPC 53',
        unit: 'BAG',
        totalQuantity: 10,
        currentStock: 0,
        stockUnit: 'BAG',
        requestCount: 1,
        sites: ['लखनऊ टावर B – ब्लॉक ३', 'Site A'],
        requesters: ['राम कुमार'],
      },
    ])
    const pdf = readPdf(bytes)
    expectFonts(pdf)
    const text = allText(pdf)
    for (const part of ['सीमेंट OPC 53 (MAT-0003)', 'लखनऊ टावर B – ब्लॉक ३, Site A', 'राम कुमार'])
      expect(text).toContain(part)
    expect(text).not.toContain('?')
  })
})

describe('print and share', () => {
  afterEach(() => {
    // Runs after failed tests too, so a recording or failing adapter isn't left for the next test.
    installPlatform({})
  })

  function recordingPlatform() {
    // Entries are added in the order of the calls, which the test awaits one by one. The print
    // adapter awaits its document before recording it, while the share adapter gets finished bytes
    // and a type; print entries have no type, hence the undefined values expected below.
    const handed: { kind: 'print' | 'share'; name: string; type?: string; bytes: Uint8Array }[] = []
    const print: PrintAdapter = {
      async printOrPreview(pdf, documentName) {
        handed.push({ kind: 'print', name: documentName, bytes: await pdf })
      },
    }
    const fileShare: FileShareAdapter = {
      async shareFile(bytes, fileName, mimeType) {
        handed.push({ kind: 'share', name: fileName, type: mimeType, bytes })
      },
    }
    installPlatform({ print, fileShare })
    return handed
  }

  it('hands the voucher and the statement to the viewer and the share facility under their file names', async () => {
    const handed = recordingPlatform()
    // `as const` keeps this a tuple, so that it can be spread into the fixed parameters of both
    // calls.
    const args = ['Civil', 'EMP-1015', twoLocations(), 'Priya', '2025-12-16', 'SR/24/7 A', null] as const
    await PdfInvoiceService.printOrPreviewPdf(...args)
    await PdfInvoiceService.printOrSharePdf(...args)
    const day = new Date(2025, 2, 5)
    await PdfInvoiceService.printOrPreviewHistoryPdf(day, day, [line({})], null, 'ALL')
    await PdfInvoiceService.shareHistoryReportPdf(day, day, [line({})], null, 'ALL')
    expect(handed.map(({ kind, name, type }) => [kind, name, type])).toEqual([
      ['print', 'Requisition_SR_24_7_A.pdf', undefined],
      ['share', 'Requisition_SR_24_7_A.pdf', 'application/pdf'],
      ['print', 'Store_Dispatch_Statement_20250305_20250305.pdf', undefined],
      ['share', 'Store_Dispatch_Statement_20250305_20250305.pdf', 'application/pdf'],
    ])
    const texts = handed.map((entry) => allText(readPdf(entry.bytes)))
    expect(texts[0]).toContain('OVANTRA STORE DISPATCH VOUCHER')
    expect(texts[1]).toContain('OVANTRA STORE DISPATCH VOUCHER')
    expect(texts[2]).toContain('OVANTRA STORE DISPATCH STATEMENT')
    expect(texts[3]).toContain('OVANTRA STORE DISPATCH STATEMENT')
  })

  it('lets a failure of the share facility reach the caller', async () => {
    installPlatform({
      fileShare: { shareFile: () => Promise.reject(new Error('no space left')) },
    })
    const day = new Date(2025, 2, 5)
    // The rejection arrives only if the service waits for the share call or returns its promise;
    // otherwise this call would resolve and the error would be lost to the caller.
    await expect(PdfInvoiceService.shareHistoryReportPdf(day, day, [line({})])).rejects.toThrow(
      'no space left',
    )
  })
})

describe('building blocks', () => {
  it.each([
    ['ISSUED', 'ISSUED', '#16A34A'],
    ['PARTIAL_ISSUED', 'PARTIAL', '#EA580C'],
    ['PARTIALLY_ISSUED', 'PARTIAL', '#EA580C'],
    ['NOT_AVAILABLE', 'NOT AVAIL', '#DC2626'],
    ['PENDING', 'PENDING', '#64748B'],
    ['SOMETHING_ELSE', 'PENDING', '#64748B'],
  ])('status %s shows %s in %s', (status, label, color) => {
    // Both spellings of a partial issue give the same cell, and an unknown status looks exactly
    // like PENDING, though the metrics don't count it there. `toMatchObject` lets the cell carry
    // further properties.
    expect(PdfInvoiceService._statusCell(status)).toMatchObject({
      text: label,
      color,
      bold: true,
      fontSize: 6,
    })
  })

  it('styles header and body cells apart', () => {
    expect(PdfInvoiceService._tableCell('REQ QTY', true, 'right')).toMatchObject({
      bold: true,
      fontSize: 6.5,
      color: '#0F172A',
      alignment: 'right',
    })
    // Without the later arguments a cell is a body cell, aligned left.
    expect(PdfInvoiceService._tableCell('x')).toMatchObject({
      bold: false,
      fontSize: 7,
      color: '#334155',
      alignment: 'left',
    })
  })
})
