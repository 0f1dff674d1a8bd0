import pdfMake from 'pdfmake/build/pdfmake'
import helvetica from 'pdfmake/build/standard-fonts/Helvetica'
import type { PdfDefinition } from './document'
import type { LoadedScriptFont } from './script_fonts'
import { hasScriptText } from './scripts'

// Turns a document definition into PDF bytes with pdfmake. This module, and with it
// the library (about 300 KB compressed), is only ever loaded by the document worker
// or by a dynamic import when the first document is made, never with the app.

// The standard fonts are built into every PDF reader: nothing is embedded.
pdfMake.addFontContainer(helvetica)

const registered = new Set<string>()

/** Hands a script font's files to the library once; it embeds only the glyphs a document uses. */
function registerScriptFont(font: LoadedScriptFont): void {
  if (registered.has(font.family)) return
  const normal = `${font.family}-normal.woff`
  const bold = `${font.family}-bold.woff`
  pdfMake.addVirtualFileSystem({
    [normal]: { data: base64(font.files.normal), encoding: 'base64' },
    [bold]: { data: base64(font.files.bold), encoding: 'base64' },
  })
  // The script fonts have no italics; none of the documents uses italics.
  pdfMake.addFonts({ [font.family]: { normal, bold, italics: normal, bolditalics: bold } })
  registered.add(font.family)
}

function base64(bytes: Uint8Array): string {
  let binary = ''
  const chunk = 0x8000
  for (let at = 0; at < bytes.length; at += chunk) {
    binary += String.fromCharCode(...bytes.subarray(at, at + chunk))
  }
  return btoa(binary)
}

// ---- the text layer of script runs ----

/** The part of the PDF library's document (pdfkit) that draws a run and marks content. */
interface DrawingDocument {
  text(text: unknown, ...rest: unknown[]): unknown
  addContent(data: string): unknown
  markContent(tag: 'Span', options: { actual: string }): unknown
  endMarkedContent(): unknown
}

/** A script run being drawn, and whether its span is open. */
const drawnRuns = new WeakMap<DrawingDocument, { text: string; open: boolean }>()

let textLayerMarked: Promise<void> | null = null

/**
 * A reader of the PDF (search, copy, a screen reader, pdftotext) takes a run's text from
 * its glyphs in the order they are drawn, and a shaped script run is not drawn in the
 * order it is written: "रवि" is drawn र, then the vowel sign ि, then व, and reads back
 * "रिव". Each run that holds script text is therefore drawn inside a marked span whose
 * ActualText is the run as written, which readers take in place of its glyphs; Latin runs
 * are drawn as before. The span lies inside the run's text object (BT … ET), in the
 * coordinates its glyphs are drawn in, so that readers place the text where the glyphs
 * stand. The library draws every run of the layout through one method of its document
 * class, reached here through a first, empty document.
 */
function markScriptRuns(): Promise<void> {
  textLayerMarked ??= pdfMake
    .createPdf({ content: [], defaultStyle: { font: 'Helvetica' } })
    .getStream()
    .then((probe) => {
      let owner: object | null = probe
      while (owner !== null && !Object.prototype.hasOwnProperty.call(owner, 'text'))
        owner = Object.getPrototypeOf(owner) as object | null
      if (owner === null) throw new Error('the PDF library draws no text')
      const drawing = owner as DrawingDocument
      const draw = drawing.text
      const add = drawing.addContent
      drawing.text = function (this: DrawingDocument, text, ...rest) {
        if (typeof text !== 'string' || !hasScriptText(text)) return draw.call(this, text, ...rest)
        drawnRuns.set(this, { text, open: false })
        try {
          return draw.call(this, text, ...rest)
        } finally {
          drawnRuns.delete(this)
        }
      }
      drawing.addContent = function (this: DrawingDocument, data) {
        const run = drawnRuns.get(this)
        if (run?.open === true && data === 'ET') {
          run.open = false
          this.endMarkedContent()
        }
        const added = add.call(this, data)
        // Only the run's first text object carries its text, should it be drawn in several.
        if (run !== undefined && data === 'BT' && run.text !== '') {
          run.open = true
          this.markContent('Span', { actual: run.text })
          run.text = ''
        }
        return added
      }
    })
  return textLayerMarked
}

export async function renderPdf(
  definition: PdfDefinition,
  scriptFonts: readonly LoadedScriptFont[] = [],
): Promise<Uint8Array> {
  for (const font of scriptFonts) registerScriptFont(font)
  if (scriptFonts.length > 0) await markScriptRuns()
  const buffer = await pdfMake.createPdf(definition).getBuffer()
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
}
