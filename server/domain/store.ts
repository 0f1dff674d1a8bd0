import type Database from 'better-sqlite3'
import type { Db } from '../db.js'
import { badRequest, conflict, notFound, unprocessable } from '../errors.js'
import { localDate, localDateTime } from '../time.js'
import type { Role } from '../roles.js'
import { quantityText, roundMoney, roundQty } from './numbers.js'
import { refuseUnsafeLineText } from './text_rules.js'

export type ItemStatus = 'PENDING' | 'ISSUED' | 'PARTIAL_ISSUED' | 'PARTIALLY_ISSUED' | 'NOT_AVAILABLE'
export type ItemAction = 'FULL_ISSUE' | 'PARTIAL_ISSUE' | 'NOT_AVAILABLE'
export type MovementType =
  'OPENING' | 'ISSUE' | 'ISSUE_CORRECTION' | 'EMERGENCY_ISSUE' | 'PHYSICAL_ADJUSTMENT'

export const PARTIAL_STATUSES: readonly ItemStatus[] = ['PARTIAL_ISSUED', 'PARTIALLY_ISSUED']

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

type Params = Record<string, unknown>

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

interface MaterialRow {
  id: number
  code: string
  name: string
  unit: string
  default_rate: number
  current_stock: number
  category_id: number | null
  created_at: string
  updated_at: string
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

export interface NewRequisitionLine {
  materialId: number
  quantity: number
  remark?: string | null
}

export interface NewRequisition {
  userId: number
  locationId: number
  date: string
  createdAt: Date
  remark?: string | null
  emergencyReason?: string | null
  createdBy?: number | null
  /** one list of lines per sub-requisition */
  subs: NewRequisitionLine[][]
}

export interface CreatedRequisition {
  requisitionId: number
  requisitionNo: string
  subs: { id: number; subRequisitionNo: string; itemIds: number[] }[]
}

export interface MasterChanges {
  name?: string
  code?: string
  unit?: string
  defaultRate?: number
  categoryId?: number
}

const trimmedOrNull = (text: string | null | undefined): string | null => {
  const trimmed = text?.trim() ?? ''
  return trimmed === '' ? null : trimmed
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
 * The refusal of a count whose starting balance has moved: says what moved in the keeper's words
 * ("2 BAG were issued since you opened this") and carries both balances, so the terminal can offer
 * to save the count over the new balance or to reload.
 */
export function stockMoved(expected: number, current: number, unit: string) {
  const moved = roundQty(current - expected)
  const amount = Math.abs(moved)
  const verb = amount === 1 ? 'was' : 'were'
  const what = moved < 0 ? 'issued' : 'added'
  const unitText = unit.trim() === '' ? '' : ` ${unit.trim()}`
  return conflict(
    `${quantityText(amount)}${unitText} ${verb} ${what} since you opened this ` +
      `(balance now ${quantityText(current)}${unitText})`,
    { expected_stock: expected, current_stock: current, moved },
  )
}

/**
 * The warehouse's data and every change to it. All writes that touch stock go through
 * `applyItemAction` and `adjustStock`, which keep the material balance, the movement ledger and the
 * audit trail in step; callers wrap them in one transaction per request.
 */
export class Store {
  private readonly statements = new Map<string, Database.Statement>()

  private readonly totalChanges: Database.Statement<[], number>
  private readonly dataVersion: Database.Statement<[], number>

  constructor(
    readonly db: Db,
    readonly clock: () => Date,
  ) {
    this.totalChanges = db.prepare<[], number>('SELECT total_changes()').pluck()
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck()
  }

  /** A prepared statement, prepared once per distinct SQL text. */
  sql<Row = unknown>(text: string): Database.Statement<unknown[], Row> {
    let statement = this.statements.get(text)
    if (!statement) {
      statement = this.db.prepare(text)
      this.statements.set(text, statement)
    }
    return statement as Database.Statement<unknown[], Row>
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)()
  }

  isEmpty(): boolean {
    return this.sql<{ n: number }>('SELECT COUNT(*) AS n FROM users').get()?.n === 0
  }

  // ---- master data -------------------------------------------------------------------------------

  insertDepartment(name: string): number {
    return Number(this.sql('INSERT INTO departments (name) VALUES (?)').run(name).lastInsertRowid)
  }

  insertUser(user: {
    employeeCode: string
    name: string
    email: string
    mobile: string | null
    role: Role
    departmentId: number | null
    passwordHash: string | null
    at: Date
  }): number {
    const at = localDateTime(user.at)
    return Number(
      this.sql(
        `INSERT INTO users (employee_code, name, email, mobile, role, department_id, password_hash, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        user.employeeCode,
        user.name,
        user.email,
        user.mobile,
        user.role,
        user.departmentId,
        user.passwordHash,
        at,
        at,
      ).lastInsertRowid,
    )
  }

  insertCategory(name: string): number {
    return Number(this.sql('INSERT INTO categories (name) VALUES (?)').run(name).lastInsertRowid)
  }

  insertLocation(code: string, name: string): number {
    return Number(
      this.sql('INSERT INTO locations (code, name) VALUES (?, ?)').run(code, name).lastInsertRowid,
    )
  }

  /** Adds a material with its opening balance, which is the first entry of its ledger. */
  insertMaterial(material: {
    code: string
    name: string
    unit: string
    defaultRate: number
    openingStock: number
    categoryId: number | null
    at: Date
  }): number {
    const at = localDateTime(material.at)
    const stock = roundQty(material.openingStock)
    const id = Number(
      this.sql(
        `INSERT INTO materials (code, name, unit, default_rate, current_stock, category_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        material.code,
        material.name,
        material.unit,
        roundMoney(material.defaultRate),
        stock,
        material.categoryId,
        at,
        at,
      ).lastInsertRowid,
    )
    this.insertMovement(id, null, 'OPENING', stock, stock, 'Opening balance', null, at)
    return id
  }

  material(id: number): MaterialRow | undefined {
    return this.sql<MaterialRow>(
      `SELECT id, code, name, unit, default_rate, current_stock, category_id, created_at, updated_at
       FROM materials WHERE id = ?`,
    ).get(id)
  }

  /** The next running number of a series (per year and kind), starting at 1. */
  nextNumber(series: string): number {
    const row = this.sql<{ value: number }>(
      `INSERT INTO number_sequences (name, value) VALUES (?, 1)
       ON CONFLICT (name) DO UPDATE SET value = value + 1 RETURNING value`,
    ).get(series)
    return row?.value ?? 1
  }

  /** Records a requisition with its sub-requisitions and pending lines (snapshots of name and unit). */
  createRequisition(input: NewRequisition): CreatedRequisition {
    const emergency = input.emergencyReason != null
    const prefix = emergency ? 'EMG' : 'REQ'
    const year = input.date.slice(0, 4)
    const requisitionNo = `${prefix}-${year}-${String(this.nextNumber(`${prefix}-${year}`)).padStart(5, '0')}`
    const createdAt = localDateTime(input.createdAt)
    const requisitionId = Number(
      this.sql(
        `INSERT INTO requisitions (requisition_no, user_id, location_id, requisition_date, remark, is_emergency,
           emergency_reason, created_by, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        requisitionNo,
        input.userId,
        input.locationId,
        input.date,
        trimmedOrNull(input.remark),
        emergency ? 1 : 0,
        input.emergencyReason ?? null,
        input.createdBy ?? null,
        createdAt,
      ).lastInsertRowid,
    )
    const subs = input.subs.map((lines, index) => {
      const subRequisitionNo = `${requisitionNo}/${String(index + 1).padStart(2, '0')}`
      const subId = Number(
        this.sql(
          'INSERT INTO sub_requisitions (requisition_id, sub_requisition_no, created_at) VALUES (?, ?, ?)',
        ).run(requisitionId, subRequisitionNo, createdAt).lastInsertRowid,
      )
      const itemIds = lines.map((line) => {
        const material = this.material(line.materialId)
        if (!material) throw badRequest(`Material #${line.materialId} not found`)
        return Number(
          this.sql(
            `INSERT INTO requisition_items (sub_requisition_id, material_id, material_name_snapshot, unit_snapshot,
               requested_quantity, remark, status, is_emergency, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, 'PENDING', ?, ?, ?)`,
          ).run(
            subId,
            material.id,
            material.name,
            material.unit,
            roundQty(line.quantity),
            trimmedOrNull(line.remark),
            emergency ? 1 : 0,
            createdAt,
            createdAt,
          ).lastInsertRowid,
        )
      })
      return { id: subId, subRequisitionNo, itemIds }
    })
    return { requisitionId, requisitionNo, subs }
  }

  // ---- stock-changing operations -----------------------------------------------------------------

  /**
   * Settles one line, first time or as a correction: the issued quantity becomes the action's
   * quantity and the stock moves by the difference to what had been issued before.
   */
  applyItemAction(input: ItemActionInput): ItemActionResult {
    const item = this.sql<ItemForAction>(
      `SELECT i.id, i.material_id, i.requested_quantity, i.issued_quantity, i.amount, i.status, i.store_remark,
         i.is_emergency, s.sub_requisition_no, m.name AS material_name, i.material_name_snapshot, m.unit, m.current_stock, m.default_rate
       FROM requisition_items i
       JOIN sub_requisitions s ON s.id = i.sub_requisition_id
       JOIN materials m ON m.id = i.material_id
       WHERE i.id = ?`,
    ).get(input.itemId)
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

    const at = localDateTime(input.at ?? this.clock())
    const status = STATUS_OF_ACTION[input.action]
    const amount = roundMoney(issued * item.default_rate)
    const storeRemark = trimmedOrNull(input.remark)
    this.sql(
      `UPDATE requisition_items SET issued_quantity = ?, amount = ?, status = ?, store_remark = ?, store_action_by = ?,
         store_action_at = ?, updated_at = ? WHERE id = ?`,
    ).run(issued, amount, status, storeRemark, input.actorId, at, at, item.id)

    if (change !== 0) {
      this.sql('UPDATE materials SET current_stock = ? WHERE id = ?').run(stockAfter, item.material_id)
      const type: MovementType =
        item.is_emergency === 1 ? 'EMERGENCY_ISSUE' : item.status === 'PENDING' ? 'ISSUE' : 'ISSUE_CORRECTION'
      this.insertMovement(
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
    this.insertAudit({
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

  /** Sets the physically counted balance; the difference goes to the ledger, the count to the audit trail. */
  adjustStock(input: {
    materialId: number
    countedStock: number
    /**
     * The balance the keeper saw when the count began. When given and the balance has moved since
     * (an issue, a correction, another count), nothing is written: the keeper is told what moved.
     */
    expectedStock?: number
    reason: string | null
    actorId: number
    at?: Date
  }): {
    previousStock: number
    currentStock: number
    difference: number
  } {
    const material = this.material(input.materialId)
    if (!material) throw notFound('Material not found')
    const counted = roundQty(input.countedStock)
    if (!Number.isFinite(counted) || counted < 0) throw badRequest('Counted stock cannot be negative')
    if (input.expectedStock !== undefined) {
      const expected = roundQty(input.expectedStock)
      if (expected !== material.current_stock)
        throw stockMoved(expected, material.current_stock, material.unit)
    }
    const difference = roundQty(counted - material.current_stock)
    const reason = trimmedOrNull(input.reason) ?? 'Physical stock count'
    const at = localDateTime(input.at ?? this.clock())
    this.sql('UPDATE materials SET current_stock = ?, updated_at = ? WHERE id = ?').run(
      counted,
      at,
      material.id,
    )
    if (difference !== 0) {
      this.insertMovement(
        material.id,
        null,
        'PHYSICAL_ADJUSTMENT',
        difference,
        counted,
        reason,
        input.actorId,
        at,
      )
    }
    this.insertAudit({
      action: 'PHYSICAL_STOCK_ADJUSTMENT',
      entityType: 'material',
      entityId: material.id,
      materialId: material.id,
      actorId: input.actorId,
      oldData: { current_stock: material.current_stock },
      newData: { current_stock: counted, previous_stock: material.current_stock, difference, reason },
      at,
    })
    return { previousStock: material.current_stock, currentStock: counted, difference }
  }

  /** Changes the master fields given; returns the names of the fields that changed. */
  updateMaster(input: {
    materialId: number
    changes: MasterChanges
    actorId: number
    reason: string | null
    at?: Date
  }): string[] {
    const material = this.material(input.materialId)
    if (!material) throw notFound('Material not found')
    const next = { ...input.changes }
    if (next.name !== undefined) refuseUnsafeLineText(next.name, 'material name')
    if (next.code !== undefined) refuseUnsafeLineText(next.code, 'material code')
    if (next.unit !== undefined) refuseUnsafeLineText(next.unit, 'unit')
    if (next.name !== undefined) {
      next.name = next.name.trim()
      if (next.name === '') throw badRequest('Material name is required')
    }
    if (next.code !== undefined) {
      next.code = next.code.trim()
      if (next.code === '') throw badRequest('Material code is required')
      const other = this.sql<{ name: string }>('SELECT name FROM materials WHERE code = ? AND id <> ?').get(
        next.code,
        material.id,
      )
      if (other) throw conflict(`Material code ${next.code} is already used by ${other.name}`)
    }
    if (next.unit !== undefined) next.unit = next.unit.trim()
    if (next.defaultRate !== undefined) {
      if (!Number.isFinite(next.defaultRate) || next.defaultRate < 0)
        throw badRequest('Default rate cannot be negative')
      next.defaultRate = roundMoney(next.defaultRate)
    }
    if (next.categoryId !== undefined) {
      const exists = this.sql('SELECT 1 FROM categories WHERE id = ?').get(next.categoryId)
      if (!exists) throw badRequest(`Category #${next.categoryId} not found`)
    }

    const fields: [keyof MasterChanges, keyof MaterialRow][] = [
      ['name', 'name'],
      ['code', 'code'],
      ['unit', 'unit'],
      ['defaultRate', 'default_rate'],
      ['categoryId', 'category_id'],
    ]
    const oldData: Params = {}
    const newData: Params = {}
    const values: MaterialRow = { ...material }
    for (const [key, column] of fields) {
      const value = next[key]
      if (value === undefined || value === material[column]) continue
      oldData[column] = material[column]
      newData[column] = value
      Object.assign(values, { [column]: value })
    }
    const changed = Object.keys(newData)
    if (changed.length === 0) return []
    const at = localDateTime(input.at ?? this.clock())
    this.sql(
      'UPDATE materials SET name = ?, code = ?, unit = ?, default_rate = ?, category_id = ?, updated_at = ? WHERE id = ?',
    ).run(values.name, values.code, values.unit, values.default_rate, values.category_id, at, material.id)
    if (input.reason) newData.reason = input.reason
    this.insertAudit({
      action: 'MATERIAL_MASTER_UPDATED',
      entityType: 'material',
      entityId: material.id,
      materialId: material.id,
      actorId: input.actorId,
      oldData,
      newData,
      at,
    })
    return changed
  }

  insertMovement(
    materialId: number,
    itemId: number | null,
    type: MovementType,
    delta: number,
    balanceAfter: number,
    reason: string | null,
    actorId: number | null,
    at: string,
  ): void {
    this.sql(
      `INSERT INTO stock_movements (material_id, item_id, movement_type, quantity_delta, balance_after, reason, actor_id,
         created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(materialId, itemId, type, delta, balanceAfter, reason, actorId, at)
  }

  insertAudit(entry: {
    action: string
    entityType: string
    entityId: number
    materialId: number | null
    actorId: number | null
    oldData: Params | null
    newData: Params | null
    at: string
  }): void {
    this.sql(
      `INSERT INTO audit_logs (action, entity_type, entity_id, material_id, actor_id, old_data, new_data, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      entry.action,
      entry.entityType,
      entry.entityId,
      entry.materialId,
      entry.actorId,
      entry.oldData ? JSON.stringify(entry.oldData) : null,
      entry.newData ? JSON.stringify(entry.newData) : null,
      entry.at,
    )
  }

  today(): string {
    return localDate(this.clock())
  }

  /**
   * Moves with every committed change to the warehouse data (database triggers keep it, so no write
   * path can forget it); two reads with the same value see the same data.
   */
  changeCount(): number {
    // Inside a transaction the count may still be rolled back: never kept from there.
    if (this.db.inTransaction) return this.readChangeCount()
    const generation = this.dataGeneration()
    if (this.counted?.generation !== generation) {
      this.counted = { generation, value: this.readChangeCount() }
    }
    return this.counted.value
  }

  private counted: { generation: string; value: number } | null = null

  private readChangeCount(): number {
    return this.sql<{ value: number }>('SELECT value FROM change_counter WHERE id = 1').get()?.value ?? 0
  }

  /**
   * Moves whenever anything in the database file may have changed: with every row this connection
   * writes (SQLite's total_changes, also of a transaction rolled back later) and every commit of
   * another connection on the same file (data_version). Reading it touches no table, so what was
   * read at one value can be kept until it moves.
   */
  dataGeneration(): string {
    return `${this.totalChanges.get()}.${this.dataVersion.get()}`
  }
}
