import pdfMake from 'pdfmake/build/pdfmake'
import helvetica from 'pdfmake/build/standard-fonts/Helvetica'
import type { PdfDefinition } from './document'
import type { LoadedScriptFont } from './script_fonts'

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

export async function renderPdf(
  definition: PdfDefinition,
  scriptFonts: readonly LoadedScriptFont[] = [],
): Promise<Uint8Array> {
  for (const font of scriptFonts) registerScriptFont(font)
  const buffer = await pdfMake.createPdf(definition).getBuffer()
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
}
