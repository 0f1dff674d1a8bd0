import { FeedStats, isJsonObject, own, textForm, type JsonObject } from '../models'
import type { ShortageMaterial, StockMoved } from './result_map'

// Reading the data of the backend's answers. A part the operation relies on that has the wrong
// shape throws a ShapeError; the operation then fails with its text.

/** An answer that parsed but does not have the shape the operation relies on. */
export class ShapeError extends Error {}

export function requireData(envelope: JsonObject): JsonObject {
  const data = own(envelope, 'data')
  if (!isJsonObject(data)) throw new ShapeError('the answer carried no data object')
  return data
}

/** The answer's data object, null when absent; anything else present there is a shape fault. */
export function optionalData(envelope: JsonObject): JsonObject | null {
  const data = own(envelope, 'data')
  if (data === undefined || data === null) return null
  if (!isJsonObject(data)) throw new ShapeError("the answer's data is not an object")
  return data
}

export function decodeList<T>(data: JsonObject, key: string, decode: (obj: JsonObject) => T): T[] {
  const list = own(data, key)
  if (list === undefined || list === null) return []
  if (!Array.isArray(list)) throw new ShapeError(`data.${key} is not a list`)
  return list.map((element: unknown) => {
    if (!isJsonObject(element)) throw new ShapeError(`an element of data.${key} is not an object`)
    return decode(element)
  })
}

export function decodeStats(data: JsonObject): FeedStats {
  const stats = own(data, 'stats')
  if (stats === undefined || stats === null) return FeedStats.empty()
  if (!isJsonObject(stats)) throw new ShapeError('data.stats is not an object')
  return FeedStats.fromJson(stats)
}

export function decodeCategories(data: JsonObject): string[] {
  const list = own(data, 'categories')
  if (list === undefined || list === null) return []
  if (!Array.isArray(list)) throw new ShapeError('data.categories is not a list')
  // A null element names no category; a chip reading "null" would filter for nothing.
  return list.filter((element: unknown) => element !== null && element !== undefined).map(textForm)
}

function textList(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((entry) => entry !== null && entry !== undefined).map(textForm)
    : []
}

export function decodeShortage(obj: JsonObject): ShortageMaterial {
  const number = (key: string): number => {
    const value = Number(own(obj, key))
    return Number.isFinite(value) ? value : 0
  }
  const text = (key: string, fallback: string): string => {
    const value = own(obj, key)
    return value === undefined || value === null ? fallback : textForm(value)
  }
  const unit = text('unit', 'Unit')
  return {
    materialId: number('material_id'),
    materialCode: text('material_code', ''),
    materialName: text('material_name', 'Material'),
    unit,
    totalQuantity: number('total_quantity'),
    currentStock: number('current_stock'),
    // A backend that names no stock unit counts the stock in the unit of the requests.
    stockUnit: text('stock_unit', unit),
    requestCount: number('request_count'),
    sites: textList(own(obj, 'sites')),
    requesters: textList(own(obj, 'requesters')),
  }
}

const VERSION_TEXT = /^[0-9]{1,16}$/

/**
 * A material's `stock_version` (a whole number, 0 or more, also as digits in a string); null when
 * absent or anything else, and then a count goes without `Expected-Stock-Version`.
 */
export function readStockVersion(value: unknown): number | null {
  const version =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && VERSION_TEXT.test(value)
        ? Number(value)
        : NaN
  return Number.isSafeInteger(version) && version >= 0 ? version : null
}

/**
 * A refused count whose starting balance moved meanwhile: both balances, when the answer names them,
 * and the version of the stock now when it names one.
 */
export function stockMovedOf(status: number, envelope: JsonObject): { stockMoved?: StockMoved } {
  const data = own(envelope, 'data')
  if (status !== 409 || !isJsonObject(data)) return {}
  const expected = own(data, 'expected_stock')
  const current = own(data, 'current_stock')
  if (typeof expected !== 'number' || typeof current !== 'number') return {}
  const version = readStockVersion(own(data, 'stock_version'))
  return {
    stockMoved: {
      expectedStock: expected,
      currentStock: current,
      ...(version === null ? {} : { stockVersion: version }),
    },
  }
}
