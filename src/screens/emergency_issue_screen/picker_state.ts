import type { StockMaterial, TargetUser } from '../../models'
import { fixedQuantityText, readQuantity, rupeeText } from '../../ui/formats'
import { ScreenState } from '../../ui/screen_state'
import { hapticPulse } from '../../platform/haptic_pulse'
import { TextFieldController } from '../../ui/text_field_controller'
import {
  minusStep,
  VALIDATION_COLOR,
  VALIDATION_DURATION_MS,
  type SheetEffects,
} from '../../widgets/store_action_sheet/sheet_logic'
import type { EmergencyDraftItem } from './emergency_draft_item'

// Working values and rules of the emergency form's three pickers: the employee
// search, the material search and the quantity prompt. They work on what the
// screen already holds and never call the backend; each hands its choice back and
// the screen applies it. Searching is local, case-insensitive and by substring.

export const ALL_CATEGORIES = 'ALL'
export const NO_DEPARTMENT = 'General'
export const INVALID_DISPATCH_QUANTITY = 'Please enter a valid quantity (> 0)'

/** The quick quantity chips of the quantity prompt, left to right. */
export const QUICK_QUANTITIES: readonly number[] = [1, 5, 10, 25, 50, 100]

/** A rate after the rupee sign, with paise and without grouping: "₹1250.00". */
export function rateText(rate: number): string {
  return rupeeText(rate, { decimals: 2, grouping: false })
}

// ---- employees ----

export function departmentText(user: TargetUser): string {
  return user.departmentName ?? NO_DEPARTMENT
}

/** The avatar's letter: the first letter of the name in upper case, "U" for a nameless employee. */
export function avatarLetter(name: string): string {
  const first = [...name][0]
  return first === undefined ? 'U' : first.toUpperCase()
}

/** "{employeeCode} • {departmentName}" */
export function employeeSubtitle(user: TargetUser): string {
  return `${user.employeeCode} • ${departmentText(user)}`
}

/** Employees whose name, code or department holds the search text (any case); everyone for an empty text. */
export function filterEmployees(users: readonly TargetUser[], search: string): readonly TargetUser[] {
  const query = search.toLowerCase()
  if (query === '') return users
  return users.filter(
    (user) =>
      user.name.toLowerCase().includes(query) ||
      user.employeeCode.toLowerCase().includes(query) ||
      (user.departmentName ?? '').toLowerCase().includes(query),
  )
}

export class EmployeePickerState extends ScreenState {
  /** The search text with surrounding blanks removed. */
  _search = ''
  private _listed: { search: string; users: readonly TargetUser[] }

  constructor(
    readonly users: readonly TargetUser[],
    /** Id of the employee already chosen on the form, if any. */
    readonly selectedId: number | null,
    private readonly effects: Pick<SheetEffects, 'haptics'> = {},
  ) {
    super()
    this._listed = { search: '', users }
  }

  init(): void {
    // Nothing to start.
  }

  setSearchText(text: string): void {
    this.setState(() => {
      this._search = text.trim()
    })
  }

  /** The employees listed for the present search text, in the order of `users`. */
  get listed(): readonly TargetUser[] {
    if (this._listed.search !== this._search) {
      this._listed = { search: this._search, users: filterEmployees(this.users, this._search) }
    }
    return this._listed.users
  }

  isSelected(user: TargetUser): boolean {
    return user.id === this.selectedId
  }

  /** A tap on a row: a selection click, then the employee to close the picker with. */
  pick(user: TargetUser): TargetUser {
    hapticPulse('selection', this.effects.haptics)
    return user
  }
}

// ---- materials ----

/**
 * The category chips: every category text with surrounding blanks removed, the empty
 * ones dropped, each once, sorted by character code (upper case before lower case),
 * after "ALL".
 */
export function buildCategories(materials: readonly StockMaterial[]): string[] {
  const found = new Set<string>()
  for (const material of materials) {
    const category = material.category?.trim() ?? ''
    if (category !== '') found.add(category)
  }
  // Plain comparison of the UTF-16 code units: "Cement" before "cable".
  const sorted = [...found].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
  return [ALL_CATEGORIES, ...sorted]
}

/** A material with its searchable texts in lower case, made once per sheet so a keystroke only compares. */
export interface MaterialSearchEntry {
  readonly material: StockMaterial
  readonly name: string
  readonly code: string
  readonly category: string
}

export function searchIndex(materials: readonly StockMaterial[]): MaterialSearchEntry[] {
  return materials.map((material) => ({
    material,
    name: material.name.toLowerCase(),
    code: material.code.toLowerCase(),
    category: (material.category ?? '').toLowerCase(),
  }))
}

/**
 * The materials that pass both tests, in catalogue order: the category test (any for
 * "ALL", else the stored category text exactly, blanks and case included) and the text
 * test (the trimmed lower-case search text inside the name, the code or the category).
 */
export function filterMaterials(
  index: readonly MaterialSearchEntry[],
  searchText: string,
  category: string,
): StockMaterial[] {
  const query = searchText.toLowerCase().trim()
  const anyCategory = category === ALL_CATEGORIES
  const result: StockMaterial[] = []
  for (const entry of index) {
    if (!anyCategory && entry.material.category !== category) continue
    if (
      query === '' ||
      entry.name.includes(query) ||
      entry.code.includes(query) ||
      entry.category.includes(query)
    ) {
      result.push(entry.material)
    }
  }
  return result
}

/** "Stock: {currentStock} {unit}" */
export function stockBadgeText(material: StockMaterial): string {
  return `Stock: ${fixedQuantityText(material.currentStock)} ${material.unit}`
}

export function inStock(material: StockMaterial): boolean {
  return material.currentStock > 0
}

export class MaterialSearchSheetState extends ScreenState {
  readonly _searchController = new TextFieldController()
  _selectedCategory: string = ALL_CATEGORIES
  _filtered: readonly StockMaterial[]
  readonly _categories: readonly string[]
  /** Made at the first search, so that opening the sheet does not wait for it. */
  private _index: readonly MaterialSearchEntry[] | null = null

  constructor(
    readonly materials: readonly StockMaterial[],
    /** Ids of the materials already on the dispatch list when the sheet opened. */
    readonly addedIds: ReadonlySet<number>,
    private readonly effects: Pick<SheetEffects, 'haptics'> = {},
  ) {
    super()
    this._filtered = materials
    this._categories = buildCategories(materials)
  }

  init(): void {
    // Nothing to start: the list and the chips are ready from construction.
  }

  get searchText(): string {
    return this._searchController.text
  }

  /** "{count} found" */
  get countText(): string {
    return `${this._filtered.length} found`
  }

  /** The chip row shows only when there is a category besides "ALL". */
  get showsCategories(): boolean {
    return this._categories.length >= 2
  }

  isAdded(material: StockMaterial): boolean {
    return this.addedIds.has(material.id)
  }

  setSearchText(text: string): void {
    this._searchController.text = text
    this._filter()
  }

  clearSearch(): void {
    this._searchController.clear()
    this._filter()
  }

  /** Tapping the chosen chip does nothing; another chip becomes the choice. */
  selectCategory(category: string): void {
    if (category === this._selectedCategory) return
    hapticPulse('selection', this.effects.haptics)
    this._selectedCategory = category
    this._filter()
  }

  _filter(): void {
    this._index ??= searchIndex(this.materials)
    const filtered = filterMaterials(this._index, this._searchController.text, this._selectedCategory)
    this.setState(() => {
      this._filtered = filtered
    })
  }

  /** A tap on a row, an "Added" one too: a selection click, then the material to hand on. */
  pick(material: StockMaterial): StockMaterial {
    hapticPulse('selection', this.effects.haptics)
    return material
  }
}

// ---- quantity prompt ----

/** What the quantity prompt hands back on confirm. */
export interface QuantityPromptResult {
  /** Above 0. */
  quantity: number
  /** The note with surrounding blanks removed; null when blank. */
  remark: string | null
}

export class QuantityPromptState extends ScreenState {
  readonly _quantityController: TextFieldController
  readonly _noteController: TextFieldController
  /** Grows whenever the prompt rewrites the quantity field; the view then puts the caret at the end. */
  _caretToEnd = 0
  readonly quickQuantities = QUICK_QUANTITIES

  constructor(
    readonly material: StockMaterial,
    /** The line being changed; null for a new line. */
    readonly existingItem: EmergencyDraftItem | null,
    private readonly effects: SheetEffects,
  ) {
    super()
    this._quantityController = new TextFieldController(fixedQuantityText(existingItem?.quantity ?? 1))
    this._noteController = new TextFieldController(existingItem?.remark ?? '')
  }

  init(): void {
    // Nothing to start.
  }

  get quantityText(): string {
    return this._quantityController.text
  }

  get noteText(): string {
    return this._noteController.text
  }

  /** "Code: {code} • Stock: {currentStock} {unit} • Rate: ₹{defaultRate}" */
  get detailText(): string {
    const m = this.material
    return `Code: ${m.code} • Stock: ${fixedQuantityText(m.currentStock)} ${m.unit} • Rate: ${rateText(m.defaultRate)}`
  }

  get confirmLabel(): string {
    return this.existingItem === null ? '✓ Add to Emergency Dispatch List' : 'Update Quantity'
  }

  /** A value of 0 or below becomes 1; the field shows it and the caret goes to its end. */
  setQty(value: number): void {
    const quantity = value <= 0 ? 1 : value
    this.setState(() => {
      this._quantityController.text = fixedQuantityText(quantity)
      this._caretToEnd++
    })
  }

  /** The field as a number; text that does not read as one counts as 1. */
  private _fieldValue(): number {
    return readQuantity(this._quantityController.text) ?? 1
  }

  minus(): void {
    const next = minusStep(this._fieldValue())
    if (next === null) return
    hapticPulse('light', this.effects.haptics)
    this.setQty(next)
  }

  plus(): void {
    const value = this._fieldValue()
    hapticPulse('light', this.effects.haptics)
    this.setQty(value + 1)
  }

  /** A quick chip sets its value; it does not add to the field. */
  pickQuick(value: number): void {
    hapticPulse('selection', this.effects.haptics)
    this.setQty(value)
  }

  setQuantityText(text: string): void {
    this.setState(() => {
      this._quantityController.text = text
    })
  }

  setNoteText(text: string): void {
    this.setState(() => {
      this._noteController.text = text
    })
  }

  /** The line's new values, or null when the quantity was refused (the prompt stays open, its text as typed). */
  confirm(): QuantityPromptResult | null {
    const quantity = readQuantity(this._quantityController.text)
    if (quantity === null || quantity <= 0) {
      this.effects.showMessage({
        text: INVALID_DISPATCH_QUANTITY,
        color: VALIDATION_COLOR,
        durationMs: VALIDATION_DURATION_MS,
      })
      return null
    }
    // A refusal of an earlier try is stale now: its red bar would sit over the form.
    this.effects.hideMessage?.(INVALID_DISPATCH_QUANTITY)
    hapticPulse('medium', this.effects.haptics)
    const remark = this._noteController.text.trim()
    return { quantity, remark: remark === '' ? null : remark }
  }
}
