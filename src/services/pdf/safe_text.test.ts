/*
 * Checks how text is prepared for the PDF documents: characters are reduced to what the fonts can
 * draw, split into runs by font, then measured and wrapped to a width. Widths and heights are
 * compared with each other or with a limit instead of with fixed font metrics. Devanagari runs
 * through all the groups because it is kept as written and needs a font of its own, while other
 * text stays in Helvetica or becomes a question mark.
 */
import { describe, expect, it } from 'vitest'
import { pdfSafeText } from './safe_text'
import { hasScriptText, scriptFontsFor, scriptRuns } from './scripts'
import { lineHeightOf, textWidth, wrapLines } from './text'

describe('pdfSafeText', () => {
  // Replacement works on clusters, not code points: the five code points of the Tamil word give
  // one question mark, and so does a family emoji held together by joiners. A carriage return with
  // its line feed gives one space, and a space left at the end is not trimmed, as the direction
  // override row shows.
  it.each([
    ['plain ASCII stays as typed', 'Cement OPC 53 (BAG) #1', 'Cement OPC 53 (BAG) #1'],
    ['Latin-1 and the WinAnsi extras stay', 'Café – “ok” • 5€ ™ Œ', 'Café – “ok” • 5€ ™ Œ'],
    ['the rupee sign reads as Rs.', '₹500', 'Rs.500'],
    ['a Devanagari word is kept for its own font', 'jaldi नमस्ते please', 'jaldi नमस्ते please'],
    ['a joiner inside a Devanagari word is kept', 'क्\u200Dष', 'क्\u200Dष'],
    ['a script without a font becomes one ?', 'ok தமிழ் done', 'ok ? done'],
    ['an emoji with its modifier and joiners becomes one ?', 'ok 👍🏽 👨‍👩‍👧 done', 'ok ? ? done'],
    ['a decomposed accent is composed first', 'Cafe\u0301', 'Café'],
    ['line breaks, tabs and other controls become spaces', 'a\r\nb\tc\u0007d', 'a b c d'],
    ['a forged line folds into the line it is in', 'Cement\n*FAKE* LINE', 'Cement *FAKE* LINE'],
    ['direction overrides become spaces', 'abc\u202Edef\u202C', 'abc def '],
    ['an emoji after Hindi makes one ?', 'नमस्ते😀', 'नमस्ते?'],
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
    // Joining with single spaces restores the text only if each break drops exactly one space and
    // loses nothing else.
    expect(lines.join(' ')).toBe(text)
    for (const line of lines) expect(textWidth(line, style)).toBeLessThanOrEqual(80)
  })

  it('cuts a word wider than the box between characters and keeps explicit breaks', () => {
    const lines = wrapLines('AAAAAAAAAAAAAAAAAAAA\nB', style, 30)
    expect(lines.join('')).toBe('AAAAAAAAAAAAAAAAAAAAB')
    // B must stand alone even where the last piece of the long word leaves room for it, so the
    // explicit break is kept.
    expect(lines.at(-1)).toBe('B')
    for (const line of lines) expect(textWidth(line, style)).toBeLessThanOrEqual(30)
  })

  it.each([
    ['regular', style, 60],
    ['bold', { size: 6.5, weight: 'bold' as const }, 45],
    ['letter-spaced', { size: 14, weight: 'bold' as const, characterSpacing: 0.5 }, 150],
  ])('fills every %s line as far as the next word allows', (_kind, lineStyle, width) => {
    // The double space is deliberate input: a break there may use up one space, and the other must
    // survive for the joined lines to equal the text.
    const text = 'Issued from rack B, balance  next week; Mumbai Coastal Road Package 4 (EMP-1049) ok'
    const lines = wrapLines(text, lineStyle, width)
    expect(lines.join(' ')).toBe(text)
    lines.forEach((line, index) => {
      expect(textWidth(line, lineStyle)).toBeLessThanOrEqual(width)
      const next = lines[index + 1]
      if (next !== undefined) {
        // Adding the next line's first word must overflow, which rules out lines broken too early;
        // the last line has no successor and is exempt.
        expect(textWidth(`${line} ${next.split(' ')[0] ?? ''}`, lineStyle)).toBeGreaterThan(width)
      }
    })
  })

  it('measures bold wider than regular and counts letter spacing', () => {
    const regular = textWidth('DISPATCH', style)
    expect(textWidth('DISPATCH', { ...style, weight: 'bold' })).toBeGreaterThan(regular)
    // Spacing counts after the last letter too: 8 letters at 0.5 add 4, not 3.5.
    expect(textWidth('DISPATCH', { ...style, characterSpacing: 0.5 })).toBeCloseTo(regular + 8 * 0.5)
  })
})

describe('scriptRuns', () => {
  // A run without a font of its own is labelled Helvetica here.
  const runs = (text: string) => scriptRuns(text).map((run) => [run.text, run.font?.family ?? 'Helvetica'])

  it.each([
    ['Cement OPC 53', [['Cement OPC 53', 'Helvetica']]],
    [
      'राम कुमार',
      [
        ['राम', 'NotoSansDevanagari'],
        [' ', 'Helvetica'],
        ['कुमार', 'NotoSansDevanagari'],
      ],
    ],
    [
      'Remark: आधा (5 BAG)',
      [
        ['Remark: ', 'Helvetica'],
        ['आधा', 'NotoSansDevanagari'],
        [' (5 BAG)', 'Helvetica'],
      ],
    ],
    ['क्\u200Dष', [['क्\u200Dष', 'NotoSansDevanagari']]],
    ['', []],
  ])('%j', (text, expected) => {
    expect(runs(text)).toEqual(expected)
  })

  it('names the fonts a document needs, none for Latin text', () => {
    expect(scriptFontsFor(['Cement', 'Site A']).map((font) => font.family)).toEqual([])
    expect(scriptFontsFor(['Cement', 'पुणे']).map((font) => font.family)).toEqual(['NotoSansDevanagari'])
  })

  // The last three samples sit at the edges of their Unicode blocks, so a range that is short by
  // one character fails.
  it.each([
    ['a Devanagari letter', 'Site क'],
    ['a Vedic sign', 'x\u1CD0'],
    ['a North Indic number form', '5\uA830'],
    ['an extended Devanagari letter', '\uA8FF'],
  ])('finds %s among Latin text', (_case, text) => {
    // Both functions must agree, since one picks the fonts to load and the other decides which
    // runs the renderer marks for text extraction.
    expect(hasScriptText(text)).toBe(true)
    expect(scriptFontsFor([text]).map((font) => font.family)).toEqual(['NotoSansDevanagari'])
  })

  // U+08FF and U+0980 lie directly before and after the Devanagari block, U+0900 to U+097F.
  it.each([['Cement OPC 53'], ['Café – “ok” • 5€'], ['\u08FF\u0980 Bengali is not drawn'], ['']])(
    'finds no script in %j',
    (text) => {
      expect(hasScriptText(text)).toBe(false)
    },
  )
})

describe('measuring script text', () => {
  const style = { size: 7, weight: 'normal' as const }

  it('cuts a long Devanagari word between letters, never between a letter and its vowel sign', () => {
    const word = 'किताबेंकिताबेंकिताबेंकिताबें'
    const lines = wrapLines(word, style, 40)
    expect(lines.length).toBeGreaterThan(1)
    expect(lines.join('')).toBe(word)
    // This range holds the dependent vowel signs and the virama, which attach to the letter before
    // them; a line starting with one would have lost its base letter.
    for (const line of lines) expect(line).not.toMatch(/^[\u093E-\u094D]/)
  })

  it('gives a line with Devanagari more height than a Latin one', () => {
    expect(lineHeightOf('राम', 10)).toBeGreaterThan(lineHeightOf('Ram', 10))
  })
})
