import helvetica from 'pdfmake/build/standard-fonts/Helvetica'
import { WIN_ANSI_CODE } from './safe_text'
import { hasScriptText, scriptRuns, type ScriptFont } from './scripts'

// Measuring text with the standard fonts' own metrics, so that the rounded boxes,
// which are drawn before their content, get the height their wrapped lines need.

/** WinAnsiEncoding: the glyph name of each code from 32 to 255 (Adobe's standard table). */
const WIN_ANSI_GLYPHS = (
  'space exclam quotedbl numbersign dollar percent ampersand quotesingle parenleft parenright asterisk plus ' +
  'comma hyphen period slash zero one two three four five six seven eight nine colon semicolon less equal ' +
  'greater question at A B C D E F G H I J K L M N O P Q R S T U V W X Y Z bracketleft backslash ' +
  'bracketright asciicircum underscore grave a b c d e f g h i j k l m n o p q r s t u v w x y z braceleft ' +
  'bar braceright asciitilde .notdef Euro .notdef quotesinglbase florin quotedblbase ellipsis dagger ' +
  'daggerdbl circumflex perthousand Scaron guilsinglleft OE .notdef Zcaron .notdef .notdef quoteleft ' +
  'quoteright quotedblleft quotedblright bullet endash emdash tilde trademark scaron guilsinglright oe ' +
  '.notdef zcaron Ydieresis space exclamdown cent sterling currency yen brokenbar section dieresis ' +
  'copyright ordfeminine guillemotleft logicalnot hyphen registered macron degree plusminus twosuperior ' +
  'threesuperior acute mu paragraph periodcentered cedilla onesuperior ordmasculine guillemotright ' +
  'onequarter onehalf threequarters questiondown Agrave Aacute Acircumflex Atilde Adieresis Aring AE ' +
  'Ccedilla Egrave Eacute Ecircumflex Edieresis Igrave Iacute Icircumflex Idieresis Eth Ntilde Ograve ' +
  'Oacute Ocircumflex Otilde Odieresis multiply Oslash Ugrave Uacute Ucircumflex Udieresis Yacute Thorn ' +
  'germandbls agrave aacute acircumflex atilde adieresis aring ae ccedilla egrave eacute ecircumflex ' +
  'edieresis igrave iacute icircumflex idieresis eth ntilde ograve oacute ocircumflex otilde odieresis ' +
  'divide oslash ugrave uacute ucircumflex udieresis yacute thorn ydieresis'
).split(' ')

export type FontWeight = 'normal' | 'bold'

/** Vertical metrics shared by Helvetica and Helvetica-Bold, in thousandths of the size. */
const ASCENDER = 718
const DESCENDER = -207

/** Height of one line of Helvetica text at `size`, as the layout engine advances it. */
export function lineHeight(size: number): number {
  return ((ASCENDER - DESCENDER) / 1000) * size
}

// ---- script fonts ----

/** What the layout needs to know of a script font, once its files are loaded. */
export interface ScriptMetrics {
  /** Advance of a run of text once shaped (conjuncts, vowel signs), in thousandths of the size. */
  advance: Record<FontWeight, (text: string) => number>
  /** Ascender minus descender, in thousandths of the size: the height of a line that holds the font. */
  lineUnits: number
}

const scriptMetrics = new Map<string, ScriptMetrics>()

/** Makes a loaded script font known to the measuring (see script_fonts). */
export function setScriptMetrics(font: ScriptFont, metrics: ScriptMetrics): void {
  scriptMetrics.set(font.family, metrics)
}

// A script font that is not loaded is never drawn (the document is not made without it);
// a layout built without it, in a test of the definition alone, gets a generous guess.
const UNLOADED_ADVANCE = 600
const UNLOADED_LINE_UNITS = 1400

function scriptRunUnits(text: string, font: ScriptFont, weight: FontWeight): number {
  const metrics = scriptMetrics.get(font.family)
  return metrics === undefined ? [...text].length * UNLOADED_ADVANCE : metrics.advance[weight](text)
}

/**
 * Height of one broken line at `size`: a line that holds text of a script font is as tall
 * as that font's line, which is taller than Helvetica's.
 */
export function lineHeightOf(line: string, size: number): number {
  let units = ASCENDER - DESCENDER
  if (hasScriptText(line)) {
    for (const run of scriptRuns(line)) {
      if (run.font === null) continue
      units = Math.max(units, scriptMetrics.get(run.font.family)?.lineUnits ?? UNLOADED_LINE_UNITS)
    }
  }
  return (units / 1000) * size
}

/** Height of broken lines at `size`, one above the other. */
export function linesHeight(lines: readonly string[], size: number): number {
  let height = 0
  for (const line of lines) height += lineHeightOf(line, size)
  return height
}

interface StandardFontData {
  name: string
  glyphNames: string
  glyphWidths: readonly number[]
}

/** Advance width of each WinAnsi code (index = code - 32), in thousandths of the size. */
function advanceTable(fontName: string): Float32Array {
  const fonts = (helvetica as { standardFonts: readonly StandardFontData[] }).standardFonts
  const font = fonts.find((candidate) => candidate.name === fontName)
  if (font === undefined) throw new Error(`font metrics missing: ${fontName}`)
  const names = font.glyphNames.split(' ')
  const widthByName = new Map(names.map((name, index) => [name, font.glyphWidths[index] ?? 0]))
  return Float32Array.from(WIN_ANSI_GLYPHS, (name) => widthByName.get(name) ?? 0)
}

const advances: Record<FontWeight, Float32Array> = {
  normal: advanceTable('Helvetica'),
  bold: advanceTable('Helvetica-Bold'),
}

export interface TextStyle {
  size: number
  weight: FontWeight
  /** Extra space after each character, in points. */
  characterSpacing?: number
}

/** Advance of a text in Helvetica in thousandths of the size (whole numbers), and its count of characters. */
interface HelveticaAdvance {
  units: number
  count: number
}

function helveticaAdvance(text: string, weight: FontWeight): HelveticaAdvance {
  const table = advances[weight]
  let units = 0
  let count = 0
  for (const char of text) {
    const code = WIN_ANSI_CODE.get(char.codePointAt(0) ?? 0) ?? 0x3f
    units += table[code - 0x20] ?? 0
    count++
  }
  return { units, count }
}

const pointsOf = (advance: HelveticaAdvance, style: TextStyle): number =>
  (advance.units / 1000) * style.size + advance.count * (style.characterSpacing ?? 0)

function helveticaWidth(text: string, style: TextStyle): number {
  return pointsOf(helveticaAdvance(text, style.weight), style)
}

/**
 * Width of a line of (already safe) text in points. Kerning is left out: in Helvetica
 * it only ever narrows a pair, so the figure is never too small. Runs of a script font
 * are measured as that font shapes them.
 */
export function textWidth(text: string, style: TextStyle): number {
  if (!hasScriptText(text)) return helveticaWidth(text, style)
  let width = 0
  for (const run of scriptRuns(text)) {
    if (run.font === null) width += helveticaWidth(run.text, style)
    else {
      const count = [...run.text].length
      width += (scriptRunUnits(run.text, run.font, style.weight) / 1000) * style.size
      width += count * (style.characterSpacing ?? 0)
    }
  }
  return width
}

const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' })

/** The pieces a word may be cut into: characters, and in a script whole clusters (a letter never loses its vowel signs). */
function cutPoints(word: string): string[] {
  if (!hasScriptText(word)) return [...word]
  return Array.from(graphemes.segment(word), (piece) => piece.segment)
}

/**
 * The lines a text takes in a box `width` points wide: broken at spaces, a word wider
 * than the box broken between characters, explicit line breaks kept. Never empty.
 */
export function wrapLines(text: string, style: TextStyle, width: number): string[] {
  if (!hasScriptText(text)) return wrapHelvetica(text, style, width)
  const lines: string[] = []
  for (const paragraph of text.split('\n')) {
    let line = ''
    for (const word of paragraph.split(' ')) {
      const candidate = line === '' ? word : `${line} ${word}`
      if (textWidth(candidate, style) <= width) {
        line = candidate
        continue
      }
      if (line !== '') lines.push(line)
      line = cutWord(word, style, width, lines)
    }
    lines.push(line)
  }
  return lines
}

/** A word too wide for a line of its own is cut where it overflows: the lines cut off go to `lines`, the rest is handed back. */
function cutWord(word: string, style: TextStyle, width: number, lines: string[]): string {
  let rest = word
  while (textWidth(rest, style) > width) {
    let cut = 1
    const chars = cutPoints(rest)
    while (cut < chars.length && textWidth(chars.slice(0, cut + 1).join(''), style) <= width) cut++
    lines.push(chars.slice(0, cut).join(''))
    rest = chars.slice(cut).join('')
  }
  return rest
}

/**
 * wrapLines for text that Helvetica draws throughout: each word is measured once and the
 * line's advance kept as it grows. The advances are whole thousandths, so the sums, and the
 * breaks, are exactly those of measuring every candidate line afresh.
 */
function wrapHelvetica(text: string, style: TextStyle, width: number): string[] {
  const lines: string[] = []
  const space = helveticaAdvance(' ', style.weight)
  for (const paragraph of text.split('\n')) {
    let line = ''
    let advance: HelveticaAdvance = { units: 0, count: 0 }
    for (const word of paragraph.split(' ')) {
      const own = helveticaAdvance(word, style.weight)
      const candidate =
        line === ''
          ? own
          : { units: advance.units + space.units + own.units, count: advance.count + space.count + own.count }
      if (pointsOf(candidate, style) <= width) {
        line = line === '' ? word : `${line} ${word}`
        advance = candidate
        continue
      }
      if (line !== '') lines.push(line)
      line = cutWord(word, style, width, lines)
      advance = line === word ? own : helveticaAdvance(line, style.weight)
    }
    lines.push(line)
  }
  return lines
}
