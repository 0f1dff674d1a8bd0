import { decodeInt, decodeNumber, isJsonObject, own, textForm, type JsonObject } from '../models'
import type { BalanceDay, HistoryDay } from './result_map'

// Reading the day-by-day answers behind the charts. A chart is an extra on its screen: a missing
// list reads as no days, an entry that is not an object or names no real day is left out, and a
// figure that is missing or unreadable reads as 0 (a balance as unknown), so that nothing the
// backend sends can break the sheet or the History tab.

const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/

function entries(data: JsonObject, key: string): JsonObject[] {
  const list = own(data, key)
  return Array.isArray(list) ? list.filter((entry: unknown): entry is JsonObject => isJsonObject(entry)) : []
}

function dayOf(entry: JsonObject): string | null {
  const value = own(entry, 'date')
  if (value === undefined || value === null) return null
  // A stamp ("2031-05-20 10:00:00") names its day first.
  const text = textForm(value).trim().slice(0, 10)
  return DAY_TEXT.test(text) ? text : null
}

const NUMBER_TEXT = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/

/** A figure that may be unknown: null when absent, null, or neither a finite number nor its text. */
function numberOrNull(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value + 0 : null
  if (typeof value === 'string' && NUMBER_TEXT.test(value)) return decodeNumber(value.trim())
  return null
}

/** The days in date order, one entry per day (a repeated day keeps its last entry). */
function byDate<T extends { date: string }>(days: T[]): T[] {
  const unique = new Map(days.map((day) => [day.date, day]))
  return [...unique.values()].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0))
}

export function decodeBalanceDays(data: JsonObject): {
  days: BalanceDay[]
  unit: string | null
  currentStock: number | null
} {
  const days: BalanceDay[] = []
  for (const entry of entries(data, 'points')) {
    const date = dayOf(entry)
    if (date === null) continue
    days.push({
      date,
      balance: numberOrNull(own(entry, 'balance')),
      issuedQty: decodeNumber(own(entry, 'issued_qty')),
      receivedQty: decodeNumber(own(entry, 'received_qty')),
      adjustedQty: decodeNumber(own(entry, 'adjusted_qty')),
      movementCount: decodeInt(own(entry, 'movement_count')),
    })
  }
  const unit = own(data, 'unit')
  return {
    days: byDate(days),
    unit: unit === undefined || unit === null ? null : textForm(unit),
    currentStock: numberOrNull(own(data, 'current_stock')),
  }
}

export function decodeHistoryDays(data: JsonObject): HistoryDay[] {
  const days: HistoryDay[] = []
  for (const entry of entries(data, 'days')) {
    const date = dayOf(entry)
    if (date === null) continue
    days.push({
      date,
      itemCount: decodeInt(own(entry, 'item_count')),
      amount: decodeNumber(own(entry, 'amount')),
    })
  }
  return byDate(days)
}
