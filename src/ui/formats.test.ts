/*
 * Fixes the exact texts the app shows for quantities, money, dates, failures and counts, and what
 * it accepts when a number is typed. Most groups are tables in which one input runs through
 * several functions side by side, so a row shows where they differ. The expected strings are the
 * contract: a change in rounding, grouping or sign handling shows up as a changed row.
 */
import { describe, expect, it } from 'vitest'
import {
  countText,
  amountText,
  DATE_PATTERNS,
  fixedQuantityText,
  formatDate,
  groupedAmountText,
  groupedAmountText2,
  quantityText,
  readAmount,
  readQuantity,
  rupeeText,
  standardNumberText,
  errorText,
} from './formats'

describe('number texts', () => {
  it.each([
    // value, quantity text, fixed quantity text, standard number text
    [2, '2', '2', '2.0'],
    [10, '10', '10', '10.0'],
    [0, '0', '0', '0.0'],
    [-0, '0', '0', '0.0'],
    [0.5, '0.5', '0.50', '0.5'],
    [2.25, '2.25', '2.25', '2.25'],
    [12.5, '12.5', '12.50', '12.5'],
    [0.125, '0.125', '0.13', '0.125'],
    [2.999, '2.999', '3.00', '2.999'],
    [0.1 + 0.2, '0.30000000000000004', '0.30', '0.30000000000000004'],
    [-2.5, '-2.5', '-2.50', '-2.5'],
    [1e-7, '0.0000001', '0.00', '0.0000001'],
    [-1.5e-7, '-0.00000015', '0.00', '-0.00000015'],
    [1e21, '1000000000000000000000', '1000000000000000000000', '1000000000000000000000.0'],
    [1234567.5, '1234567.5', '1234567.50', '1234567.5'],
  ])('%s', (value, quantity, fixed, standard) => {
    // Plain digits are expected even where String() would switch to an exponent, as for 1e-7 and
    // 1e21.
    expect(quantityText(value)).toBe(quantity)
    // Whole numbers get no decimals, others two. Wholeness is judged before rounding, so 2.999
    // gives 3.00 and not 3; a tiny negative that rounds to zero loses its minus sign.
    expect(fixedQuantityText(value)).toBe(fixed)
    expect(standardNumberText(value)).toBe(standard)
  })

  it('every quantity text reads back as the same number', () => {
    // The values sit at the extremes: 5e-324 is the smallest positive double, and 0.1 + 0.2 needs
    // all 17 digits to read back exactly.
    for (const value of [1e-7, 3.3e-9, 0.1 + 0.2, 123.456, 1e21, 5e-324]) {
      expect(Number(quantityText(value))).toBe(value)
      expect(Number(standardNumberText(value))).toBe(value)
    }
  })
})

describe('money texts', () => {
  it.each([
    // value, "#,##,##0", "#,##,##0.00", whole without grouping, paise without grouping
    [1234567.5, '12,34,568', '12,34,567.50', '1234568', '1234567.50'],
    [0, '0', '0.00', '0', '0.00'],
    [999, '999', '999.00', '999', '999.00'],
    [1000, '1,000', '1,000.00', '1000', '1000.00'],
    [100000, '1,00,000', '1,00,000.00', '100000', '100000.00'],
    [99.5, '100', '99.50', '100', '99.50'],
    [7.5, '8', '7.50', '8', '7.50'],
    [2.5, '3', '2.50', '3', '2.50'],
    [1.005, '1', '1.01', '1', '1.01'],
    [-2.5, '-3', '-2.50', '-3', '-2.50'],
    [-0.001, '0', '0.00', '0', '0.00'],
    [Number.NaN, '0', '0.00', '0', '0.00'],
  ])('%s', (value, grouped, grouped2, whole, paise) => {
    // Halves round away from zero, so -2.5 gives -3 where Math.round would give -2. NaN reads as
    // 0.
    expect(groupedAmountText(value)).toBe(grouped)
    // Grouping takes the last three digits, then pairs: 12,34,567.50. The double for 1.005 lies
    // slightly below it, so toFixed(2) would give 1.00; 1.01 is expected.
    expect(groupedAmountText2(value)).toBe(grouped2)
    expect(amountText(value, { decimals: 0, grouping: false })).toBe(whole)
    expect(amountText(value, { decimals: 2, grouping: false })).toBe(paise)
  })

  it('puts the rupee sign before the amount, with a blank only when asked', () => {
    expect(rupeeText(48210.4, { decimals: 0, grouping: true })).toBe('₹48,210')
    expect(rupeeText(7.5, { decimals: 2, grouping: false, space: true })).toBe('₹ 7.50')
  })
})

// Null means "not a number" and stays distinct from 0, so an empty field is never read as zero.
// Commas must form whole groups, in threes or in the Indian pairs: 12,34 is refused, not taken for
// 1234.
describe('reading typed numbers', () => {
  it.each([
    // text, as a quantity, as an amount
    ['12', 12, 12],
    [' 2.5 ', 2.5, 2.5],
    ['\u00a040\u00a0', 40, 40],
    ['-3', -3, -3],
    ['1,000', 1000, 1000],
    ['1,234,567.25', 1234567.25, 1234567.25],
    ['12,34,567.25', 1234567.25, 1234567.25],
    ['1,00,000', 100000, 100000],
    ['12,345', 12345, 12345],
    ['1,000.', 1000, 1000],
    ['₹ 100', null, 100],
    ['₹2,338.50', null, 2338.5],
    ['Rs.500', null, 500],
    ['Rs. 500/-', null, 500],
    ['rs 75', null, 75],
    ['', null, null],
    ['₹', null, null],
    ['12abc', null, null],
    ['1,5', null, null],
    ['12,34', null, null],
    ['1,0000', null, null],
    [',100', null, null],
    ['1,,000', null, null],
    ['1 000', null, null],
    ['1e3', null, null],
    ['NaN', null, null],
    ['Infinity', null, null],
    ['$100', null, null],
    ['100 Rs', null, null],
  ])('%j reads as the quantity %s and the amount %s', (text, quantity, amount) => {
    expect(readQuantity(text)).toBe(quantity)
    // Only an amount may carry a rupee mark, and only in front; a closing "/-" is dropped, while
    // "100 Rs" is refused.
    expect(readAmount(text)).toBe(amount)
  })
})

describe('date texts', () => {
  // Months count from 0 here, so 11 is December. Both dates are built in local time, which keeps
  // the expected texts the same in any zone.
  const moment = new Date(2025, 11, 16, 15, 5, 9)
  // Half past midnight checks that the 12-hour clock writes 12 and not 00.
  const morning = new Date(2025, 2, 3, 0, 30)

  it.each([
    [DATE_PATTERNS.api, moment, '2025-12-16'],
    [DATE_PATTERNS.feedTitle, moment, 'Tue, 16 December 2025'],
    [DATE_PATTERNS.dayMonth, morning, '03 Mar'],
    [DATE_PATTERNS.dayMonthYear, morning, '03 Mar 2025'],
    [DATE_PATTERNS.dateTime, moment, '16 Dec 2025, 03:05 PM'],
    [DATE_PATTERNS.dateTime, morning, '03 Mar 2025, 12:30 AM'],
    [DATE_PATTERNS.compact, morning, '20250303'],
  ])('%s', (pattern, date, text) => {
    expect(formatDate(date, pattern)).toBe(text)
  })
})

describe('errorText', () => {
  // An error without a message falls back to its name.
  const nameless = new Error('')
  nameless.name = 'AbortError'
  it.each([
    [new Error('disk full'), 'disk full'],
    [new TypeError('Failed to fetch'), 'Failed to fetch'],
    [nameless, 'AbortError'],
    ['plain text', 'plain text'],
    [404, '404'],
    [null, 'null'],
  ] as const)('%s reads "%s"', (error, text) => {
    expect(errorText(error)).toBe(text)
  })
})

describe('countText', () => {
  it.each([
    [1, 'Material', undefined, '1 Material'],
    [0, 'Material', undefined, '0 Materials'],
    [12, 'Item', undefined, '12 Items'],
    ['1', 'requisition', undefined, '1 requisition'],
    ['3', 'Request', undefined, '3 Requests'],
    [1, 'Entry', 'Entries', '1 Entry'],
    [2, 'Entry', 'Entries', '2 Entries'],
  ] as const)('%s %s reads "%s"', (count, singular, plural, text) => {
    // The count may be a number or a text, and '1' takes the singular too; 0 takes the plural.
    // Without a given plural an "s" is added, so Entry has to bring its own.
    expect(countText(count, singular, plural)).toBe(text)
  })
})
