import { brokenText, PALETTE, type PdfBlock } from './blocks'
import { sum } from './document'
import { lineHeightOf, linesHeight, textWidth, wrapLines, type TextStyle } from './text'

// The ruled tables of the documents: their grid, their column widths, and their rows
// measured ahead of the layout engine, every text cell already broken into the lines it
// is drawn in, so that a document can tell where its pages break.

export interface TableLayout {
  hLineWidth: (i: number) => number
  vLineWidth: (i: number) => number
  hLineColor: (i: number) => string
  vLineColor: (i: number) => string
  paddingLeft: () => number
  paddingRight: () => number
  paddingTop: () => number
  paddingBottom: () => number
  fillColor: (rowIndex: number) => string | null
}

export const GRID_LINE = 0.5

export function gridLayout(headerFill: boolean): TableLayout {
  return {
    hLineWidth: () => GRID_LINE,
    vLineWidth: () => GRID_LINE,
    hLineColor: () => PALETTE.line,
    vLineColor: () => PALETTE.line,
    paddingLeft: () => 0,
    paddingRight: () => 0,
    paddingTop: () => 0,
    paddingBottom: () => 0,
    fillColor: (rowIndex) => (headerFill && rowIndex === 0 ? PALETTE.headerFill : null),
  }
}

/** Column widths in points from relative shares, so the table with its grid is `width` wide. */
export function columnWidths(shares: readonly number[], width: number, columnLines = true): number[] {
  const total = sum(shares)
  const room = width - (columnLines ? GRID_LINE * (shares.length + 1) : 0)
  return shares.map((share) => (room * share) / total)
}

/** Room the rows of a page may take, below what must stay free for rounding. */
export const PAGE_SLACK = 4

export interface TableRows {
  body: PdfBlock[][]
  /** Height of each row, without grid lines. */
  rowHeights: number[]
  /** Height of the rows with their grid lines. */
  height: number
}

/** Margins of a cell block: left, top, right, bottom. */
const cellMargin = (cell: PdfBlock): readonly number[] =>
  Array.isArray(cell.margin) ? (cell.margin as number[]) : [0, 0, 0, 0]

/** A cell broken into lines, before it becomes a block; a cell without text is kept as it is. */
type BrokenCell =
  | { lines: string[]; props: PdfBlock; size: number; top: number; bottom: number; gap: number }
  | { block: PdfBlock }

function brokenCell(cell: PdfBlock, column: number, lineGap: number): BrokenCell {
  if (typeof cell.text !== 'string') return { block: cell }
  const margin = cellMargin(cell)
  const size = typeof cell.fontSize === 'number' ? cell.fontSize : 8
  const { text, ...props } = cell
  const style: TextStyle = { size, weight: cell.bold === true ? 'bold' : 'normal' }
  const room = column - (margin[0] ?? 0) - (margin[2] ?? 0)
  // A single word that fits the cell's full width (a row number such as 1000 in
  // the narrow "#" column) may reach into the cell margins rather than be split.
  const oneWord = !text.includes(' ') && textWidth(text, style) <= column - 2 * GRID_LINE
  const lines = oneWord ? [text] : wrapLines(text, style, room)
  return { lines, props, size, top: margin[1] ?? 0, bottom: margin[3] ?? 0, gap: lineGap }
}

function cellHeight(cell: BrokenCell): number {
  if ('block' in cell) return 0
  return cell.top + linesHeight(cell.lines, cell.size) + cell.gap * (cell.lines.length - 1) + cell.bottom
}

/**
 * A row taller than `maxHeight` cut into rows that each fit, between lines: every cell
 * goes on with its next line in the following piece, and a cell that has said all it
 * has stays empty there. So a very long remark runs on across a page break in its own
 * column, and every piece is a row the page can hold.
 */
function splitTallRow(row: BrokenCell[], maxHeight: number): BrokenCell[][] {
  if (Math.max(...row.map(cellHeight)) <= maxHeight) return [row]
  const pieces: BrokenCell[][] = []
  let rest = row
  while (rest.some((cell) => 'lines' in cell && cell.lines.length > 0)) {
    const piece: BrokenCell[] = []
    const next: BrokenCell[] = []
    for (const cell of rest) {
      if ('block' in cell) {
        piece.push(cell)
        next.push({ block: { text: '' } })
        continue
      }
      let taken = 0
      let height = cell.top + cell.bottom
      while (taken < cell.lines.length) {
        const line = lineHeightOf(cell.lines[taken] ?? '', cell.size) + (taken > 0 ? cell.gap : 0)
        if (taken > 0 && height + line > maxHeight) break
        height += line
        taken++
      }
      piece.push({ ...cell, lines: cell.lines.slice(0, taken) })
      // A mark (id) names one node only: the pieces after the first go without it.
      const { id: _mark, ...props } = cell.props
      next.push({ ...cell, props, lines: cell.lines.slice(taken) })
    }
    pieces.push(
      piece.map((cell) => ('lines' in cell && cell.lines.length === 0 ? { ...cell, lines: [''] } : cell)),
    )
    rest = next
  }
  return pieces
}

/**
 * The rows with every text cell broken into lines for its column (see brokenText),
 * and the height they take: each row as tall as its tallest cell. A row taller than
 * `maxRowHeight` is cut into several (see splitTallRow). `lineGap` points stand between
 * two lines of a cell.
 */
export function brokenRows(
  rows: readonly PdfBlock[][],
  widths: readonly number[],
  maxRowHeight = Number.POSITIVE_INFINITY,
  lineGap = 0,
): TableRows {
  let height = GRID_LINE
  const rowHeights: number[] = []
  const body: PdfBlock[][] = []
  for (const row of rows) {
    const broken = row.map((cell, index) => brokenCell(cell, widths[index] ?? 0, lineGap))
    for (const piece of splitTallRow(broken, maxRowHeight)) {
      const rowHeight = Math.max(0, ...piece.map(cellHeight))
      height += rowHeight + GRID_LINE
      rowHeights.push(rowHeight)
      body.push(
        piece.map((cell) => ('block' in cell ? cell.block : brokenText(cell.lines, cell.props, cell.gap))),
      )
    }
  }
  return { body, rowHeights, height }
}
