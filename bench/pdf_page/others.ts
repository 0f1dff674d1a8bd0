import { jsPDF } from 'jspdf'
import { autoTable } from 'jspdf-autotable'
import { PDFDocument, rgb, StandardFonts, type PDFFont } from 'pdf-lib'
import { TABLE_HEAD, TABLE_SHARES } from './rows'

// The same 1000-row register table drawn with the two other PDF libraries, for the
// comparison: A4, 24-point margins, the same column shares, sizes, padding, grid and
// header fill, header on the first page only, standard Helvetica, compressed output.

const PAGE: [number, number] = [595.28, 841.89]
const MARGIN = 24
const WIDTH = PAGE[0] - 2 * MARGIN
const COLUMN_WIDTHS = TABLE_SHARES.map((share) => (WIDTH * share) / TABLE_SHARES.reduce((a, b) => a + b, 0))

export function jspdfTable(rows: readonly string[][]): Uint8Array {
  const doc = new jsPDF({ unit: 'pt', format: 'a4', compress: true })
  autoTable(doc, {
    head: [TABLE_HEAD],
    body: rows as string[][],
    theme: 'grid',
    showHead: 'firstPage',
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
    columnStyles: Object.fromEntries(COLUMN_WIDTHS.map((cellWidth, i) => [i, { cellWidth }])),
  })
  return new Uint8Array(doc.output('arraybuffer'))
}

function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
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

export async function pdfLibTable(rows: readonly string[][]): Promise<Uint8Array> {
  const pdf = await PDFDocument.create()
  const regular = await pdf.embedFont(StandardFonts.Helvetica)
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold)
  const grid = rgb(0xcb / 255, 0xd5 / 255, 0xe1 / 255)
  const bodyColor = rgb(0x33 / 255, 0x41 / 255, 0x55 / 255)
  const headColor = rgb(0x0f / 255, 0x17 / 255, 0x2a / 255)
  const headFill = rgb(0xf1 / 255, 0xf5 / 255, 0xf9 / 255)
  let page = pdf.addPage(PAGE)
  let top = PAGE[1] - MARGIN
  const drawRow = (cells: readonly string[], header: boolean) => {
    const font = header ? bold : regular
    const size = header ? 6.5 : 7
    const lineHeight = size * 1.15
    const wrapped = cells.map((cell, i) => wrap(cell, font, size, (COLUMN_WIDTHS[i] ?? 0) - 10))
    const height = Math.max(...wrapped.map((lines) => lines.length)) * lineHeight + 7
    if (top - height < MARGIN) {
      page = pdf.addPage(PAGE)
      top = PAGE[1] - MARGIN
    }
    if (header) page.drawRectangle({ x: MARGIN, y: top - height, width: WIDTH, height, color: headFill })
    let x = MARGIN
    wrapped.forEach((lines, i) => {
      lines.forEach((line, n) => {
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
  for (const row of rows) drawRow(row, false)
  return pdf.save()
}
