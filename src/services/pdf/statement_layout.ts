import { amountText, quantityText } from '../../ui/formats'
import { PALETTE, statusCell, tableCell, type PdfBlock } from './blocks'
import {
  banner,
  centredRow,
  metadataPanel,
  METRIC_HEIGHT,
  metricRow,
  roundedBox,
  signatureRow,
  signatureRowHeight,
} from './boxes'
import {
  a4Document,
  outcomeCounts,
  PAGE_HEIGHT,
  PAGE_WIDTH,
  periodText,
  remarkText,
  sum,
  type PdfDefinition,
  type PdfItem,
} from './document'
import { brokenRows, columnWidths, GRID_LINE, gridLayout, PAGE_SLACK, type TableRows } from './table'

// The dispatch statement of a stretch of history: a register of every line in the range,
// cut into pages ahead of the layout engine and drawn with one stroke per grid line, so a
// 1000-row statement stays quick to lay out; the signatures close it.

export interface StatementInput {
  fromDate: Date
  toDate: Date
  items: readonly PdfItem[]
  searchQuery?: string | null
  statusFilter?: string | null
  generatedAt: Date
}

const STATEMENT_MARGIN = 24
const STATEMENT_WIDTH = PAGE_WIDTH - 2 * STATEMENT_MARGIN
const STATEMENT_SHARES = [0.5, 1.2, 2.0, 1.4, 2.6, 1.0, 1.0, 1.1, 1.6]
const STATEMENT_SIGNATURE_SPACE = 20 + 12
/**
 * Space between the lines of a wrapped cell: its lines stand 1.2 sizes apart, as lines of
 * running text do, rather than glyph to glyph; a single-line cell is as tall as before.
 */
const STATEMENT_LINE_GAP = 2

/** The filter line's text: the status chip in words, then the search text when there is one. */
export function filterText(
  statusFilter: string | null | undefined,
  searchQuery: string | null | undefined,
): string {
  // No filter given means the same as the "ALL" chip.
  const status =
    statusFilter === undefined || statusFilter === null || statusFilter === 'ALL'
      ? 'All Statuses'
      : statusFilter.replaceAll('_', ' ')
  return searchQuery !== undefined && searchQuery !== null && searchQuery !== ''
    ? `${status} • Query: "${searchQuery}"`
    : status
}

/** The total value in whole rupees, without grouping: 7.5 gives "Rs. 8". */
export function totalValueText(items: readonly PdfItem[]): string {
  return `Rs. ${amountText(sum(items.map((item) => item.amount)), { decimals: 0, grouping: false })}`
}

function statementRow(item: PdfItem, index: number): PdfBlock[] {
  return [
    tableCell(String(index + 1), false, 'center'),
    tableCell(item.requisitionDate === '' ? '-' : item.requisitionDate),
    tableCell(`${item.userName} (${item.employeeCode})`),
    tableCell(item.locationName),
    tableCell(`${item.materialName} [${item.unit}]`),
    tableCell(quantityText(item.requestedQuantity), false, 'right'),
    tableCell(quantityText(item.issuedQuantity), false, 'right'),
    statusCell(item.status),
    tableCell(remarkText(item)),
  ]
}

// ---- the register, cut into pages ----

/** Rows of the register that go with the signatures onto their page, when these do not fit under the last rows. */
const ROWS_KEPT_WITH_SIGNATURES = 3

interface PageRange {
  start: number
  end: number
  /** Height of the page's rows with their grid lines. */
  height: number
}

/** The rows' height with their grid lines. */
function rangeHeight(table: TableRows, start: number, end: number): number {
  let height = GRID_LINE
  for (let row = start; row < end; row++) height += (table.rowHeights[row] ?? 0) + GRID_LINE
  return height
}

/**
 * Where the register's pages begin and end, at the row breaks the layout engine would
 * choose (the row heights are known exactly: every cell comes broken into lines). The
 * signatures that follow the register never stand alone on a page: when they do not fit
 * under the last rows, the last few rows move to the next page with them.
 */
function pageRanges(table: TableRows, firstRoom: number, pageRoom: number, after: number): PageRange[] {
  const ranges: PageRange[] = []
  let start = 0
  let room = firstRoom - PAGE_SLACK
  while (start < table.body.length) {
    let end = start
    let height = GRID_LINE
    while (end < table.body.length) {
      const next = (table.rowHeights[end] ?? 0) + GRID_LINE
      // A row taller than a whole page goes on a page of its own; the engine splits it.
      if (height + next > room && end > start) break
      height += next
      end++
    }
    ranges.push({ start, end, height })
    start = end
    room = pageRoom - PAGE_SLACK
  }
  const last = ranges.at(-1)
  if (last === undefined) return ranges
  const lastRoom = (ranges.length === 1 ? firstRoom : pageRoom) - PAGE_SLACK
  const rows = last.end - last.start
  if (last.height + after > lastRoom && rows > 1) {
    const moved = Math.min(ROWS_KEPT_WITH_SIGNATURES, rows - 1)
    const cut = last.end - moved
    ranges.splice(
      -1,
      1,
      { ...last, end: cut, height: rangeHeight(table, last.start, cut) },
      {
        start: cut,
        end: last.end,
        height: rangeHeight(table, cut, last.end),
      },
    )
  }
  return ranges
}

/**
 * The register's rows cut into pages (see pageRanges), each page's rows drawn with their
 * grid (see registerPage): one stroke per row line and one per column line instead of one
 * per cell side, which saves the engine some twenty thousand strokes on a 1000-row statement.
 */
function tablePages(
  table: TableRows,
  widths: readonly number[],
  firstRoom: number,
  pageRoom: number,
  after: number,
): PdfBlock[] {
  return pageRanges(table, firstRoom, pageRoom, after).flatMap((range, index) =>
    tablePage(
      table.body.slice(range.start, range.end),
      table.rowHeights.slice(range.start, range.end),
      widths,
      range.height,
      range.start === 0,
      index > 0,
    ),
  )
}

function tablePage(
  body: PdfBlock[][],
  rowHeights: readonly number[],
  widths: readonly number[],
  height: number,
  withHeader: boolean,
  newPage: boolean,
): PdfBlock[] {
  if (height > PAGE_HEIGHT - 2 * STATEMENT_MARGIN) {
    // A single row taller than a page is left to the engine's table, which breaks it and
    // draws its grid (the column lines then reach a few points into the right margin).
    const table: PdfBlock = { table: { widths, headerRows: 0, body }, layout: gridLayout(withHeader) }
    if (newPage) table.pageBreak = 'before'
    return [table]
  }
  return registerPage(body, rowHeights, widths, height, withHeader, newPage)
}

/**
 * A page of the register that fits the page, drawn without the engine's table: each row
 * is a row of columns as wide as the table's, every row keeps the room of its grid lines
 * as margin, and the header's fill and the grid are drawn by the page itself, the grid as
 * one stroke per row line and one per column line. The rows were measured to fit, so the
 * engine need not guard each against a page break, nor keep a table's books per cell.
 */
function registerPage(
  body: PdfBlock[][],
  rowHeights: readonly number[],
  widths: readonly number[],
  height: number,
  withHeader: boolean,
  newPage: boolean,
): PdfBlock[] {
  const tableWidth = sum(widths)
  const nodes: PdfBlock[] = []
  if (withHeader) {
    // Under the header row and the room of its two lines, laid before the row's text.
    const fill = { type: 'rect', x: 0, y: 0, w: tableWidth, h: (rowHeights[0] ?? 0) + 2 * GRID_LINE }
    nodes.push({
      canvas: [{ ...fill, color: PALETTE.headerFill, lineWidth: 0 }],
      relativePosition: { x: 0, y: 0 },
    })
  }
  body.forEach((cells, row) => {
    nodes.push({
      columns: cells.map((cell, column) => ({ ...cell, width: widths[column] })),
      columnGap: 0,
      margin: [0, row === 0 ? GRID_LINE : 0, 0, GRID_LINE],
    })
  })
  const first = nodes[0]
  if (newPage && first !== undefined) first.pageBreak = 'before'
  const lines: PdfBlock[] = []
  // Drawn upwards from the register's foot: a block that reached lower than the page's
  // remaining room would be moved to the next page. Each row line lies in the room its
  // row keeps for it.
  let y = GRID_LINE / 2 - height
  const rowLine = (at: number): PdfBlock => ({
    type: 'line',
    x1: 0,
    y1: at,
    x2: tableWidth,
    y2: at,
    lineWidth: GRID_LINE,
    lineColor: PALETTE.line,
  })
  lines.push(rowLine(y))
  for (const rowHeight of rowHeights) {
    y += rowHeight + GRID_LINE
    lines.push(rowLine(y))
  }
  let x = 0
  for (let column = 0; column <= widths.length; column++) {
    // The outer lines lie inside the table's edges, as a table's own would.
    const at = Math.min(Math.max(x, GRID_LINE / 2), tableWidth - GRID_LINE / 2)
    lines.push({
      type: 'line',
      x1: at,
      y1: -height,
      x2: at,
      y2: 0,
      lineWidth: GRID_LINE,
      lineColor: PALETTE.line,
    })
    x += widths[column] ?? 0
  }
  nodes.push({ canvas: lines, relativePosition: { x: 0, y: 0 } })
  return nodes
}

export function statementDefinition(input: StatementInput, title: string): PdfDefinition {
  const counts = outcomeCounts(input.items)
  const unit = (STATEMENT_WIDTH - 8) / 12
  const left = metadataPanel(unit * 5, 'REPORT METADATA', {
    text: `Filter: ${filterText(input.statusFilter, input.searchQuery)}`,
    size: 8,
    generatedAt: input.generatedAt,
  })
  const metrics = metricRow(
    [
      { label: 'TOTAL ENTRIES', value: String(counts.total), color: PALETTE.brand },
      { label: 'FULL ISSUED', value: String(counts.issued), color: PALETTE.full },
      { label: 'PARTIAL', value: String(counts.partial), color: PALETTE.partial },
      { label: 'NOT AVAIL', value: String(counts.notAvailable), color: PALETTE.notAvailable },
      { label: 'TOTAL VALUE', value: totalValueText(input.items), color: PALETTE.dark },
    ],
    unit * 7 - 2 * 10,
  )
  const right = roundedBox(unit * 7, METRIC_HEIGHT, metrics, {
    fill: PALETTE.panelFill,
    borderWidth: 0.8,
    borderColor: PALETTE.line,
    radius: 6,
    padding: [10, 8, 10, 8],
  })
  // The column lines are drawn over the rows (see registerPage), so they take no width of their own.
  const widths = columnWidths(STATEMENT_SHARES, STATEMENT_WIDTH, false)
  const header = [
    tableCell('#', true),
    tableCell('DATE', true),
    tableCell('RECIPIENT / EMP', true),
    tableCell('LOCATION', true),
    tableCell('MATERIAL DESCRIPTION', true),
    tableCell('REQ QTY', true, 'right'),
    tableCell('ISS QTY', true, 'right'),
    tableCell('STATUS', true, 'center'),
    tableCell('REMARK / NOTE', true),
  ]
  const top = banner(STATEMENT_WIDTH, {
    title: 'OVANTRA STORE DISPATCH STATEMENT',
    titleSize: 14,
    subtitle: `Period: ${periodText(input.fromDate, input.toDate)}`,
    subtitleGap: 2,
    badge: 'DISPATCH REGISTER',
    badgeSize: 8,
    badgePadding: [8, 4],
    paddingVertical: 12,
  })
  const pageRoom = PAGE_HEIGHT - 2 * STATEMENT_MARGIN
  // A row taller than a page (a very long remark) is cut into rows that each fit one,
  // so every page is a table of the same width with the same column lines.
  const table = brokenRows(
    [header, ...input.items.map(statementRow)],
    widths,
    pageRoom - PAGE_SLACK - 2 * GRID_LINE,
    STATEMENT_LINE_GAP,
  )
  const firstRoom = pageRoom - top.height - 10 - Math.max(left.height, right.height) - 12
  return a4Document(STATEMENT_MARGIN, title, [
    top.node,
    { ...centredRow([left, right], [unit * 5, unit * 7], 8), margin: [0, 10, 0, 12] },
    ...tablePages(table, widths, firstRoom, pageRoom, signatureRowHeight(STATEMENT_SIGNATURE_SPACE)),
    signatureRow(
      ['Generated By (Store Operator)', 'Verified By (Store In-Charge)', 'Audited By (Accounts Department)'],
      STATEMENT_SIGNATURE_SPACE,
    ),
  ])
}
