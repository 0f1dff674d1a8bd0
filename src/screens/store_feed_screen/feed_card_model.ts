import { checkmarkCircleOutline, closeCircleOutline, timeOutline, timerOutline } from 'ionicons/icons'
import { displayStatus, isPartialStatus, type StoreItem } from '../../models'
import { quantityText } from '../../ui/formats'

// What a feed card shows, worked out from the item alone, so the card component only
// lays it out. Colours carry the status meaning and are the same on every card.

/** The mark of a card whose action waits in the outbox. */
export const WAITING_MARK = 'Waiting for network'

export interface StatusBadgeLook {
  label: string
  icon: string
  text: string
  fill: string
}

const BADGES = {
  ISSUED: { label: 'FULL ISSUED', icon: checkmarkCircleOutline, text: '#16A34A', fill: '#DCFCE7' },
  PARTIAL: { label: 'PARTIAL ISSUED', icon: timerOutline, text: '#EA580C', fill: '#FFEDD5' },
  NOT_AVAILABLE: { label: 'NOT AVAILABLE', icon: closeCircleOutline, text: '#DC2626', fill: '#FEE2E2' },
  OTHER: { label: 'PENDING', icon: timeOutline, text: '#64748B', fill: '#F1F5F9' },
} as const satisfies Record<string, StatusBadgeLook>

/** The status chip of a processed card; a status outside the known ones shows as pending. */
export function statusBadgeLook(status: string): StatusBadgeLook {
  if (isPartialStatus(status)) return BADGES.PARTIAL
  const known = displayStatus(status)
  if (known === 'ISSUED') return BADGES.ISSUED
  if (known === 'NOT_AVAILABLE') return BADGES.NOT_AVAILABLE
  return BADGES.OTHER
}

/** A card offers selection and the three first actions only while its status is exactly "PENDING". */
export function isPendingCard(item: StoreItem): boolean {
  return item.status === 'PENDING'
}

export interface CardLook {
  outlineColor: string
  outlineWidth: number
  headFill: string
  headLine: string
  stockFill: string
  stockWord: string
  stockValue: string
}

export const SELECTED_OUTLINE = '#2563EB'

/** Outline, head strip and stock chip colours. A selected card is blue, emergency or not. */
export function cardLook(item: StoreItem, isSelected: boolean): CardLook {
  const emergency = item.isEmergency
  const inStock = item.currentStock > 0
  return {
    outlineColor: isSelected ? SELECTED_OUTLINE : emergency ? '#FDA4AF' : '#E2E8F0',
    outlineWidth: isSelected ? 2 : 1,
    headFill: emergency ? '#FFF1F2' : '#F8FAFC',
    headLine: emergency ? '#FECDD3' : '#E2E8F0',
    stockFill: inStock ? '#DCFCE7' : '#FEE2E2',
    stockWord: inStock ? '#15803D' : '#B91C1C',
    stockValue: inStock ? '#166534' : '#991B1B',
  }
}

/** "12.5 KG": a card's quantities, whole values without a decimal point. */
export function cardQuantity(value: number, unit: string): string {
  return `${quantityText(value)} ${unit}`
}

/** The requester's note, or null when there is nothing to read in it. */
export function cardNote(remark: string | null): string | null {
  if (remark === null || remark.trim() === '') return null
  return `Note: ${remark}`
}
