import type { ItemStatus, JsonObject } from '../models'
import { answerMessage, call } from './api_transport'
import { newIdempotencyKey } from './idempotency_key'
import type { ActionResult } from './result_map'

// The item actions and the batch issue as they go on the wire. Each body is exactly the one the
// backend's contract names; what the keeper's card showed when the action was taken travels beside
// it, in the `Expected-Status` header, so that a backend that validates bodies strictly still takes
// them and one that ignores the header acts as before.

/** What `processItemAction` can ask of the backend for one item. */
export type ActionType = 'FULL_ISSUE' | 'PARTIAL_ISSUE' | 'NOT_AVAILABLE'

/** Options of every write: the key of the user action it belongs to (a fresh one when left out). */
export interface WriteOptions {
  idempotencyKey?: string
  /**
   * Give up on the answer after this long, as a transport failure. Only for a write whose retry is
   * safe (it carries its key): the outbox must not hang on a request that never returns.
   */
  timeoutMs?: number
}

/** What an item action carries besides its kind. */
export interface ItemActionValues {
  issuedQuantity?: number
  remark?: string | null
  /**
   * The status the keeper's card showed when the action was taken. The backend then refuses, and
   * writes nothing, when another terminal has processed or corrected the item since.
   */
  expectedStatus?: ItemStatus
}

/** What a batch issue carries besides its items: every selected card showed a pending item. */
export interface BatchValues {
  expectedStatus?: 'PENDING'
}

/** The header that names the status a write expects its items in. */
export const EXPECTED_STATUS_HEADER = 'Expected-Status'

function actionSuffix(actionType: string): string {
  if (actionType === 'FULL_ISSUE') return '/issue'
  if (actionType === 'PARTIAL_ISSUE') return '/partial'
  return '/not-available'
}

function expectedStatusHeaders(expectedStatus: ItemStatus | undefined): Record<string, string> {
  return expectedStatus === undefined ? {} : { [EXPECTED_STATUS_HEADER]: expectedStatus }
}

/** A full or partial issue or "not available" of one item: `{ remark }`, with `issued_quantity` for a partial one. */
export function processItemAction(
  actionType: ActionType,
  itemId: number,
  {
    issuedQuantity = 0,
    remark = null,
    expectedStatus,
    idempotencyKey = newIdempotencyKey(),
    timeoutMs,
  }: ItemActionValues & WriteOptions = {},
): Promise<ActionResult> {
  const body: JsonObject = { remark }
  if (actionType === 'PARTIAL_ISSUE') body.issued_quantity = issuedQuantity
  return call(
    {
      method: 'POST',
      path: `/api/store/items/${itemId}${actionSuffix(actionType)}`,
      body,
      idempotencyKey,
      headers: expectedStatusHeaders(expectedStatus),
      timeoutMs,
    },
    'Action failed',
    (envelope) => ({ message: answerMessage(envelope) }),
  )
}

/**
 * Issues every given item in full; the batch never issues in part. With `expectedStatus` the
 * backend refuses the whole batch, naming the material, when one item is no longer pending.
 */
export function batchAction(
  itemIds: readonly number[],
  { expectedStatus, idempotencyKey = newIdempotencyKey(), timeoutMs }: BatchValues & WriteOptions = {},
): Promise<ActionResult> {
  return call(
    {
      method: 'POST',
      path: '/api/store/batch-action',
      body: { item_ids: [...itemIds], action_type: 'FULL_ISSUE', remark: null },
      idempotencyKey,
      headers: expectedStatusHeaders(expectedStatus),
      timeoutMs,
    },
    'Batch action failed',
    (envelope) => ({ message: answerMessage(envelope) }),
  )
}
