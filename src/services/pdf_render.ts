import pdfMake from 'pdfmake/build/pdfmake'
import helvetica from 'pdfmake/build/standard-fonts/Helvetica'
import type { PdfDefinition } from './pdf_layout'

// Turns a document definition into PDF bytes with pdfmake. This module, and with it
// the library (about 300 KB compressed), is only ever loaded by the document worker
// or by a dynamic import when the first document is made, never with the app.

// The standard fonts are built into every PDF reader: nothing is embedded.
pdfMake.addFontContainer(helvetica)

export async function renderPdf(definition: PdfDefinition): Promise<Uint8Array> {
  const buffer = await pdfMake.createPdf(definition).getBuffer()
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
}
