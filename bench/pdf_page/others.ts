/*
 * Draws one and the same stock statement twice, once through jsPDF with autoTable and once through
 * pdf-lib, and returns each as PDF bytes. Both exported makers take their wording from
 * statementFrame and their rows from tableCells, and share the geometry and colours below. Each
 * works in a fixed order: frame, table, signatures placed from where the table ended, then page
 * footers, which come last because rows and signatures can both add pages. jsPDF measures y down
 * from the top edge and pdf-lib up from the bottom, so the same layout appears with opposite signs
 * in the two halves.
 */
import { jsPDF } from 'jspdf'
import { autoTable } from 'jspdf-autotable'
import { PDFDocument, rgb, StandardFonts, type PDFFont, type PDFPage, type RGB } from 'pdf-lib'
import type { StoreItem } from '../../src/models/store_item'
import { statementFrame, tableCells, TABLE_HEAD, TABLE_SHARES, type StatementFrame } from './rows'

// The same statement drawn with the two other PDF libraries, for the comparison, from the
// same lines to finished bytes: A4, 24-point margins, a banner with the title, period and
// badge, the metadata and metrics panels, the 1000-row register (the same column shares,
// sizes, padding, grid and header fill, header on the first page only), the three
// signatures after it and "Page N of M" in the foot of every page; standard Helvetica,
// compressed output.

const PAGE: [number, number] = [595.28, 841.89]
const MARGIN = 24
const WIDTH = PAGE[0] - 2 * MARGIN
/**
 * Dividing by the sum of the shares makes the columns fill WIDTH exactly, whatever the shares add
 * up to. Changing one share therefore shifts the width of every column.
 */
const COLUMN_WIDTHS = TABLE_SHARES.map((share) => (WIDTH * share) / TABLE_SHARES.reduce((a, b) => a + b, 0))
const BANNER_HEIGHT = 48
const PANEL_HEIGHT = 40
/**
 * Comes to 24 + 48 + 10 + 40 + 12 = 134 points below the top edge; both makers start the table
 * here, so a taller banner or panel moves both tables.
 */
const TABLE_TOP = MARGIN + BANNER_HEIGHT + 10 + PANEL_HEIGHT + 12
/**
 * One twelfth of the width left after the 8-point gap: (547.28 - 8) / 12 = 44.94. The panels take
 * 5 and 7 units, 224.7 + 8 + 314.58 = 547.28, and so end flush with the banner.
 */
const PANEL_UNIT = (WIDTH - 8) / 12
const SIGNATURE_RULE = 120
const SIGNATURE_SPACE = 32

/**
 * Channels run from 0 to 255. `as const` keeps each entry a three-element tuple, which lets it be
 * spread into jsPDF's colour setters; pdf-lib wants 0 to 1 and goes through pdfLibColor.
 */
const COLORS = {
  brand: [0x1e, 0x3a, 0x8a],
  dark: [0x0f, 0x17, 0x2a],
  body: [0x33, 0x41, 0x55],
  muted: [0x64, 0x74, 0x8b],
  line: [0xcb, 0xd5, 0xe1],
  panel: [0xf8, 0xfa, 0xfc],
  rule: [0x75, 0x75, 0x75],
  white: [0xff, 0xff, 0xff],
} as const

// ---- jsPDF + jspdf-autotable ----

function jspdfFrameTop(doc: jsPDF, frame: StatementFrame): void {
  doc.setFillColor(...COLORS.brand)
  doc.roundedRect(MARGIN, MARGIN, WIDTH, BANNER_HEIGHT, 8, 8, 'F')
  doc
    .setFont('helvetica', 'bold')
    .setFontSize(14)
    .setTextColor(...COLORS.white)
  doc.text(frame.title, MARGIN + 18, MARGIN + 22)
  doc.setFont('helvetica', 'normal').setFontSize(8.5)
  doc.text(frame.period, MARGIN + 18, MARGIN + 34)
  doc.setFillColor(...COLORS.white)
  // The white badge is 112 wide and starts 130 before the banner's right edge, which leaves 18
  // points there, the same inset as the title on the left.
  doc.roundedRect(MARGIN + WIDTH - 130, MARGIN + 16, 112, 16, 4, 4, 'F')
  doc
    .setFont('helvetica', 'bold')
    .setFontSize(8)
    .setTextColor(...COLORS.brand)
  doc.text(frame.badge, MARGIN + WIDTH - 122, MARGIN + 27)
  const top = MARGIN + BANNER_HEIGHT + 10
  doc
    .setDrawColor(...COLORS.line)
    .setLineWidth(0.8)
    .setFillColor(...COLORS.panel)
  doc.roundedRect(MARGIN, top, PANEL_UNIT * 5, PANEL_HEIGHT, 6, 6, 'FD')
  doc.roundedRect(MARGIN + PANEL_UNIT * 5 + 8, top, PANEL_UNIT * 7, PANEL_HEIGHT, 6, 6, 'FD')
  // Baselines fall 12, 22 and 32 points below the panel's top, so the 40-point panel has room for
  // three lines; a fourth would land at 42, under its border. The second line is the emphasised
  // one.
  frame.metadata.forEach((text, i) => {
    doc.setFont('helvetica', i === 1 ? 'bold' : 'normal').setFontSize(i === 1 ? 8 : 7)
    const [r, g, b] = i === 1 ? COLORS.dark : COLORS.muted
    doc.setTextColor(r, g, b)
    doc.text(text, MARGIN + 8, top + 12 + i * 10)
  })
  // The metrics share the wide panel less 10 points at each side, and each is centred in its slot
  // by the i + 0.5 below. Four metrics, for example, would get 294.58 / 4 = 73.6 points each.
  const step = (PANEL_UNIT * 7 - 20) / frame.metrics.length
  frame.metrics.forEach((metric, i) => {
    const x = MARGIN + PANEL_UNIT * 5 + 18 + step * (i + 0.5)
    doc
      .setFont('helvetica', 'normal')
      .setFontSize(6)
      .setTextColor(...COLORS.muted)
    doc.text(metric.label, x, top + 15, { align: 'center' })
    doc
      .setFont('helvetica', 'bold')
      .setFontSize(9.5)
      .setTextColor(...COLORS.brand)
    doc.text(metric.value, x, top + 27, { align: 'center' })
  })
}

/**
 * `after` is the y where the table ended on the current page. The rule and its caption need 12
 * points above the bottom margin: a table ending at 760 puts the rule at 792 and fits, while one
 * ending at 780 gives 812 + 12 = 824, past 817.89, and moves the signatures to a new page.
 */
function jspdfSignatures(doc: jsPDF, frame: StatementFrame, after: number): void {
  let top = after + SIGNATURE_SPACE
  if (top + 12 > PAGE[1] - MARGIN) {
    doc.addPage()
    top = MARGIN + SIGNATURE_SPACE
  }
  // Spreads the rules from margin to margin: three of them leave (547.28 - 360) / 2 = 93.64
  // between neighbours. It needs at least two captions, since one would make the divisor zero.
  const gap = (WIDTH - SIGNATURE_RULE * frame.signatures.length) / (frame.signatures.length - 1)
  frame.signatures.forEach((caption, i) => {
    const x = MARGIN + i * (SIGNATURE_RULE + gap)
    doc.setDrawColor(...COLORS.rule).setLineWidth(0.8)
    doc.line(x, top, x + SIGNATURE_RULE, top)
    doc.setFont('helvetica', 'normal').setFontSize(6.5).setTextColor(0x61, 0x61, 0x61)
    doc.text(caption, x + SIGNATURE_RULE / 2, top + 9, { align: 'center' })
  })
}

const TOTAL_PAGES = '{total_pages}'
/** Line height in font sizes: Helvetica's ascender to descender, the height pdfmake gives a line. */
const LINE_HEIGHT = 0.925
const STATUS_COLUMN = 7
/**
 * Keyed by zero-based column index, as STATUS_COLUMN is, so reordering the table's columns means
 * changing both. Columns not listed keep the table's general style and get only a width.
 */
const COLUMN_STYLES: Record<number, Record<string, unknown>> = {
  0: { halign: 'center' },
  5: { halign: 'right' },
  6: { halign: 'right' },
  7: { halign: 'center', fontStyle: 'bold', fontSize: 6 },
}
const STATUS_COLORS: Record<string, string> = {
  ISSUED: '#16A34A',
  PARTIAL: '#EA580C',
  'NOT AVAIL': '#DC2626',
}

export function jspdfStatement(items: readonly StoreItem[]): Uint8Array {
  const frame = statementFrame(items)
  const doc = new jsPDF({ unit: 'pt', format: 'a4', compress: true })
  doc.setLineHeightFactor(LINE_HEIGHT)
  jspdfFrameTop(doc, frame)
  autoTable(doc, {
    head: [TABLE_HEAD],
    body: tableCells(items),
    theme: 'grid',
    showHead: 'firstPage',
    startY: TABLE_TOP,
    margin: MARGIN,
    styles: {
      font: 'helvetica',
      fontSize: 7,
      textColor: '#334155',
      lineColor: '#CBD5E1',
      lineWidth: 0.5,
      cellPadding: { left: 5, right: 5, top: 3.5, bottom: 3.5 },
      valign: 'top',
    },
    headStyles: { fontSize: 6.5, fontStyle: 'bold', fillColor: '#F1F5F9', textColor: '#0F172A' },
    columnStyles: Object.fromEntries(
      COLUMN_WIDTHS.map((cellWidth, i) => [i, { cellWidth, ...COLUMN_STYLES[i] }]),
    ),
    // Each outcome in its own colour, as ours.
    didParseCell: (data) => {
      // The section check keeps the header cell of this column out of the colouring. The lookup
      // uses the cell's raw text, and a status outside the map turns grey.
      if (data.section === 'body' && data.column.index === STATUS_COLUMN) {
        data.cell.styles.textColor = STATUS_COLORS[String(data.cell.raw)] ?? '#64748B'
      }
    },
  })
  // The plugin leaves its result on the document, a property jsPDF's own type lacks, hence the
  // cast. finalY refers to the table's last page, which is still the current one when the
  // signatures are drawn.
  const finalY = (doc as jsPDF & { lastAutoTable: { finalY: number } }).lastAutoTable.finalY
  jspdfSignatures(doc, frame, finalY)
  const pages = doc.getNumberOfPages()
  for (let page = 1; page <= pages; page++) {
    doc.setPage(page)
    doc
      .setFont('helvetica', 'normal')
      .setFontSize(6.5)
      .setTextColor(...COLORS.muted)
    doc.text(`Page ${page} of ${TOTAL_PAGES}`, PAGE[0] - MARGIN, PAGE[1] - 10, { align: 'right' })
  }
  // Replaces the placeholder on all pages, so it has to run after the footers are written and
  // before the bytes are taken.
  doc.putTotalPages(TOTAL_PAGES)
  return new Uint8Array(doc.output('arraybuffer'))
}

// ---- pdf-lib ----

function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  // Greedy wrapping at spaces. A word wider than the column is not broken but stays on a line of
  // its own, and an empty cell still yields one empty line, so a row never has zero height.
  const lines: string[] = []
  let line = ''
  for (const word of text.split(' ')) {
    const candidate = line === '' ? word : `${line} ${word}`
    if (line !== '' && font.widthOfTextAtSize(candidate, size) > width) {
      lines.push(line)
      line = word
    } else {
      line = candidate
    }
  }
  lines.push(line)
  return lines
}

const pdfLibColor = (color: readonly number[]): RGB =>
  rgb((color[0] ?? 0) / 255, (color[1] ?? 0) / 255, (color[2] ?? 0) / 255)

export async function pdfLibStatement(items: readonly StoreItem[]): Promise<Uint8Array> {
  const frame = statementFrame(items)
  const pdf = await PDFDocument.create()
  const regular = await pdf.embedFont(StandardFonts.Helvetica)
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold)
  const grid = pdfLibColor(COLORS.line)
  const bodyColor = pdfLibColor(COLORS.body)
  const headColor = pdfLibColor(COLORS.dark)
  const headFill = rgb(0xf1 / 255, 0xf5 / 255, 0xf9 / 255)
  const muted = pdfLibColor(COLORS.muted)
  let page = pdf.addPage(PAGE)
  // Turns a distance from the top edge into pdf-lib's upward y. Rectangles are placed by their
  // lower left corner, so they pass their bottom edge: the banner, 24 + 48 = 72 down, gets 769.89.
  const y = (top: number) => PAGE[1] - top
  // The frame's top: banner, then the two panels (square corners: pdf-lib has no rounded rectangle).
  page.drawRectangle({
    x: MARGIN,
    y: y(MARGIN + BANNER_HEIGHT),
    width: WIDTH,
    height: BANNER_HEIGHT,
    color: pdfLibColor(COLORS.brand),
  })
  page.drawText(frame.title, {
    x: MARGIN + 18,
    y: y(MARGIN + 22),
    size: 14,
    font: bold,
    color: pdfLibColor(COLORS.white),
  })
  page.drawText(frame.period, {
    x: MARGIN + 18,
    y: y(MARGIN + 34),
    size: 8.5,
    font: regular,
    color: pdfLibColor(COLORS.white),
  })
  page.drawRectangle({
    x: MARGIN + WIDTH - 130,
    y: y(MARGIN + 32),
    width: 112,
    height: 16,
    color: pdfLibColor(COLORS.white),
  })
  page.drawText(frame.badge, {
    x: MARGIN + WIDTH - 122,
    y: y(MARGIN + 27),
    size: 8,
    font: bold,
    color: pdfLibColor(COLORS.brand),
  })
  const panelTop = MARGIN + BANNER_HEIGHT + 10
  for (const [x, width] of [
    [MARGIN, PANEL_UNIT * 5],
    [MARGIN + PANEL_UNIT * 5 + 8, PANEL_UNIT * 7],
  ] as const) {
    page.drawRectangle({
      x,
      y: y(panelTop + PANEL_HEIGHT),
      width,
      height: PANEL_HEIGHT,
      color: pdfLibColor(COLORS.panel),
      borderColor: grid,
      borderWidth: 0.8,
    })
  }
  frame.metadata.forEach((text, i) => {
    page.drawText(text, {
      x: MARGIN + 8,
      y: y(panelTop + 12 + i * 10),
      size: i === 1 ? 8 : 7,
      font: i === 1 ? bold : regular,
      color: i === 1 ? headColor : muted,
    })
  })
  const step = (PANEL_UNIT * 7 - 20) / frame.metrics.length
  frame.metrics.forEach((metric, i) => {
    const centre = MARGIN + PANEL_UNIT * 5 + 18 + step * (i + 0.5)
    // drawText has no alignment option, so the start is found by measuring; the font and size
    // measured must be the ones drawn.
    page.drawText(metric.label, {
      x: centre - regular.widthOfTextAtSize(metric.label, 6) / 2,
      y: y(panelTop + 15),
      size: 6,
      font: regular,
      color: muted,
    })
    page.drawText(metric.value, {
      x: centre - bold.widthOfTextAtSize(metric.value, 9.5) / 2,
      y: y(panelTop + 27),
      size: 9.5,
      font: bold,
      color: pdfLibColor(COLORS.brand),
    })
  })
  // From here on `top` is already in upward coordinates, starting at 841.89 - 134 = 707.89, and
  // falls as rows are added. Do not pass it through y().
  let top = PAGE[1] - TABLE_TOP
  const drawRow = (cells: readonly string[], header: boolean) => {
    const font = header ? bold : regular
    const size = header ? 6.5 : 7
    const lineHeight = size * LINE_HEIGHT
    const wrapped = cells.map((cell, i) => wrap(cell, font, size, (COLUMN_WIDTHS[i] ?? 0) - 10))
    const height = Math.max(...wrapped.map((lines) => lines.length)) * lineHeight + 7
    // A row is kept whole and moves to the next page when it would cross the bottom margin. With
    // single-line rows the first page takes 49 and later ones 58. The header is not redrawn,
    // matching showHead 'firstPage' in the jsPDF table.
    if (top - height < MARGIN) {
      page = pdf.addPage(PAGE)
      top = PAGE[1] - MARGIN
    }
    if (header) page.drawRectangle({ x: MARGIN, y: top - height, width: WIDTH, height, color: headFill })
    let x = MARGIN
    wrapped.forEach((lines, i) => {
      lines.forEach((line, n) => {
        // The baseline of the first line lies the top padding plus one font size under the row's
        // edge, 10.5 points for body text.
        page.drawText(line, {
          x: x + 5,
          y: top - 3.5 - size - n * lineHeight,
          size,
          font,
          color: header ? headColor : bodyColor,
        })
      })
      page.drawLine({ start: { x, y: top }, end: { x, y: top - height }, thickness: 0.5, color: grid })
      x += COLUMN_WIDTHS[i] ?? 0
    })
    // The loop draws only the left edge of each column; x has now reached the right end of the
    // table, and this line closes it.
    page.drawLine({ start: { x, y: top }, end: { x, y: top - height }, thickness: 0.5, color: grid })
    page.drawLine({
      start: { x: MARGIN, y: top },
      end: { x: MARGIN + WIDTH, y: top },
      thickness: 0.5,
      color: grid,
    })
    page.drawLine({
      start: { x: MARGIN, y: top - height },
      end: { x: MARGIN + WIDTH, y: top - height },
      thickness: 0.5,
      color: grid,
    })
    top -= height
  }
  drawRow(TABLE_HEAD, true)
  for (const row of tableCells(items)) drawRow(row, false)
  // The signatures, on a page of their own when they do not fit under the last rows.
  top -= SIGNATURE_SPACE
  // The same test as in jspdfSignatures, seen from below: the signatures move when the table ended
  // less than 24 + 12 + 32 = 68 points above the page's bottom edge.
  if (top - 12 < MARGIN) {
    page = pdf.addPage(PAGE)
    top = PAGE[1] - MARGIN - SIGNATURE_SPACE
  }
  const gap = (WIDTH - SIGNATURE_RULE * frame.signatures.length) / (frame.signatures.length - 1)
  frame.signatures.forEach((caption, i) => {
    const x = MARGIN + i * (SIGNATURE_RULE + gap)
    page.drawLine({
      start: { x, y: top },
      end: { x: x + SIGNATURE_RULE, y: top },
      thickness: 0.8,
      color: pdfLibColor(COLORS.rule),
    })
    const width = regular.widthOfTextAtSize(caption, 6.5)
    page.drawText(caption, {
      x: x + (SIGNATURE_RULE - width) / 2,
      y: top - 9,
      size: 6.5,
      font: regular,
      color: rgb(0x61 / 255, 0x61 / 255, 0x61 / 255),
    })
  })
  const pages = pdf.getPages()
  // All pages exist by now, so the total is written directly, with no placeholder to replace.
  pages.forEach((each: PDFPage, index) => {
    const text = `Page ${index + 1} of ${pages.length}`
    each.drawText(text, {
      x: PAGE[0] - MARGIN - regular.widthOfTextAtSize(text, 6.5),
      y: 10,
      size: 6.5,
      font: regular,
      color: muted,
    })
  })
  return pdf.save()
}
