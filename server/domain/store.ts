import type Database from 'better-sqlite3'
import type { Db } from '../db.js'
import { badRequest } from '../errors.js'
import { localDate, localDateTime } from '../time.js'
import type { Role } from '../roles.js'
import { roundMoney, roundQty } from './numbers.js'

export type ItemStatus = 'PENDING' | 'ISSUED' | 'PARTIAL_ISSUED' | 'PARTIALLY_ISSUED' | 'NOT_AVAILABLE'
export type MovementType =
  'OPENING' | 'ISSUE' | 'ISSUE_CORRECTION' | 'EMERGENCY_ISSUE' | 'PHYSICAL_ADJUSTMENT'

export const PARTIAL_STATUSES: readonly ItemStatus[] = ['PARTIAL_ISSUED', 'PARTIALLY_ISSUED']

export type Params = Record<string, unknown>

export interface MaterialRow {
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

/** The text without its outer spaces, or null when nothing is left. */
export const trimmedOrNull = (text: string | null | undefined): string | null => {
  const trimmed = text?.trim() ?? ''
  return trimmed === '' ? null : trimmed
}

/**
 * The handle on the warehouse's data: prepared statements, transactions, the master and requisition
 * records, and the ledger and audit rows every change writes. The rules that change stock are
 * functions of the store in modules of their own (items.ts, stock.ts, emergency.ts), which keep the
 * material balance, the movement ledger and the audit trail in step; callers wrap them in one
 * transaction per request.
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

  /**
   * The version of a material's stock: the id of its last ledger movement, 0 when it has none.
   * Every change of the balance writes a movement, so the version changes with each one, also
   * when the balance comes back to an earlier figure. Movements are never deleted, so an id is
   * never handed out twice.
   */
  stockVersion(materialId: number): number {
    return (
      this.sql<{ version: number }>(
        'SELECT COALESCE(MAX(id), 0) AS version FROM stock_movements WHERE material_id = ?',
      ).get(materialId)?.version ?? 0
    )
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
