import { isPartialStatus, type StoreItem } from '../../models'
import { DATE_PATTERNS, amountText, formatDate, quantityText } from '../../ui/formats'
import { foldControls as f } from '../../ui/plain_text'
import { SEPARATOR, lines, statusMark } from '../share_sheet/whatsapp'

// The history report's texts: the sheet's header line and the WhatsApp report.

/** How many rows the WhatsApp report lists; the PDF statement holds them all. */
export const REPORT_TEXT_ROWS = 30

export function sameCalendarDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
}

/** The sheet's period: "05 Mar 2025" for one day, else "01 Mar - 05 Mar 2025". */
export function periodLabel(fromDate: Date, toDate: Date): string {
  if (sameCalendarDay(fromDate, toDate)) return formatDate(fromDate, DATE_PATTERNS.dayMonthYear)
  return `${formatDate(fromDate, DATE_PATTERNS.dayMonth)} - ${formatDate(toDate, DATE_PATTERNS.dayMonthYear)}`
}

/** The report text's period: "05 Mar 2025", else "01 Mar 2025 to 05 Mar 2025". */
export function reportPeriod(fromDate: Date, toDate: Date): string {
  const from = formatDate(fromDate, DATE_PATTERNS.dayMonthYear)
  if (sameCalendarDay(fromDate, toDate)) return from
  return `${from} to ${formatDate(toDate, DATE_PATTERNS.dayMonthYear)}`
}

export function totalValue(items: readonly StoreItem[]): number {
  return items.reduce((sum, item) => sum + item.amount, 0)
}

/** "{periodLabel} • {count} item(s) • ₹{total}", the total in whole rupees without grouping. */
export function historySheetSubtitle(fromDate: Date, toDate: Date, items: readonly StoreItem[]): string {
  const total = amountText(totalValue(items), { decimals: 0, grouping: false })
  return `${periodLabel(fromDate, toDate)} • ${items.length} item(s) • ₹${total}`
}

export interface OutcomeCounts {
  full: number
  partial: number
  na: number
}

export function outcomeCounts(items: readonly StoreItem[]): OutcomeCounts {
  const counts = { full: 0, partial: 0, na: 0 }
  for (const item of items) {
    if (item.status === 'ISSUED') counts.full++
    else if (isPartialStatus(item.status)) counts.partial++
    else if (item.status === 'NOT_AVAILABLE') counts.na++
  }
  return counts
}

/** The WhatsApp report of the history rows; every line ends with a line feed. */
export function historyReportText(
  fromDate: Date,
  toDate: Date,
  items: readonly StoreItem[],
  statusFilter: string,
): string {
  const { full, partial, na } = outcomeCounts(items)
  const filter = statusFilter === 'ALL' ? 'All Records' : f(statusFilter)
  const total = amountText(totalValue(items), { decimals: 2, grouping: false })
  const out = [
    '\u{1F4CA} *OVANTRA STORE - DISPATCH REPORT*',
    SEPARATOR,
    `\u{1F4C5} Period: *${reportPeriod(fromDate, toDate)}*`,
    `\u{1F50D} Filter: *${filter}*`,
    `\u{1F4E6} Total Items: *${items.length}*`,
    `\u2705 Full Issued: *${full}* | \u26A1 Partial: *${partial}* | \u274C N/A: *${na}*`,
    `\u{1F4B0} Total Value: *₹${total}*`,
    SEPARATOR,
    '\u{1F4CB} *DISPATCH BREAKDOWN:*',
  ]
  items.slice(0, REPORT_TEXT_ROWS).forEach((item, index) => {
    out.push(
      `${index + 1}. ${statusMark(item.status)} *${f(item.materialName)}* - Req: ${quantityText(item.requestedQuantity)} ${f(item.unit)} | Issued: ${quantityText(item.issuedQuantity)} ${f(item.unit)}`,
      `    \u{1F464} ${f(item.userName)} (${f(item.employeeCode)}) • \u{1F4CD} ${f(item.locationName)} [${f(item.requisitionDate)}]`,
    )
    // Typed texts stay on their line (see foldControls); a note of blanks only is no note.
    if (item.storeRemark !== null && item.storeRemark.trim() !== '')
      out.push(`    _Store Note: ${f(item.storeRemark)}_`)
  })
  if (items.length > REPORT_TEXT_ROWS) {
    out.push('', `_...and ${items.length - REPORT_TEXT_ROWS} more item(s). Download PDF for full register._`)
  }
  out.push('', SEPARATOR, 'Generated via Ovantra Store App')
  return lines(out)
}
