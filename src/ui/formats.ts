import { format } from 'date-fns'
import { enUS } from 'date-fns/locale/en-US'

// The number and date texts that every screen, document and message uses, so one
// value reads the same wherever it shows. No text here ever uses exponent notation:
// a store keeper reads 0.0000001, not 1e-7.

// ---- numbers ----

/**
 * The plain decimal digits of a finite number's shortest round-trip form. JavaScript
 * writes very small and very large values with an exponent ("1e-7", "1.5e+21"); this
 * moves the decimal point instead.
 */
function plainDecimal(value: number): string {
  const text = String(value)
  const exponentAt = text.indexOf('e')
  if (exponentAt < 0) return text
  const sign = text.startsWith('-') ? '-' : ''
  const mantissa = text.slice(sign.length, exponentAt)
  const exponent = Number(text.slice(exponentAt + 1))
  const pointAt = mantissa.indexOf('.')
  const digits = mantissa.replace('.', '')
  // Position of the decimal point within `digits` after applying the exponent.
  const point = (pointAt < 0 ? mantissa.length : pointAt) + exponent
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`
}

/** A whole number's digits, exact for any size (no exponent, never "-0"). */
function wholeText(value: number): string {
  return BigInt(value).toString()
}

/**
 * Quantity text of the feed cards, documents and WhatsApp texts: a whole value
 * without a decimal point (5.0 gives "5"), any other value in the shortest decimal
 * form that reads back as the same number (2.5 gives "2.5").
 */
export function quantityText(value: number): string {
  if (!Number.isFinite(value)) return String(value)
  return Number.isInteger(value) ? wholeText(value) : plainDecimal(value)
}

/**
 * Fixed quantity text of the action sheets, the emergency and the stock screens: a
 * whole value without decimals (3.0 gives "3"), any other with exactly two (2.5 gives
 * "2.50", 0.125 gives "0.13").
 */
export function fixedQuantityText(value: number): string {
  if (!Number.isFinite(value)) return String(value)
  if (Number.isInteger(value)) return wholeText(value)
  return withoutNegativeZero(value.toFixed(2))
}

/**
 * Standard number text: the shortest text that reads back as the same number, always
 * with a decimal point (10 gives "10.0", 12.5 gives "12.5").
 */
export function standardNumberText(value: number): string {
  if (!Number.isFinite(value)) return String(value)
  if (Number.isInteger(value)) return `${wholeText(value)}.0`
  return plainDecimal(value)
}

/** "-0.00" appears when a small negative value rounds to zero; zero has no sign. */
function withoutNegativeZero(text: string): string {
  return /^-[0.]+$/.test(text) ? text.slice(1) : text
}

// ---- money ----

export const RUPEE_SIGN = '₹'

export interface AmountStyle {
  /** Decimals shown: 0 rounds to a whole number (halves away from zero), 2 keeps paise. */
  decimals: 0 | 2
  /** Indian digit grouping ("#,##,##0": the last three digits, then groups of two). */
  grouping: boolean
}

const amountFormatters = new Map<string, Intl.NumberFormat>()

function amountFormatter({ decimals, grouping }: AmountStyle): Intl.NumberFormat {
  const key = `${decimals}:${grouping}`
  let formatter = amountFormatters.get(key)
  if (formatter === undefined) {
    formatter = new Intl.NumberFormat('en-IN', {
      minimumFractionDigits: decimals,
      maximumFractionDigits: decimals,
      useGrouping: grouping,
      roundingMode: 'halfExpand',
      // A value that rounds to zero shows as 0, not -0.
      signDisplay: 'negative',
    })
    amountFormatters.set(key, formatter)
  }
  return formatter
}

/**
 * Builds the format of the whole-rupee amounts ahead of their first use (the Dispatch tab's
 * statistics): the first number format of the locale loads its data, long enough to notice.
 */
export function prepareAmountFormats(): void {
  amountFormatter({ decimals: 0, grouping: true })
}

/**
 * An amount of money as digits, without the currency sign:
 * - `{ decimals: 0, grouping: true }`: "#,##,##0" (1234567.5 gives "12,34,568")
 * - `{ decimals: 2, grouping: true }`: "#,##,##0.00" (1234567.5 gives "12,34,567.50")
 * - `{ decimals: 0, grouping: false }`: whole rupees (99.5 gives "100")
 * - `{ decimals: 2, grouping: false }`: with paise (7.5 gives "7.50")
 * A value that is not a finite number counts as 0.
 */
export function amountText(value: number, style: AmountStyle): string {
  return amountFormatter(style).format(Number.isFinite(value) ? value : 0)
}

/** "#,##,##0": Indian grouping, rounded to whole rupees. */
export function groupedAmountText(value: number): string {
  return amountText(value, { decimals: 0, grouping: true })
}

/** "#,##,##0.00": Indian grouping with exactly two decimals. */
export function groupedAmountText2(value: number): string {
  return amountText(value, { decimals: 2, grouping: true })
}

/**
 * An amount after the rupee sign, "₹12,34,568"; with `space`, "₹ 12,34,568" (the
 * emergency screen's totals put a blank after the sign).
 */
export function rupeeText(value: number, style: AmountStyle & { space?: boolean }): string {
  return `${RUPEE_SIGN}${style.space === true ? ' ' : ''}${amountText(value, style)}`
}

// ---- reading what the keeper types ----

// The digits before the decimal point: plain ("1000"), grouped in thousands as in the west
// ("1,000,000") or in lakhs and crores as in India ("10,00,000"). A comma anywhere else
// ("1,5", "12,34") is not read: it is either a decimal comma or a slip of the finger.
const WHOLE_PART = String.raw`(?:\d{1,3}(?:,\d{3})+|\d{1,2}(?:,\d{2})+,\d{3}|\d+)`
const DECIMAL_TEXT = new RegExp(String.raw`^[+-]?(?:${WHOLE_PART}(?:\.\d*)?|\.\d+)$`)
// A leading rupee sign or "Rs" / "Rs.", and the "/-" that closes a written amount ("Rs. 500/-").
const CURRENCY_PREFIX = /^(?:₹|rs\.?)\s*/i
const CLOSING_DASH = /\s*\/-$/

function readDecimal(text: string): number | null {
  if (!DECIMAL_TEXT.test(text)) return null
  const value = Number(text.replaceAll(',', ''))
  return Number.isFinite(value) ? value : null
}

/**
 * A typed quantity as a number: surrounding blanks are ignored and the digits may be
 * grouped with commas ("1,000", "1,00,000.5"); anything else (empty, letters, "1,5",
 * exponents, "NaN") reads as null.
 */
export function readQuantity(text: string): number | null {
  return readDecimal(text.trim())
}

/**
 * A typed amount of money: as a quantity, optionally written with a leading "₹", "Rs" or
 * "Rs." and a closing "/-" ("₹ 2,338.50", "Rs. 500/-"). Null when it does not read; a blank
 * text too, so the caller decides what an empty field means.
 */
export function readAmount(text: string): number | null {
  const bare = text.trim().replace(CURRENCY_PREFIX, '').replace(CLOSING_DASH, '')
  return readDecimal(bare)
}

// ---- dates ----

/** Date patterns in use (date-fns tokens, English month and day names). */
export const DATE_PATTERNS = {
  /** What the backend receives: 2025-12-16. */
  api: 'yyyy-MM-dd',
  /** The feed's title line: Tue, 16 December 2025. */
  feedTitle: 'EEE, dd MMMM yyyy',
  /** Start of a range: 03 Mar. */
  dayMonth: 'dd MMM',
  /** 10 Mar 2025. */
  dayMonthYear: 'dd MMM yyyy',
  /** A moment with a 12-hour clock: 16 Dec 2025, 03:05 PM. */
  dateTime: 'dd MMM yyyy, hh:mm a',
  /** A clock time alone: 03:05 PM. */
  clock: 'hh:mm a',
  /** Inside file names: 20251216. */
  compact: 'yyyyMMdd',
} as const

export type DatePattern = (typeof DATE_PATTERNS)[keyof typeof DATE_PATTERNS]

/** A local date (and time) in one of the patterns, always with English names. */
export function formatDate(date: Date, pattern: DatePattern): string {
  return format(date, pattern, { locale: enUS })
}

/** "yyyy-MM-dd" of the local calendar day, as the backend takes dates. */
export function apiDateText(date: Date): string {
  return formatDate(date, DATE_PATTERNS.api)
}

// ---- failures ----

// In a module of its own, so that the start-up code that needs it does not bring the date library along.
export { errorText } from './error_text'

/**
 * A count with its noun in the right number: "1 Material", "0 Materials", "12 Materials".
 * Takes the count as a number or as the text the backend sent ("1"); the plural is the
 * singular with an "s" unless given.
 */
export function countText(count: number | string, singular: string, plural = `${singular}s`): string {
  return `${count} ${Number(count) === 1 ? singular : plural}`
}
