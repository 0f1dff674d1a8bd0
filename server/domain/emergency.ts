/*
 * Hands out materials on the spot by checking the whole request first, then creating a requisition
 * and settling its lines in one transaction. The checks run from reason and recipient to site,
 * quantities and summed stock, and each throws before anything is written. The writing step passes
 * the new item ids one by one to applyItemAction, which moves the stock and returns the amounts
 * that are added up for the result.
 */
import { badRequest, unprocessable } from '../errors.js'
import { localDate } from '../time.js'
import { applyItemAction } from './items.js'
import { quantityText, roundMoney, roundQty } from './numbers.js'
import type { Store } from './store.js'

export interface EmergencyLineInput {
  materialId: number
  quantity: number
  remark?: string | null
}

export interface EmergencyInput {
  userId: number
  locationId: number
  reason: string
  remark?: string | null
  items: EmergencyLineInput[]
  /**
   * The user who records the issue, stored as creator of the requisition and as actor on each
   * line; `userId` is the one who receives the goods.
   */
  actorId: number
  at?: Date
}

export interface EmergencyResult {
  requisition_id: number
  requisition_no: string
  sub_requisition_no: string
  items_count: number
  total_amount: number
  user_name: string
  employee_code: string
  location_name: string
  item_ids: number[]
}

/**
 * A spot issue without a prior requisition: records a requisition flagged as emergency and issues
 * every line at once, all or nothing.
 */
export function emergencyIssue(store: Store, input: EmergencyInput): EmergencyResult {
  const reason = input.reason.trim()
  if (reason === '') throw badRequest('Emergency reason is mandatory')
  if (input.items.length === 0)
    throw badRequest('Please add at least one material to emergency dispatch list')
  // An inactive employee is refused with the same message as an unknown id.
  const recipient = store
    .sql<{ id: number; name: string; employee_code: string }>(
      'SELECT id, name, employee_code FROM users WHERE id = ? AND is_active = 1',
    )
    .get(input.userId)
  if (!recipient) throw badRequest('Recipient employee not found')
  const location = store
    .sql<{ name: string }>('SELECT name FROM locations WHERE id = ?')
    .get(input.locationId)
  if (!location) throw badRequest('Site location not found')

  // Several lines may name the same material: the stock has to cover their sum.
  const needed = new Map<number, number>()
  for (const line of input.items) {
    const material = store.material(line.materialId)
    if (!material) throw badRequest(`Material #${line.materialId} not found`)
    const quantity = roundQty(line.quantity)
    // The check runs on the rounded value, so a quantity that rounds to 0 is refused too. NaN
    // needs the finite test, because `NaN <= 0` is false.
    if (!Number.isFinite(quantity) || quantity <= 0) {
      throw badRequest(`Quantity of ${material.name} must be greater than 0`)
    }
    needed.set(material.id, roundQty((needed.get(material.id) ?? 0) + quantity))
  }
  for (const [materialId, quantity] of needed) {
    const material = store.material(materialId)
    // With 10 in stock, two lines of 6 and 5 each fit alone, but their sum of 11 is refused here;
    // a sum of exactly 10 passes.
    if (material && quantity > material.current_stock) {
      throw unprocessable(
        `Insufficient stock for ${material.name}: only ${quantityText(material.current_stock)} ${material.unit} left`,
      )
    }
  }

  // One moment serves the requisition date and every line's issue, so they cannot fall on
  // different days around midnight.
  const at = input.at ?? store.clock()
  const remark = input.remark?.trim() || null
  const storeRemark = remark ? `${reason} - ${remark}` : reason
  return store.transaction(() => {
    const created = store.createRequisition({
      userId: recipient.id,
      locationId: input.locationId,
      date: localDate(at),
      createdAt: at,
      remark,
      emergencyReason: reason,
      createdBy: input.actorId,
      subs: [
        input.items.map((line) => ({
          materialId: line.materialId,
          quantity: line.quantity,
          remark: line.remark,
        })),
      ],
    })
    const sub = created.subs[0]
    if (!sub) throw new Error('emergency requisition without a sub-requisition')
    let total = 0
    for (const itemId of sub.itemIds) {
      // Each call reads the stock afresh, so a second line of the same material starts from what
      // the first one left.
      total += applyItemAction(store, {
        itemId,
        action: 'FULL_ISSUE',
        remark: storeRemark,
        actorId: input.actorId,
        at,
      }).amount
    }
    return {
      requisition_id: created.requisitionId,
      requisition_no: created.requisitionNo,
      sub_requisition_no: sub.subRequisitionNo,
      items_count: sub.itemIds.length,
      total_amount: roundMoney(total),
      user_name: recipient.name,
      employee_code: recipient.employee_code,
      location_name: location.name,
      item_ids: sub.itemIds,
    }
  })
}
