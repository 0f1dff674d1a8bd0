// The status codes a requisition item can carry. The backend sets them; the client
// only sends actions and, for immediate feedback on the feed, writes "ISSUED" itself.

export type ItemStatus = 'PENDING' | 'ISSUED' | 'PARTIAL_ISSUED' | 'PARTIALLY_ISSUED' | 'NOT_AVAILABLE'

/** What the feed and history filters accept: a status, or "ALL" for no status filter. */
export type StatusFilter = ItemStatus | 'ALL'

export const ITEM_STATUSES: readonly ItemStatus[] = [
  'PENDING',
  'ISSUED',
  'PARTIAL_ISSUED',
  'PARTIALLY_ISSUED',
  'NOT_AVAILABLE',
]

/** "ALL" means that no status filter applies; it is never an item's status. */
export const ALL_STATUSES: StatusFilter = 'ALL'

/** The badge colour of each status family (the two partial spellings share one). */
export const STATUS_COLORS: Readonly<Record<ItemStatus, string>> = {
  PENDING: '#64748B',
  ISSUED: '#16A34A',
  PARTIAL_ISSUED: '#EA580C',
  PARTIALLY_ISSUED: '#EA580C',
  NOT_AVAILABLE: '#DC2626',
}

export function isItemStatus(value: string): value is ItemStatus {
  return (ITEM_STATUSES as readonly string[]).includes(value)
}

/** Both spellings of a partial issue mean the same everywhere. */
export function isPartialStatus(status: string): boolean {
  return status === 'PARTIAL_ISSUED' || status === 'PARTIALLY_ISSUED'
}

/** The status to show for any status text: one outside the vocabulary shows as pending. */
export function displayStatus(status: string): ItemStatus {
  return isItemStatus(status) ? status : 'PENDING'
}

/** The badge colour for any status text (unknown texts take the pending colour). */
export function statusColor(status: string): string {
  return STATUS_COLORS[displayStatus(status)]
}
