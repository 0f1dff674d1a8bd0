import { badRequest, conflict, notFound, unprocessable } from '../errors.js'
import { localDateTime } from '../time.js'
import { quantityText, roundMoney, roundQty } from './numbers.js'
import { storeItem } from './queries.js'
import { PARTIAL_STATUSES, trimmedOrNull, type ItemStatus, type MovementType, type Store } from './store.js'

// The item rules: a full issue, a partial issue or "not available" settles a line, first time or as
// a correction of one already settled, and moves the stock by the difference; a batch issues several
// pending lines in full.

export type ItemAction = 'FULL_ISSUE' | 'PARTIAL_ISSUE' | 'NOT_AVAILABLE'

const STATUS_OF_ACTION: Record<ItemAction, ItemStatus> = {
  FULL_ISSUE: 'ISSUED',
  PARTIAL_ISSUE: 'PARTIALLY_ISSUED',
  NOT_AVAILABLE: 'NOT_AVAILABLE',
}

const MESSAGE_OF_ACTION: Record<ItemAction, string> = {
  FULL_ISSUE: 'Item issued successfully',
  PARTIAL_ISSUE: 'Item partially issued',
  NOT_AVAILABLE: 'Item marked not available',
}

const AUDIT_OF_ACTION: Record<ItemAction, string> = {
  FULL_ISSUE: 'ITEM_ISSUED',
  PARTIAL_ISSUE: 'ITEM_PARTIALLY_ISSUED',
  NOT_AVAILABLE: 'ITEM_MARKED_NOT_AVAILABLE',
}

interface ItemForAction {
  id: number
  material_id: number
  requested_quantity: number
  issued_quantity: number
  amount: number
  status: ItemStatus
  store_remark: string | null
  is_emergency: number
  sub_requisition_no: string
  material_name: string
  /** the name as the request was made, as the keeper's card shows it */
  material_name_snapshot: string
  unit: string
  current_stock: number
  default_rate: number
}

/** The request header that names the status the keeper's card showed when the action was taken. */
export const EXPECTED_STATUS_HEADER = 'expected-status'

export const ITEM_STATUSES: readonly ItemStatus[] = [
  'PENDING',
  'ISSUED',
  'PARTIAL_ISSUED',
  'PARTIALLY_ISSUED',
  'NOT_AVAILABLE',
]

/**
 * The `Expected-Status` header checked against the statuses it may name (a batch: only `PENDING`);
 * undefined when the request carries none. A repeated header or an unknown status is refused.
 */
export function expectedStatusOf<S extends ItemStatus>(
  header: string | string[] | undefined,
  allowed: readonly S[],
): S | undefined {
  if (header === undefined) return undefined
  const value = Array.isArray(header) ? header.join(',') : header.trim()
  const status = allowed.find((candidate) => candidate === value)
  if (status === undefined)
    throw badRequest(
      `Invalid Expected-Status header: send the status the card showed (${allowed.join(', ')})`,
    )
  return status
}

export interface ItemActionInput {
  itemId: number
  action: ItemAction
  issuedQuantity?: number
  remark?: string | null
  actorId: number
  at?: Date
  /** The status the keeper's card showed; when given and the item's differs, nothing is written. */
  expectedStatus?: ItemStatus
}

export interface ItemActionResult {
  itemId: number
  materialId: number
  status: ItemStatus
  issuedQuantity: number
  amount: number
  stockAfter: number
  message: string
}

/** The status names the terminal shows on its cards and tabs. */
const STATUS_WORDS: Record<ItemStatus, string> = {
  PENDING: 'Pending',
  ISSUED: 'Full Issued',
  PARTIAL_ISSUED: 'Partial',
  PARTIALLY_ISSUED: 'Partial',
  NOT_AVAILABLE: 'Not Available',
}

/** True when two statuses mean the same; both spellings of a partial issue are one status. */
export function sameStatus(a: ItemStatus, b: ItemStatus): boolean {
  return a === b || (PARTIAL_STATUSES.includes(a) && PARTIAL_STATUSES.includes(b))
}

/**
 * The refusal of an action taken on a card whose status has changed since (another terminal
 * processed the item meanwhile, or corrected it): the keeper's action would silently override that
 * work, so nothing is written and the sentence names the material and what it is now.
 */
export function statusMoved(materialName: string, current: ItemStatus) {
  const sentence =
    current === 'PENDING'
      ? `${materialName} was set back to Pending on another terminal`
      : `${materialName} was already marked ${STATUS_WORDS[current]} on another terminal`
  return conflict(sentence, { current_status: current })
}

/**
 * Settles one line, first time or as a correction: the issued quantity becomes the action's
 * quantity and the stock moves by the difference to what had been issued before.
 */
export function applyItemAction(store: Store, input: ItemActionInput): ItemActionResult {
  const item = store
    .sql<ItemForAction>(
      `SELECT i.id, i.material_id, i.requested_quantity, i.issued_quantity, i.amount, i.status, i.store_remark,
       i.is_emergency, s.sub_requisition_no, m.name AS material_name, i.material_name_snapshot, m.unit, m.current_stock, m.default_rate
     FROM requisition_items i
     JOIN sub_requisitions s ON s.id = i.sub_requisition_id
     JOIN materials m ON m.id = i.material_id
     WHERE i.id = ?`,
    )
    .get(input.itemId)
  if (!item) throw notFound(`Item #${input.itemId} not found`)
  if (input.expectedStatus !== undefined && !sameStatus(input.expectedStatus, item.status)) {
    throw statusMoved(item.material_name_snapshot, item.status)
  }

  let issued: number
  if (input.action === 'FULL_ISSUE') issued = item.requested_quantity
  else if (input.action === 'NOT_AVAILABLE') issued = 0
  else {
    const asked = roundQty(input.issuedQuantity ?? Number.NaN)
    if (!Number.isFinite(asked) || asked <= 0) throw badRequest('Issued quantity must be greater than 0')
    if (asked > item.requested_quantity) {
      throw badRequest(
        `Issued quantity cannot be more than the requested quantity (${quantityText(item.requested_quantity)} ${item.unit})`,
      )
    }
    issued = asked
  }

  const change = roundQty(issued - item.issued_quantity)
  const stockAfter = roundQty(item.current_stock - change)
  if (stockAfter < 0) {
    throw unprocessable(
      `Insufficient stock for ${item.material_name}: only ${quantityText(item.current_stock)} ${item.unit} left`,
    )
  }

  const at = localDateTime(input.at ?? store.clock())
  const status = STATUS_OF_ACTION[input.action]
  const amount = roundMoney(issued * item.default_rate)
  const storeRemark = trimmedOrNull(input.remark)
  store
    .sql(
      `UPDATE requisition_items SET issued_quantity = ?, amount = ?, status = ?, store_remark = ?, store_action_by = ?,
       store_action_at = ?, updated_at = ? WHERE id = ?`,
    )
    .run(issued, amount, status, storeRemark, input.actorId, at, at, item.id)

  if (change !== 0) {
    store.sql('UPDATE materials SET current_stock = ? WHERE id = ?').run(stockAfter, item.material_id)
    const type: MovementType =
      item.is_emergency === 1 ? 'EMERGENCY_ISSUE' : item.status === 'PENDING' ? 'ISSUE' : 'ISSUE_CORRECTION'
    store.insertMovement(
      item.material_id,
      item.id,
      type,
      -change,
      stockAfter,
      `${item.sub_requisition_no}: ${status}`,
      input.actorId,
      at,
    )
  }

  const correction = item.status !== 'PENDING'
  store.insertAudit({
    action: correction ? 'ITEM_CORRECTED' : AUDIT_OF_ACTION[input.action],
    entityType: 'requisition_item',
    entityId: item.id,
    materialId: item.material_id,
    actorId: input.actorId,
    oldData: correction
      ? {
          status: item.status,
          issued_quantity: item.issued_quantity,
          amount: item.amount,
          store_remark: item.store_remark,
        }
      : null,
    newData: {
      sub_requisition_no: item.sub_requisition_no,
      status,
      issued_quantity: issued,
      amount,
      store_remark: storeRemark,
      stock_after: stockAfter,
    },
    at,
  })

  return {
    itemId: item.id,
    materialId: item.material_id,
    status,
    issuedQuantity: issued,
    amount,
    stockAfter,
    message: MESSAGE_OF_ACTION[input.action],
  }
}

/** The lines a batch issues, each once; an empty batch is refused. */
export function batchItemIds(itemIds: readonly number[]): number[] {
  const ids = [...new Set(itemIds)]
  if (ids.length === 0) throw badRequest('Select at least one item to issue')
  return ids
}

/**
 * Issues every given line in full; each must still be pending. The first refusal stops the batch
 * (inside the caller's transaction, nothing of it is kept). With `expectedStatus` a line that moved
 * is refused in the keeper's words, as a single action would be.
 */
export function issueBatch(
  store: Store,
  input: { itemIds: readonly number[]; remark: string | null; actorId: number; expectedStatus?: 'PENDING' },
): ItemActionResult[] {
  return input.itemIds.map((itemId) => {
    const item = storeItem(store, itemId, null)
    if (!item) throw notFound(`Item #${itemId} not found`)
    if (item.status !== 'PENDING') {
      if (input.expectedStatus !== undefined) throw statusMoved(item.material_name_snapshot, item.status)
      throw conflict(`Item #${itemId} (${item.material_name_snapshot}) is no longer pending`)
    }
    return applyItemAction(store, {
      itemId,
      action: 'FULL_ISSUE',
      remark: input.remark,
      actorId: input.actorId,
    })
  })
}
