import type { HandoverSigning } from '../../services/handover_signature_service'
import type { Outbox } from '../../services/outbox/outbox'
import { storeOutbox } from '../../services/outbox/store_outbox'
import { offerHandover } from '../../widgets/signature_sheet/handover'
import type { JsonObject, LocationItem, StockMaterial, TargetUser } from '../../models'
import { own } from '../../models'
import type { HapticsAdapter } from '../../platform'
import { ApiService, type WriteOptions } from '../../services/api_service'
import {
  isTransportFailure,
  messageOr,
  type EmergencyIssueLine,
  type EmergencyIssueResult,
  type EmergencyOptionsResult,
} from '../../services/result_map'
import { stockChanges, type StockChangeSignal } from '../../services/stock_changes'
import { countText, fixedQuantityText, rupeeText } from '../../ui/formats'
import { hapticPulse, type HapticKind } from '../../platform/haptic_pulse'
import { ScreenState } from '../../ui/screen_state'
import { TextFieldController } from '../../ui/text_field_controller'
import { IntentKey } from '../../services/idempotency_key'
import { browserConnectivity, type ConnectivitySource } from '../../platform/connectivity'
import { EmergencyDraftItem } from './emergency_draft_item'
import { departmentText, type QuantityPromptResult } from './picker_state'
import type { MessageBarAction } from '../../ui/message_bar'

// State of the emergency spot issue: one form that issues several materials at once
// to one employee at one site location, without a prior requisition. The choices are
// loaded once; the pickers change the form; one request records the issue. The view
// renders only from this object.

export const REASON_PRESETS: readonly string[] = [
  'Urgent Site Repair',
  'Machine Breakdown',
  'Water Pipe Leakage',
  'Electrical Hazard',
  'Concrete Pouring Urgent',
  'Safety Requirement',
]

export const OPTIONS_LOAD_FAILED = 'Failed to load options'
export const SELECT_EMPLOYEE = 'Please select recipient employee'
export const SELECT_LOCATION = 'Please select site location'
export const ADD_MATERIAL = 'Please add at least one material to emergency dispatch list'
export const REASON_MANDATORY = 'Emergency reason is mandatory'
export const ISSUE_FAILED = 'Emergency issue failed'
export const FAILURE_COLOR = '#DC2626'
export const SUCCESS_COLOR = '#16A34A'
export const ISSUE_MAY_BE_RECORDED =
  'This issue may already be recorded. Checking again when the connection is back…'
export const UNKNOWN_ISSUE_HELP =
  'Tap "Check Again" to ask now. A changed form goes out as a new issue only once this one is known.'
export const CHECK_AGAIN = 'Check Again'
/** The pause before the second try of an issue whose answer was lost. */
export const RETRY_DELAY_MS = 1500
/** While an issue's outcome is unknown it is asked again this often, besides when the network returns. */
export const RECHECK_INTERVAL_MS = 20_000

/** Kept here too, for the screen's view and tests. */
export { EmergencyDraftItem }

/** One issue as it was sent: its request, its key, and what its success dialog shows of the form. */
export interface SentIssue {
  items: EmergencyIssueLine[]
  locationId: number
  reason: string
  remark: string | null
  userId: number
  idempotencyKey: string
  recipientName: string
  locationName: string
  lineCount: number
  estimatedAmount: number
}

/** What the success dialog shows. */
export interface EmergencySuccessSummary {
  itemsCount: string
  recipientName: string
  voucher: string
  locationName: string
  /** "₹ 1234.50" */
  totalText: string
}

/** The backend operations the form uses (ApiService in the app, a fake in tests). */
export interface EmergencyApi {
  getEmergencyOptions(): Promise<EmergencyOptionsResult>
  createBulkEmergencyIssue(
    items: readonly EmergencyIssueLine[],
    locationId: number,
    reason: string,
    remark: string | null,
    userId: number,
    options?: WriteOptions,
  ): Promise<EmergencyIssueResult>
}

/** The pickers and the success dialog; each resolves once it has closed (null when dismissed). */
export interface EmergencyPickers {
  pickEmployee(users: readonly TargetUser[], selected: TargetUser | null): Promise<TargetUser | null>
  pickMaterial(
    materials: readonly StockMaterial[],
    addedIds: ReadonlySet<number>,
  ): Promise<StockMaterial | null>
  promptQuantity(
    material: StockMaterial,
    existingItem: EmergencyDraftItem | null,
  ): Promise<QuantityPromptResult | null>
  /**
   * Resolves when the keeper has closed the dialog with "Done / New Issue". With a handover, the
   * dialog also offers the receiver's signature, while the receiver is still at the counter.
   */
  showSuccess(summary: EmergencySuccessSummary, handover: EmergencyHandover | null): Promise<void>
}

/** The signature the success dialog offers for the lines just issued. */
export interface EmergencyHandover {
  /** Opens the signature sheet over the dialog; true once a signature was saved. Never throws. */
  takeSignature(): Promise<boolean>
}

export interface EmergencyMessage {
  text: string
  color?: string
  /** The bar's button (a saved signature's "Share handover note"). */
  action?: MessageBarAction
}

export interface EmergencyIssueDeps {
  /** Shows a transient message bar. */
  showMessage(message: EmergencyMessage): void
  pickers: EmergencyPickers
  /** Defaults to ApiService. */
  api?: EmergencyApi
  /** Defaults to the platform's haptics. */
  haptics?: HapticsAdapter
  /** Told after an issue moved balances; defaults to the app's signal. */
  stockChanges?: StockChangeSignal
  /** The receiver's signature after the issue; none is offered without it. */
  signing?: HandoverSigning
  /** Where a signature that cannot be sent now waits; defaults to the app's outbox. */
  outbox?: Outbox
  /** Tells when the network is back, to ask about an issue whose outcome is unknown; defaults to the browser's. */
  connectivity?: ConnectivitySource
}

/** The lines the emergency issue created, as the answer lists them. */
function issuedItemIds(data: JsonObject): number[] {
  const ids = own(data, 'item_ids')
  return Array.isArray(ids) ? ids.filter((id): id is number => Number.isInteger(id) && id > 0) : []
}

/** A text value of the answer's data; blank or absent counts as none. */
function dataText(data: JsonObject, key: string): string | null {
  const value = own(data, key)
  if (typeof value === 'string') return value.trim() === '' ? null : value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return null
}

export class EmergencyIssueState extends ScreenState {
  _users: TargetUser[] = []
  _locations: LocationItem[] = []
  _materials: StockMaterial[] = []
  _selectedUser: TargetUser | null = null
  _selectedLocation: LocationItem | null = null
  /** The lines in the order they were added. Replaced on every change, so the view sees a new list. */
  _dispatchList: EmergencyDraftItem[] = []
  readonly _reasonController = new TextFieldController()
  readonly _remarksController = new TextFieldController()
  _isLoading = true
  /**
   * The key of the form as it was last sent. A retry of the same, unchanged form after an answer that
   * never came reuses it: the first attempt may have been recorded with only its answer lost, and the
   * backend then answers the retry with that first answer instead of issuing again. A changed form,
   * or the same one after a known outcome, is a new submission with a new key.
   */
  private readonly _issueKey = new IntentKey()
  /**
   * An issue sent whose answer never came, even on a second try: it may have been recorded. Until
   * an answer says what became of it, the submit button asks about it (the same request under the
   * same key) instead of sending the form, so that a changed form never goes out beside it unseen.
   */
  _unknownIssue: SentIssue | null = null
  _isSubmitting = false
  readonly _reasonPresets = REASON_PRESETS

  private readonly api: EmergencyApi
  private _started = false
  /**
   * Held from the moment a submission passes its checks until its outcome has been
   * dealt with (the failure shown, or the success dialog closed and the form cleared).
   * A second tap that lands before the button has redrawn as disabled, or while the
   * success dialog is still coming up over the full form, is ignored, so the same
   * materials are never issued twice.
   */
  private _submissionHeld = false
  private _stopWatchingNetwork: (() => void) | null = null
  private _recheckTimer: ReturnType<typeof setTimeout> | null = null

  constructor(private readonly deps: EmergencyIssueDeps) {
    super()
    this.api = deps.api ?? ApiService
  }

  /** The choices are loaded once per life of the screen; StrictMode's remount does not load again. */
  init(): void {
    this._watchNetwork()
    if (this._started) return
    this._started = true
    void this._loadOptions()
  }

  override dispose(): void {
    this._stopWatchingNetwork?.()
    this._stopWatchingNetwork = null
    this._cancelRecheck()
    super.dispose()
  }

  // ---- loading ----

  async _loadOptions(): Promise<void> {
    let result: EmergencyOptionsResult
    try {
      result = await this.api.getEmergencyOptions()
    } catch {
      // ApiService never throws; should a replacement do so, the load counts as failed.
      result = { success: false, message: OPTIONS_LOAD_FAILED }
    }
    if (!this.mounted) return
    if (result.success) {
      this.setState(() => {
        this._users = result.users
        this._locations = result.locations
        this._materials = result.materials
        this._isLoading = false
        if (this._locations.length > 0) this._selectedLocation = this._locations[0] ?? null
      })
      return
    }
    this.setState(() => {
      this._isLoading = false
    })
    this._showToast(messageOr(result, OPTIONS_LOAD_FAILED))
  }

  // ---- derived values ----

  /** The sum of quantity times rate over the lines, in list order, from 0. */
  get _totalEstimatedAmount(): number {
    let total = 0.0
    for (const line of this._dispatchList) total += line.quantity * line.material.defaultRate
    return total
  }

  get lineCount(): number {
    return this._dispatchList.length
  }

  /** "{name} ({employeeCode}) - {departmentName}", or null while no employee is chosen. */
  get recipientText(): string | null {
    const user = this._selectedUser
    return user === null ? null : `${user.name} (${user.employeeCode}) - ${departmentText(user)}`
  }

  get submitLabel(): string {
    if (this._unknownIssue !== null) return CHECK_AGAIN
    return this.lineCount === 0
      ? 'Authorize Emergency Issue'
      : `Authorize Emergency Issue (${countText(this.lineCount, 'Item')})`
  }

  /** What the issue whose outcome is unknown held: "2 Materials for Ravi Kumar at Site A (₹ 400.50)". */
  get unknownIssueText(): string | null {
    const issue = this._unknownIssue
    if (issue === null) return null
    const amount = rupeeText(issue.estimatedAmount, { decimals: 2, grouping: false, space: true })
    return `Sent: ${countText(issue.lineCount, 'Material')} for ${issue.recipientName} at ${issue.locationName} (${amount})`
  }

  /** "₹ 25.00" */
  get estimatedValueText(): string {
    return rupeeText(this._totalEstimatedAmount, { decimals: 2, grouping: false, space: true })
  }

  /** The reason chip shows selected when the reason text is exactly its label. */
  isReasonSelected(preset: string): boolean {
    return this._reasonController.text === preset
  }

  // ---- editing ----

  selectLocation(locationId: number): void {
    const location = this._locations.find((candidate) => candidate.id === locationId)
    if (location === undefined) return
    this.setState(() => {
      this._selectedLocation = location
    })
  }

  /** A chip fills the reason with its label, or empties it when it was the selected one. */
  toggleReasonPreset(preset: string): void {
    this._pulse('selection')
    const selected = this.isReasonSelected(preset)
    this.setState(() => {
      this._reasonController.text = selected ? '' : preset
    })
  }

  /** Typed reason text is kept without redrawing the form; the chips follow at the next redraw. */
  typeReason(text: string): void {
    this._reasonController.text = text
  }

  /** Typed remarks are kept without redrawing the form. */
  typeRemarks(text: string): void {
    this._remarksController.text = text
  }

  /** The row's delete icon. */
  removeLineAt(index: number): void {
    if (index < 0 || index >= this._dispatchList.length) return
    this._pulse('light')
    this.setState(() => {
      this._dispatchList = this._dispatchList.filter((_, at) => at !== index)
    })
  }

  // ---- pickers ----

  async _openUserSearchDialog(): Promise<void> {
    const user = await this.deps.pickers.pickEmployee(this._users, this._selectedUser)
    if (user === null || !this.mounted) return
    this.setState(() => {
      this._selectedUser = user
    })
  }

  /** The material picker; a picked material goes on to the quantity prompt for a new line. */
  async _openMaterialSearchSheet(): Promise<void> {
    const addedIds = new Set(this._dispatchList.map((line) => line.material.id))
    const material = await this.deps.pickers.pickMaterial(this._materials, addedIds)
    if (material === null || !this.mounted) return
    await this._promptQuantityAndAdd(material)
  }

  /** Adds a line for the material, or changes `existingItem` in place. */
  async _promptQuantityAndAdd(
    material: StockMaterial,
    existingItem: EmergencyDraftItem | null = null,
  ): Promise<void> {
    const result = await this.deps.pickers.promptQuantity(material, existingItem)
    if (result === null || !this.mounted) return
    this.setState(() => {
      if (existingItem !== null) {
        existingItem.quantity = result.quantity
        existingItem.remark = result.remark
        this._dispatchList = [...this._dispatchList]
      } else {
        this._dispatchList = [
          ...this._dispatchList,
          new EmergencyDraftItem(material, result.quantity, result.remark),
        ]
      }
    })
  }

  // ---- submission ----

  async _submitEmergencyIssue(): Promise<void> {
    if (this._submissionHeld) return
    if (this._unknownIssue !== null) return this._checkUnknownIssue()
    const user = this._selectedUser
    const location = this._selectedLocation
    const reason = this._reasonController.text.trim()
    if (user === null) return this._showToast(SELECT_EMPLOYEE)
    if (location === null) return this._showToast(SELECT_LOCATION)
    if (this._dispatchList.length === 0) return this._showToast(ADD_MATERIAL)
    if (reason === '') return this._showToast(REASON_MANDATORY)

    this._submissionHeld = true
    this.setState(() => {
      this._isSubmitting = true
    })
    this._pulse('medium')
    try {
      const items: EmergencyIssueLine[] = this._dispatchList.map((line) => ({
        material_id: line.material.id,
        quantity: line.quantity,
        remark: line.remark,
      }))
      const remarks = this._remarksController.text.trim()
      const issue: SentIssue = {
        items,
        locationId: location.id,
        reason,
        remark: remarks === '' ? null : remarks,
        userId: user.id,
        idempotencyKey: this._issueKey.keyFor([items, location.id, reason, remarks, user.id]),
        recipientName: user.name,
        locationName: location.name,
        lineCount: this.lineCount,
        estimatedAmount: this._totalEstimatedAmount,
      }
      let result = await this._send(issue)
      // The answer was lost on the way: asked once more under the same key before the keeper is
      // told anything, since most such losses are a moment's gap in the network.
      if (this.mounted && isTransportFailure(result)) {
        await new Promise((resolve) => setTimeout(resolve, RETRY_DELAY_MS))
        if (this.mounted) result = await this._send(issue)
      }
      if (!this.mounted) return
      await this._settle(issue, result)
    } finally {
      this._submissionHeld = false
    }
  }

  /**
   * Asks about the issue whose outcome is unknown by sending it again under its key: a backend that
   * recorded it answers with that record, one that did not records it now (the keeper authorised
   * it), and a refusal says it was not recorded.
   */
  async _checkUnknownIssue(): Promise<void> {
    const issue = this._unknownIssue
    if (issue === null || this._submissionHeld || !this.mounted) return
    this._cancelRecheck()
    this._submissionHeld = true
    this.setState(() => {
      this._isSubmitting = true
    })
    try {
      const result = await this._send(issue)
      if (!this.mounted) return
      await this._settle(issue, result)
    } finally {
      this._submissionHeld = false
    }
  }

  private async _send(issue: SentIssue): Promise<EmergencyIssueResult> {
    try {
      return await this.api.createBulkEmergencyIssue(
        issue.items,
        issue.locationId,
        issue.reason,
        issue.remark,
        issue.userId,
        { idempotencyKey: issue.idempotencyKey },
      )
    } catch {
      return { success: false, message: ISSUE_FAILED }
    }
  }

  /** What an answer (or its absence) means for the keeper. */
  private async _settle(issue: SentIssue, result: EmergencyIssueResult): Promise<void> {
    this._issueKey.answered(result)
    const unknown = isTransportFailure(result)
    const wasUnknown = this._unknownIssue !== null
    this.setState(() => {
      this._isSubmitting = false
      this._unknownIssue = unknown ? issue : null
    })
    if (unknown) {
      // Said by the notice above the button, which stays while the outcome is unknown.
      this._scheduleRecheck()
      if (!wasUnknown) this._pulse('heavy')
      return
    }
    this._pulse('heavy')
    if (result.success) await this._showSuccessDialog(result.data ?? {}, issue)
    else this.deps.showMessage({ text: messageOr(result, ISSUE_FAILED), color: FAILURE_COLOR })
  }

  /** The network is back: an issue whose outcome is unknown is asked about at once. */
  private _watchNetwork(): void {
    if (this._stopWatchingNetwork !== null) return
    const connectivity = this.deps.connectivity ?? browserConnectivity
    this._stopWatchingNetwork = connectivity.subscribe((online) => {
      if (online && this._unknownIssue !== null) void this._checkUnknownIssue()
    })
  }

  /** A network that never said it was gone says nothing when it is back either: ask again now and then. */
  private _scheduleRecheck(): void {
    this._cancelRecheck()
    this._recheckTimer = setTimeout(() => {
      this._recheckTimer = null
      void this._checkUnknownIssue()
    }, RECHECK_INTERVAL_MS)
  }

  private _cancelRecheck(): void {
    if (this._recheckTimer !== null) clearTimeout(this._recheckTimer)
    this._recheckTimer = null
  }

  /**
   * What the success dialog shows for the answer's data, with the values of the issue as sent (the
   * form's, unless it changed since) where the answer is silent.
   */
  successSummary(data: JsonObject, sent?: SentIssue): EmergencySuccessSummary {
    const count = own(data, 'items_count')
    const total = own(data, 'total_amount')
    return {
      itemsCount:
        typeof count === 'number' && Number.isFinite(count)
          ? fixedQuantityText(count)
          : String(sent?.lineCount ?? this.lineCount),
      recipientName: sent?.recipientName ?? this._selectedUser?.name ?? '',
      voucher: dataText(data, 'sub_requisition_no') ?? dataText(data, 'sub_req_no') ?? '-',
      locationName: sent?.locationName ?? this._selectedLocation?.name ?? '',
      totalText: rupeeText(
        typeof total === 'number' && Number.isFinite(total)
          ? total
          : (sent?.estimatedAmount ?? this._totalEstimatedAmount),
        {
          decimals: 2,
          grouping: false,
          space: true,
        },
      ),
    }
  }

  /**
   * Shows the confirmation, with the receiver's signature on offer when the keeper's switch is on;
   * "Done / New Issue" closes it and clears the form for the next issue.
   */
  async _showSuccessDialog(data: JsonObject, sent?: SentIssue): Promise<void> {
    void this._refreshAfterIssue()
    const summary = this.successSummary(data, sent)
    const handover = await this._handoverFor(issuedItemIds(data), summary.recipientName, summary.voucher)
    if (!this.mounted) return
    await this.deps.pickers.showSuccess(summary, handover)
    if (!this.mounted) return
    this._resetForm()
  }

  /** The signature to offer for the issued lines: none when switched off or nothing was issued. */
  private async _handoverFor(
    itemIds: readonly number[],
    receiverName: string,
    slipNo: string,
  ): Promise<EmergencyHandover | null> {
    const signing = this.deps.signing
    if (signing === undefined || itemIds.length === 0) return null
    if (!(await signing.isEnabled().catch(() => false))) return null
    return { takeSignature: () => this._offerSignature(itemIds, receiverName, slipNo) }
  }

  /** The employee who took the materials may sign for them on the phone. */
  async _offerSignature(itemIds: readonly number[], receiverName: string, slipNo = ''): Promise<boolean> {
    return offerHandover(
      {
        signing: this.deps.signing,
        outbox: this.deps.outbox ?? storeOutbox(),
        stillThere: () => this.mounted,
        showMessage: (message) => this.deps.showMessage(message),
      },
      itemIds,
      receiverName,
      { saved: SUCCESS_COLOR, failed: FAILURE_COLOR },
      slipNo,
    )
  }

  /**
   * An issue moved the balances: the picker's options are loaded again without the loading
   * view (the chosen recipient and site stay chosen), and the Stock tab is told to reload.
   * A failed reload keeps the options there were; the next issue refreshes again.
   */
  async _refreshAfterIssue(): Promise<void> {
    ;(this.deps.stockChanges ?? stockChanges).notify()
    let result: EmergencyOptionsResult
    try {
      result = await this.api.getEmergencyOptions()
    } catch {
      return
    }
    if (!this.mounted || !result.success) return
    const userId = this._selectedUser?.id
    const locationId = this._selectedLocation?.id
    this.setState(() => {
      this._users = result.users
      this._locations = result.locations
      this._materials = result.materials
      // Keep the choices, pointing at the fresh records; one that is gone keeps its old record.
      if (userId !== undefined)
        this._selectedUser = result.users.find((user) => user.id === userId) ?? this._selectedUser
      if (locationId !== undefined)
        this._selectedLocation =
          result.locations.find((location) => location.id === locationId) ?? this._selectedLocation
    })
  }

  /** Empties the lines, the reason and the remarks; the recipient and the site stay. */
  _resetForm(): void {
    this.setState(() => {
      this._dispatchList = []
      this._reasonController.clear()
      this._remarksController.clear()
    })
  }

  _showToast(message: string): void {
    this.deps.showMessage({ text: message })
  }

  private _pulse(kind: HapticKind): void {
    hapticPulse(kind, this.deps.haptics)
  }
}
