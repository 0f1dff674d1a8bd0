import { isItemStatus, type ItemStatus, type StoreItem } from '../../models'
import type { ActionType } from '../../services/api_service'
import { newIdempotencyKey } from '../../services/idempotency_key'
import type {
  ItemActionPayload,
  Outbox,
  OutboxApiFor,
  OutboxRequestOf,
  WaitReason,
} from '../../services/outbox/outbox'
import { messageOr, type ActionResult } from '../../services/result_map'
import type { PartialIssueResult } from '../../widgets/store_action_sheet/sheet_logic'
import { withStatus } from './waiting_overlay'
import type { MessageBarAction } from '../../ui/message_bar'

// The feed's actions apart from their order of steps: the request each one sends, the look of a
// card issued before the backend has answered, and what the keeper is told of each outcome.

export const ACTION_FAILED = 'Action failed'
export const ITEM_UPDATED = 'Item updated successfully'
export const UPDATE_FAILED = 'Update failed'
export const BATCH_ISSUED = 'Batch items issued successfully!'
export const BATCH_FAILED = 'Batch action failed'
export const SUCCESS_COLOR = '#16A34A'
/** Told when an action could not reach the backend and waits on the phone instead. */
export const QUEUED_MESSAGE =
  'No network: the action is saved on this phone and will be sent when the connection is back'
/** Told when the network answered instead of the backend (a guest network's sign-in page). */
export const QUEUED_NOT_BACKEND_MESSAGE =
  "This network does not reach the store's server: the action is saved on this phone and will be sent once it does"

/**
 * What the keeper is told of an action that now waits on the phone, by why it waits; nothing
 * when the session was turned away (the sign-in that follows says so).
 */
export function keptMessage(reason: WaitReason | null): FeedMessage | null {
  if (reason === 'sign_in') return null
  return { text: reason === 'not_backend' ? QUEUED_NOT_BACKEND_MESSAGE : QUEUED_MESSAGE }
}

export interface FeedMessage {
  text: string
  /** Background colour; the message bar's default when absent. */
  color?: string
  durationMs?: number
  /** The bar's button (a saved signature's "Share handover note"). */
  action?: MessageBarAction
}

/** What the edit sheet hands back; the quantity and the remark may be missing. */
export interface EditChoice {
  action_type: ActionType
  issued_quantity?: number | null
  remark?: string | null
}

/** The item sheets, each resolving to null when dismissed. */
export interface FeedSheets {
  showPartialIssue(item: StoreItem): Promise<PartialIssueResult | null>
  showNotAvailable(item: StoreItem): Promise<string | null>
  showEditProcessedItem(item: StoreItem): Promise<EditChoice | null>
}

/** The kinds of write the feed makes itself (the signature goes through the handover). */
export type FeedKind = 'item_action' | 'batch_issue'

/** A write of the feed's own. */
export type FeedRequest = OutboxRequestOf<FeedKind>

/**
 * The status the card showed when the keeper acted, sent with the action so that the backend
 * refuses it instead of overriding what another terminal did meanwhile. A status outside the
 * known vocabulary is left out: the action then goes as a plain one.
 */
function cardStatusOf(item: StoreItem): ItemStatus | undefined {
  return isItemStatus(item.status) ? item.status : undefined
}

/** "Cement OPC 53, River Sand and 3 more" */
function batchLabel(names: readonly string[]): string {
  if (names.length <= 2) return names.join(', ')
  return `${names.slice(0, 2).join(', ')} and ${names.length - 2} more`
}

// ---- the requests ----

/**
 * Sends the request now, or keeps it in the outbox (behind writes already waiting, or after a
 * failure for transport reasons only). Null: it waits in the outbox. A call that throws counts as
 * refused without a message.
 */
export async function sendOrKeep(
  outbox: Outbox,
  api: OutboxApiFor<FeedKind>,
  request: FeedRequest,
): Promise<ActionResult | null> {
  try {
    return await outbox.sendOrKeep<FeedKind>(request, api)
  } catch {
    return { success: false, message: '' }
  }
}

/** The outbox request of one item action. */
export function itemRequest(
  item: StoreItem,
  action: ActionType,
  issuedQuantity: number | undefined,
  remark: string | null,
): OutboxRequestOf<'item_action'> {
  const expectedStatus = cardStatusOf(item)
  const payload: ItemActionPayload = { action, itemId: item.id, remark }
  if (issuedQuantity !== undefined) payload.issuedQuantity = issuedQuantity
  if (expectedStatus !== undefined) payload.expectedStatus = expectedStatus
  return {
    kind: 'item_action',
    key: newIdempotencyKey(),
    itemIds: [item.id],
    label: item.materialName,
    payload,
  }
}

/** The outbox request of a correction chosen in the edit sheet: no quantity is 0, no remark is none. */
export function editRequest(item: StoreItem, choice: EditChoice): OutboxRequestOf<'item_action'> {
  return itemRequest(item, choice.action_type, choice.issued_quantity ?? 0, choice.remark ?? null)
}

/** The outbox request of a batch issue of the chosen items, named after those on the cards. */
export function batchRequest(itemIds: number[], items: readonly StoreItem[]): OutboxRequestOf<'batch_issue'> {
  const names = itemIds.map((id) => items.find((item) => item.id === id)?.materialName ?? `Item #${id}`)
  return {
    kind: 'batch_issue',
    key: newIdempotencyKey(),
    itemIds,
    label: batchLabel(names),
    payload: { itemIds, expectedStatus: 'PENDING' },
  }
}

/** The cards of these items, in list order. */
export function itemsOf(items: readonly StoreItem[], itemIds: readonly number[]): StoreItem[] {
  return items.filter((held) => itemIds.includes(held.id))
}

// ---- the optimistic look ----

/** A full issue shown before the backend answers: the list with the card's record swapped. */
export interface IssuedAtOnce {
  items: StoreItem[]
  /** The record the card showed before. */
  shown: StoreItem
  /** Its copy marked "ISSUED", in `items` in its place. */
  optimistic: StoreItem
}

/** The list with this item shown as issued; null when the item has no card. */
export function issuedAtOnce(items: readonly StoreItem[], itemId: number): IssuedAtOnce | null {
  const index = items.findIndex((held) => held.id === itemId)
  const shown = items[index]
  if (shown === undefined) return null
  const optimistic = withStatus(shown, 'ISSUED')
  const next = [...items]
  next[index] = optimistic
  return { items: next, shown, optimistic }
}

/** After a refusal: the list with the former record back, or null once a reload has replaced it. */
export function formerLook(items: readonly StoreItem[], issued: IssuedAtOnce): StoreItem[] | null {
  const at = items.indexOf(issued.optimistic)
  if (at < 0) return null
  const next = [...items]
  next[at] = issued.shown
  return next
}

// ---- what the keeper is told ----

/** A refused item action. */
export function actionRefused(result: ActionResult): FeedMessage {
  return { text: messageOr(result, ACTION_FAILED) }
}

/** A batch issue's answer: confirmed in green, or refused. */
export function batchOutcome(result: ActionResult): FeedMessage {
  return result.success
    ? { text: messageOr(result, BATCH_ISSUED), color: SUCCESS_COLOR }
    : { text: messageOr(result, BATCH_FAILED) }
}

/** An edit's answer. */
export function editOutcome(result: ActionResult): FeedMessage {
  return { text: messageOr(result, result.success ? ITEM_UPDATED : UPDATE_FAILED) }
}
