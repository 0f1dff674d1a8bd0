/*
 * Pins down how loosely typed JSON values become integers, numbers, texts and flags. Each table
 * row feeds one raw value through a single decoder and compares the result with toBe, so a text
 * "12" where the number 12 is expected would fail. The integer and number tables show that
 * unreadable input ends as 0 instead of an exception, while the text cases show when a default
 * replaces a value.
 */
import { describe, expect, it } from 'vitest'
import { decodeFlag, decodeInt, decodeNumber, decodeText, textForm } from './decoding'

describe('integer rule', () => {
  // The whole text form has to match, so "12abc" gives 0 where parseInt would give 12. The list
  // [1] is read as the JSON text "[1]", which is no integer literal, and the twenty-digit text
  // matches the pattern but then fails the safe-integer check.
  it.each([
    ['the number 12', 12, 12],
    ['the text "12"', '12', 12],
    ['a negative text', '-3', -3],
    ['a signed text', '+5', 5],
    ['7.0 (JSON cannot tell it from 7)', 7.0, 7],
    ['a number with a fraction', 12.5, 0],
    ['the text "12.0"', '12.0', 0],
    ['the text "12.5"', '12.5', 0],
    ['a missing value', undefined, 0],
    ['null', null, 0],
    ['a text of letters', 'abc', 0],
    ['digits followed by letters', '12abc', 0],
    ['a thousands separator', '1,200', 0],
    ['an empty text', '', 0],
    ['surrounding spaces', ' 12 ', 0],
    ['a boolean', true, 0],
    ['an object', { id: 1 }, 0],
    ['a list', [1], 0],
    ['an integer beyond safe precision', 2 ** 60, 0],
    ['a text beyond safe precision', '99999999999999999999', 0],
  ])('%s', (_label, value, expected) => {
    expect(decodeInt(value)).toBe(expected)
  })
})

describe('number rule', () => {
  // Number(" 2.5") alone would give 2.5 and Number("Infinity") would give Infinity; the pattern
  // test ahead of the conversion turns both into 0.
  it.each([
    ['an integer number', 4, 4],
    ['a fractional number', 2.5, 2.5],
    ['the text "2.5"', '2.5', 2.5],
    ['the text "12"', '12', 12],
    ['a negative text', '-0.75', -0.75],
    ['a leading-dot text', '.5', 0.5],
    ['a trailing-dot text', '3.', 3],
    ['an exponent text', '1e3', 1000],
    ['a missing value', undefined, 0],
    ['null', null, 0],
    ['a text of letters', 'two', 0],
    ['a thousands separator', '1,200.50', 0],
    ['digits followed by letters', '2.5kg', 0],
    ['an empty text', '', 0],
    ['surrounding spaces', ' 2.5', 0],
    ['the text "NaN"', 'NaN', 0],
    ['the text "Infinity"', 'Infinity', 0],
    ['a boolean', false, 0],
  ])('%s', (_label, value, expected) => {
    expect(decodeNumber(value)).toBe(expected)
  })
})

describe('text rule', () => {
  it.each([
    ['a text', 'Cement', 'Cement'],
    ['an empty text (present, so kept)', '', ''],
    ['an integer', 12, '12'],
    ['a fraction', 2.5, '2.5'],
    ['7.0', 7.0, '7'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['an object', { a: 1 }, '{"a":1}'],
    ['a list', [1, 'x'], '[1,"x"]'],
  ])('%s gives its text form', (_label, value, expected) => {
    expect(decodeText({ key: value }, ['key'], 'DEFAULT')).toBe(expected)
  })

  it.each([
    ['missing', {}, 'DEFAULT'],
    ['null', { key: null }, 'DEFAULT'],
  ])('a %s value gives the default', (_label, obj, expected) => {
    // The third column serves as both the fallback passed in and the result expected back.
    expect(decodeText(obj, ['key'], expected)).toBe(expected)
    expect(decodeText(obj, ['key'], null)).toBeNull()
  })

  // Only null and missing move on to the next key. Falsy values such as "" and 0 count as present,
  // so a truthiness check in the decoder would break the last two cases.
  it('tries the keys in order; the first present and not null wins even when empty', () => {
    expect(decodeText({ b: 'second' }, ['a', 'b'], 'none')).toBe('second')
    expect(decodeText({ a: null, b: 'second' }, ['a', 'b'], 'none')).toBe('second')
    expect(decodeText({ a: '', b: 'second' }, ['a', 'b'], 'none')).toBe('')
    expect(decodeText({ a: 0, b: 'second' }, ['a', 'b'], 'none')).toBe('0')
  })

  // A plain obj[key] would find the constructor function on an empty object and return its text
  // instead of the default.
  it('never reads a key inherited from the object prototype', () => {
    expect(decodeText({}, ['constructor', 'toString'], 'none')).toBe('none')
  })

  it('writes null and missing as "null" where a text form is needed', () => {
    expect(textForm(null)).toBe('null')
    expect(textForm(undefined)).toBe('null')
  })
})

describe('flag rule', () => {
  // The text "true" is false although the boolean true is true: the decoder compares with three
  // exact values and converts nothing.
  it.each([
    [1, true],
    ['1', true],
    [true, true],
    [2, false],
    [0, false],
    ['true', false],
    ['yes', false],
    ['', false],
    [false, false],
    [null, false],
    [undefined, false],
    [1.5, false],
  ])('%j gives %s', (value, expected) => {
    expect(decodeFlag(value)).toBe(expected)
  })
})
