import { DATE_PATTERNS, formatDate, quantityText } from '../../ui/formats'
import {
  brokenText,
  PALETTE,
  SIGNATURE_WIDTH,
  signatureBox,
  statusCell,
  tableCell,
  type PdfBlock,
  type PdfNode,
} from './blocks'
import {
  banner,
  centredRow,
  METRIC_HEIGHT,
  metricRow,
  panel,
  roundedBox,
  signatureRow,
  textLines,
  type LineDraft,
  type Metric,
  type TextLines,
} from './boxes'
import {
  a4Document,
  outcomeCounts,
  PAGE_HEIGHT,
  PAGE_WIDTH,
  voucherRemarkText,
  type PageNode,
  type PageNodes,
  type PdfDefinition,
  type OutcomeCounts,
  type PdfItem,
} from './document'
import { pdfSafeText } from './safe_text'
import { brokenRows, columnWidths, gridLayout, PAGE_SLACK } from './table'
import { linesHeight, textWidth, wrapLines, type TextStyle } from './text'

// The dispatch voucher of one requisition: its lines grouped by location, each group a
// section of its own, then the signatures and, once handed over, the receiver's signature
// and the QR code of the slip's verification link.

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
  /** PNG data address; null when the stored image cannot be drawn (the box then says so). */
  image: string | null
  receiverName: string
}

export const SIGNATURE_NOT_SHOWN = 'Signature could not be shown'

const VOUCHER_MARGIN = 28
const VOUCHER_WIDTH = PAGE_WIDTH - 2 * VOUCHER_MARGIN
const VOUCHER_CONTENT_HEIGHT = PAGE_HEIGHT - 2 * VOUCHER_MARGIN
const VOUCHER_SHARES = [0.6, 3.5, 1.2, 1.2, 1.4, 2.0]

// ---- proof of handover ----

const HANDOVER_CAPTION = 'Received By (Handover)'
const HANDOVER_BOX_WIDTH = SIGNATURE_WIDTH
const HANDOVER_IMAGE_HEIGHT = 34
/** The receiver's name in bold 7, a long one in bold 6 before it is ever cut. */
const HANDOVER_NAME_SIZES = [7, 6] as const
/** The receiver's name takes up to this many lines; a longer one ends in an ellipsis. */
const HANDOVER_NAME_LINES = 3
const ELLIPSIS = '\u2026'

const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' })

/** The receiver's name as the handover box prints it: its lines and their size. */
export interface HandoverName {
  lines: string[]
  size: number
}

/**
 * The receiver's name broken into the lines of a box `width` wide: all of it in up to three
 * lines, in the smaller size when the larger needs more; else the first three lines, the
 * third cut (never inside a letter with its vowel signs) so that an ellipsis follows it
 * within the box.
 */
export function handoverName(name: string, width: number): HandoverName {
  const text = pdfSafeText(name)
  let style: TextStyle = { size: HANDOVER_NAME_SIZES[0], weight: 'bold' }
  let lines: string[] = []
  for (const size of HANDOVER_NAME_SIZES) {
    style = { size, weight: 'bold' }
    lines = wrapLines(text, style, width)
    if (lines.length <= HANDOVER_NAME_LINES) return { lines, size }
  }
  const pieces = Array.from(graphemes.segment(lines[HANDOVER_NAME_LINES - 1] ?? ''), (piece) => piece.segment)
  let last = pieces.join('').trimEnd()
  while (pieces.length > 0 && textWidth(`${last}${ELLIPSIS}`, style) > width) {
    pieces.pop()
    last = pieces.join('').trimEnd()
  }
  return { lines: [...lines.slice(0, HANDOVER_NAME_LINES - 1), `${last}${ELLIPSIS}`], size: style.size }
}

/** Room above the signing rules when the receiver's signature and name stand on its rule. */
function handoverSpace(name: HandoverName): number {
  return HANDOVER_IMAGE_HEIGHT + linesHeight(name.lines, name.size) + 8
}

/**
 * The "Received By (Handover)" box with the receiver's signature and name standing on its
 * rule, drawn in the space above it so that the four rules stay on one line.
 */
function handoverBox(caption: string, handover: HandoverSignature, name: HandoverName): PdfBlock {
  const box = signatureBox(caption)
  const stack = Array.isArray(box.stack) ? (box.stack as PdfNode[]) : []
  const nameHeight = linesHeight(name.lines, name.size)
  return {
    ...box,
    stack: [
      handover.image === null
        ? {
            text: SIGNATURE_NOT_SHOWN,
            fontSize: 7,
            color: PALETTE.muted,
            alignment: 'center',
            relativePosition: { x: 0, y: -(HANDOVER_IMAGE_HEIGHT / 2 + nameHeight + 6) },
          }
        : {
            image: handover.image,
            fit: [HANDOVER_BOX_WIDTH, HANDOVER_IMAGE_HEIGHT],
            alignment: 'center',
            relativePosition: { x: 0, y: -(HANDOVER_IMAGE_HEIGHT + nameHeight + 3) },
          },
      {
        ...brokenText(name.lines, {
          fontSize: name.size,
          bold: true,
          color: PALETTE.dark,
          alignment: 'center',
        }),
        relativePosition: { x: 0, y: -(nameHeight + 1.5) },
      },
      ...stack,
    ],
  }
}

const QR_SIZE = 62

/** The foot of a document: the QR code of its verification link, and what it is for. */
export function verificationFooter(url: string, caption = 'SCAN TO VERIFY THIS VOUCHER'): PdfBlock {
  const textWidth = VOUCHER_WIDTH - QR_SIZE - 10
  return {
    columns: [
      // A link naming many lines is long: the lower correction keeps its code within a QR's room.
      { qr: url, fit: QR_SIZE, eccLevel: url.length > 1000 ? 'L' : 'M', width: QR_SIZE },
      {
        width: textWidth,
        margin: [0, 10, 0, 0],
        stack: [
          { text: caption, fontSize: 7.5, bold: true, color: PALETTE.brand },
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

// ---- the lines, by location ----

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
    tableCell(voucherRemarkText(item)),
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

/**
 * A flowing location section starts on a new page when its first row would not follow
 * its bar and header row on this one: the bar and the header never end a page alone.
 */
export function keepBarWithFirstRow(node: PageNode, nodes: PageNodes): boolean {
  if (typeof node.id !== 'string' || !node.id.startsWith(BAR_ID)) return false
  const firstRow = `${FIRST_ROW_ID}${node.id.slice(BAR_ID.length)}`
  return !nodes.getFollowingNodesOnPage().some((following) => following.id === firstRow)
}

/** The strip of outcome counts under a document's panels; the pending count only where lines may be pending. */
export function outcomeStrip(
  width: number,
  counts: OutcomeCounts,
  { pending }: { pending: boolean },
): TextLines {
  const cells: Metric[] = [
    { label: 'TOTAL ITEMS', value: String(counts.total), color: PALETTE.brand },
    { label: 'FULL ISSUED', value: String(counts.issued), color: PALETTE.full },
    { label: 'PARTIAL', value: String(counts.partial), color: PALETTE.partial },
    { label: 'NOT AVAILABLE', value: String(counts.notAvailable), color: PALETTE.notAvailable },
  ]
  if (pending) cells.push({ label: 'PENDING', value: String(counts.pending), color: PALETTE.muted })
  return roundedBox(width, METRIC_HEIGHT, metricRow(cells, width - 2 * 10), {
    borderWidth: 0.6,
    borderColor: PALETTE.line,
    radius: 5,
    padding: [10, 6, 10, 6],
  })
}

export function voucherDefinition(input: VoucherInput, title: string): PdfDefinition {
  const counts = outcomeCounts(input.items)
  const receiver = input.handover ? handoverName(input.handover.receiverName, HANDOVER_BOX_WIDTH) : null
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
  const strip = outcomeStrip(VOUCHER_WIDTH, counts, { pending: true })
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
      receiver ? handoverSpace(receiver) : 20 + 10,
      [
        null,
        null,
        null,
        input.handover && receiver ? handoverBox(HANDOVER_CAPTION, input.handover, receiver) : null,
      ],
    ),
    ...(input.verificationUrl ? [verificationFooter(input.verificationUrl)] : []),
  ])
  return { ...definition, pageBreakBefore: keepBarWithFirstRow }
}

// The handover note prints the receiver's signature as the voucher does.
export { HANDOVER_CAPTION, handoverBox, handoverSpace }
