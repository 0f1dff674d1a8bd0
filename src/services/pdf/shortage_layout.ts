import { quantityText } from '../../ui/formats'
import { tableCell, type PdfBlock } from './blocks'
import { banner, metadataPanel } from './boxes'
import { a4Document, PAGE_WIDTH, periodText, type PdfDefinition } from './document'
import { materialCount, type ShortageLine } from './shortage_lines'
import { brokenRows, columnWidths, gridLayout } from './table'

export type { ShortageLine } from './shortage_lines'

// The shortage list: every material marked not available in a range, one row per material and
// unit asked in, for purchasing to reorder. Built like the statement (banner, metadata panel, ruled table).

export interface ShortageInput {
  fromDate: Date
  toDate: Date
  materials: readonly ShortageLine[]
  generatedAt: Date
}

const MARGIN = 24
const WIDTH = PAGE_WIDTH - 2 * MARGIN
const SHARES = [0.5, 3.0, 1.2, 1.1, 0.9, 2.2, 2.2]

function row(line: ShortageLine, index: number): PdfBlock[] {
  const code = line.materialCode === '' ? '' : ` (${line.materialCode})`
  return [
    tableCell(String(index + 1), false, 'center'),
    tableCell(`${line.materialName}${code}`),
    tableCell(`${quantityText(line.totalQuantity)} ${line.unit}`, false, 'right'),
    tableCell(`${quantityText(line.currentStock)} ${line.stockUnit}`, false, 'right'),
    tableCell(String(line.requestCount), false, 'center'),
    tableCell(line.sites.join(', ')),
    tableCell(line.requesters.join(', ')),
  ]
}

export function shortageDefinition(input: ShortageInput, title: string): PdfDefinition {
  const requests = input.materials.reduce((total, line) => total + line.requestCount, 0)
  const top = banner(WIDTH, {
    title: 'OVANTRA STORE SHORTAGE LIST',
    titleSize: 14,
    subtitle: `Period: ${periodText(input.fromDate, input.toDate)}`,
    subtitleGap: 2,
    badge: 'REORDER LIST',
    badgeSize: 8,
    badgePadding: [8, 4],
    paddingVertical: 12,
  })
  const meta = metadataPanel(WIDTH, 'SUMMARY', {
    text: `Materials not available: ${materialCount(input.materials)} • Requests: ${requests}`,
    size: 8.5,
    generatedAt: input.generatedAt,
  })
  const header = [
    tableCell('#', true, 'center'),
    tableCell('MATERIAL', true),
    tableCell('QTY SHORT', true, 'right'),
    tableCell('IN STOCK', true, 'right'),
    tableCell('REQS', true, 'center'),
    tableCell('SITES', true),
    tableCell('REQUESTED BY', true),
  ]
  const widths = columnWidths(SHARES, WIDTH)
  // Every cell comes broken into lines, each run of a script in its own font, as in the
  // voucher and the statement: a site or a requester may be written in Hindi.
  const rows = brokenRows([header, ...input.materials.map(row)], widths).body
  const empty = [
    { ...tableCell('No material was marked not available in this period.'), colSpan: SHARES.length },
    ...SHARES.slice(1).map(() => ({})),
  ]
  const body = input.materials.length > 0 ? rows : [...rows, empty]
  return a4Document(MARGIN, title, [
    top.node,
    { ...meta.node, margin: [0, 10, 0, 12] },
    { table: { widths, headerRows: 1, body }, layout: gridLayout(true) },
  ])
}
