import type { JsonObject } from '../../models'
import type { HapticsAdapter } from '../../platform'
import { ApiService } from '../../services/api_service'
import { IntentKey } from '../../services/idempotency_key'
import {
  messageOr,
  type BalanceDay,
  type BalanceDaysResult,
  type MaterialDetailsResult,
  type StockMoved,
  type UpdateStockResult,
} from '../../services/result_map'
import { hapticPulse } from '../../platform/haptic_pulse'
import { LoadSequence } from '../../ui/load_sequence'
import type { MessageBarOptions } from '../../ui/message_bar'
import { ScreenState } from '../../ui/screen_state'
import { daysLeftText, type BalanceWindow } from './days_left'
import { _formatQty, liveBalance, objectAt, unitOf } from './detail_logic'
import {
  MASTER_EDIT_REASON,
  MasterEditState,
  StockAdjustmentState,
  type MasterEditRequest,
  type StockAdjustmentRequest,
} from './material_dialogs_state'

// State of the material detail sheet: one details request, five tab pages drawn from its
// payload, and the two dialogs that save a physical count or a master edit. The view
// renders only from this object.

export const DETAILS_LOAD_FAILED = 'Failed to load material details'
export const STOCK_UPDATED = 'Stock updated successfully'
export const MASTER_UPDATED = 'Master updated successfully'
export const UPDATE_FAILED = 'Failed to update stock'
export const BALANCE_LOAD_FAILED = 'Failed to load the balance history'
export const SAVED_COLOR = '#16A34A'
export const FAILED_COLOR = '#DC2626'

/** The backend operations the sheet uses (ApiService in the app, a fake in tests). */
export interface MaterialDetailApi {
  getMaterialDetails(materialId: number): Promise<MaterialDetailsResult>
  updateMaterialStock: (typeof ApiService)['updateMaterialStock']
  /** The balance chart's days; without it the sheet shows no chart. */
  getMaterialBalanceDays?(materialId: number, days: BalanceWindow): Promise<BalanceDaysResult>
}

/** The two dialogs; each resolves with what to save, or null when closed without saving. */
export interface MaterialDialogs {
  showStockAdjustment(dialog: StockAdjustmentState): Promise<StockAdjustmentRequest | null>
  showEditMaster(dialog: MasterEditState): Promise<MasterEditRequest | null>
  /**
   * Asks whether a count whose starting balance moved meanwhile is saved over the new balance:
   * true saves it, false (or closing) reloads the sheet instead. Without it the refusal shows as
   * a message and the count dialog opens again.
   */
  confirmStockMoved?(question: StockMovedQuestion): Promise<boolean>
}

export const STOCK_MOVED_TITLE = 'Stock changed meanwhile'
export const SAVE_COUNT_ANYWAY = 'Save Anyway'
export const RELOAD_BALANCE = 'Cancel & Reload'

export interface StockMovedQuestion {
  title: string
  /** What moved (the backend's sentence) and what saving would do. */
  message: string
}

export interface MaterialDetailDeps {
  materialId: number
  /** Runs after a stock adjustment or master edit was saved. */
  onUpdated: () => void
  showMessage(message: MessageBarOptions): void
  dialogs: MaterialDialogs
  /** Defaults to ApiService. */
  api?: MaterialDetailApi
  /** Defaults to the platform's haptics. */
  haptics?: HapticsAdapter
}

export class MaterialDetailState extends ScreenState {
  _isLoading = true
  _errorMessage: string | null = null
  _data: JsonObject | null = null
  /** The tab shown; kept across reloads. */
  _tabIndex = 0

  // The balance chart: the window shown, its days (null until an answer came), and the day touched.
  _balanceWindow: BalanceWindow = 30
  _balanceDays: BalanceDay[] | null = null
  _balanceLoading = false
  _balanceError: string | null = null
  _balancePick: number | null = null

  readonly materialId: number
  private readonly api: MaterialDetailApi
  private _started = false
  private _dialogOpen = false
  private readonly _loads = new LoadSequence()
  private readonly _balanceLoads = new LoadSequence()
  /**
   * One key per count and per master edit the keeper means: a save again of the same values after
   * an answer that never came reuses it, so the backend answers with what it recorded then.
   */
  private readonly _countKey = new IntentKey()
  private readonly _masterKey = new IntentKey()

  constructor(private readonly deps: MaterialDetailDeps) {
    super()
    this.materialId = deps.materialId
    this.api = deps.api ?? ApiService
  }

  init(): void {
    if (this._started) return
    this._started = true
    void this._fetchDetails()
    void this._fetchBalanceDays()
  }

  /** Whether the sheet draws a balance chart at all (a backend client that offers the days). */
  get hasBalanceChart(): boolean {
    return this.api.getMaterialBalanceDays !== undefined
  }

  /**
   * "≈ 12 days at the last 30 days' rate" beside the live balance, or "no issues in 30 days"; null
   * for a balance of 0 or below, and while the balance or the days are not known.
   */
  get daysLeft(): string | null {
    if (this._data === null) return null
    return daysLeftText(liveBalance(objectAt(this._data, 'material')), this._balanceDays)
  }

  /** The unit of the chart's figures: the material's. */
  get balanceUnit(): string {
    return unitOf(objectAt(this._data, 'material'))
  }

  selectBalanceWindow(window: BalanceWindow): void {
    if (window === this._balanceWindow && this._balanceDays !== null) return
    this.setState(() => {
      this._balanceWindow = window
      this._balancePick = null
    })
    void this._fetchBalanceDays()
  }

  /** A day of the chart touched: its figures are shown under the chart. */
  pickBalanceDay(index: number): void {
    const days = this._balanceDays
    if (days === null || days.length === 0) return
    const day = Math.min(days.length - 1, Math.max(0, Math.round(index)))
    if (day === this._balancePick) return
    this.setState(() => {
      this._balancePick = day
    })
  }

  /** The chart's days for the window shown; a failure is told in the chart's place, the sheet stays usable. */
  async _fetchBalanceDays(): Promise<void> {
    const fetchDays = this.api.getMaterialBalanceDays
    if (!this.mounted || fetchDays === undefined) return
    const load = this._balanceLoads.begin()
    const window = this._balanceWindow
    this.setState(() => {
      this._balanceLoading = true
      this._balanceError = null
    })
    let result: BalanceDaysResult
    try {
      result = await fetchDays.call(this.api, this.materialId, window)
    } catch {
      result = { success: false, message: BALANCE_LOAD_FAILED }
    }
    if (!this.mounted || this._balanceLoads.isSuperseded(load)) return
    const stillLoading = this._balanceLoads.hasLaterStart(load)
    if (result.success) {
      this._balanceLoads.markApplied(load)
      const days = result.days
      this.setState(() => {
        this._balanceDays = days
        this._balanceLoading = stillLoading
        this._balancePick =
          this._balancePick !== null && this._balancePick < days.length ? this._balancePick : null
      })
      return
    }
    const message = messageOr(result, BALANCE_LOAD_FAILED)
    this.setState(() => {
      this._balanceLoading = stillLoading
      this._balanceError = message
    })
  }

  /** The header's buttons: not while loading, not without data. */
  get canEdit(): boolean {
    return !this._isLoading && this._data !== null
  }

  selectTab(index: number): void {
    this.setState(() => {
      this._tabIndex = index
    })
  }

  async _fetchDetails(): Promise<void> {
    if (!this.mounted) return
    const load = this._loads.begin()
    this.setState(() => {
      this._isLoading = true
      this._errorMessage = null
    })
    const result = await this._call(() => this.api.getMaterialDetails(this.materialId), DETAILS_LOAD_FAILED)
    // The sheet was closed meanwhile, or a later request already answered.
    if (!this.mounted || this._loads.isSuperseded(load)) return
    if (result.success) {
      this._loads.markApplied(load)
      this.setState(() => {
        this._data = result.data
        this._isLoading = false
        this._errorMessage = null
      })
      return
    }
    const message = messageOr(result, DETAILS_LOAD_FAILED)
    this.setState(() => {
      this._isLoading = false
      this._errorMessage = message
    })
    this.deps.showMessage({ text: message, color: FAILED_COLOR })
  }

  /**
   * The physical count. A save that fails opens the dialog again with what was counted
   * and typed, so nothing is lost; closing it without saving sends nothing.
   */
  async _openStockAdjustmentDialog(dialog?: StockAdjustmentState): Promise<void> {
    const data = this._data
    if (data === null || !this.mounted || this._dialogOpen) return
    const working = dialog ?? new StockAdjustmentState(objectAt(data, 'material'))
    const request = await this._whileDialogOpen(this.deps.dialogs.showStockAdjustment(working))
    if (request === null || !this.mounted) return
    hapticPulse('medium', this.deps.haptics)
    const result = await this._saveCount(request, working)
    // The keeper chose to reload rather than save over a balance that moved.
    if (result === null) return
    if (!this._afterSave(result, STOCK_UPDATED)) void this._openStockAdjustmentDialog(working)
  }

  /**
   * Saves a count together with the balance it started from and that balance's version, when the
   * details named one. When the backend's stock moved meanwhile (an issue, another count, even
   * ones that brought the balance back to the same figure) it saves nothing and says what moved;
   * the keeper then saves the count over the new balance and version, or reloads. Null when the
   * keeper reloaded.
   */
  private async _saveCount(
    request: StockAdjustmentRequest,
    opened: StockAdjustmentState,
  ): Promise<UpdateStockResult | { success: false; message: string } | null> {
    let base = { stock: opened.systemStock, version: opened.stockVersion }
    for (;;) {
      const { stock, version } = base
      const idempotencyKey = this._countKey.keyFor([
        this.materialId,
        request.newStock,
        request.reason,
        stock,
        version,
      ])
      const result = await this._call(
        () =>
          this.api.updateMaterialStock(this.materialId, request.reason, false, request.newStock, {
            expectedStock: stock,
            ...(version === null ? {} : { expectedStockVersion: version }),
            idempotencyKey,
          }),
        UPDATE_FAILED,
      )
      this._countKey.answered(result)
      const moved: StockMoved | undefined =
        !result.success && 'stockMoved' in result ? result.stockMoved : undefined
      const ask = this.deps.dialogs.confirmStockMoved
      if (moved === undefined || ask === undefined || !this.mounted) return result
      const saveAnyway = await ask.call(this.deps.dialogs, {
        title: STOCK_MOVED_TITLE,
        message:
          `${messageOr(result, UPDATE_FAILED)}. ` +
          `Save your count of ${_formatQty(request.newStock)} ${opened.unit} anyway?`,
      })
      if (!this.mounted) return null
      if (!saveAnyway) {
        void this._fetchDetails()
        void this._fetchBalanceDays()
        this.deps.onUpdated()
        return null
      }
      // A refusal that names no version leaves none to compare: the balance alone is checked then.
      base = { stock: moved.currentStock, version: moved.stockVersion ?? null }
    }
  }

  /** The master edit; like the count, a failed save opens the dialog again as it was. */
  async _openEditMasterDialog(dialog?: MasterEditState): Promise<void> {
    const data = this._data
    if (data === null || !this.mounted || this._dialogOpen) return
    const working = dialog ?? new MasterEditState(data, { showMessage: (m) => this.deps.showMessage(m) })
    const request = await this._whileDialogOpen(this.deps.dialogs.showEditMaster(working))
    if (request === null || !this.mounted) return
    const { name, code, unit, defaultRate, categoryId, newStock } = request
    const idempotencyKey = this._masterKey.keyFor([
      this.materialId,
      name,
      code,
      unit,
      defaultRate,
      categoryId,
      newStock,
    ])
    const result = await this._call(
      () =>
        this.api.updateMaterialStock(this.materialId, MASTER_EDIT_REASON, true, newStock, {
          name,
          code,
          unit,
          defaultRate,
          categoryId,
          idempotencyKey,
        }),
      UPDATE_FAILED,
    )
    this._masterKey.answered(result)
    if (!this._afterSave(result, MASTER_UPDATED)) void this._openEditMasterDialog(working)
  }

  /** A double tap on a header button opens one dialog: none opens while another is showing. */
  private async _whileDialogOpen<T>(shown: Promise<T | null>): Promise<T | null> {
    this._dialogOpen = true
    try {
      return await shown
    } finally {
      this._dialogOpen = false
    }
  }

  /** The outcome's message bar; on success the sheet reloads and tells its caller. False when the save failed. */
  private _afterSave(result: UpdateStockResult, saved: string): boolean {
    // A sheet closed meanwhile shows nothing and reopens nothing.
    if (!this.mounted) return true
    this.deps.showMessage({
      text: messageOr(result, result.success ? saved : UPDATE_FAILED),
      color: result.success ? SAVED_COLOR : FAILED_COLOR,
    })
    if (!result.success) return false
    void this._fetchDetails()
    void this._fetchBalanceDays()
    this.deps.onUpdated()
    return true
  }

  /** ApiService never throws; should a replacement do so, the request counts as failed. */
  private async _call<T extends MaterialDetailsResult | UpdateStockResult>(
    call: () => Promise<T>,
    fallback: string,
  ): Promise<T | { success: false; message: string }> {
    try {
      return await call()
    } catch {
      return { success: false, message: fallback }
    }
  }
}
