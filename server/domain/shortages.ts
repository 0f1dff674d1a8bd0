/*
 * Reads the item lines whose present status is NOT_AVAILABLE, joined to their material, site and
 * requester, and folds them into one entry per material. The optional dates narrow the query by
 * the time of the store action. The result carries the dates back as given, with the number of
 * lines behind the entries. Nothing is written.
 */
import { addDays, localDate, parseLocalDate } from '../time.js'
import { roundQty } from './numbers.js'
import type { Store } from './store.js'

// The shortage list: every material marked not available in a range of days, one entry per
// material, for the reorder sent to purchasing.

export interface ShortageEntry {
  material_id: number
  material_code: string
  material_name: string
  unit: string
  /** The quantity asked for on the not-available lines, summed. */
  total_quantity: number
  current_stock: number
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
  requested_quantity: number
  current_stock: number
  location_name: string
  user_name: string
}

export function shortageList(store: Store, range: { dateFrom?: string; dateTo?: string }) {
  // applyItemAction overwrites status and time together, so a line later corrected to an issue
  // drops out.
  const clauses = [`i.status = 'NOT_AVAILABLE'`, 'i.store_action_at IS NOT NULL']
  // Store.sql keeps one statement per distinct text; binding the dates limits this query to four
  // texts.
  const params: Record<string, string> = {}
  if (range.dateFrom) {
    clauses.push('i.store_action_at >= @from')
    params.from = range.dateFrom
  }
  const to = range.dateTo ? parseLocalDate(range.dateTo) : null
  if (to) {
    clauses.push('i.store_action_at < @toNext')
    // The bound is the start of the following day, exclusive: a dateTo of 31 March still takes
    // lines settled during that day.
    params.toNext = localDate(addDays(to, 1))
  }
  const lines = store
    .sql<ShortageLine>(
      `SELECT i.material_id, m.code AS material_code, m.name AS material_name, m.unit,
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
  // A Map keeps insertion order, so the entries stay sorted by material name as the query returned
  // them.
  const byMaterial = new Map<number, ShortageEntry & { sum: number }>()
  for (const line of lines) {
    let entry = byMaterial.get(line.material_id)
    if (!entry) {
      entry = {
        material_id: line.material_id,
        material_code: line.material_code,
        material_name: line.material_name,
        unit: line.unit,
        total_quantity: 0,
        current_stock: line.current_stock,
        request_count: 0,
        sites: [],
        requesters: [],
        sum: 0,
      }
      byMaterial.set(line.material_id, entry)
    }
    entry.sum += line.requested_quantity
    entry.request_count++
    if (!entry.sites.includes(line.location_name)) entry.sites.push(line.location_name)
    if (!entry.requesters.includes(line.user_name)) entry.requesters.push(line.user_name)
  }
  // Rounds once, after the raw sum is complete, and drops the helper field sum from the result.
  const materials: ShortageEntry[] = [...byMaterial.values()].map(({ sum, ...entry }) => ({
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
