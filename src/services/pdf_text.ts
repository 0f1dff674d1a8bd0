import helvetica from 'pdfmake/build/standard-fonts/Helvetica'
import { WIN_ANSI_CODE } from './pdf_safe_text'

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

/** Height of one line of text at `size`, as the layout engine advances it. */
export function lineHeight(size: number): number {
  return ((ASCENDER - DESCENDER) / 1000) * size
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

/**
 * Width of a line of (already safe) text in points. Kerning is left out: in Helvetica
 * it only ever narrows a pair, so the figure is never too small.
 */
export function textWidth(text: string, style: TextStyle): number {
  const table = advances[style.weight]
  let units = 0
  let count = 0
  for (const char of text) {
    const code = WIN_ANSI_CODE.get(char.codePointAt(0) ?? 0) ?? 0x3f
    units += table[code - 0x20] ?? 0
    count++
  }
  return (units / 1000) * style.size + count * (style.characterSpacing ?? 0)
}

/**
 * The lines a text takes in a box `width` points wide: broken at spaces, a word wider
 * than the box broken between characters, explicit line breaks kept. Never empty.
 */
export function wrapLines(text: string, style: TextStyle, width: number): string[] {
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
      line = ''
      // A word too wide for a line of its own is cut where it overflows.
      let rest = word
      while (textWidth(rest, style) > width) {
        let cut = 1
        const chars = [...rest]
        while (cut < chars.length && textWidth(chars.slice(0, cut + 1).join(''), style) <= width) cut++
        lines.push(chars.slice(0, cut).join(''))
        rest = chars.slice(cut).join('')
      }
      line = rest
    }
    lines.push(line)
  }
  return lines
}
