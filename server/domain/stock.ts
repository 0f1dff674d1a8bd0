import { badRequest, conflict, notFound } from '../errors.js'
import { localDateTime } from '../time.js'
import { quantityText, roundMoney, roundQty } from './numbers.js'
import { trimmedOrNull, type MaterialRow, type Params, type Store } from './store.js'
import { refuseUnsafeLineText } from './text_rules.js'

// The stock rules: a physical count replaces a material's balance (the difference goes to the
// ledger); a master edit changes its name, code, unit, rate or category and never its stock.

export interface MasterChanges {
  name?: string
  code?: string
  unit?: string
  defaultRate?: number
  categoryId?: number
}

/** The request header that names the version of the stock a count started from. */
export const STOCK_VERSION_HEADER = 'expected-stock-version'

export const INVALID_STOCK_VERSION_MESSAGE =
  'Invalid Expected-Stock-Version header: send the stock_version of the material details the count started from (a whole number, 0 or more)'

const VERSION_FORM = /^[0-9]{1,16}$/

/** The header's value checked for its form; undefined when the request carries none. */
export function expectedStockVersionOf(header: string | string[] | undefined): number | undefined {
  if (header === undefined) return undefined
  // A repeated header names two versions: which one the count started from is unknown.
  const value = Array.isArray(header) ? header.join(',') : header.trim()
  const version = VERSION_FORM.test(value) ? Number(value) : Number.NaN
  if (!Number.isSafeInteger(version)) throw badRequest(INVALID_STOCK_VERSION_MESSAGE)
  return version
}

/** The request header that names the balance a count started from. */
export const EXPECTED_STOCK_HEADER = 'expected-stock'

const INVALID_EXPECTED_STOCK_MESSAGE =
  'Invalid Expected-Stock header: send the balance the count started from as a number (e.g. 12 or 12.5)'

const STOCK_FORM = /^-?[0-9]{1,16}(\.[0-9]{1,20})?$/

/** The `Expected-Stock` header read as a balance; undefined when the request carries none. */
export function expectedStockOf(header: string | string[] | undefined): number | undefined {
  if (header === undefined) return undefined
  const value = Array.isArray(header) ? header.join(',') : header.trim()
  if (!STOCK_FORM.test(value)) throw badRequest(INVALID_EXPECTED_STOCK_MESSAGE)
  return Number(value)
}

/**
 * The refusal of a count whose starting balance has moved: says what moved in the keeper's words
 * ("2 BAG were issued since you opened this") and carries both balances, so the terminal can offer
 * to save the count over the new balance or to reload. A count that started from a version also
 * gets the current version back, to save over it.
 */
export function stockMoved(expected: number, current: number, unit: string, stockVersion?: number) {
  const moved = roundQty(current - expected)
  const amount = Math.abs(moved)
  const verb = amount === 1 ? 'was' : 'were'
  const what = moved < 0 ? 'issued' : 'added'
  const unitText = unit.trim() === '' ? '' : ` ${unit.trim()}`
  const balance = `(balance now ${quantityText(current)}${unitText})`
  // Issues and counts that came back to the same figure: "0 BAG were added" would hide that they happened.
  const message =
    moved === 0
      ? `The stock moved since you opened this ${balance}`
      : `${quantityText(amount)}${unitText} ${verb} ${what} since you opened this ${balance}`
  return conflict(message, {
    expected_stock: expected,
    current_stock: current,
    moved,
    ...(stockVersion === undefined ? {} : { stock_version: stockVersion }),
  })
}

/** The balance a material's ledger left at a version of its stock; undefined when the version is not its. */
function balanceAtVersion(store: Store, materialId: number, version: number): number | undefined {
  return store
    .sql<{ balance: number }>(
      'SELECT balance_after AS balance FROM stock_movements WHERE id = ? AND material_id = ?',
    )
    .get(version, materialId)?.balance
}

/** Sets the physically counted balance; the difference goes to the ledger, the count to the audit trail. */
export function adjustStock(
  store: Store,
  input: {
    materialId: number
    countedStock: number
    /**
     * The balance the keeper saw when the count began. When given and the balance has moved since
     * (an issue, a correction, another count), nothing is written: the keeper is told what moved.
     */
    expectedStock?: number
    /**
     * The version of the stock (`Store.stockVersion`) the count began from. When given and any
     * movement came since, nothing is written, even when the balance is back at the same figure.
     */
    expectedVersion?: number
    reason: string | null
    actorId: number
    at?: Date
  },
): {
  previousStock: number
  currentStock: number
  difference: number
} {
  const material = store.material(input.materialId)
  if (!material) throw notFound('Material not found')
  const counted = roundQty(input.countedStock)
  if (!Number.isFinite(counted) || counted < 0) throw badRequest('Counted stock cannot be negative')
  const current = material.current_stock
  if (input.expectedVersion !== undefined) {
    const version = store.stockVersion(material.id)
    // The balance the count began from: the one sent, else the one the ledger left at that version.
    const expected = roundQty(
      input.expectedStock ?? balanceAtVersion(store, material.id, input.expectedVersion) ?? current,
    )
    if (input.expectedVersion !== version || expected !== current)
      throw stockMoved(expected, current, material.unit, version)
  } else if (input.expectedStock !== undefined) {
    const expected = roundQty(input.expectedStock)
    if (expected !== current) throw stockMoved(expected, current, material.unit)
  }
  const difference = roundQty(counted - material.current_stock)
  const reason = trimmedOrNull(input.reason) ?? 'Physical stock count'
  const at = localDateTime(input.at ?? store.clock())
  store
    .sql('UPDATE materials SET current_stock = ?, updated_at = ? WHERE id = ?')
    .run(counted, at, material.id)
  if (difference !== 0) {
    store.insertMovement(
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
  store.insertAudit({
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
export function updateMaster(
  store: Store,
  input: {
    materialId: number
    changes: MasterChanges
    actorId: number
    reason: string | null
    at?: Date
  },
): string[] {
  const material = store.material(input.materialId)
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
    const other = store
      .sql<{ name: string }>('SELECT name FROM materials WHERE code = ? AND id <> ?')
      .get(next.code, material.id)
    if (other) throw conflict(`Material code ${next.code} is already used by ${other.name}`)
  }
  if (next.unit !== undefined) next.unit = next.unit.trim()
  if (next.defaultRate !== undefined) {
    if (!Number.isFinite(next.defaultRate) || next.defaultRate < 0)
      throw badRequest('Default rate cannot be negative')
    next.defaultRate = roundMoney(next.defaultRate)
  }
  if (next.categoryId !== undefined) {
    const exists = store.sql('SELECT 1 FROM categories WHERE id = ?').get(next.categoryId)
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
  const at = localDateTime(input.at ?? store.clock())
  store
    .sql(
      'UPDATE materials SET name = ?, code = ?, unit = ?, default_rate = ?, category_id = ?, updated_at = ? WHERE id = ?',
    )
    .run(values.name, values.code, values.unit, values.default_rate, values.category_id, at, material.id)
  if (input.reason) newData.reason = input.reason
  store.insertAudit({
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
