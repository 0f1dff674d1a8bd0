import type { StoreItem } from '../../models'
import type { HapticsAdapter } from '../../platform'
import { hapticPulse, type HapticKind } from '../../platform/haptic_pulse'
import type { ActionType } from '../../services/api_service'
import { fixedQuantityText, readQuantity, standardNumberText } from '../../ui/formats'
import { ScreenState } from '../../ui/screen_state'
import { TextFieldController } from '../../ui/text_field_controller'
import {
  DEFAULT_NOT_AVAILABLE_REASON,
  DEFAULT_PARTIAL_REMARK,
  EDIT_SEGMENTS,
  INVALID_QUANTITY_MESSAGE,
  NOT_AVAILABLE_REASONS,
  PARTIAL_QUICK_REMARKS,
  VALIDATION_COLOR,
  VALIDATION_DURATION_MS,
  clampQuantity,
  initialEdit,
  initialPartialQuantity,
  minusStep,
  plusStep,
  quickQuantity,
  quickQuantityButtons,
  tooMuchQuantityMessage,
  type EditProcessedItemResult,
  type PartialIssueResult,
  type QuickQuantityButton,
  type SheetEffects,
} from './sheet_logic'

// The three item sheets of the dispatch feed as small state objects that their views render
// from (subscribe and getSnapshot, as for screens) and drive through the operations below:
// partial issue, not available, and correcting an item already processed. They only collect
// and check input and hand a result back; the feed makes the backend call.

function pulse(haptics: HapticsAdapter | undefined, kind: HapticKind): void {
  hapticPulse(kind, haptics)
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
