import type { StoreItemFields } from '../../models/store_item'
import { isPartialStatus } from '../../models/item_status'
import { amountText, DATE_PATTERNS, formatDate, quantityText } from '../../ui/formats'
import {
  brokenText,
  metricBlock,
  PALETTE,
  signatureBox,
  statusCell,
  tableCell,
  type PdfBlock,
  type PdfNode,
} from './blocks'
import { pdfSafeText } from './safe_text'
import { lineHeight, lineHeightOf, linesHeight, textWidth, wrapLines, type TextStyle } from './text'

// The document definitions of the dispatch voucher and the dispatch statement, as the
// layout engine (pdfmake) takes them. Pure data builders: no library is loaded here,
// so they run in Node tests and in the document worker alike.
//
// Rounded boxes are a rounded rectangle drawn first with the content laid over it;
// the box's height is worked out here from the content's wrapped lines, which are
// then handed over already broken (noWrap), so drawing and measuring cannot disagree.

// ---- definition types (the part of pdfmake's format used here) ----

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

export interface PdfDefinition {
  pageSize: 'A4'
  pageOrientation: 'portrait'
  pageMargins: [number, number, number, number]
  info: { title: string; creator: string }
  defaultStyle: { font: 'Helvetica'; fontSize: number }
  content: PdfNode[]
  /** Drawn in the bottom margin of every page, once the page count is known. */
  footer: (currentPage: number, pageCount: number) => PdfBlock
  /** Asked of each node once laid out: true moves it (and what follows) to a new page. */
  pageBreakBefore?: (node: PageNode, nodes: PageNodes) => boolean
}

// ---- inputs ----

/** What the documents read of a requisition line. */
export type PdfItem = Pick<
  StoreItemFields,
  | 'locationName'
  | 'materialName'
  | 'unit'
  | 'requestedQuantity'
  | 'issuedQuantity'
  | 'status'
  | 'storeRemark'
  | 'remark'
  | 'requisitionDate'
  | 'userName'
  | 'employeeCode'
  | 'amount'
>

export interface VoucherInput {
  departmentName: string
  employeeCode: string
  items: readonly PdfItem[]
  userName: string
  requisitionDate: string
  subRequisitionNo: string
  userMobile?: string | null
  /** The moment of generation, shown on the document. */
  generatedAt: Date
  /** The receiver's signature taken on the phone, printed in the handover box. */
  handover?: HandoverSignature | null
  /** The backend's signed link of the slip, drawn as a QR code at the foot of the voucher. */
  verificationUrl?: string | null
}

export interface HandoverSignature {
  /** PNG data address. */
  image: string
  receiverName: string
}

export interface StatementInput {
  fromDate: Date
  toDate: Date
  items: readonly PdfItem[]
  searchQuery?: string | null
  statusFilter?: string | null
  generatedAt: Date
}

// ---- page ----

/** A4 in points. */
export const PAGE_WIDTH = 595.28
const PAGE_HEIGHT = 841.89

const METRIC_HEIGHT = lineHeight(6) + 1 + lineHeight(9.5)

// ---- boxes ----

/** Lines of text with a measured height; the lines are pre-broken for the given width. */
interface TextLines {
  node: PdfBlock
  height: number
}

interface LineDraft {
  text: string
  size: number
  bold?: boolean
  color: string
  characterSpacing?: number
  /** Space above the text. */
  gap?: number
}

function textLines(draft: LineDraft, width: number): TextLines {
  const style: TextStyle = {
    size: draft.size,
    weight: draft.bold === true ? 'bold' : 'normal',
    characterSpacing: draft.characterSpacing ?? 0,
  }
  const lines = wrapLines(pdfSafeText(draft.text), style, width)
  const gap = draft.gap ?? 0
  const props: PdfBlock = { fontSize: draft.size, bold: draft.bold === true, color: draft.color }
  if (draft.characterSpacing !== undefined) props.characterSpacing = draft.characterSpacing
  if (gap > 0) props.margin = [0, gap, 0, 0]
  return { node: brokenText(lines, props), height: gap + linesHeight(lines, draft.size) }
}

/** Several text drafts stacked, each wrapped within `width`. */
function textStack(drafts: readonly LineDraft[], width: number): TextLines {
  const parts = drafts.map((draft) => textLines(draft, width))
  return { node: { stack: parts.map((part) => part.node) }, height: sum(parts.map((part) => part.height)) }
}

interface BoxStyle {
  fill?: string
  borderWidth?: number
  borderColor?: string
  radius: number
  /** Left, top, right, bottom. */
  padding: [number, number, number, number]
}

/**
 * A rounded box `width` wide around content of a known height: the rectangle takes
 * its place in the flow and the content is laid over it.
 */
function roundedBox(width: number, contentHeight: number, content: PdfBlock, style: BoxStyle): TextLines {
  const [left, top, right, bottom] = style.padding
  const height = top + contentHeight + bottom
  const rect: PdfBlock = { type: 'rect', x: 0, y: 0, w: width, h: height, r: style.radius }
  if (style.fill !== undefined) rect.color = style.fill
  if (style.borderWidth !== undefined) {
    rect.lineWidth = style.borderWidth
    rect.lineColor = style.borderColor
  } else {
    rect.lineWidth = 0
  }
  return {
    node: {
      width,
      stack: [
        { canvas: [rect] },
        {
          columns: [{ ...content, width: width - left - right }],
          relativePosition: { x: left, y: top - height },
        },
      ],
    },
    height,
  }
}

/** Moves a block down by `offset` points: how a shorter box is centred against a taller neighbour. */
function lowered(block: PdfBlock, offset: number): PdfBlock {
  return offset > 0 ? { ...block, margin: [0, offset, 0, 0] } : block
}

/** Boxes side by side, vertically centred against each other. */
function centredRow(boxes: readonly TextLines[], widths: readonly (number | '*')[], gap: number): PdfBlock {
  const tallest = Math.max(...boxes.map((box) => box.height))
  return {
    columnGap: gap,
    columns: boxes.map((box, index) => ({
      ...lowered(box.node, (tallest - box.height) / 2),
      width: widths[index],
    })),
  }
}

interface BannerDraft {
  title: string
  titleSize: number
  subtitle: string
  subtitleGap: number
  badge: string
  badgeSize: number
  badgePadding: [number, number]
  paddingVertical: number
}

export function banner(width: number, draft: BannerDraft): TextLines {
  const [badgeX, badgeY] = draft.badgePadding
  const badgeText: TextStyle = { size: draft.badgeSize, weight: 'bold' }
  const badgeWidth = Math.ceil(textWidth(draft.badge, badgeText)) + 1 + 2 * badgeX
  const inner = width - 36
  const textWidthLeft = inner - badgeWidth - 10
  const left = textStack(
    [
      { text: draft.title, size: draft.titleSize, bold: true, color: PALETTE.white, characterSpacing: 0.5 },
      { text: draft.subtitle, size: 8.5, color: PALETTE.white, gap: draft.subtitleGap },
    ],
    textWidthLeft,
  )
  const badgeContent = textLines(
    { text: draft.badge, size: draft.badgeSize, bold: true, color: PALETTE.brand },
    inner,
  )
  const badge = roundedBox(badgeWidth, badgeContent.height, badgeContent.node, {
    fill: PALETTE.white,
    radius: 4,
    padding: [badgeX, badgeY, badgeX, badgeY],
  })
  const row = centredRow([left, badge], ['*', badgeWidth], 0)
  const contentHeight = Math.max(left.height, badge.height)
  return roundedBox(width, contentHeight, row, {
    fill: PALETTE.brand,
    radius: 8,
    padding: [18, draft.paddingVertical, 18, draft.paddingVertical],
  })
}

export function panel(
  width: number,
  drafts: readonly LineDraft[],
  padding: [number, number, number, number],
): TextLines {
  const content = textStack(drafts, width - padding[0] - padding[2])
  return roundedBox(width, content.height, content.node, {
    fill: PALETTE.panelFill,
    borderWidth: 0.8,
    borderColor: PALETTE.line,
    radius: 6,
    padding,
  })
}

interface Metric {
  label: string
  value: string
  color: string
}

/**
 * Metric blocks spread with equal space around each, within `width`: every block as wide as
 * its own label or value, plus an equal share of the width left over, its text centred in
 * it. A long value (a large total) so stays on one line, inside its panel's fixed height.
 */
function metricRow(metrics: readonly Metric[], width: number): PdfBlock {
  const own = metrics.map((m) =>
    Math.max(
      textWidth(m.label, { size: 6, weight: 'normal' }),
      textWidth(pdfSafeText(m.value), { size: 9.5, weight: 'bold' }),
    ),
  )
  const spare = Math.max(0, width - own.reduce((sum, w) => sum + w, 0)) / metrics.length
  return {
    // A gap would be inherited from the row of panels around the strip, and overflow it.
    columnGap: 0,
    columns: metrics.map((m, index) => ({
      ...metricBlock(m.label, m.value, m.color),
      width: (own[index] ?? 0) + spare,
    })),
  }
}

/** The height a row of signatures takes below what is above it: the space, the rule and its caption. */
function signatureRowHeight(spaceAbove: number): number {
  return spaceAbove + 0.8 + 3 + lineHeight(6.5)
}

function signatureRow(
  captions: readonly string[],
  spaceAbove: number,
  boxes: readonly (PdfBlock | null)[] = [],
): PdfBlock {
  const columns: PdfBlock[] = []
  captions.forEach((caption, index) => {
    if (index > 0) columns.push({ width: '*', text: '' })
    columns.push(boxes[index] ?? signatureBox(caption))
  })
  return { columns, margin: [0, spaceAbove, 0, 0], unbreakable: true }
}

// ---- proof of handover ----

const HANDOVER_IMAGE_HEIGHT = 34
const HANDOVER_NAME_SIZE = 7
/** Room above the signing rules when the receiver's signature stands on its rule. */
const HANDOVER_SPACE = HANDOVER_IMAGE_HEIGHT + lineHeight(HANDOVER_NAME_SIZE) + 8

/**
 * The "Received By (Handover)" box with the receiver's signature and name standing on its
 * rule, drawn in the space above it so that the four rules stay on one line.
 */
export function handoverBox(caption: string, handover: HandoverSignature): PdfBlock {
  const box = signatureBox(caption)
  const width = Number(box.width)
  const stack = Array.isArray(box.stack) ? (box.stack as PdfNode[]) : []
  const nameHeight = lineHeight(HANDOVER_NAME_SIZE)
  return {
    ...box,
    stack: [
      {
        image: handover.image,
        fit: [width, HANDOVER_IMAGE_HEIGHT],
        alignment: 'center',
        relativePosition: { x: 0, y: -(HANDOVER_IMAGE_HEIGHT + nameHeight + 3) },
      },
      {
        ...brokenText(
          wrapLines(
            pdfSafeText(handover.receiverName),
            { size: HANDOVER_NAME_SIZE, weight: 'bold' },
            width,
          ).slice(0, 1),
          {
            fontSize: HANDOVER_NAME_SIZE,
            bold: true,
            color: PALETTE.dark,
            alignment: 'center',
          },
        ),
        relativePosition: { x: 0, y: -(nameHeight + 1.5) },
      },
      ...stack,
    ],
  }
}

const QR_SIZE = 62

/** The foot of the voucher: the QR code of the slip's verification link, and what it is for. */
export function verificationFooter(url: string): PdfBlock {
  const textWidth = VOUCHER_WIDTH - QR_SIZE - 10
  return {
    columns: [
      { qr: url, fit: QR_SIZE, eccLevel: 'M', width: QR_SIZE },
      {
        width: textWidth,
        margin: [0, 10, 0, 0],
        stack: [
          { text: 'SCAN TO VERIFY THIS VOUCHER', fontSize: 7.5, bold: true, color: PALETTE.brand },
          brokenText(wrapLines(pdfSafeText(url), { size: 6.5, weight: 'normal' }, textWidth), {
            fontSize: 6.5,
            color: PALETTE.muted,
            margin: [0, 2, 0, 0],
          }),
        ],
      },
    ],
    columnGap: 10,
    margin: [0, 18, 0, 0],
    unbreakable: true,
  }
}

// ---- tables ----

const GRID_LINE = 0.5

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

// ---- shared derived values ----

/** The note shown for a line: the store's remark, else the requester's, else "-". */
export function remarkText(item: Pick<PdfItem, 'storeRemark' | 'remark'>): string {
  if (item.storeRemark !== null && item.storeRemark.trim() !== '') return item.storeRemark
  if (item.remark !== null && item.remark.trim() !== '') return item.remark
  return '-'
}

interface OutcomeCounts {
  total: number
  issued: number
  partial: number
  notAvailable: number
  pending: number
}

export function outcomeCounts(items: readonly PdfItem[]): OutcomeCounts {
  const counts: OutcomeCounts = { total: items.length, issued: 0, partial: 0, notAvailable: 0, pending: 0 }
  for (const item of items) {
    if (item.status === 'ISSUED') counts.issued++
    else if (isPartialStatus(item.status)) counts.partial++
    else if (item.status === 'NOT_AVAILABLE') counts.notAvailable++
    else if (item.status === 'PENDING') counts.pending++
  }
  return counts
}

function sum(values: readonly number[]): number {
  let total = 0
  for (const value of values) total += value
  return total
}

const FOOTER_SIZE = 6.5

/** "Page 3 of 27", at the right in the bottom margin, its line centred in the margin. */
export function pageFooter(margin: number, currentPage: number, pageCount: number): PdfBlock {
  const top = Math.max(0, (margin - lineHeight(FOOTER_SIZE)) / 2)
  return {
    text: `Page ${currentPage} of ${pageCount}`,
    fontSize: FOOTER_SIZE,
    color: PALETTE.muted,
    alignment: 'right',
    margin: [margin, top, margin, 0],
  }
}

/** An A4 portrait document in the standard Helvetica, with even margins and the page number in the foot. */
export function a4Document(margin: number, title: string, content: PdfNode[]): PdfDefinition {
  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: [margin, margin, margin, margin],
    info: { title, creator: 'Store Dispatch Terminal' },
    defaultStyle: { font: 'Helvetica', fontSize: 8 },
    content,
    footer: (currentPage, pageCount) => pageFooter(margin, currentPage, pageCount),
  }
}

// ---- the voucher ----

const VOUCHER_MARGIN = 28
const VOUCHER_WIDTH = PAGE_WIDTH - 2 * VOUCHER_MARGIN
const VOUCHER_CONTENT_HEIGHT = PAGE_HEIGHT - 2 * VOUCHER_MARGIN
const VOUCHER_SHARES = [0.6, 3.5, 1.2, 1.2, 1.4, 2.0]

export interface LocationGroup {
  locationName: string
  items: PdfItem[]
}

/** Lines grouped by location, the groups in order of first appearance, lines in list order. */
export function locationGroups(items: readonly PdfItem[]): LocationGroup[] {
  const groups = new Map<string, LocationGroup>()
  for (const item of items) {
    let group = groups.get(item.locationName)
    if (group === undefined) {
      group = { locationName: item.locationName, items: [] }
      groups.set(item.locationName, group)
    }
    group.items.push(item)
  }
  return [...groups.values()]
}

function locationBar(group: LocationGroup): TextLines {
  const count = `${group.items.length} Material(s)`
  const countStyle: TextStyle = { size: 7.5, weight: 'normal' }
  const countWidth = Math.ceil(textWidth(count, countStyle)) + 1
  const inner = VOUCHER_WIDTH - 16
  const title = textLines(
    {
      text: `LOCATION: ${group.locationName.toUpperCase()}`,
      size: 8.5,
      bold: true,
      color: PALETTE.brand,
    },
    inner - countWidth - 8,
  )
  const countLine = textLines({ text: count, size: 7.5, color: PALETTE.muted }, countWidth)
  countLine.node.alignment = 'right'
  const contentHeight = Math.max(title.height, countLine.height)
  const height = contentHeight + 8
  const w = VOUCHER_WIDTH
  const border = { lineWidth: 0.6, lineColor: PALETTE.locationBorder }
  // A rounded rectangle whose lower half is squared off again: only the top corners stay round.
  const shape = [
    { type: 'rect', x: 0, y: 0, w, h: height, r: 4, color: PALETTE.locationFill, ...border },
    { type: 'rect', x: 0, y: height / 2, w, h: height / 2, color: PALETTE.locationFill, lineWidth: 0 },
    { type: 'line', x1: 0, y1: height / 2, x2: 0, y2: height, ...border },
    { type: 'line', x1: w, y1: height / 2, x2: w, y2: height, ...border },
    { type: 'line', x1: 0, y1: height, x2: w, y2: height, ...border },
  ]
  const row = centredRow([title, countLine], ['*', countWidth], 0)
  return {
    node: {
      stack: [
        { canvas: shape },
        { columns: [{ ...row, width: inner }], relativePosition: { x: 8, y: 4 - height } },
      ],
    },
    height,
  }
}

interface TableRows {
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
  { lines: string[]; props: PdfBlock; size: number; top: number; bottom: number } | { block: PdfBlock }

function brokenCell(cell: PdfBlock, column: number): BrokenCell {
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
  return { lines, props, size, top: margin[1] ?? 0, bottom: margin[3] ?? 0 }
}

function cellHeight(cell: BrokenCell): number {
  return 'block' in cell ? 0 : cell.top + linesHeight(cell.lines, cell.size) + cell.bottom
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
        const line = lineHeightOf(cell.lines[taken] ?? '', cell.size)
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
 * `maxRowHeight` is cut into several (see splitTallRow).
 */
function brokenRows(
  rows: readonly PdfBlock[][],
  widths: readonly number[],
  maxRowHeight = Number.POSITIVE_INFINITY,
): TableRows {
  let height = GRID_LINE
  const rowHeights: number[] = []
  const body: PdfBlock[][] = []
  for (const row of rows) {
    const broken = row.map((cell, index) => brokenCell(cell, widths[index] ?? 0))
    for (const piece of splitTallRow(broken, maxRowHeight)) {
      const rowHeight = Math.max(0, ...piece.map(cellHeight))
      height += rowHeight + GRID_LINE
      rowHeights.push(rowHeight)
      body.push(piece.map((cell) => ('block' in cell ? cell.block : brokenText(cell.lines, cell.props))))
    }
  }
  return { body, rowHeights, height }
}

// Marks on a flowing location section's bar and on its first row, so the layout can
// tell whether the two share a page (see keepBarWithFirstRow).
const BAR_ID = 'location-bar-'
const FIRST_ROW_ID = 'location-first-row-'

function locationSection(group: LocationGroup, sectionIndex: number): PdfBlock {
  const widths = columnWidths(VOUCHER_SHARES, VOUCHER_WIDTH)
  const bar = locationBar(group)
  const header = [
    tableCell('#', true),
    tableCell('MATERIAL NAME', true),
    tableCell('REQ QTY', true, 'right'),
    tableCell('ISS QTY', true, 'right'),
    tableCell('STATUS', true, 'center'),
    tableCell('STORE REMARK', true),
  ]
  const rows = group.items.map((item, index) => [
    {
      ...tableCell(String(index + 1), false, 'center'),
      id: index === 0 ? `${FIRST_ROW_ID}${sectionIndex}` : undefined,
    },
    tableCell(`${item.materialName} (${item.unit})`),
    tableCell(`${quantityText(item.requestedQuantity)} ${item.unit}`, false, 'right'),
    tableCell(`${quantityText(item.issuedQuantity)} ${item.unit}`, false, 'right'),
    statusCell(item.status),
    tableCell(remarkText(item)),
  ])
  // Every row, a very long remark's too, fits a page under the bar and the header row;
  // a taller one is cut into rows that run on over the pages.
  const headerHeight = brokenRows([header], widths).height
  const maxRow = VOUCHER_CONTENT_HEIGHT - bar.height - headerHeight - PAGE_SLACK
  const table = brokenRows([header, ...rows], widths, maxRow)
  // A section that fits on a page is kept in one piece; a taller one flows on from
  // where it starts, its header row repeated on every page it reaches.
  const fitsOnePage = bar.height + table.height <= VOUCHER_CONTENT_HEIGHT
  const barNode = fitsOnePage ? bar.node : withBarId(bar.node, sectionIndex)
  return {
    stack: [
      barNode,
      {
        table: { widths, headerRows: fitsOnePage ? 0 : 1, dontBreakRows: true, body: table.body },
        layout: gridLayout(true),
      },
    ],
    unbreakable: fitsOnePage,
    margin: [0, 0, 0, 12],
  }
}

/** The bar with its mark on the shape drawn first, where a page break before it starts the section. */
function withBarId(bar: PdfBlock, sectionIndex: number): PdfBlock {
  const [shape, ...rest] = Array.isArray(bar.stack) ? (bar.stack as PdfBlock[]) : []
  if (shape === undefined) return bar
  return { ...bar, stack: [{ ...shape, id: `${BAR_ID}${sectionIndex}` }, ...rest] }
}

/** What the layout engine tells of a node and of the nodes after it on its page. */
interface PageNode {
  id?: unknown
}
interface PageNodes {
  getFollowingNodesOnPage: () => PageNode[]
}

/**
 * A flowing location section starts on a new page when its first row would not follow
 * its bar and header row on this one: the bar and the header never end a page alone.
 */
export function keepBarWithFirstRow(node: PageNode, nodes: PageNodes): boolean {
  if (typeof node.id !== 'string' || !node.id.startsWith(BAR_ID)) return false
  const firstRow = `${FIRST_ROW_ID}${node.id.slice(BAR_ID.length)}`
  return !nodes.getFollowingNodesOnPage().some((following) => following.id === firstRow)
}

export function voucherDefinition(input: VoucherInput, title: string): PdfDefinition {
  const counts = outcomeCounts(input.items)
  const panelWidth = (VOUCHER_WIDTH - 10) / 2
  const mobile = input.userMobile ?? ''
  const requester: LineDraft[] = [
    { text: 'REQUESTER DETAILS', size: 7.5, bold: true, color: PALETTE.muted },
    { text: input.userName, size: 10, bold: true, color: PALETTE.dark, gap: 4 },
    {
      text: `Code: ${input.employeeCode} | Dept: ${input.departmentName}`,
      size: 8,
      color: PALETTE.muted,
      gap: 2,
    },
  ]
  if (mobile !== '') requester.push({ text: `Phone: ${mobile}`, size: 8, color: PALETTE.muted })
  const metadata: LineDraft[] = [
    { text: 'REQUISITION METADATA', size: 7.5, bold: true, color: PALETTE.muted },
    { text: `Slip No: ${input.subRequisitionNo}`, size: 9.5, bold: true, color: PALETTE.brand, gap: 4 },
    { text: `Date: ${input.requisitionDate}`, size: 8, color: PALETTE.dark, gap: 2 },
    {
      text: `Generated: ${formatDate(input.generatedAt, DATE_PATTERNS.dateTime)}`,
      size: 7.5,
      color: PALETTE.muted,
    },
  ]
  const metrics = metricRow(
    [
      { label: 'TOTAL ITEMS', value: String(counts.total), color: PALETTE.brand },
      { label: 'FULL ISSUED', value: String(counts.issued), color: PALETTE.full },
      { label: 'PARTIAL', value: String(counts.partial), color: PALETTE.partial },
      { label: 'NOT AVAILABLE', value: String(counts.notAvailable), color: PALETTE.notAvailable },
      { label: 'PENDING', value: String(counts.pending), color: PALETTE.muted },
    ],
    VOUCHER_WIDTH - 2 * 10,
  )
  const strip = roundedBox(VOUCHER_WIDTH, METRIC_HEIGHT, metrics, {
    borderWidth: 0.6,
    borderColor: PALETTE.line,
    radius: 5,
    padding: [10, 6, 10, 6],
  })
  const padding: [number, number, number, number] = [10, 10, 10, 10]
  const definition = a4Document(VOUCHER_MARGIN, title, [
    banner(VOUCHER_WIDTH, {
      title: 'OVANTRA STORE DISPATCH VOUCHER',
      titleSize: 15,
      subtitle: 'Material Requisition & Warehouse Movement Record',
      subtitleGap: 3,
      badge: 'OFFICIAL SLIP',
      badgeSize: 9,
      badgePadding: [10, 5],
      paddingVertical: 14,
    }).node,
    {
      ...centredRow(
        [panel(panelWidth, requester, padding), panel(panelWidth, metadata, padding)],
        [panelWidth, panelWidth],
        10,
      ),
      margin: [0, 12, 0, 0],
    },
    { ...strip.node, margin: [0, 12, 0, 14] },
    ...locationGroups(input.items).map((group, index) => locationSection(group, index)),
    signatureRow(
      [
        'Requested By (Supervisor)',
        'Verified By (In-Charge)',
        'Issued By (Store Keeper)',
        'Received By (Handover)',
      ],
      input.handover ? HANDOVER_SPACE : 20 + 10,
      [null, null, null, input.handover ? handoverBox('Received By (Handover)', input.handover) : null],
    ),
    ...(input.verificationUrl ? [verificationFooter(input.verificationUrl)] : []),
  ])
  return { ...definition, pageBreakBefore: keepBarWithFirstRow }
}

// ---- the statement ----

const STATEMENT_MARGIN = 24
const STATEMENT_WIDTH = PAGE_WIDTH - 2 * STATEMENT_MARGIN
const STATEMENT_SHARES = [0.5, 1.2, 2.0, 1.4, 2.6, 1.0, 1.0, 1.1, 1.6]
const STATEMENT_SIGNATURE_SPACE = 20 + 12

const sameDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()

/** "05 Mar 2025" for one day, "01 Mar 2025 to 05 Mar 2025" for a longer range. */
export function periodText(fromDate: Date, toDate: Date): string {
  const from = formatDate(fromDate, DATE_PATTERNS.dayMonthYear)
  return sameDay(fromDate, toDate) ? from : `${from} to ${formatDate(toDate, DATE_PATTERNS.dayMonthYear)}`
}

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

/** Room the rows of a page may take, below what must stay free for rounding. */
const PAGE_SLACK = 4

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

/** A report's metadata panel: its heading, one bold line and when the document was made. */
export function metadataPanel(
  width: number,
  heading: string,
  line: { text: string; size: number; generatedAt: Date },
): TextLines {
  return panel(
    width,
    [
      { text: heading, size: 7, bold: true, color: PALETTE.muted },
      { text: line.text, size: line.size, bold: true, color: PALETTE.dark, gap: 3 },
      {
        text: `Generated: ${formatDate(line.generatedAt, DATE_PATTERNS.dateTime)}`,
        size: 7.5,
        color: PALETTE.muted,
      },
    ],
    [8, 8, 8, 8],
  )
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
