import { StockMaterial, isJsonObject, own, type JsonObject } from '../models'
import { errorText } from '../ui/error_text'
import { decodeCategories, decodeList, optionalData, requireData, stockMovedOf } from './api_decode'
import { NETWORK_ERROR, answerMessage, call, failure, type QueryPairs } from './api_transport'
import type { WriteOptions } from './api_writes'
import { newIdempotencyKey } from './idempotency_key'
import type {
  BalanceDaysResult,
  MaterialDetailsResult,
  Result,
  StockResult,
  UpdateStockResult,
} from './result_map'

// The Stock tab's reads and its two writes, the physical count and the master edit. A count's body
// is exactly the contract's; the balance and the version of the stock it started from travel in
// the `Expected-Stock` and `Expected-Stock-Version` headers, which a backend may ignore.

export const EXPECTED_STOCK_HEADER = 'Expected-Stock'
export const EXPECTED_STOCK_VERSION_HEADER = 'Expected-Stock-Version'

/** What a count or master edit carries besides the material, the reason and the stock. */
export interface StockUpdateValues {
  name?: string | null
  code?: string | null
  unit?: string | null
  defaultRate?: number | null
  categoryId?: number | null
  /**
   * The balance a count started from, sent as `Expected-Stock`: a backend that knows it refuses a
   * count over a balance that moved since.
   */
  expectedStock?: number | null
  /**
   * The material's `stock_version` the count started from, sent as `Expected-Stock-Version`: a
   * backend that knows it refuses the count after any movement, even one back to the same balance.
   */
  expectedStockVersion?: number | null
}

/**
 * The charts' answers are read by a module loaded with the first chart, so that the first screen's
 * code does not carry it; a load that fails fails the operation like a network error.
 */
export async function chartDecoded<T extends object>(
  read: (decode: typeof import('./chart_decode')) => T,
): Promise<Result<T>> {
  try {
    return { success: true, ...read(await import('./chart_decode')) }
  } catch (error) {
    return failure(NETWORK_ERROR + errorText(error))
  }
}

export function getStock(category: string | null, search: string): Promise<StockResult> {
  const query: QueryPairs = []
  if (search !== '') query.push(['search', search])
  if (category !== null && category !== '') query.push(['category', category])
  return call({ method: 'GET', path: '/api/store/stock', query }, 'Failed to load stock', (envelope) => {
    const data = requireData(envelope)
    return {
      materials: decodeList(data, 'materials', StockMaterial.fromJson),
      categories: decodeCategories(data),
    }
  })
}

export function getMaterialDetails(materialId: number): Promise<MaterialDetailsResult> {
  return call(
    { method: 'GET', path: `/api/store/materials/${materialId}/details` },
    'Failed to load material details',
    (envelope) => ({ data: optionalData(envelope) ?? {} }),
  )
}

/** A material's balance and movements day by day over its last 30 or 90 days. */
export async function getMaterialBalanceDays(materialId: number, days: 30 | 90): Promise<BalanceDaysResult> {
  const result = await call(
    {
      method: 'GET',
      path: `/api/store/materials/${materialId}/balance-days`,
      query: [['days', String(days)]],
    },
    'Failed to load the balance history',
    (envelope) => ({ data: optionalData(envelope) ?? {} }),
  )
  if (!result.success) return result
  return chartDecoded((decode) => decode.decodeBalanceDays(result.data))
}

/**
 * A physical stock correction (`updateMaster` false) or a master edit (`updateMaster`
 * true with the master fields). Only the master fields that are given are sent.
 */
export function updateMaterialStock(
  materialId: number,
  reason: string,
  updateMaster: boolean,
  newStock: number,
  {
    name,
    code,
    unit,
    defaultRate,
    categoryId,
    expectedStock,
    expectedStockVersion,
    idempotencyKey = newIdempotencyKey(),
  }: StockUpdateValues & WriteOptions = {},
): Promise<UpdateStockResult> {
  const body: JsonObject = { current_stock: newStock, reason, update_master: updateMaster }
  if (name !== undefined && name !== null) body.name = name
  if (code !== undefined && code !== null) body.code = code
  if (unit !== undefined && unit !== null) body.unit = unit
  if (defaultRate !== undefined && defaultRate !== null) body.default_rate = defaultRate
  if (categoryId !== undefined && categoryId !== null) body.category_id = categoryId
  const headers: Record<string, string> = {}
  if (expectedStock !== undefined && expectedStock !== null && Number.isFinite(expectedStock))
    headers[EXPECTED_STOCK_HEADER] = String(expectedStock)
  if (expectedStockVersion !== undefined && expectedStockVersion !== null)
    headers[EXPECTED_STOCK_VERSION_HEADER] = String(expectedStockVersion)
  return call(
    {
      method: 'POST',
      path: `/api/store/materials/${materialId}/update-stock`,
      body,
      idempotencyKey,
      headers,
    },
    'Failed to update stock',
    (envelope) => {
      const data = own(envelope, 'data')
      const message = answerMessage(envelope) ?? 'Stock updated successfully'
      return isJsonObject(data) ? { message, data } : { message }
    },
    [200],
    stockMovedOf,
  )
}
