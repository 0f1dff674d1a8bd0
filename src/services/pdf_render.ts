import type { PdfDefinition } from './pdf_layout'

// Turns a document definition into PDF bytes with pdfmake. The library (about 300 KB
// compressed) is loaded on the first document only, never with the app.

type PdfMake = (typeof import('pdfmake/build/pdfmake'))['default']

let library: Promise<PdfMake> | null = null

function loadLibrary(): Promise<PdfMake> {
  library ??= Promise.all([
    import('pdfmake/build/pdfmake'),
    import('pdfmake/build/standard-fonts/Helvetica'),
  ]).then(([pdfMake, helvetica]) => {
    // The standard fonts are built into every PDF reader: nothing is embedded.
    pdfMake.default.addFontContainer(helvetica.default)
    return pdfMake.default
  })
  library.catch(() => {
    // A failed load (a lost connection while the chunk was fetched) may succeed next time.
    library = null
  })
  return library
}

export async function renderPdf(definition: PdfDefinition): Promise<Uint8Array> {
  const pdfMake = await loadLibrary()
  const buffer = await pdfMake.createPdf(definition).getBuffer()
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
}
