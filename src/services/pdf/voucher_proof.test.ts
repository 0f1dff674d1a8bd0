/*
 * Makes vouchers through PdfInvoiceService and checks the finished PDF bytes rather than the
 * layout definition. The voucher helper fixes one requisition with a single issued line, so the
 * cases differ only in the proof they pass: a signature, a link, both, nothing, or a promise that
 * rejects. Page text, word positions, embedded images and a rendered page are then read back from
 * those bytes. The last group feeds damaged images and expects a voucher all the same.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'
import { storeItemFixture } from '../../test_support/store_item_fixture'
import { PdfInvoiceService, type VoucherProof } from './pdf_invoice_service'
import { pdfImages, readPdf, renderedPage, strokePng, wordBoxes, words } from '../../test_support/pdf'

// The voucher's proof of handover, made in Node and read back as a person (poppler) and a
// gate's phone (the ZXing reader the app's own scanner uses) would read it.

const require = createRequire(import.meta.url)
// Has to run before the first readBarcodes call: it hands the reader its WebAssembly bytes from
// disk, so decoding needs no fetch.
prepareZXingModule({
  overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')).buffer },
})

/**
 * The slash of the slip number is percent-encoded here, and the decoded QR text must match
 * character for character, so any re-encoding on the way fails the test.
 */
const LINK = 'https://store.example.test/v/REQ-2025-00042%2F01/q3ZbV0aPl2mW4tLk9xYc1A'

function voucher(proof?: VoucherProof | Promise<VoucherProof>): Promise<Uint8Array> {
  return PdfInvoiceService.generateRequisitionPdf(
    'Civil',
    'EMP-1015',
    [storeItemFixture({ materialName: 'Cement OPC 53', unit: 'BAG', status: 'ISSUED', issuedQuantity: 4 })],
    'Priya Deshmukh',
    '2025-12-16',
    'REQ-2025-00042/01',
    null,
    proof,
  )
}

describe('voucher proof of handover', () => {
  it("prints the receiver's signature and name in the handover box", async () => {
    const bytes = await voucher({ handover: { image: strokePng(), receiverName: 'Ravi Kumar (driver)' } })
    const text = words(readPdf(bytes).pageTexts.join(' '))
    expect(text).toContain('Ravi Kumar (driver)')
    expect(text).toContain('Received By (Handover)')
    expect(pdfImages(bytes)).toEqual([{ page: 1, width: 300, height: 100 }])
  })

  const LONG_NAME =
    'Shri Venkatanarasimharajuvaripeta Subrahmanya Lakshminarasimha Chakravarthy Ramachandran Iyer Jr.'
  // In the third row two nine-W words share a line at size 6 but not at 7, so the ten words still
  // need five lines. The first three are kept, six words in all, and the ellipsis follows the
  // sixth.
  it.each([
    [LONG_NAME, 3, LONG_NAME],
    ['Ravi Kumar (driver)', 1, 'Ravi Kumar (driver)'],
    [`${'WWWWWWWWW '.repeat(9)}W`, 3, `${'WWWWWWWWW '.repeat(5)}WWWWWWWWW…`],
  ])('wraps the name %s inside the handover box, in at most three lines', async (name, lines, printed) => {
    const bytes = await voucher({ handover: { image: strokePng(), receiverName: name } })
    const boxes = wordBoxes(bytes)
    const caption = boxes.find((box) => box.word === 'Received')
    const captionEnd = boxes.find((box) => box.word === '(Handover)')
    if (caption === undefined || captionEnd === undefined) throw new Error('no handover caption')
    // The rule is 120 points wide, centred over its caption.
    const centre = (caption.xMin + captionEnd.xMax) / 2
    // Keeps words up to 60 points above the caption. The left limit lies 20 points outside the
    // rule, so a name that spills over is still collected and fails the bounds below instead of
    // being filtered out.
    const nameWords = boxes.filter(
      (box) => box.yMax < caption.yMin && box.yMin > caption.yMin - 60 && box.xMin > centre - 80,
    )
    expect(nameWords.map((box) => box.word).join(' ')).toBe(printed)
    // Words on one line share a rounded top edge, so the distinct tops count the lines.
    expect(new Set(nameWords.map((box) => Math.round(box.yMin))).size).toBe(lines)
    for (const box of nameWords) {
      expect(box.xMin).toBeGreaterThanOrEqual(centre - 60)
      expect(box.xMax).toBeLessThanOrEqual(centre + 60)
    }
  })

  it('stays as before without a signature or a link', async () => {
    const bytes = await voucher()
    expect(pdfImages(bytes)).toEqual([])
    expect(readPdf(bytes).pageTexts.join(' ')).not.toContain('SCAN TO VERIFY')
  })

  it('carries a QR code that decodes to the verification link', async () => {
    const bytes = await voucher({ verificationUrl: LINK })
    expect(words(readPdf(bytes).pageTexts.join(' '))).toContain('SCAN TO VERIFY THIS VOUCHER')
    const page = renderedPage(bytes, 1, 200)
    const found = await readBarcodes(page as ImageData, { formats: ['QRCode'], tryHarder: true })
    expect(found.map((code) => code.text)).toEqual([LINK])
  })

  it('a proof that fails to arrive leaves it out and still makes the voucher', async () => {
    const bytes = await voucher(Promise.reject(new Error('offline')))
    expect(readPdf(bytes).pages).toBe(1)
    expect(pdfImages(bytes)).toEqual([])
  })
})

describe('a stored signature that cannot be drawn', () => {
  const drawn = Buffer.from(strokePng().split(',')[1] ?? '', 'base64')
  const asImage = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`

  // The first 33 bytes are the PNG signature and the IHDR chunk, so the first case still declares
  // its dimensions but holds no pixel data.
  it.each([
    ['a PNG header followed by junk', Buffer.concat([drawn.subarray(0, 33), Buffer.from('x'.repeat(33))])],
    ['a truncated PNG', drawn.subarray(0, drawn.length - 30)],
    ['bytes that are no image at all', Buffer.from('not an image, only text')],
  ])('%s: the voucher still prints, its handover box saying so', async (_case, bytes) => {
    const made = await voucher({
      handover: { image: asImage(bytes), receiverName: 'Ravi Kumar (driver)' },
      verificationUrl: LINK,
    })
    const text = words(readPdf(made).pageTexts.join(' '))
    expect(text).toContain('Signature could not be shown Ravi Kumar (driver)')
    expect(text).toContain('SCAN TO VERIFY THIS VOUCHER')
    // The QR code is on this voucher too, so an empty list also relies on its being drawn as
    // shapes, not embedded as a picture.
    expect(pdfImages(made)).toEqual([])
  })
})
