// The backend is loose about types: ids arrive as numbers or texts, quantities as
// numbers or texts, and fields go missing. These helpers turn one decoded JSON
// value into a field value and never throw; every record decodes through them.

/** A decoded JSON object (string keys, values of any JSON type). */
export type JsonObject = Record<string, unknown>

const INTEGER_TEXT = /^[+-]?\d+$/
const NUMBER_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/

/** True for a plain JSON object (not null, not an array). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The value under a key of the object itself (never one inherited from its prototype). */
export function own(obj: JsonObject, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined
}

/**
 * The plain text form of any value, without locale handling: texts as they are,
 * numbers in decimal, booleans as "true"/"false", a missing value or null as "null",
 * objects and lists as JSON text.
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value
  if (value === undefined || value === null) return 'null'
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value)
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

/**
 * Integer rule. A JSON number holding a whole value is taken (JSON parsing cannot
 * tell 7.0 from 7, so both give 7); a number with a fraction gives 0. Any other value
 * is read from its text form, which must be a plain integer literal as a whole: no
 * spaces, no thousands separators, no decimal point. Anything else gives 0.
 */
export function decodeInt(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value + 0 : 0
  const text = textForm(value)
  if (!INTEGER_TEXT.test(text)) return 0
  const parsed = Number(text)
  return Number.isSafeInteger(parsed) ? parsed + 0 : 0
}

/**
 * Number rule. A JSON number is taken as it is; any other value is read from its
 * text form, which must be a plain decimal literal as a whole (optionally with an
 * exponent). Anything that does not parse, and anything not finite, gives 0.
 */
export function decodeNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value + 0 : 0
  const text = textForm(value)
  if (!NUMBER_TEXT.test(text)) return 0
  const parsed = Number(text)
  return Number.isFinite(parsed) ? parsed + 0 : 0
}

/**
 * Text rule. The first key whose value is present and not null gives the field its
 * text form, even when that text is empty; when none has a value, the default.
 */
export function decodeText<D extends string | null>(
  obj: JsonObject,
  keys: readonly string[],
  fallback: D,
): string | D {
  for (const key of keys) {
    const value = own(obj, key)
    if (value !== undefined && value !== null) return textForm(value)
  }
  return fallback
}

/** A record's id when the value holds one (a whole number from 1, as number or text), else null. */
export function decodeRecordId(value: unknown): number | null {
  if (value === undefined || value === null) return null
  const id = decodeInt(value)
  return id >= 1 ? id : null
}

/** Flag rule: only the number 1, the text "1" and the boolean true mean yes. */
export function decodeFlag(value: unknown): boolean {
  return value === 1 || value === '1' || value === true
}
