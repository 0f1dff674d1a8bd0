/*
 * Checks the character replacement and the line breaking against the real Helvetica metrics, with
 * no mocks. The first group compares exact strings; the second mostly checks properties, such as
 * width limits and joins that lose nothing.
 */
import { describe, expect, it } from 'vitest'
import { pdfSafeText } from './pdf_safe_text'
import { textWidth, wrapLines } from './pdf_text'

describe('pdfSafeText', () => {
  // A space ends a run, so two emoji with a space between them give two marks, while two scripts
  // side by side give one.
  it.each([
    ['plain ASCII stays as typed', 'Cement OPC 53 (BAG) #1', 'Cement OPC 53 (BAG) #1'],
    ['Latin-1 and the WinAnsi extras stay', 'Café – “ok” • 5€ ™ Œ', 'Café – “ok” • 5€ ™ Œ'],
    ['the rupee sign reads as Rs.', '₹500', 'Rs.500'],
    ['a Devanagari word becomes one ?', 'jaldi नमस्ते please', 'jaldi ? please'],
    ['an emoji with its modifier and joiners becomes one ?', 'ok 👍🏽 👨‍👩‍👧 done', 'ok ? ? done'],
    ['a decomposed accent is composed first', 'Cafe\u0301', 'Café'],
    ['line breaks stay, tabs and other controls become spaces', 'a\r\nb\tc\u0007d', 'a\nb c d'],
    ['two scripts in a row make one ?', 'नमस्ते😀', '?'],
  ])('%s', (_case, input, expected) => {
    expect(pdfSafeText(input)).toBe(expected)
  })
})

describe('wrapLines', () => {
  const style = { size: 7, weight: 'normal' as const }

  it('breaks at spaces so that every line fits the width', () => {
    const text = 'Binding wire galvanised 18 gauge heavy duty coil for reinforcement'
    const lines = wrapLines(text, style, 80)
    expect(lines.length).toBeGreaterThan(1)
    // Each break takes the place of exactly one space, so joining with spaces must restore the
    // text.
    expect(lines.join(' ')).toBe(text)
    for (const line of lines) expect(textWidth(line, style)).toBeLessThanOrEqual(80)
  })

  it('cuts a word wider than the box between characters and keeps explicit breaks', () => {
    // An A is 0.667 of the size wide, about 4.67 points at size 7: six fit in 30 (28.0), seven do
    // not (32.7). The lines hold 6, 6, 6 and 2 letters, then B.
    const lines = wrapLines('AAAAAAAAAAAAAAAAAAAA\nB', style, 30)
    expect(lines.join('')).toBe('AAAAAAAAAAAAAAAAAAAAB')
    expect(lines.at(-1)).toBe('B')
    for (const line of lines) expect(textWidth(line, style)).toBeLessThanOrEqual(30)
  })

  it('measures bold wider than regular and counts letter spacing', () => {
    const regular = textWidth('DISPATCH', style)
    expect(textWidth('DISPATCH', { ...style, weight: 'bold' })).toBeGreaterThan(regular)
    // Spacing follows every character, the last included, so 8 letters add 4 points.
    expect(textWidth('DISPATCH', { ...style, characterSpacing: 0.5 })).toBeCloseTo(regular + 8 * 0.5)
  })
})
