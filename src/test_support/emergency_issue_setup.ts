// The emergency issue state's unit tests share these: fixed choices, a fake API that records
// every issue sent, pickers that answer from queues, and a set-up that loads a state.
import { vi } from 'vitest'
import { LocationItem, StockMaterial, TargetUser } from '../models'
import type { EmergencyIssueResult, EmergencyOptionsResult } from '../services/result_map'
import {
  EmergencyDraftItem,
  EmergencyIssueState,
  type EmergencyApi,
  type EmergencyIssueDeps,
  type EmergencyMessage,
  type EmergencyPickers,
  type EmergencySuccessSummary,
  type EmergencyHandover,
} from '../screens/emergency_issue_screen/emergency_issue_state'
import type { QuantityPromptResult } from '../screens/emergency_issue_screen/picker_state'

export const RAVI = new TargetUser(7, 'Ravi Kumar', 'EMP-1007', null)
export const SITE_A = new LocationItem(3, 'Site A')
export const SITE_B = new LocationItem(4, 'Site B')
export const CABLE = new StockMaterial(11, 'MAT-0011', 'Copper Cable', 'MTR', 10, 40, 'Electrical')
export const CEMENT = new StockMaterial(12, 'MAT-0012', 'Cement 50kg', 'BAG', 380.5, 2, 'Cement')
export const PIPE = new StockMaterial(13, 'MAT-0013', 'PVC Pipe', 'Nos', 99.99, 0, null)

/**
 * Each list falls back on its own and only when left out: `options({ materials: [] })` keeps the
 * empty list but still offers RAVI and both sites.
 */
export function options(
  fields: Partial<Extract<EmergencyOptionsResult, { success: true }>> = {},
): EmergencyOptionsResult {
  return {
    success: true,
    users: fields.users ?? [RAVI],
    locations: fields.locations ?? [SITE_A, SITE_B],
    materials: fields.materials ?? [CABLE, CEMENT, PIPE],
  }
}

interface IssueCall {
  items: unknown
  locationId: number
  reason: string
  remark: string | null
  userId: number
  key: string | undefined
}

export class FakeEmergencyApi implements EmergencyApi {
  /**
   * Both answers are read at call time and repeat until replaced. A test may assign a pending
   * promise to hold a request open, since Promise.resolve passes it on.
   */
  optionsAnswer: EmergencyOptionsResult | Promise<EmergencyOptionsResult> = options()
  issueAnswer: EmergencyIssueResult | Promise<EmergencyIssueResult> = {
    success: true,
    data: {},
    message: null,
  }
  readonly issues: IssueCall[] = []

  getEmergencyOptions() {
    return Promise.resolve(this.optionsAnswer)
  }

  createBulkEmergencyIssue(
    items: readonly { material_id: number; quantity: number; remark: string | null }[],
    locationId: number,
    reason: string,
    remark: string | null,
    userId: number,
    options?: { idempotencyKey?: string },
  ) {
    const key = options?.idempotencyKey
    // The clone freezes the items as they were sent, so later edits to the draft cannot change
    // what a test compares. The key stays undefined when the caller passes no options.
    this.issues.push({ items: structuredClone(items), locationId, reason, remark, userId, key })
    return Promise.resolve(this.issueAnswer)
  }
}

/** Pickers that answer from queues; the success dialog stays open until the test closes it. */
export class FakePickers implements EmergencyPickers {
  /**
   * Unlike the queues below, this one answer serves every call until a test changes it.
   */
  employee: TargetUser | null = RAVI
  /**
   * An empty queue answers null, just like a queued null, so a forgotten answer looks like a
   * picker closed without a choice.
   */
  readonly materials: (StockMaterial | null)[] = []
  readonly quantities: (QuantityPromptResult | null)[] = []
  readonly materialCalls: { count: number; addedIds: number[] }[] = []
  readonly promptCalls: { material: StockMaterial; existing: EmergencyDraftItem | null }[] = []
  readonly dialogs: EmergencySuccessSummary[] = []
  /** What each success dialog offered for the receiver's signature (null: nothing). */
  readonly handovers: (EmergencyHandover | null)[] = []
  private closeDialog: (() => void) | null = null

  async pickEmployee() {
    return this.employee
  }

  async pickMaterial(materials: readonly StockMaterial[], addedIds: ReadonlySet<number>) {
    // The ids are copied out of the set, so the record keeps what was already added at this call.
    this.materialCalls.push({ count: materials.length, addedIds: [...addedIds] })
    return this.materials.shift() ?? null
  }

  async promptQuantity(material: StockMaterial, existing: EmergencyDraftItem | null) {
    this.promptCalls.push({ material, existing })
    return this.quantities.shift() ?? null
  }

  showSuccess(summary: EmergencySuccessSummary, handover: EmergencyHandover | null) {
    this.dialogs.push(summary)
    this.handovers.push(handover)
    // Only the newest dialog's resolver is kept, so call done() before another dialog opens or the
    // earlier promise stays pending.
    return new Promise<void>((resolve) => {
      this.closeDialog = resolve
    })
  }

  /** The keeper taps "Done / New Issue". */
  done() {
    this.closeDialog?.()
    // Clearing the resolver makes a further done() do nothing until the next dialog.
    this.closeDialog = null
  }
}

export async function flush(): Promise<void> {
  // Each await lets one round of queued promise callbacks run. Twenty rounds cover short chains of
  // fakes, but no timers.
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

/**
 * Builds a state on fresh fakes and returns once its first load has had time to land. If `first`
 * is a promise still pending, the state comes back while it is loading.
 */
export async function setup(
  first: EmergencyOptionsResult = options(),
  extra: Partial<EmergencyIssueDeps> = {},
) {
  const api = new FakeEmergencyApi()
  api.optionsAnswer = first
  const pickers = new FakePickers()
  const messages: EmergencyMessage[] = []
  const haptics = {
    selection: vi.fn(async () => {}),
    light: vi.fn(async () => {}),
    medium: vi.fn(async () => {}),
    heavy: vi.fn(async () => {}),
  }
  // `extra` is spread last, so it can replace any fake. The returned api, pickers and haptics are
  // still the ones made here, and record nothing for a part that was replaced.
  const state = new EmergencyIssueState({
    api,
    pickers,
    haptics,
    showMessage: (m) => messages.push(m),
    ...extra,
  })
  const notified = vi.fn()
  // Subscribing before init() lets `notified` count the changes made by the first load too.
  state.subscribe(notified)
  state.init()
  await flush()

  /** Adds a line through the material picker and the quantity prompt. */
  const addLine = async (material: StockMaterial, quantity: number, remark: string | null = null) => {
    // Both answers must be queued before the sheet opens, because the pickers take them as they
    // are called. An answer left unused would go to the next line added.
    pickers.materials.push(material)
    pickers.quantities.push({ quantity, remark })
    await state._openMaterialSearchSheet()
  }
  /** A complete form: recipient, site (the first), the given lines and a reason. */
  const fill = async (lines: [StockMaterial, number, string | null][] = [[CABLE, 2, null]]) => {
    await state._openUserSearchDialog()
    // Lines are added one after another because they share the picker queues. By default this is a
    // single line: CABLE, quantity 2, no remark.
    for (const [material, quantity, remark] of lines) await addLine(material, quantity, remark)
    state.typeReason('Machine Breakdown')
  }
  return { api, pickers, messages, haptics, state, notified, addLine, fill }
}
