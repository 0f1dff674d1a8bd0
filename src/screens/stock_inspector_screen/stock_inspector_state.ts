import type { StockMaterial } from '../../models'
import type { HapticsAdapter } from '../../platform'
import { browserConnectivity, type ConnectivitySource } from '../../platform/connectivity'
import { ApiService } from '../../services/api_service'
import { messageOr, type StockResult } from '../../services/result_map'
import { stockChanges, type StockChangeSignal } from '../../services/stock_changes'
import { countText, groupedAmountText, quantityText, RUPEE_SIGN } from '../../ui/formats'
import { hapticPulse } from '../../platform/haptic_pulse'
import { LoadSequence } from '../../ui/load_sequence'
import { sameRecord } from '../../ui/reuse_records'
import type { MessageBarOptions } from '../../ui/message_bar'
import { ScreenState } from '../../ui/screen_state'
import { TextFieldController } from '../../ui/text_field_controller'

// State of the live stock tab: every material with its balance, narrowed by a category
// chip and a search that reloads on each keystroke. The view renders only from this object.

export const STOCK_LOAD_FAILED = 'Failed to load stock'
export const STOCK_OFFLINE = 'Offline: search shows the stock loaded last'
export const IN_STOCK_COLOR = '#16A34A'
export const ZERO_STOCK_COLOR = '#DC2626'

/** The backend operation the screen uses (ApiService in the app, a fake in tests). */
export interface StockApi {
  getStock(category: string | null, search: string): Promise<StockResult>
}

export interface StockInspectorDeps {
  showMessage(message: MessageBarOptions): void
  /** Opens the material's detail sheet; completes when it closes. `onUpdated` runs after a change saved there. */
  showDetails(materialId: number, onUpdated: () => void): Promise<void>
  /** Defaults to ApiService. */
  api?: StockApi
  /** Defaults to the platform's haptics. */
  haptics?: HapticsAdapter
  /** Balances moved elsewhere in the app (an emergency issue); defaults to the app's signal. */
  stockChanges?: StockChangeSignal
  /** What the device says about its network; defaults to the browser's. */
  connectivity?: ConnectivitySource
}

/** One chip of the category row; a null value stands for all categories. */
export interface CategoryChip {
  value: string | null
  label: string
}

/** Some stock is on hand; at 0 or below the material shows as zero stock. */
export function isInStock(material: StockMaterial): boolean {
  return material.currentStock > 0
}

/** "Code: {code} • Rate: ₹{rate} / {unit}", the rate in whole rupees with Indian grouping. */
export function materialSubtitle(material: StockMaterial): string {
  return `Code: ${material.code} • Rate: ${RUPEE_SIGN}${groupedAmountText(material.defaultRate)} / ${material.unit}`
}

/** "{stock} {unit}": 12.0 as 12, any other value in its shortest form. */
export function balanceText(material: StockMaterial): string {
  return `${quantityText(material.currentStock)} ${material.unit}`
}

/** The category tag, or null when the material has none. */
export function categoryTag(material: StockMaterial): string | null {
  return material.category !== null && material.category !== '' ? material.category : null
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index])
}

export class StockInspectorState extends ScreenState {
  _materials: StockMaterial[] = []
  _categories: string[] = []
  /** Null means all categories. */
  _selectedCategory: string | null = null
  readonly _searchController = new TextFieldController()
  _isLoading = true
  /** The device reports no network. */
  _offline = false
  /** The last load failed for transport reasons: the list is the one loaded before. */
  _lastLoadFailedForTransport = false

  private readonly api: StockApi
  private _started = false
  /** Keystrokes overlap: an early keystroke's answer arriving last must not replace a later one's. */
  private readonly _loads = new LoadSequence()
  /** The last object seen for each material, so an unchanged row keeps its record and is not drawn again. */
  private readonly _seen = new Map<number, StockMaterial>()
  private _sheetOpen = false
  private _chipsCache: { categories: string[]; chips: CategoryChip[] } = { categories: [], chips: [] }

  constructor(private readonly deps: StockInspectorDeps) {
    super()
    this.api = deps.api ?? ApiService
  }

  /** The first load; StrictMode's remount does not repeat it. */
  init(): void {
    this._watchStockChanges()
    this._watchConnectivity()
    if (this._started) return
    this._started = true
    void this._loadStock()
  }

  /**
   * Completes when the answer has been applied (or dropped). A failure for transport reasons
   * leaves the list as it was and is told by the lasting offline line, not by a message bar per
   * keystroke; a load the keeper asked for (the first, a refresh, a chip) still shows its bar.
   */
  async _loadStock({ showLoading = true }: { showLoading?: boolean } = {}): Promise<void> {
    if (!this.mounted) return
    const load = this._loads.begin()
    if (showLoading) {
      this.setState(() => {
        this._isLoading = true
      })
    }
    const search = this._searchController.text.trim()
    const result = await this._stockCall(this._selectedCategory, search)
    if (!this.mounted || this._loads.isSuperseded(load)) return
    if (result.success) {
      this._loads.markApplied(load)
      const materials = this._reuseSeen(result.materials)
      const categories = sameList(this._categories, result.categories) ? this._categories : result.categories
      this.setState(() => {
        this._materials = materials
        this._categories = categories
        this._isLoading = false
        this._lastLoadFailedForTransport = false
      })
      return
    }
    const transport = result.transport === true
    this.setState(() => {
      this._isLoading = false
      this._lastLoadFailedForTransport = transport
    })
    if (!transport || showLoading) this.deps.showMessage({ text: messageOr(result, STOCK_LOAD_FAILED) })
  }

  // ---- user actions ----

  /** The title bar's refresh icon. */
  refresh(): Promise<void> {
    return this._loadStock()
  }

  /** Every change of the search text reloads at once, without the loading indicator. */
  setSearchText(text: string): Promise<void> {
    if (text === this._searchController.text) return Promise.resolve()
    this.setState(() => {
      this._searchController.text = text
    })
    return this._loadStock({ showLoading: false })
  }

  /** A category chip; tapping the chosen one reloads as well. */
  selectCategory(value: string | null): Promise<void> {
    this._pulse()
    this.setState(() => {
      this._selectedCategory = value
    })
    return this._loadStock()
  }

  /**
   * A row tapped: its detail sheet, whose saved changes reload the list quietly. A second
   * tap that lands before the sheet covers the list (a double tap) opens no second sheet.
   */
  openMaterial(material: StockMaterial): void {
    if (this._sheetOpen) return
    this._pulse()
    this._sheetOpen = true
    // The screen does not wait for the sheet; it only notes when it has closed.
    this.deps
      .showDetails(material.id, this._onUpdated)
      .catch(() => {})
      .finally(() => {
        this._sheetOpen = false
      })
  }

  private readonly _onUpdated = (): void => {
    void this._loadStock({ showLoading: false })
  }

  private _stopWatching: (() => void) | null = null

  /** A balance moved on another tab: the list reloads quietly, so it is right when shown. */
  private _watchStockChanges(): void {
    if (this._stopWatching !== null) return
    const signal = this.deps.stockChanges ?? stockChanges
    this._stopWatching = signal.subscribe(() => void this._loadStock({ showLoading: false }))
  }

  private _stopConnectivity: (() => void) | null = null

  /** Offline, the screen says so once; back online, the list reloads quietly for the search typed. */
  private _watchConnectivity(): void {
    const connectivity = this.deps.connectivity ?? browserConnectivity
    this._stopConnectivity?.()
    this._stopConnectivity = connectivity.subscribe((online) => {
      this.setState(() => {
        this._offline = !online
      })
      if (online && this._started) void this._loadStock({ showLoading: false })
    })
    const offline = !connectivity.isOnline()
    if (offline !== this._offline)
      this.setState(() => {
        this._offline = offline
      })
  }

  override dispose(): void {
    this._stopWatching?.()
    this._stopWatching = null
    this._stopConnectivity?.()
    this._stopConnectivity = null
    super.dispose()
  }

  // ---- derived values ----

  /** "All Categories" first, then one chip per category in server order; none while no category came. */
  get categoryChips(): CategoryChip[] {
    if (this._chipsCache.categories !== this._categories) {
      const categories = this._categories
      const chips =
        categories.length === 0
          ? []
          : [
              { value: null, label: 'All Categories' },
              ...categories.map((name) => ({ value: name, label: name })),
            ]
      this._chipsCache = { categories, chips }
    }
    return this._chipsCache.chips
  }

  isChipSelected(chip: CategoryChip): boolean {
    return chip.value === this._selectedCategory
  }

  /** The one lasting line while offline or after a load that could not reach the backend. */
  get offlineNotice(): string | null {
    return this._offline || this._lastLoadFailedForTransport ? STOCK_OFFLINE : null
  }

  get legendText(): string {
    return `${countText(this._materials.length, 'Material')} (Tap to edit stock/details)`
  }

  // ---- helpers ----

  private _reuseSeen(fresh: readonly StockMaterial[]): StockMaterial[] {
    return fresh.map((material) => {
      const seen = this._seen.get(material.id)
      if (seen !== undefined && sameRecord(seen, material)) return seen
      this._seen.set(material.id, material)
      return material
    })
  }

  private _pulse(): void {
    hapticPulse('selection', this.deps.haptics)
  }

  /** ApiService never throws; should a replacement do so, the load counts as failed, not stuck. */
  private async _stockCall(category: string | null, search: string): Promise<StockResult> {
    try {
      return await this.api.getStock(category, search)
    } catch {
      return { success: false, message: STOCK_LOAD_FAILED }
    }
  }
}
