import type { StoreItem } from '../../models'
import { isPartialStatus } from '../../models'
import type { HapticsAdapter } from '../../platform'
import type { ActionType } from '../../services/api_service'
import { fixedQuantityText, standardNumberText } from '../../ui/formats'

// The rules of the three item sheets of the dispatch feed (partial issue, not available,
// correcting an item already processed): their texts, the quantity rules and what each
// sheet hands back. The sheets' state objects are in store_action_sheet_state.ts.

// ---- texts and fixed values ----

export const VALIDATION_COLOR = '#DC2626'
export const VALIDATION_DURATION_MS = 4000

export const INVALID_QUANTITY_MESSAGE = 'Kripya valid quantity enter karein (0 se jyada).'

/** Names the requested quantity as standard number text: "(10.0 Nos)". */
export function tooMuchQuantityMessage(requestedQuantity: number, unit: string): string {
  return `Issued quantity requested quantity (${standardNumberText(requestedQuantity)} ${unit}) se jyada nahi ho sakti.`
}

export const PARTIAL_QUICK_REMARKS: readonly string[] = [
  'Baki kal subah aayega',
  'Warehouse stock short hai',
  'Gaadi un-load ho rahi hai',
  'Market purchase order laga diya',
]
export const DEFAULT_PARTIAL_REMARK = 'Partial issue'

export const NOT_AVAILABLE_REASONS: readonly string[] = [
  'Not available in store',
  'Stock zero / Out of stock',
  'Market PO laga diya hai',
  'Damaged batch quarantined',
]
export const DEFAULT_NOT_AVAILABLE_REASON = 'Not available in store'

/** What the partial-issue sheet hands back on confirm. */
export interface PartialIssueResult {
  /** Above 0 and at most the requested quantity. */
  issued_quantity: number
  /** Never empty. */
  remark: string
}

/** What the edit sheet hands back on confirm. */
export interface EditProcessedItemResult {
  action_type: ActionType
  /** The requested quantity for a full issue, 0 for not available, the typed quantity for a partial one. */
  issued_quantity: number
  /** Trimmed; null when empty. */
  remark: string | null
}

/** The effects a sheet needs from its surroundings; the presenter wires the real ones. */
export interface SheetEffects {
  /** A transient message bar over the sheet. */
  showMessage(message: { text: string; color?: string; durationMs?: number }): void
  /** Takes a refusal's bar away once the value is put right, if it still shows that text. */
  hideMessage?(text: string): void
  /** Defaults to the platform's haptics. */
  haptics?: HapticsAdapter
}

// ---- quantity rules ----

/** Half of the requested quantity rounded up to a whole number. */
export function halfRoundedUp(requestedQuantity: number): number {
  return Math.ceil(requestedQuantity / 2)
}

/**
 * Where the partial sheet starts: half rounded up, at least 1, never above the
 * requested quantity (10 gives 5, 7 gives 4, 1 gives 1, 0.5 gives 0.5, 0 gives 0).
 */
export function initialPartialQuantity(requestedQuantity: number): number {
  let quantity = halfRoundedUp(requestedQuantity)
  if (quantity <= 0) quantity = 1
  if (requestedQuantity < quantity) quantity = requestedQuantity
  return quantity
}

/** The bounds that every stepped or picked quantity passes through: at least 0.01, at most the requested. */
export function clampQuantity(value: number, requestedQuantity: number): number {
  let quantity = value
  if (quantity < 0.01) quantity = 0.01
  if (quantity > requestedQuantity) quantity = requestedQuantity
  return quantity
}

/** The minus button's next value before the bounds: whole steps above 1, tenths down to 0.1, then nothing. */
export function minusStep(value: number): number | null {
  if (value > 1) return value - 1
  if (value > 0.1) return value - 0.1
  return null
}

/** The plus button's next value before the bounds; nothing once the requested quantity is reached. */
export function plusStep(value: number, requestedQuantity: number): number | null {
  return value < requestedQuantity ? value + 1 : null
}

/** Rounds to the nearest whole number, halves away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value))
}

/**
 * A quick-quantity button's quantity: the share of the requested quantity, in
 * hundredths below 1 and whole above, at least 1, at most the requested quantity
 * (requested 5 gives 1, 3, 4, 5; requested 0.5 gives 0.13, 0.25, 0.38, 0.5).
 */
export function quickQuantity(requestedQuantity: number, fraction: number): number {
  const share = requestedQuantity * fraction
  let quantity = share > 0 && share < 1 ? roundHalfAway(share * 100) / 100 : roundHalfAway(share)
  if (quantity <= 0) quantity = 1
  return Math.min(requestedQuantity, quantity)
}

export interface QuickQuantityButton {
  label: string
  fraction: number
}

/** The row of quick-quantity buttons, left to right. */
export function quickQuantityButtons(requestedQuantity: number): QuickQuantityButton[] {
  return [
    { label: '25%', fraction: 0.25 },
    { label: '50%', fraction: 0.5 },
    { label: '75%', fraction: 0.75 },
    { label: `Max (${fixedQuantityText(requestedQuantity)})`, fraction: 1 },
  ]
}

// ---- edit a processed item ----

export interface EditSegment {
  action: ActionType
  label: string
  fill: string
  border: string
}

/** The outcome segments, left to right, with the colours of the chosen one. */
export const EDIT_SEGMENTS: readonly EditSegment[] = [
  { action: 'FULL_ISSUE', label: 'Full Issue', fill: '#16A34A', border: '#15803D' },
  { action: 'PARTIAL_ISSUE', label: 'Partial', fill: '#EA580C', border: '#C2410C' },
  { action: 'NOT_AVAILABLE', label: 'Not Available', fill: '#DC2626', border: '#B91C1C' },
]

/** The outcome and working quantity an edit starts from, by the item's present status. */
export function initialEdit(item: StoreItem): { action: ActionType; quantity: number } {
  if (isPartialStatus(item.status)) {
    return {
      action: 'PARTIAL_ISSUE',
      quantity: item.issuedQuantity > 0 ? item.issuedQuantity : item.requestedQuantity,
    }
  }
  if (item.status === 'NOT_AVAILABLE') return { action: 'NOT_AVAILABLE', quantity: 0 }
  return { action: 'FULL_ISSUE', quantity: item.requestedQuantity }
}
