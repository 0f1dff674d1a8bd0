// pdfmake's browser build and its standard-font metrics ship without type
// declarations; these cover the little the document service uses of them.

declare module 'pdfmake/build/pdfmake' {
  interface OutputDocument {
    getBuffer(): Promise<Uint8Array>
    /** The PDF library's document (pdfkit), once laid out; an object of its document class. */
    getStream(): Promise<object>
  }
  interface PdfMakeStatic {
    addFontContainer(container: unknown): void
    addVirtualFileSystem(files: Record<string, { data: string; encoding: 'base64' }>): void
    addFonts(fonts: Record<string, Record<'normal' | 'bold' | 'italics' | 'bolditalics', string>>): void
    createPdf(definition: object): OutputDocument
  }
  const pdfMake: PdfMakeStatic
  export default pdfMake
}

declare module 'pdfmake/build/standard-fonts/Helvetica' {
  const container: unknown
  export default container
}
