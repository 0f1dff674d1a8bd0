// Text for the documents' standard Helvetica fonts. Those fonts are not embedded and
// draw only the WinAnsi character set; anything else a requester typed (a rupee sign,
// Devanagari, an emoji) would come out as stray Latin letters and shift its
// neighbours. Such characters are replaced here before layout.

/** What stands in for a run of characters the fonts cannot draw. */
export const UNPRINTABLE_SUBSTITUTE = '?'

/** Characters with a readable plain form of their own, rather than the substitute. */
const PLAIN_FORMS: ReadonlyMap<string, string> = new Map([
  ['₹', 'Rs.'],
  ['\t', ' '],
  ['\u2212', '-'],
  ['\u00AD', ''],
])

/** WinAnsi codes 128 to 159 and the Unicode characters they stand for (0 where none). */
const WIN_ANSI_HIGH = [
  0x20ac, 0, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0,
  0x017d, 0, 0, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a,
  0x0153, 0, 0x017e, 0x0178,
]

/** Unicode code point to WinAnsi code, for every character the standard fonts draw. */
export const WIN_ANSI_CODE = new Map<number, number>()
for (let code = 0x20; code <= 0xff; code++) {
  if (code >= 0x7f && code < 0xa0) {
    const unicode = WIN_ANSI_HIGH[code - 0x80]
    if (unicode) WIN_ANSI_CODE.set(unicode, code)
  } else if (code !== 0x7f) {
    WIN_ANSI_CODE.set(code, code)
  }
}

/** Whether the standard fonts draw this character (line breaks count as drawable). */
export const isDrawable = (codePoint: number): boolean => codePoint === 0x0a || WIN_ANSI_CODE.has(codePoint)

/**
 * The text with every character the standard fonts cannot draw replaced: a few by a
 * plain form ("₹" by "Rs."), each run of the others (a word in another script, an
 * emoji with its joiners and modifiers) by one "?". Line breaks are kept; other
 * control characters become spaces.
 */
export function pdfSafeText(text: string): string {
  let out = ''
  let inRun = false
  for (const char of text.normalize('NFC').replace(/\r\n?/g, '\n')) {
    const plain = PLAIN_FORMS.get(char)
    if (plain !== undefined) {
      out += plain
      inRun = false
      continue
    }
    const codePoint = char.codePointAt(0) ?? 0
    if (isDrawable(codePoint)) {
      out += char
      inRun = false
    } else if (codePoint < 0x20) {
      out += ' '
      inRun = false
    } else if (!inRun) {
      out += UNPRINTABLE_SUBSTITUTE
      inRun = true
    }
  }
  return out
}
