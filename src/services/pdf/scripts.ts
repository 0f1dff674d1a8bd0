import devanagariBold from '@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-700-normal.woff?url'
import devanagariRegular from '@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-400-normal.woff?url'

// The scripts the documents draw besides Latin. The standard Helvetica draws Western
// European letters only; every run of text in one of these scripts is drawn with a font
// of its own, embedded (as a subset) only in a document that holds such text. Another
// script is one more entry here: its Unicode blocks and its two font files.

export interface ScriptFont {
  /** The font family name in the document definition. */
  family: string
  /** Code point ranges, inclusive, that this font draws. */
  ranges: readonly (readonly [number, number])[]
  /** Addresses of the regular and the bold font file (WOFF). */
  files: { normal: string; bold: string }
}

export const SCRIPT_FONTS: readonly ScriptFont[] = [
  {
    family: 'NotoSansDevanagari',
    ranges: [
      [0x0900, 0x097f], // Devanagari
      [0x1cd0, 0x1cf9], // Vedic extensions
      [0xa830, 0xa839], // North Indic number forms
      [0xa8e0, 0xa8ff], // Devanagari extended
    ],
    files: { normal: devanagariRegular, bold: devanagariBold },
  },
]

// Zero-width joiner and non-joiner: they choose between conjunct forms, so they belong
// to the run they stand in and are never drawn on their own.
const JOINERS = new Set([0x200c, 0x200d])

export function isJoiner(codePoint: number): boolean {
  return JOINERS.has(codePoint)
}

/** The script font that draws this character, if any. */
export function scriptFontOf(codePoint: number): ScriptFont | null {
  // Everything below the first script block is Latin, and most text is.
  if (codePoint < 0x0900) return null
  for (const font of SCRIPT_FONTS) {
    for (const [first, last] of font.ranges) if (codePoint >= first && codePoint <= last) return font
  }
  return null
}

/** A piece of text drawn with one font: a script font, or the standard font (null). */
export interface TextRun {
  text: string
  font: ScriptFont | null
}

const hex = (codePoint: number): string => `\\u{${codePoint.toString(16)}}`

/** Any character of a script font, in one pattern. */
const SCRIPT_CHAR = new RegExp(
  `[${SCRIPT_FONTS.flatMap((font) => font.ranges.map(([first, last]) => `${hex(first)}-${hex(last)}`)).join('')}]`,
  'u',
)

/** Whether any character of the text needs a script font: the quick test before splitting. */
export function hasScriptText(text: string): boolean {
  return SCRIPT_CHAR.test(text)
}

/**
 * The text cut into runs of one font each, in order; a joiner stays in the run it follows.
 * Spaces, digits and punctuation between two words of a script are drawn in Helvetica.
 */
export function scriptRuns(text: string): TextRun[] {
  const runs: TextRun[] = []
  for (const char of text) {
    const codePoint = char.codePointAt(0) ?? 0
    const last = runs.at(-1)
    const font = last !== undefined && isJoiner(codePoint) ? last.font : scriptFontOf(codePoint)
    if (last !== undefined && last.font === font) last.text += char
    else runs.push({ text: char, font })
  }
  return runs
}

/** The script fonts that a set of texts needs, in table order. */
export function scriptFontsFor(texts: Iterable<string>): ScriptFont[] {
  const needed = new Set<ScriptFont>()
  for (const text of texts) {
    // Most documents hold Latin text only: one scan of the pattern tells.
    if (!hasScriptText(text)) continue
    for (const char of text) {
      const font = scriptFontOf(char.codePointAt(0) ?? 0)
      if (font !== null) needed.add(font)
    }
  }
  return SCRIPT_FONTS.filter((font) => needed.has(font))
}
