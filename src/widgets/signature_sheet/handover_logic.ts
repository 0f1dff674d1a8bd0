import type { StoreItem } from '../../models'

/**
 * A processed line that something was handed over for and that nobody has signed for yet: its
 * receiver may still sign for it later. The backend takes a signature for exactly these lines (a
 * pending or not-available line, or one of nothing issued, has no handover), and refuses a second
 * one for a signed line.
 */
export function awaitsSignature(item: StoreItem): boolean {
  if (item.status === 'PENDING' || item.status === 'NOT_AVAILABLE') return false
  return item.issuedQuantity > 0 && !item.signed && item.handoverId === null
}
