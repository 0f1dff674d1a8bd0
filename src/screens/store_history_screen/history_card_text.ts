import { isPartialStatus, type StoreItem } from '../../models'
import { DATE_PATTERNS, formatDate, standardNumberText } from '../../ui/formats'

// What a history card and the range button read, worked out from an item or two dates alone.

export interface OutcomeChipLook {
  label: string
  kind: 'issued' | 'partial' | 'not_available' | 'other'
  text: string
  outline: string
  fill: string
}

/** The outcome chip of a history card, tested in this order. */
export function outcomeChipLook(status: string): OutcomeChipLook {
  if (status === 'ISSUED')
    return { label: 'FULL ISSUED', kind: 'issued', text: '#15803D', outline: '#86EFAC', fill: '#DCFCE7' }
  if (isPartialStatus(status))
    return { label: 'PARTIAL ISSUED', kind: 'partial', text: '#C2410C', outline: '#FDBA74', fill: '#FFEDD5' }
  if (status === 'NOT_AVAILABLE')
    return {
      label: 'NOT AVAILABLE',
      kind: 'not_available',
      text: '#B91C1C',
      outline: '#FCA5A5',
      fill: '#FEE2E2',
    }
  return { label: status, kind: 'other', text: '#64748B', outline: '#CBD5E1', fill: '#F1F5F9' }
}

/** What a history card shows besides the outcome chip, worked out from the item alone. */
export interface HistoryCardText {
  slipNo: string
  /** Issued when above 0, else requested; always with a decimal point (5 gives "5.0"). */
  quantity: string
  person: string
  /** Null when the item has no action time. */
  actionLine: string | null
  /** Null when there is no store note. */
  note: string | null
}

export function historyCardText(item: StoreItem): HistoryCardText {
  const quantity = item.issuedQuantity > 0 ? item.issuedQuantity : item.requestedQuantity
  const at = item.storeActionAt
  // No "by" left dangling when the actor's name is empty.
  const actor = item.storeActionByName?.trim() ?? ''
  const by = actor !== '' ? ` by ${actor}` : ''
  return {
    slipNo: item.subRequisitionNo !== '' ? item.subRequisitionNo : item.masterRequisitionNo,
    quantity: standardNumberText(quantity),
    person: `${item.userName} (${item.employeeCode}) • ${item.locationName}`,
    actionLine: at !== null && at !== '' ? `Action At: ${at}${by}` : null,
    note: item.storeRemark !== null && item.storeRemark.trim() !== '' ? `Note: ${item.storeRemark}` : null,
  }
}

/** "03 Mar - 10 Mar 2025" */
export function rangeText(fromDate: Date, toDate: Date): string {
  return `${formatDate(fromDate, DATE_PATTERNS.dayMonth)} - ${formatDate(toDate, DATE_PATTERNS.dayMonthYear)}`
}
