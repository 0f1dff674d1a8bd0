import { own, textForm, type JsonObject } from '../../models'
import { readStockVersion } from '../../services/api_decode'
import { quantityText, readAmount, readQuantity } from '../../ui/formats'
import type { MessageBarOptions } from '../../ui/message_bar'
import { ScreenState } from '../../ui/screen_state'
import { TextFieldController } from '../../ui/text_field_controller'
import { _formatQty, entriesAt, liveBalance, objectAt, unitOf } from './detail_logic'

// Working values and rules of the two dialogs of the detail sheet: the physical stock
// count and the master edit. Each dialog only collects and checks its input and hands
// back what is to be saved; the detail sheet makes the backend call. The objects live
// on after their dialog closes, so a save that fails can open the dialog again with
// everything the keeper had counted or typed.

export const DEFAULT_ADJUSTMENT_REASON = 'Physical stock verification on site'
export const MASTER_EDIT_REASON = 'Material master details updated from mobile'
export const NAME_AND_CODE_REQUIRED = 'Name and Code are required'
export const INVALID_RATE = 'Please enter the rate as a number, e.g. 2,338.50'
export const VALIDATION_COLOR = '#DC2626'

/** Large sums of fractional stock pick up binary noise (0.1 + 0.2); twelve significant digits drop it. */
function tidy(value: number): number {
  return Number.isFinite(value) ? Number.parseFloat(value.toPrecision(12)) : value
}

function textOr(obj: JsonObject, key: string, fallback: string): string {
  const value = own(obj, key)
  return value === undefined || value === null ? fallback : textForm(value)
}

// ---- stock adjustment ----

export interface QuickStep {
  label: string
  /** Added to the counted stock; absent for "Set 0". */
  delta?: number
}

export const QUICK_STEPS: readonly QuickStep[] = [
  { label: '-50', delta: -50 },
  { label: '-10', delta: -10 },
  { label: '-5', delta: -5 },
  { label: '+5', delta: 5 },
  { label: '+10', delta: 10 },
  { label: '+50', delta: 50 },
  { label: '+100', delta: 100 },
  { label: 'Set 0' },
]

export type DifferenceKind = 'inward' | 'shortage' | 'none'

/** What a stock adjustment saves. */
export interface StockAdjustmentRequest {
  newStock: number
  /** Without surrounding blanks; may be empty. */
  reason: string
}

export class StockAdjustmentState extends ScreenState {
  readonly name: string
  readonly code: string
  readonly unit: string
  /** The balance the backend holds; fixed while the dialog is open. */
  readonly systemStock: number
  /** The version of that balance in the backend's ledger; null when the details named none. */
  readonly stockVersion: number | null
  _countedStock: number
  readonly _countController: TextFieldController
  readonly _reasonController = new TextFieldController(DEFAULT_ADJUSTMENT_REASON)

  constructor(material: JsonObject) {
    super()
    this.name = textOr(material, 'name', '')
    // A material without a code shows "-", as the detail sheet's header does.
    this.code = textOr(material, 'code', '-')
    this.unit = unitOf(material)
    this.systemStock = liveBalance(material)
    this.stockVersion = readStockVersion(own(material, 'stock_version'))
    this._countedStock = this.systemStock
    this._countController = new TextFieldController(quantityText(this.systemStock))
  }

  init(): void {
    // Nothing to start: the values are ready from construction.
  }

  get countText(): string {
    return this._countController.text
  }

  get reasonText(): string {
    return this._reasonController.text
  }

  get systemStockText(): string {
    return _formatQty(this.systemStock)
  }

  /** Sets the counted stock, never below 0, and rewrites the field from it. */
  updateVal(value: number): void {
    const counted = value < 0 ? 0 : tidy(value)
    this.setState(() => {
      this._countedStock = counted
      this._countController.text = quantityText(counted)
    })
  }

  minus(): void {
    this.updateVal(this._countedStock - 1)
  }

  plus(): void {
    this.updateVal(this._countedStock + 1)
  }

  /** Steps start from the counted stock, not from the text. */
  quickStep(step: QuickStep): void {
    this.updateVal(step.delta === undefined ? 0 : this._countedStock + step.delta)
  }

  /** Typed text stays as typed; when it reads as a number it becomes the counted stock, unclamped. */
  setCountText(text: string): void {
    const value = readQuantity(text)
    this.setState(() => {
      this._countController.text = text
      if (value !== null) this._countedStock = value
    })
  }

  setReasonText(text: string): void {
    this.setState(() => {
      this._reasonController.text = text
    })
  }

  get difference(): number {
    return tidy(this._countedStock - this.systemStock)
  }

  get differenceKind(): DifferenceKind {
    const difference = this.difference
    if (difference > 0) return 'inward'
    if (difference < 0) return 'shortage'
    return 'none'
  }

  get differenceText(): string {
    const difference = this.difference
    const kind = this.differenceKind
    if (kind === 'none') return 'No change in stock balance'
    const sign = kind === 'inward' ? '+' : ''
    const direction = kind === 'inward' ? 'Stock Inward / Found' : 'Stock Shortage / Adjustment'
    return `${sign}${_formatQty(difference)} ${this.unit} (${direction})`
  }

  /** No validation: the backend decides, also for no change and an empty reason. */
  confirm(): StockAdjustmentRequest {
    return { newStock: this._countedStock, reason: this._reasonController.text.trim() }
  }
}

// ---- master edit ----

export interface CategoryChoice {
  label: string
  /** Null when the entry's id does not read as an integer. */
  value: number | null
}

const INTEGER_TEXT = /^[+-]?\d+$/

/** A JSON integer as it is; otherwise the text form read as an integer; null when unreadable. */
export function readIntegerId(value: unknown, { jsonIntegers }: { jsonIntegers: boolean }): number | null {
  if (value === undefined || value === null) return null
  if (jsonIntegers && typeof value === 'number') return Number.isSafeInteger(value) ? value : null
  const text = textForm(value).trim()
  if (!INTEGER_TEXT.test(text)) return null
  const parsed = Number(text)
  return Number.isSafeInteger(parsed) ? parsed : null
}

/** The key of the drop-down entry shown: "none" for "No Category", "c{index}", or "unknown" for no entry. */
export type CategoryKey = 'none' | 'unknown' | `c${number}`

/** What a master edit saves. */
export interface MasterEditRequest {
  name: string
  code: string
  unit: string
  defaultRate: number
  /** Null: the stored category stays as it is. */
  categoryId: number | null
  /** The system stock, unchanged. */
  newStock: number
}

export interface MasterEditEffects {
  showMessage(message: MessageBarOptions): void
}

export class MasterEditState extends ScreenState {
  readonly _nameController: TextFieldController
  readonly _codeController: TextFieldController
  readonly _unitController: TextFieldController
  readonly _rateController: TextFieldController
  _categoryId: number | null
  readonly categories: readonly CategoryChoice[]
  readonly systemStock: number

  constructor(
    data: JsonObject,
    private readonly effects: MasterEditEffects,
  ) {
    super()
    const material = objectAt(data, 'material')
    this._nameController = new TextFieldController(textOr(material, 'name', ''))
    this._codeController = new TextFieldController(textOr(material, 'code', ''))
    this._unitController = new TextFieldController(textOr(material, 'unit', 'Nos'))
    this._rateController = new TextFieldController(textOr(material, 'default_rate', '0'))
    this._categoryId = readIntegerId(own(material, 'category_id'), { jsonIntegers: false })
    this.categories = entriesAt(data, 'categories').map((entry) => ({
      label: textOr(entry, 'name', ''),
      value: readIntegerId(own(entry, 'id'), { jsonIntegers: true }),
    }))
    this.systemStock = liveBalance(material)
  }

  init(): void {
    // Nothing to start.
  }

  get nameText(): string {
    return this._nameController.text
  }

  get codeText(): string {
    return this._codeController.text
  }

  get unitText(): string {
    return this._unitController.text
  }

  get rateText(): string {
    return this._rateController.text
  }

  setField(field: 'name' | 'code' | 'unit' | 'rate', text: string): void {
    const controller = {
      name: this._nameController,
      code: this._codeController,
      unit: this._unitController,
      rate: this._rateController,
    }[field]
    this.setState(() => {
      controller.text = text
    })
  }

  /** The entry the drop-down shows. */
  get categoryKey(): CategoryKey {
    if (this._categoryId === null) return 'none'
    const index = this.categories.findIndex((choice) => choice.value === this._categoryId)
    return index < 0 ? 'unknown' : `c${index}`
  }

  selectCategory(key: string): void {
    const index = key.startsWith('c') ? Number(key.slice(1)) : -1
    const choice = Number.isInteger(index) ? this.categories[index] : undefined
    this.setState(() => {
      this._categoryId = choice === undefined ? null : choice.value
    })
  }

  /** What to save, or null when name or code is blank or the rate does not read (a message shows; the dialog stays open). */
  confirm(): MasterEditRequest | null {
    const name = this._nameController.text.trim()
    const code = this._codeController.text.trim()
    if (name === '' || code === '') {
      this.effects.showMessage({ text: NAME_AND_CODE_REQUIRED, color: VALIDATION_COLOR })
      return null
    }
    // A blank rate is 0; one that does not read is refused rather than saved as 0.
    const rateText = this._rateController.text.trim()
    const defaultRate = rateText === '' ? 0 : readAmount(rateText)
    if (defaultRate === null) {
      this.effects.showMessage({ text: INVALID_RATE, color: VALIDATION_COLOR })
      return null
    }
    return {
      name,
      code,
      unit: this._unitController.text.trim(),
      defaultRate,
      categoryId: this._categoryId,
      newStock: this.systemStock,
    }
  }
}
