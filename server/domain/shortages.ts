import { addDays, localDate, parseLocalDate } from '../time.js'
import { roundQty } from './numbers.js'
import type { Store } from './store.js'

// The shortage list: every material marked not available in a range of days, one entry per
// material and unit, for the reorder sent to purchasing. Each request line keeps the unit it
// was asked in (its snapshot): a later change of the material's unit neither relabels the
// earlier lines nor adds them to lines asked in the new unit.

export interface ShortageEntry {
  material_id: number
  material_code: string
  material_name: string
  /** The unit the entry's request lines were asked in. */
  unit: string
  /** The quantity asked for on the entry's not-available lines, summed. */
  total_quantity: number
  current_stock: number
  /** The unit the current stock is counted in: the material's unit today. */
  stock_unit: string
  /**
   * Counts item lines, not requisitions: a material on two lines of one requisition adds 2.
   */
  request_count: number
  sites: string[]
  requesters: string[]
}

interface ShortageLine {
  material_id: number
  material_code: string
  material_name: string
  unit: string
  stock_unit: string
  requested_quantity: number
  current_stock: number
  location_name: string
  user_name: string
}

export function shortageList(store: Store, range: { dateFrom?: string; dateTo?: string }) {
  const clauses = [`i.status = 'NOT_AVAILABLE'`, 'i.store_action_at IS NOT NULL']
  const params: Record<string, string> = {}
  if (range.dateFrom) {
    clauses.push('i.store_action_at >= @from')
    params.from = range.dateFrom
  }
  const to = range.dateTo ? parseLocalDate(range.dateTo) : null
  if (to) {
    clauses.push('i.store_action_at < @toNext')
    params.toNext = localDate(addDays(to, 1))
  }
  const lines = store
    .sql<ShortageLine>(
      `SELECT i.material_id, m.code AS material_code, m.name AS material_name,
         i.unit_snapshot AS unit, m.unit AS stock_unit,
         i.requested_quantity, m.current_stock, l.name AS location_name, u.name AS user_name
       FROM requisition_items i
       JOIN sub_requisitions s ON s.id = i.sub_requisition_id
       JOIN requisitions r ON r.id = s.requisition_id
       JOIN materials m ON m.id = i.material_id
       JOIN users u ON u.id = r.user_id
       JOIN locations l ON l.id = r.location_id
       WHERE ${clauses.join(' AND ')}
       ORDER BY m.name COLLATE NOCASE, m.id, i.id`,
    )
    .all(params)
  const entries = new Map<string, ShortageEntry & { sum: number }>()
  for (const line of lines) {
    const key = JSON.stringify([line.material_id, line.unit])
    let entry = entries.get(key)
    if (!entry) {
      entry = {
        material_id: line.material_id,
        material_code: line.material_code,
        material_name: line.material_name,
        unit: line.unit,
        total_quantity: 0,
        current_stock: line.current_stock,
        stock_unit: line.stock_unit,
        request_count: 0,
        sites: [],
        requesters: [],
        sum: 0,
      }
      entries.set(key, entry)
    }
    entry.sum += line.requested_quantity
    entry.request_count++
    if (!entry.sites.includes(line.location_name)) entry.sites.push(line.location_name)
    if (!entry.requesters.includes(line.user_name)) entry.requesters.push(line.user_name)
  }
  const materials: ShortageEntry[] = [...entries.values()].map(({ sum, ...entry }) => ({
    ...entry,
    total_quantity: roundQty(sum),
  }))
  return {
    materials,
    line_count: lines.length,
    date_from: range.dateFrom ?? null,
    date_to: range.dateTo ?? null,
  }
}
