import { foldControls } from '../../ui/plain_text'
import { isJoiner, scriptFontOf } from './scripts'

// Text for the documents' fonts: the standard Helvetica, not embedded, which draws only
// the WinAnsi character set, and the script fonts (scripts.ts) for the Indian scripts
// they cover. Anything else a requester typed (an emoji, a script without a font) would
// come out as stray Latin letters and shift its neighbours; such characters are replaced
// here before layout.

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

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/

/** Whether the standard fonts draw this character. */
export const isDrawable = (codePoint: number): boolean => WIN_ANSI_CODE.has(codePoint)

/**
 * The text with every character the fonts cannot draw replaced: a few by a plain form
 * ("₹" by "Rs."), each run of the others (an emoji with its joiners and modifiers, a
 * script without a font) by one "?". Text in a script with a font of its own is kept.
 * Line breaks, other control characters and direction overrides become spaces: a
 * document line holds one line of text.
 */
export function pdfSafeText(text: string): string {
  // Printable ASCII, most of what is typed, is drawn as it is.
  if (PRINTABLE_ASCII.test(text)) return text
  let out = ''
  let inRun = false
  let inScript = false
  for (const char of foldControls(text.normalize('NFC'))) {
    const plain = PLAIN_FORMS.get(char)
    if (plain !== undefined) {
      out += plain
      inRun = false
      inScript = false
      continue
    }
    const codePoint = char.codePointAt(0) ?? 0
    if (isDrawable(codePoint)) {
      out += char
      inRun = false
      inScript = false
    } else if (scriptFontOf(codePoint) !== null || (inScript && isJoiner(codePoint))) {
      out += char
      inRun = false
      inScript = true
    } else if (!inRun) {
      out += UNPRINTABLE_SUBSTITUTE
      inRun = true
      inScript = false
    }
  }
  return out
}
