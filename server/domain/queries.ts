import { nextDayText } from '../time.js'
import { roundMoney, roundQty } from './numbers.js'
import { PARTIAL_STATUSES, type ItemStatus, type Store } from './store.js'
import type { SlipLinks } from './voucher_links.js'

export type StatusFilter = ItemStatus | 'ALL'

/** A requisition line as the terminal reads it (feed and history). */
export interface StoreItemRow {
  id: number
  material_id: number
  material_name_snapshot: string
  material_name: string
  unit_snapshot: string
  unit: string
  material_code: string
  current_stock: number
  requested_quantity: number
  issued_quantity: number
  amount: number
  remark: string | null
  store_remark: string | null
  status: ItemStatus
  is_emergency: number
  store_action_at: string | null
  store_action_by: number | null
  store_action_by_name: string | null
  sub_requisition_id: number
  sub_requisition_no: string
  requisition_id: number
  master_requisition_no: string
  requisition_date: string
  location_id: number
  location_name: string
  user_id: number
  user_name: string
  employee_code: string
  user_mobile: string | null
  department_name: string | null
  created_at: string
  /** The receiver signed for the line on the keeper's phone. */
  signed: boolean
  /**
   * The handover the line was signed for with others (the id of its signature), or null while it
   * is not signed: the lines sharing it make one handover note.
   */
  handover_id: number | null
  /** The signed link of this line alone, which the QR code of the line's voucher carries. */
  verification_url: string
}

/**
 * A line as SQLite returns it: the signed test arrives as 0 or 1, and the link is missing because
 * itemRows works it out afterwards.
 */
type ItemRecord = Omit<StoreItemRow, 'signed' | 'verification_url'> & { signed: number }

/** The lines with their own verification links (none without `links`: a bare store, as in tools). */
function itemRows(records: readonly ItemRecord[], links: SlipLinks | null): StoreItemRow[] {
  return records.map((record) => ({
    ...record,
    signed: record.signed === 1,
    verification_url: links?.linesUrl(record.sub_requisition_no, [record.id]) ?? '',
  }))
}

const ITEM_SELECT = `SELECT i.id, i.material_id, i.material_name_snapshot, m.name AS material_name, i.unit_snapshot,
    m.unit AS unit, m.code AS material_code, m.current_stock, i.requested_quantity, i.issued_quantity, i.amount,
    i.remark, i.store_remark, i.status, i.is_emergency, i.store_action_at, i.store_action_by,
    sa.name AS store_action_by_name, s.id AS sub_requisition_id, s.sub_requisition_no, r.id AS requisition_id,
    r.requisition_no AS master_requisition_no, r.requisition_date, l.id AS location_id, l.name AS location_name,
    u.id AS user_id, u.name AS user_name, u.employee_code, u.mobile AS user_mobile, d.name AS department_name,
    i.created_at, i.signature_id IS NOT NULL AS signed, i.signature_id AS handover_id`

/**
 * Departments and the acting keeper are LEFT JOINs: a pending line has no keeper yet, and a plain
 * join would drop it from the feed.
 */
const ITEM_FROM = `FROM requisition_items i
  JOIN sub_requisitions s ON s.id = i.sub_requisition_id
  JOIN requisitions r ON r.id = s.requisition_id
  JOIN materials m ON m.id = i.material_id
  JOIN users u ON u.id = r.user_id
  LEFT JOIN departments d ON d.id = u.department_id
  JOIN locations l ON l.id = r.location_id
  LEFT JOIN users sa ON sa.id = i.store_action_by`

/** Escapes LIKE wildcards so that a typed "%" or "_" matches itself (used with ESCAPE '\'). */
export function likePattern(text: string): string {
  // The backslash is escaped along with the wildcards, or a typed one would act as the escape
  // character itself. For example `5%_a` becomes `%5\%\_a%`.
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`
}

/** Conditions are fixed SQL fragments; every value travels as a named parameter. */
class Where {
  readonly clauses: string[] = []
  /**
   * Shared by all clauses: two add calls using the same parameter name would leave only the later
   * value for both.
   */
  readonly params: Record<string, unknown> = {}

  /**
   * Clauses are joined with AND, so one that contains OR must bring its own parentheses, as the
   * search clauses do.
   */
  add(clause: string, params: Record<string, unknown> = {}): this {
    this.clauses.push(clause)
    Object.assign(this.params, params)
    return this
  }

  /**
   * Built anew at each read, so a caller can take the condition, add more clauses and read a
   * narrower one. Without clauses it is empty, leaving the query unfiltered.
   */
  get sql(): string {
    return this.clauses.length ? `WHERE ${this.clauses.join(' AND ')}` : ''
  }
}

function addStatus(where: Where, status: StatusFilter | undefined): void {
  if (!status || status === 'ALL') return
  // Partial issues are stored under two spellings; asking for either one finds both.
  if (PARTIAL_STATUSES.includes(status)) where.add(`i.status IN ('PARTIAL_ISSUED', 'PARTIALLY_ISSUED')`)
  else where.add('i.status = @status', { status })
}

/**
 * Needs the joins of ITEM_FROM, since the clause names m, u, s and r, and with withSiteAndKeeper
 * also l and sa. A blank search adds no condition.
 */
function addItemSearch(where: Where, search: string | undefined, { withSiteAndKeeper = false } = {}): void {
  const text = search?.trim()
  if (!text) return
  // The history also finds the site and the keeper who acted ("Pune", "Kumar").
  const more = withSiteAndKeeper
    ? ` OR l.name LIKE @search ESCAPE '\\' OR sa.name LIKE @search ESCAPE '\\'
      OR sa.employee_code LIKE @search ESCAPE '\\'`
    : ''
  where.add(
    `(i.material_name_snapshot LIKE @search ESCAPE '\\' OR m.name LIKE @search ESCAPE '\\'
      OR m.code LIKE @search ESCAPE '\\' OR u.name LIKE @search ESCAPE '\\' OR u.employee_code LIKE @search ESCAPE '\\'
      OR s.sub_requisition_no LIKE @search ESCAPE '\\' OR r.requisition_no LIKE @search ESCAPE '\\'${more})`,
    { search: likePattern(text) },
  )
}

export interface FeedQuery {
  date: string
  locationId?: number
  status?: StatusFilter
  search?: string
}

export interface FeedStats {
  total_items: number
  pending_count: number
  issued_count: number
  partial_count: number
  not_available_count: number
  total_issued_amount: number
  /**
   * Share of the lines no longer pending, 0 to 100; a line marked not available counts as done.
   */
  dispatch_progress: number
}

export function feed(store: Store, query: FeedQuery, links: SlipLinks | null) {
  const where = new Where().add('r.requisition_date = @date', { date: query.date })
  if (query.locationId) where.add('r.location_id = @location', { location: query.locationId })
  // The counters describe the day (and site), whatever the status tab and the search show.
  const stats = feedStats(store, where.sql, where.params)
  addStatus(where, query.status)
  addItemSearch(where, query.search)
  const items = store
    .sql<ItemRecord>(
      `${ITEM_SELECT} ${ITEM_FROM} ${where.sql} ORDER BY r.created_at DESC, r.id DESC, i.id ASC`,
    )
    .all(where.params)
  const lines = itemRows(items, links)
  const locations = store
    .sql<{ id: number; name: string }>('SELECT id, name FROM locations ORDER BY name')
    .all()
  return { items: lines, stats, locations }
}

/**
 * `whereSql` may refer to i, s and r only, the three tables joined here; the date and site
 * conditions of feed need no more than r.
 */
function feedStats(store: Store, whereSql: string, params: Record<string, unknown>): FeedStats {
  // A comparison is 0 or 1 in SQLite, so SUM counts the matching lines. Over no lines SUM gives
  // NULL, which COALESCE turns into 0.
  const row = store
    .sql<{ total: number; pending: number; issued: number; partial: number; na: number; amount: number }>(
      `SELECT COUNT(*) AS total,
         COALESCE(SUM(i.status = 'PENDING'), 0) AS pending,
         COALESCE(SUM(i.status = 'ISSUED'), 0) AS issued,
         COALESCE(SUM(i.status IN ('PARTIAL_ISSUED', 'PARTIALLY_ISSUED')), 0) AS partial,
         COALESCE(SUM(i.status = 'NOT_AVAILABLE'), 0) AS na,
         COALESCE(SUM(i.amount), 0) AS amount
       FROM requisition_items i
       JOIN sub_requisitions s ON s.id = i.sub_requisition_id
       JOIN requisitions r ON r.id = s.requisition_id
       ${whereSql}`,
    )
    .get(params) ?? { total: 0, pending: 0, issued: 0, partial: 0, na: 0, amount: 0 }
  // With 200 lines and 1 pending the progress is floor(19900 / 200) = 99, where ordinary rounding
  // would show 100. A day without lines gives 0 instead of dividing by zero.
  return {
    total_items: row.total,
    pending_count: row.pending,
    issued_count: row.issued,
    partial_count: row.partial,
    not_available_count: row.na,
    total_issued_amount: roundMoney(row.amount),
    // Whole percent, rounded down: 100 only when nothing is left pending.
    dispatch_progress: row.total === 0 ? 0 : Math.floor(((row.total - row.pending) * 100) / row.total),
  }
}

export interface HistoryFilters {
  dateFrom?: string
  dateTo?: string
  status?: StatusFilter
  search?: string
}

/**
 * Pages count from 1, and `limit` must be above 0 because the page count divides by it.
 */
export interface HistoryQuery {
  page: number
  limit: number
  dateFrom?: string
  dateTo?: string
  status?: StatusFilter
  search?: string
}

/** The processed lines a history query covers: its range of action stamps, its status chip and its search. */
function historyWhere(query: HistoryFilters): Where {
  const where = new Where().add(`i.status <> 'PENDING'`).add('i.store_action_at IS NOT NULL')
  if (query.dateFrom) where.add('i.store_action_at >= @from', { from: query.dateFrom })
  if (query.dateTo) {
    // Before the next day's first moment; after 9999-12-31 nothing is later, so no bound at all.
    const toNext = nextDayText(query.dateTo)
    if (toNext !== null) where.add('i.store_action_at < @toNext', { toNext })
  }
  addStatus(where, query.status)
  addItemSearch(where, query.search, { withSiteAndKeeper: true })
  return where
}

export function history(store: Store, query: HistoryQuery, links: SlipLinks | null) {
  const where = historyWhere(query)
  const totals = store
    .sql<{ n: number; amount: number }>(
      `SELECT COUNT(*) AS n, COALESCE(SUM(i.amount), 0) AS amount ${ITEM_FROM} ${where.sql}`,
    )
    .get(where.params) ?? { n: 0, amount: 0 }
  const offset = (query.page - 1) * query.limit
  const items = store
    .sql<ItemRecord>(
      `${ITEM_SELECT} ${ITEM_FROM} ${where.sql} ORDER BY i.store_action_at DESC, i.id DESC LIMIT @limit OFFSET @offset`,
    )
    .all({ ...where.params, limit: query.limit, offset })
  return {
    items: itemRows(items, links),
    total_count: totals.n,
    page: query.page,
    limit: query.limit,
    total_pages: Math.ceil(totals.n / query.limit),
    total_amount: roundMoney(totals.amount),
  }
}

/** One day of the history: the lines processed on it under the query's filters, and their value. */
export interface HistoryDayRow {
  date: string
  item_count: number
  amount: number
}

/**
 * The history's lines summed per day of their action stamp, under exactly the filters of the list
 * (range, status, search): the days add up to the list's count and value. Days without a line are
 * left out.
 */
export function historyDaily(store: Store, query: HistoryFilters) {
  const where = historyWhere(query)
  const days = store
    .sql<HistoryDayRow>(
      `SELECT substr(i.store_action_at, 1, 10) AS date, COUNT(*) AS item_count, COALESCE(SUM(i.amount), 0) AS amount
       ${ITEM_FROM} ${where.sql} GROUP BY date ORDER BY date`,
    )
    .all(where.params)
    .map((day) => ({ ...day, amount: roundMoney(day.amount) }))
  return {
    date_from: query.dateFrom ?? null,
    date_to: query.dateTo ?? null,
    days,
    total_count: days.reduce((total, day) => total + day.item_count, 0),
    total_amount: roundMoney(days.reduce((total, day) => total + day.amount, 0)),
  }
}

const ISSUE_MOVEMENTS = `('ISSUE', 'ISSUE_CORRECTION', 'EMERGENCY_ISSUE')`

/** One day of a material's ledger: the balance it closed with and what moved. */
export interface BalanceDayRow {
  date: string
  /** The balance at the day's end; null before the material's first movement. */
  balance: number | null
  /** Issued that day net of the day's corrections (negative when corrections gave back more). */
  issued_qty: number
  /** Stock that came in: the opening balance and counts that found more. */
  received_qty: number
  /** Stock that counts found missing. */
  adjusted_qty: number
  movement_count: number
}

/** "yyyy-MM-dd" moved by whole calendar days. */
function shiftDay(day: string, days: number): string {
  const [year = 0, month = 1, date = 1] = day.split('-').map(Number)
  const moved = new Date(0)
  moved.setUTCFullYear(year, month - 1, date + days)
  const pad = (value: number, width = 2) => String(value).padStart(width, '0')
  return `${pad(moved.getUTCFullYear(), 4)}-${pad(moved.getUTCMonth() + 1)}-${pad(moved.getUTCDate())}`
}

/**
 * A material's ledger over its last `days` days (today included), one entry per day: the closing
 * balance, carried over days without a movement, and the day's issues, receipts and count losses.
 * One statement reads the window's movements (by material and stamp) and the balance before it.
 * Null for an unknown material.
 */
export function balanceDays(store: Store, materialId: number, days: number) {
  const material = store.material(materialId)
  if (!material) return null
  const today = store.today()
  const from = shiftDay(today, 1 - days)
  const toNext = shiftDay(today, 1)
  const rows = store
    .sql<{
      date: string | null
      issued: number
      received: number
      adjusted: number
      movements: number
      balance: number | null
    }>(
      `SELECT NULL AS date, 0 AS issued, 0 AS received, 0 AS adjusted, 0 AS movements,
         (SELECT balance_after FROM stock_movements WHERE material_id = @material AND created_at < @from
          ORDER BY created_at DESC, id DESC LIMIT 1) AS balance
       UNION ALL
       SELECT date, issued, received, adjusted, movements, balance FROM (
         SELECT substr(created_at, 1, 10) AS date,
           COALESCE(SUM(CASE WHEN movement_type IN ${ISSUE_MOVEMENTS} THEN -quantity_delta END) OVER day, 0) AS issued,
           COALESCE(SUM(CASE WHEN movement_type NOT IN ${ISSUE_MOVEMENTS} AND quantity_delta > 0
             THEN quantity_delta END) OVER day, 0) AS received,
           COALESCE(SUM(CASE WHEN movement_type NOT IN ${ISSUE_MOVEMENTS} AND quantity_delta < 0
             THEN -quantity_delta END) OVER day, 0) AS adjusted,
           COUNT(*) OVER day AS movements,
           balance_after AS balance,
           ROW_NUMBER() OVER (PARTITION BY substr(created_at, 1, 10) ORDER BY created_at DESC, id DESC) AS latest
         FROM stock_movements
         WHERE material_id = @material AND created_at >= @from AND created_at < @toNext
         WINDOW day AS (PARTITION BY substr(created_at, 1, 10))
       ) WHERE latest = 1`,
    )
    .all({ material: materialId, from, toNext })
  const byDay = new Map(rows.filter((row) => row.date !== null).map((row) => [row.date, row]))
  let balance = rows.find((row) => row.date === null)?.balance ?? null
  const points: BalanceDayRow[] = []
  for (let index = 0; index < days; index++) {
    const date = shiftDay(from, index)
    const row = byDay.get(date)
    if (row) balance = row.balance
    points.push({
      date,
      balance: balance === null ? null : roundQty(balance),
      issued_qty: roundQty(row?.issued ?? 0),
      received_qty: roundQty(row?.received ?? 0),
      adjusted_qty: roundQty(row?.adjusted ?? 0),
      movement_count: row?.movements ?? 0,
    })
  }
  return {
    material_id: material.id,
    unit: material.unit,
    current_stock: material.current_stock,
    days,
    date_from: from,
    date_to: today,
    points,
  }
}

export interface StockMaterialRow {
  id: number
  code: string
  name: string
  unit: string
  default_rate: number
  current_stock: number
  category: string | null
}

/**
 * The LEFT JOIN keeps materials that have no category; theirs is null.
 */
const MATERIAL_SELECT = `SELECT m.id, m.code, m.name, m.unit, m.default_rate, m.current_stock, c.name AS category
  FROM materials m LEFT JOIN categories c ON c.id = m.category_id`

export function stock(store: Store, query: { search?: string; category?: string }) {
  const where = new Where()
  const text = query.search?.trim()
  if (text) {
    where.add(`(m.name LIKE @search ESCAPE '\\' OR m.code LIKE @search ESCAPE '\\')`, {
      search: likePattern(text),
    })
  }
  const category = query.category?.trim()
  // An exact match on the name, unlike the search. Materials without a category drop out here, as
  // NULL equals nothing.
  if (category) where.add('c.name = @category', { category })
  const materials = store
    .sql<StockMaterialRow>(`${MATERIAL_SELECT} ${where.sql} ORDER BY m.name COLLATE NOCASE, m.id`)
    .all(where.params)
  // Read without the filters, so the list of categories stays complete while the materials are
  // narrowed.
  const categories = store
    .sql<{ name: string }>('SELECT name FROM categories ORDER BY name COLLATE NOCASE')
    .all()
    .map((row) => row.name)
  return { materials, categories }
}

function parseJson(text: string | null): unknown {
  if (text === null) return null
  try {
    return JSON.parse(text) as unknown
  } catch {
    // Text that is not JSON is handed on as it stands, so one odd audit entry does not fail the
    // whole answer.
    return text
  }
}

/** Everything the material detail sheet shows, in one answer; null for an unknown material. */
export function materialDetails(store: Store, materialId: number) {
  const material = store
    .sql<{
      id: number
      code: string
      name: string
      unit: string
      default_rate: number
      current_stock: number
      category_id: number | null
      category_name: string | null
      created_at: string
      updated_at: string
    }>(
      `SELECT m.id, m.code, m.name, m.unit, m.default_rate, m.current_stock, m.category_id, c.name AS category_name,
         m.created_at, m.updated_at
       FROM materials m LEFT JOIN categories c ON c.id = m.category_id WHERE m.id = ?`,
    )
    .get(materialId)
  if (!material) return null

  const lineFrom = `FROM requisition_items i
    JOIN sub_requisitions s ON s.id = i.sub_requisition_id
    JOIN requisitions r ON r.id = s.requisition_id
    JOIN users u ON u.id = r.user_id
    LEFT JOIN departments d ON d.id = u.department_id
    JOIN locations l ON l.id = r.location_id
    LEFT JOIN users sa ON sa.id = i.store_action_by`

  const totals = store
    .sql<{ requested: number; issued: number; amount: number; users: number; locations: number }>(
      `SELECT COALESCE(SUM(i.requested_quantity), 0) AS requested, COALESCE(SUM(i.issued_quantity), 0) AS issued,
         COALESCE(SUM(i.amount), 0) AS amount,
         COUNT(DISTINCT CASE WHEN i.issued_quantity > 0 THEN r.user_id END) AS users,
         COUNT(DISTINCT CASE WHEN i.issued_quantity > 0 THEN r.location_id END) AS locations
       FROM requisition_items i JOIN sub_requisitions s ON s.id = i.sub_requisition_id
       JOIN requisitions r ON r.id = s.requisition_id WHERE i.material_id = ?`,
    )
    .get(materialId) ?? { requested: 0, issued: 0, amount: 0, users: 0, locations: 0 }

  const summary = {
    total_issued_qty: roundQty(totals.issued),
    total_requested_qty: roundQty(totals.requested),
    total_issued_amount: roundMoney(totals.amount),
    current_stock_value: roundMoney(material.current_stock * material.default_rate),
    total_unique_users: totals.users,
    total_unique_locations: totals.locations,
  }

  const categories = store
    .sql<{ id: number; name: string }>('SELECT id, name FROM categories ORDER BY name')
    .all()

  // Who received the material, and where it went: lines with something issued.
  const userBreakdown = store
    .sql(
      `SELECT u.id AS user_id, u.name, u.employee_code, d.name AS department_name,
         MAX(i.store_action_at) AS last_issued_at, SUM(i.issued_quantity) AS total_issued_qty,
         SUM(i.amount) AS total_amount, COUNT(DISTINCT s.id) AS requisition_count
       ${lineFrom} WHERE i.material_id = ? AND i.issued_quantity > 0
       GROUP BY u.id ORDER BY total_issued_qty DESC, u.name LIMIT 200`,
    )
    .all(materialId)
  const locationBreakdown = store
    .sql(
      `SELECT l.id AS location_id, l.name, l.code, COUNT(DISTINCT s.id) AS requisition_count,
         MAX(i.store_action_at) AS last_issued_at, SUM(i.issued_quantity) AS total_issued_qty,
         SUM(i.amount) AS total_amount
       ${lineFrom} WHERE i.material_id = ? AND i.issued_quantity > 0
       GROUP BY l.id ORDER BY total_issued_qty DESC, l.name`,
    )
    .all(materialId)
  const movementLog = store
    .sql<{ is_emergency: number }>(
      `SELECT i.id, i.status, s.sub_requisition_no, r.requisition_no AS master_requisition_no, i.is_emergency,
         u.name AS user_name, u.employee_code, l.name AS location_name, sa.name AS store_action_by_name,
         i.requested_quantity, i.issued_quantity, i.amount, i.store_remark, i.store_action_at, i.created_at
       ${lineFrom} WHERE i.material_id = ? AND i.status <> 'PENDING'
       ORDER BY i.store_action_at DESC, i.id DESC LIMIT 200`,
    )
    .all(materialId)
  const auditLogs = store
    .sql<{ old_data: string | null; new_data: string | null }>(
      `SELECT a.id, a.action, a.entity_type, a.entity_id, a.created_at, u.name AS actor_name, u.employee_code,
         a.old_data, a.new_data
       FROM audit_logs a LEFT JOIN users u ON u.id = a.actor_id
       WHERE a.material_id = ? ORDER BY a.id DESC LIMIT 200`,
    )
    .all(materialId)
    .map((row) => ({ ...row, old_data: parseJson(row.old_data), new_data: parseJson(row.new_data) }))

  return {
    material: { ...material, stock_version: store.stockVersion(material.id) },
    summary,
    categories,
    user_breakdown: userBreakdown,
    location_breakdown: locationBreakdown,
    movement_log: movementLog,
    audit_logs: auditLogs,
  }
}

/**
 * Offers active users only, the same condition emergencyIssue puts on the recipient. Materials are
 * listed whatever their stock, so one with none left can be chosen here and is refused when
 * issued.
 */
export function emergencyOptions(store: Store) {
  const users = store
    .sql<{ id: number; name: string; employee_code: string; department_name: string | null }>(
      `SELECT u.id, u.name, u.employee_code, d.name AS department_name
       FROM users u LEFT JOIN departments d ON d.id = u.department_id
       WHERE u.is_active = 1 ORDER BY u.name COLLATE NOCASE, u.id`,
    )
    .all()
  const locations = store
    .sql<{ id: number; name: string }>('SELECT id, name FROM locations ORDER BY name')
    .all()
  const materials = store
    .sql<StockMaterialRow>(`${MATERIAL_SELECT} ORDER BY m.name COLLATE NOCASE, m.id`)
    .all()
  return { users, locations, materials }
}

/** One line in the terminal's shape, e.g. after an action. */
export function storeItem(store: Store, itemId: number, links: SlipLinks | null): StoreItemRow | undefined {
  const record = store.sql<ItemRecord>(`${ITEM_SELECT} ${ITEM_FROM} WHERE i.id = @id`).get({ id: itemId })
  return record && itemRows([record], links)[0]
}

/** The lines one signature still covers, in the terminal's shape, oldest first. */
export function handoverItems(store: Store, signatureId: number, links: SlipLinks | null): StoreItemRow[] {
  const records = store
    .sql<ItemRecord>(`${ITEM_SELECT} ${ITEM_FROM} WHERE i.signature_id = @id ORDER BY i.id`)
    .all({ id: signatureId })
  return itemRows(records, links)
}
