import type { StoreItem } from '../../models'
import { isPartialStatus } from '../../models'
import type { HapticsAdapter } from '../../platform'
import { hapticPulse, type HapticKind } from '../../platform/haptic_pulse'
import type { ActionType } from '../../services/api_service'
import { fixedQuantityText, readQuantity, standardNumberText } from '../../ui/formats'
import { ScreenState } from '../../ui/screen_state'
import { TextFieldController } from '../../ui/text_field_controller'

// Working values and rules of the three item sheets of the dispatch feed: partial
// issue, not available, and correcting an item already processed. The sheets only
// collect and check input and hand a result back; the feed makes the backend call.
// Each sheet is a small state object that its view renders from (subscribe and
// getSnapshot, as for screens) and drives through the operations below.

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

function pulse(haptics: HapticsAdapter | undefined, kind: HapticKind): void {
  hapticPulse(kind, haptics)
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

// ---- the quantity controls shared by the partial and the edit sheet ----

/**
 * Working quantity and quantity field of a sheet with a stepper. The field may hold
 * any text while the keeper types; the buttons read it first and fall back on the
 * working quantity when it does not read as a number.
 */
export abstract class QuantitySheetState extends ScreenState {
  readonly requestedQuantity: number
  _workingQuantity: number
  readonly _quantityController: TextFieldController
  /** Grows whenever the sheet rewrites the quantity field; the view then puts the caret at the end. */
  _caretToEnd = 0

  protected constructor(
    readonly item: StoreItem,
    protected readonly effects: SheetEffects,
    workingQuantity: number,
    fieldQuantity: number,
  ) {
    super()
    this.requestedQuantity = item.requestedQuantity
    this._workingQuantity = workingQuantity
    this._quantityController = new TextFieldController(fixedQuantityText(fieldQuantity))
  }

  init(): void {
    // Nothing to start: the sheet's values are ready from construction.
  }

  get quantityText(): string {
    return this._quantityController.text
  }

  get unit(): string {
    return this.item.unit
  }

  /** "Max: 10 Nos", shown in orange beside the quantity label. */
  get maxText(): string {
    return `Max: ${fixedQuantityText(this.requestedQuantity)} ${this.item.unit}`
  }

  get quickButtons(): QuickQuantityButton[] {
    return quickQuantityButtons(this.requestedQuantity)
  }

  /** Sets the working quantity within its bounds and writes it into the field. */
  updateQty(value: number): void {
    const quantity = clampQuantity(value, this.requestedQuantity)
    this.setState(() => {
      this._workingQuantity = quantity
      this._quantityController.text = fixedQuantityText(quantity)
      this._caretToEnd++
    })
  }

  /** The field as typed, or the working quantity when the text is not a number. */
  protected _currentValue(): number {
    return readQuantity(this._quantityController.text) ?? this._workingQuantity
  }

  minus(): void {
    const next = minusStep(this._currentValue())
    if (next === null) return
    pulse(this.effects.haptics, 'light')
    this.updateQty(next)
  }

  plus(): void {
    const next = plusStep(this._currentValue(), this.requestedQuantity)
    if (next === null) return
    pulse(this.effects.haptics, 'light')
    this.updateQty(next)
  }

  /** Typed text is kept as it is; a text that reads as a number becomes the working quantity, unbounded. */
  setQuantityText(text: string): void {
    const value = readQuantity(text)
    this.setState(() => {
      this._quantityController.text = text
      if (value !== null) this._workingQuantity = value
    })
  }

  pickQuickQuantity(fraction: number): void {
    pulse(this.effects.haptics, 'selection')
    this.updateQty(quickQuantity(this.requestedQuantity, fraction))
  }

  /** The field's quantity when it may be issued; otherwise shows why not (sheet stays open) and gives null. */
  protected _validatedQuantity(): number | null {
    const value = readQuantity(this._quantityController.text)
    let problem: string | null = null
    if (value === null || value <= 0) problem = INVALID_QUANTITY_MESSAGE
    else if (value > this.requestedQuantity)
      problem = tooMuchQuantityMessage(this.requestedQuantity, this.item.unit)
    if (problem !== null) {
      this.effects.showMessage({ text: problem, color: VALIDATION_COLOR, durationMs: VALIDATION_DURATION_MS })
      return null
    }
    return value
  }
}

// ---- partial issue ----

export class PartialIssueSheetState extends QuantitySheetState {
  readonly _remarkController = new TextFieldController()
  readonly quickRemarks = PARTIAL_QUICK_REMARKS
  readonly title = 'Partial Material Issue'

  constructor(item: StoreItem, effects: SheetEffects) {
    const initial = initialPartialQuantity(item.requestedQuantity)
    super(item, effects, initial, initial)
  }

  /** "{materialName} ({unit})" */
  get subtitle(): string {
    return `${this.item.materialName} (${this.item.unit})`
  }

  /** The metrics box's "Required" figure. */
  get requiredText(): string {
    return `${fixedQuantityText(this.item.requestedQuantity)} ${this.item.unit}`
  }

  /** The metrics box's "Current Stock" figure; green in stock, red at zero or below. */
  get currentStockText(): string {
    return `${fixedQuantityText(this.item.currentStock)} ${this.item.unit}`
  }

  get currentStockColor(): string {
    return this.item.currentStock > 0 ? '#16A34A' : '#DC2626'
  }

  get remarkText(): string {
    return this._remarkController.text
  }

  setRemarkText(text: string): void {
    this.setState(() => {
      this._remarkController.text = text
    })
  }

  isQuickRemarkSelected(remark: string): boolean {
    return this._remarkController.text === remark
  }

  /** A chip fills the remark, or empties it when it was the chosen one. */
  toggleQuickRemark(remark: string): void {
    pulse(this.effects.haptics, 'selection')
    const selected = this.isQuickRemarkSelected(remark)
    this.setState(() => {
      this._remarkController.text = selected ? '' : remark
    })
  }

  /** The result to close the sheet with, or null when the quantity was refused (the sheet stays open). */
  confirm(): PartialIssueResult | null {
    const quantity = this._validatedQuantity()
    if (quantity === null) return null
    pulse(this.effects.haptics, 'medium')
    const remark = this._remarkController.text.trim()
    return { issued_quantity: quantity, remark: remark === '' ? DEFAULT_PARTIAL_REMARK : remark }
  }
}

// ---- not available ----

export class NotAvailableSheetState extends ScreenState {
  readonly _reasonController = new TextFieldController(DEFAULT_NOT_AVAILABLE_REASON)
  readonly reasons = NOT_AVAILABLE_REASONS
  readonly title = 'Mark as Not Available'

  constructor(
    readonly item: StoreItem,
    private readonly effects: Pick<SheetEffects, 'haptics'> = {},
  ) {
    super()
  }

  init(): void {
    // Nothing to start.
  }

  /** "{materialName} ({requestedQuantity} {unit})" */
  get subtitle(): string {
    return `${this.item.materialName} (${fixedQuantityText(this.item.requestedQuantity)} ${this.item.unit})`
  }

  get reasonText(): string {
    return this._reasonController.text
  }

  setReasonText(text: string): void {
    this.setState(() => {
      this._reasonController.text = text
    })
  }

  isReasonSelected(reason: string): boolean {
    return this._reasonController.text === reason
  }

  /** A chip always sets its reason; it never empties the field. */
  selectReason(reason: string): void {
    pulse(this.effects.haptics, 'selection')
    this.setState(() => {
      this._reasonController.text = reason
    })
  }

  /** The reason to close the sheet with; never empty. */
  confirm(): string {
    pulse(this.effects.haptics, 'medium')
    const reason = this._reasonController.text.trim()
    return reason === '' ? DEFAULT_NOT_AVAILABLE_REASON : reason
  }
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

export class EditProcessedItemSheetState extends QuantitySheetState {
  _chosenAction: ActionType
  readonly _remarkController: TextFieldController
  readonly title = 'Edit Item Status / Quantity'
  readonly segments = EDIT_SEGMENTS

  constructor(item: StoreItem, effects: SheetEffects) {
    const start = initialEdit(item)
    // The field shows a partial default when the working quantity is none: half of the
    // requested quantity rounded up, never above it (an item of 0.5 shows 0.50, not 1).
    const fieldQuantity = start.quantity > 0 ? start.quantity : initialPartialQuantity(item.requestedQuantity)
    super(item, effects, start.quantity, fieldQuantity)
    this._chosenAction = start.action
    this._remarkController = new TextFieldController(item.storeRemark ?? '')
  }

  /** "{materialName} (Req: {requestedQuantity} {unit})", the quantity as standard number text. */
  get subtitle(): string {
    return `${this.item.materialName} (Req: ${standardNumberText(this.item.requestedQuantity)} ${this.item.unit})`
  }

  /** The stepper and the quick buttons show only for a partial outcome. */
  get showsQuantityControls(): boolean {
    return this._chosenAction === 'PARTIAL_ISSUE'
  }

  get remarkText(): string {
    return this._remarkController.text
  }

  setRemarkText(text: string): void {
    this.setState(() => {
      this._remarkController.text = text
    })
  }

  selectSegment(action: ActionType): void {
    pulse(this.effects.haptics, 'selection')
    const requested = this.requestedQuantity
    this.setState(() => {
      this._chosenAction = action
      if (action === 'FULL_ISSUE') {
        this._workingQuantity = requested
        this._quantityController.text = fixedQuantityText(requested)
      } else if (action === 'PARTIAL_ISSUE') {
        // A quantity strictly between 0 and the requested one survives switching back and forth.
        if (this._workingQuantity >= requested || this._workingQuantity <= 0) {
          this._workingQuantity = initialPartialQuantity(requested)
        }
        this._quantityController.text = fixedQuantityText(this._workingQuantity)
      } else {
        // The field keeps its text while hidden.
        this._workingQuantity = 0
      }
    })
  }

  /** The result to close the sheet with, or null when a partial quantity was refused. */
  confirm(): EditProcessedItemResult | null {
    let quantity = this._workingQuantity
    if (this._chosenAction === 'PARTIAL_ISSUE') {
      const checked = this._validatedQuantity()
      if (checked === null) return null
      quantity = checked
    }
    pulse(this.effects.haptics, 'medium')
    const remark = this._remarkController.text.trim()
    return {
      action_type: this._chosenAction,
      issued_quantity: quantity,
      remark: remark === '' ? null : remark,
    }
  }
}
