import type { StoreItemFields } from '../../models/store_item'
import { isPartialStatus } from '../../models/item_status'
import { DATE_PATTERNS, formatDate } from '../../ui/formats'
import { PALETTE, type PdfBlock, type PdfNode } from './blocks'
import { lineHeight } from './text'

// The frame every document shares, as the layout engine (pdfmake) takes it: the part of
// its definition format used here, the A4 page with the page number in its foot, and
// what the documents read of a requisition line.

// ---- definition types (the part of pdfmake's format used here) ----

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

/** What the layout engine tells of a node and of the nodes after it on its page. */
export interface PageNode {
  id?: unknown
}
export interface PageNodes {
  getFollowingNodesOnPage: () => PageNode[]
}

// ---- a requisition line, and what the documents derive from it ----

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
  | 'isEmergency'
>

/** The note shown for a line: the store's remark, else the requester's, else "-". */
export function remarkText(item: Pick<PdfItem, 'storeRemark' | 'remark'>): string {
  if (item.storeRemark !== null && item.storeRemark.trim() !== '') return item.storeRemark
  if (item.remark !== null && item.remark.trim() !== '') return item.remark
  return '-'
}

/**
 * The note the voucher prints for a line. An emergency issue's store remark is its reason
 * (and the remark), written for every line of the issue; the keeper's note on the
 * line itself (which material is for what) follows it, so that neither is lost.
 */
export function voucherRemarkText(item: Pick<PdfItem, 'storeRemark' | 'remark' | 'isEmergency'>): string {
  const shown = remarkText(item)
  const note = item.remark?.trim() ?? ''
  if (!item.isEmergency || note === '' || shown === item.remark) return shown
  return `${shown} \u2022 Item note: ${note}`
}

export interface OutcomeCounts {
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

/** The numbers added up. */
export function sum(values: readonly number[]): number {
  let total = 0
  for (const value of values) total += value
  return total
}

const sameDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()

/** "05 Mar 2025" for one day, "01 Mar 2025 to 05 Mar 2025" for a longer range. */
export function periodText(fromDate: Date, toDate: Date): string {
  const from = formatDate(fromDate, DATE_PATTERNS.dayMonthYear)
  return sameDay(fromDate, toDate) ? from : `${from} to ${formatDate(toDate, DATE_PATTERNS.dayMonthYear)}`
}

// ---- page ----

/** A4 in points. */
export const PAGE_WIDTH = 595.28
export const PAGE_HEIGHT = 841.89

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
