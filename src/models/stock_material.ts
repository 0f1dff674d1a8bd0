/*
 * Builds a stock material from a decoded JSON object, field by field, without throwing on missing
 * or mistyped values.
 */
import { decodeInt, decodeNumber, decodeText, own, type JsonObject } from './decoding'

/** A material of the master with its live stock. */
export class StockMaterial {
  constructor(
    readonly id: number,
    readonly code: string,
    readonly name: string,
    readonly unit: string,
    readonly defaultRate: number,
    readonly currentStock: number,
    readonly category: string | null,
  ) {}

  /**
   * Rate and stock use the number rule, so "12.5" stays 12.5; the id must be whole, or it becomes
   * 0.
   */
  static fromJson(obj: JsonObject): StockMaterial {
    return new StockMaterial(
      decodeInt(own(obj, 'id')),
      decodeText(obj, ['code'], ''),
      decodeText(obj, ['name'], ''),
      decodeText(obj, ['unit'], 'Nos'),
      decodeNumber(own(obj, 'default_rate')),
      decodeNumber(own(obj, 'current_stock')),
      decodeText(obj, ['category'], null),
    )
  }
}
