/*
 * Makes handover notes through the PDF service and checks what can be read back from the bytes:
 * text, page count, fonts, images and the decoded QR code. The batch built here supplies the
 * signed handover, and a small helper turns it, or a promise of it, into a document. The file name
 * is checked apart from the document, as a plain function of slip and id.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'
import type { HandoverDetails } from '../result_map'
import { storeItemFixture } from '../../test_support/store_item_fixture'
import { pdfImages, readPdf, renderedPage, strokePng, words } from '../../test_support/pdf'
import { handoverNoteFileName } from './names'
import { PdfInvoiceService } from './pdf_invoice_service'
import { signedAtText } from './handover_note_layout'

// The handover note of one signature, made in Node and read back as a person (poppler) and a
// gate's phone (the ZXing reader the app's own scanner uses) would read it.

const require = createRequire(import.meta.url)
// This must run before the first decode: given the binary from the installed package, the reader
// has no need to fetch its wasm file over the network.
prepareZXingModule({
  overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')).buffer },
})

/**
 * The part 41-43.57 stands for the line ids of the batch below: 41 to 43 as a range, then 57. The
 * slash within the slip number is written %2F, so that the slip remains one path segment.
 */
const LINK = 'https://store.example.test/v/REQ-2025-00042%2F01/41-43.57/q3ZbV0aPl2mW4tLk9xYc1A'
const RECEIVER = 'Meena Pawar'

/** A batch of four lines over two slips, the receiver being the requester (the sheet's default). */
function batch(): HandoverDetails {
  const line = (id: number, materialName: string, slip: string, fields = {}) =>
    storeItemFixture({
      id,
      materialName,
      subRequisitionNo: slip,
      userName: RECEIVER,
      status: 'ISSUED',
      requestedQuantity: 10,
      issuedQuantity: 10,
      signed: true,
      handoverId: 9,
      ...fields,
    })
  return {
    handoverId: 9,
    receiverName: RECEIVER,
    signedAt: '2025-12-16 11:30:00',
    takenByName: 'Ramesh Kumar',
    image: strokePng(),
    verificationUrl: LINK,
    items: [
      line(41, 'Cement OPC 53', 'REQ-2025-00042/01'),
      line(42, 'TMT Bar 12mm', 'REQ-2025-00042/01', {
        unit: 'KG',
        issuedQuantity: 6,
        status: 'PARTIAL_ISSUED',
      }),
      line(43, 'Binding Wire', 'REQ-2025-00042/01'),
      line(57, 'Safety Goggles', 'REQ-2025-00043/01', { unit: 'Nos', locationName: 'Nagpur Site Office' }),
    ],
  }
}

const note = (details: HandoverDetails | Promise<HandoverDetails>) =>
  PdfInvoiceService.generateHandoverNotePdf({ handoverId: 9, slipNo: 'REQ-2025-00042/01', details })

describe('handover note', () => {
  it("lists every line with its quantity and status, the receiver's signature and name once, and page numbers", async () => {
    const bytes = await note(batch())
    const back = readPdf(bytes)
    expect(back.pages).toBe(1)
    const text = words(back.pageTexts.join(' '))
    const layout = back.layoutTexts.join('\n')
    for (const [material, issued, status] of [
      ['Cement OPC 53 (BAG)', '10 BAG', 'ISSUED'],
      ['TMT Bar 12mm (KG)', '6 KG', 'PARTIAL'],
      ['Binding Wire (BAG)', '10 BAG', 'ISSUED'],
      ['Safety Goggles (Nos)', '10 Nos', 'ISSUED'],
    ]) {
      // Looking within one printed row ties quantity and status to their material. A material that
      // is not found gives an empty row, which fails the next checks.
      const row = layout.split('\n').find((line) => line.includes(material ?? '')) ?? ''
      expect(row).toContain(issued)
      expect(row).toContain(status)
    }
    expect(text).toContain('OVANTRA STORE HANDOVER NOTE')
    expect(text).toContain('Handover No: H-9')
    // Three of the four lines share the first slip, which is still named only once.
    expect(text).toContain('Slips: REQ-2025-00042/01, REQ-2025-00043/01')
    expect(text).toContain(`Signed: ${signedAtText('2025-12-16 11:30:00')}`)
    expect(text).toContain('Received By (Handover)')
    // Splitting yields one piece more than there are occurrences, so 1 means the name is printed
    // once, although every line also carries it as its requester.
    expect(text.split(RECEIVER).length - 1).toBe(1)
    expect(text).toContain('Page 1 of 1')
    // The signature is the only image listed; the QR code adds none.
    expect(pdfImages(bytes)).toEqual([{ page: 1, width: 300, height: 100 }])
    expect(back.fonts.every((font) => font.name.includes('Helvetica') && !font.embedded)).toBe(true)
  })

  it('carries a QR code that decodes to the link naming exactly its lines', async () => {
    const bytes = await note(batch())
    expect(words(readPdf(bytes).pageTexts.join(' '))).toContain('SCAN TO VERIFY THIS HANDOVER NOTE')
    const found = await readBarcodes(renderedPage(bytes, 1, 200) as ImageData, {
      formats: ['QRCode'],
      tryHarder: true,
    })
    expect(found.map((code) => code.text)).toEqual([LINK])
    // The pathname starts with a slash, so piece 0 is empty, 1 is "v", 2 the slip and 3 the line
    // ids.
    expect(new URL(found[0]?.text ?? '').pathname.split('/')[3]).toBe('41-43.57')
  })

  it('runs on over pages with its header repeated, numbered, the signature once at the end', async () => {
    const details = batch()
    // Seventy lines are enough to spill on to a second page; the signature and the other details
    // stay those of the batch.
    const many = Array.from({ length: 70 }, (_, n) =>
      storeItemFixture({
        id: 100 + n,
        materialName: `Material line ${n + 1}`,
        status: 'ISSUED',
        issuedQuantity: 1,
      }),
    )
    const bytes = await note({ ...details, items: many })
    const back = readPdf(bytes)
    expect(back.pages).toBe(2)
    for (const [index, page] of back.pageTexts.entries()) {
      expect(words(page)).toContain('MATERIAL NAME')
      expect(words(page)).toContain(`Page ${index + 1} of 2`)
    }
    expect(words(back.pageTexts.join(' ')).split(RECEIVER).length - 1).toBe(1)
    // The signature's image is found on the last page alone, after all the lines.
    expect(pdfImages(bytes).map((image) => image.page)).toEqual([2])
    expect(words(back.pageTexts[1] ?? '')).toContain('Material line 70')
  })

  it('waits for a handover on its way, and fails with it', async () => {
    expect(readPdf(await note(Promise.resolve(batch()))).pages).toBe(1)
    // The rejection must reach the caller with its own message, not end in a note without its
    // lines.
    await expect(note(Promise.reject(new Error('Failed to load the handover')))).rejects.toThrow(
      'Failed to load the handover',
    )
  })

  // Slashes and spaces turn into underscores while hyphens stay, and an empty slip drops out
  // together with its separator.
  it.each([
    ['REQ-2025-00042/01', 9, 'Handover_Note_REQ-2025-00042_01_H9.pdf'],
    ['SR/24/7 A', 120, 'Handover_Note_SR_24_7_A_H120.pdf'],
    ['', 3, 'Handover_Note_H3.pdf'],
  ])('names the note of slip %s, handover %i, %s', (slip, id, name) => {
    expect(handoverNoteFileName(slip, id)).toBe(name)
  })
})
