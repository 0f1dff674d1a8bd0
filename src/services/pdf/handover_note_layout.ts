import { DATE_PATTERNS, formatDate, quantityText } from '../../ui/formats'
import { PALETTE, SIGNATURE_WIDTH, statusCell, tableCell, type PdfBlock } from './blocks'
import { banner, centredRow, panel, signatureRow, type LineDraft } from './boxes'
import {
  a4Document,
  outcomeCounts,
  PAGE_HEIGHT,
  PAGE_WIDTH,
  voucherRemarkText,
  type PdfDefinition,
  type PdfItem,
} from './document'
import { brokenRows, columnWidths, gridLayout, PAGE_SLACK } from './table'
import {
  HANDOVER_CAPTION,
  handoverBox,
  handoverName,
  handoverSpace,
  outcomeStrip,
  verificationFooter,
  type HandoverSignature,
} from './voucher_layout'

// The handover note: one A4 document for one handover (the lines one signature was taken for:
// a batch issue, an emergency issue), every line with its quantity and status, the receiver's
// signature and name once, and the QR code of the link that names exactly those lines.

/** A line of the handover, with the slip it belongs to (a batch may take lines of several slips). */
export type HandoverNoteLine = PdfItem & { slipNo: string }

export interface HandoverNoteInput {
  handoverId: number
  items: readonly HandoverNoteLine[]
  /** The receiver's signature and name, printed once, in the handover box. */
  handover: HandoverSignature
  /** When the receiver signed, as the backend wrote it ("2026-03-10 11:30:00"). */
  signedAt: string
  /** The store keeper who took the signature. */
  takenByName: string | null
  /** The backend's signed link naming the note's lines, drawn as a QR code at its foot. */
  verificationUrl: string | null
  /** The moment of generation, shown on the document. */
  generatedAt: Date
}

const NOTE_MARGIN = 28
const NOTE_WIDTH = PAGE_WIDTH - 2 * NOTE_MARGIN
const NOTE_CONTENT_HEIGHT = PAGE_HEIGHT - 2 * NOTE_MARGIN
const NOTE_SHARES = [0.5, 2.9, 1.7, 1.6, 1.1, 1.1, 1.2, 1.9]

/** "10 Mar 2026, 11:30" for the backend's "2026-03-10 11:30:00"; any other text as it came. */
export function signedAtText(stamp: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/.exec(stamp)
  if (!match) return stamp
  const [, year, month, day, hour, minute] = match.map(Number)
  const at = new Date(year ?? 0, (month ?? 1) - 1, day ?? 1, hour ?? 0, minute ?? 0)
  return formatDate(at, DATE_PATTERNS.dateTime)
}

/** The distinct values, in order of first appearance. */
const distinct = (values: readonly string[]): string[] => [...new Set(values.filter((value) => value !== ''))]

function linesTable(items: readonly HandoverNoteLine[]): PdfBlock {
  const widths = columnWidths(NOTE_SHARES, NOTE_WIDTH)
  const header = [
    tableCell('#', true),
    tableCell('MATERIAL NAME', true),
    tableCell('SLIP NO', true),
    tableCell('SITE', true),
    tableCell('REQ QTY', true, 'right'),
    tableCell('ISS QTY', true, 'right'),
    tableCell('STATUS', true, 'center'),
    tableCell('STORE REMARK', true),
  ]
  const rows = items.map((item, index) => [
    tableCell(String(index + 1), false, 'center'),
    tableCell(`${item.materialName} (${item.unit})`),
    tableCell(item.slipNo),
    tableCell(item.locationName),
    tableCell(`${quantityText(item.requestedQuantity)} ${item.unit}`, false, 'right'),
    tableCell(`${quantityText(item.issuedQuantity)} ${item.unit}`, false, 'right'),
    statusCell(item.status),
    tableCell(voucherRemarkText(item)),
  ])
  // A row taller than a page under the repeated header is cut into rows that run on.
  const headerHeight = brokenRows([header], widths).height
  const table = brokenRows([header, ...rows], widths, NOTE_CONTENT_HEIGHT - headerHeight - PAGE_SLACK)
  return {
    table: { widths, headerRows: 1, dontBreakRows: true, body: table.body },
    layout: gridLayout(true),
    margin: [0, 0, 0, 12],
  }
}

export function handoverNoteDefinition(input: HandoverNoteInput, title: string): PdfDefinition {
  const counts = outcomeCounts(input.items)
  const receiver = handoverName(input.handover.receiverName, SIGNATURE_WIDTH)
  const panelWidth = (NOTE_WIDTH - 10) / 2
  const slips = distinct(input.items.map((item) => item.slipNo))
  const dates = distinct(input.items.map((item) => item.requisitionDate))
  const details: LineDraft[] = [
    { text: 'HANDOVER DETAILS', size: 7.5, bold: true, color: PALETTE.muted },
    { text: `Handover No: H-${input.handoverId}`, size: 9.5, bold: true, color: PALETTE.brand, gap: 4 },
    { text: `Signed: ${signedAtText(input.signedAt)}`, size: 8, color: PALETTE.dark, gap: 2 },
    { text: `Store Keeper: ${input.takenByName ?? '-'}`, size: 8, color: PALETTE.muted },
  ]
  const requisition: LineDraft[] = [
    { text: 'REQUISITION DETAILS', size: 7.5, bold: true, color: PALETTE.muted },
    {
      text: `${slips.length > 1 ? 'Slips' : 'Slip No'}: ${slips.join(', ')}`,
      size: 9.5,
      bold: true,
      color: PALETTE.brand,
      gap: 4,
    },
    { text: `Date: ${dates.join(', ')}`, size: 8, color: PALETTE.dark, gap: 2 },
    {
      text: `Generated: ${formatDate(input.generatedAt, DATE_PATTERNS.dateTime)}`,
      size: 7.5,
      color: PALETTE.muted,
    },
  ]
  const strip = outcomeStrip(NOTE_WIDTH, counts, { pending: false })
  const padding: [number, number, number, number] = [10, 10, 10, 10]
  return a4Document(NOTE_MARGIN, title, [
    banner(NOTE_WIDTH, {
      title: 'OVANTRA STORE HANDOVER NOTE',
      titleSize: 15,
      subtitle: "Materials handed over together, signed for by the receiver on the store keeper's phone",
      subtitleGap: 3,
      badge: 'HANDOVER',
      badgeSize: 9,
      badgePadding: [10, 5],
      paddingVertical: 14,
    }).node,
    {
      ...centredRow(
        [panel(panelWidth, details, padding), panel(panelWidth, requisition, padding)],
        [panelWidth, panelWidth],
        10,
      ),
      margin: [0, 12, 0, 0],
    },
    { ...strip.node, margin: [0, 12, 0, 14] },
    linesTable(input.items),
    signatureRow(['Issued By (Store Keeper)', HANDOVER_CAPTION], handoverSpace(receiver), [
      null,
      handoverBox(HANDOVER_CAPTION, input.handover, receiver),
    ]),
    ...(input.verificationUrl
      ? [verificationFooter(input.verificationUrl, 'SCAN TO VERIFY THIS HANDOVER NOTE')]
      : []),
  ])
}
