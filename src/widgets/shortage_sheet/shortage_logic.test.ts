/*
 * Follows the shortage list through its outputs: the WhatsApp text, the PDF, the sheet's rows and
 * subtitle, and the loading that opens the sheet. The same sample lines feed the text and the PDF,
 * so both must show the same figures. PDFs are really generated and read back, while loading runs
 * on mocks passed in as its dependencies. Several cases turn on one material appearing in two
 * units, where lines and materials no longer count the same.
 */
import { describe, expect, it, vi } from 'vitest'
import { PdfInvoiceService } from '../../services/pdf/pdf_invoice_service'
import { readPdf, words } from '../../test_support/pdf'
import type { ShortageLine } from '../../services/pdf/shortage_layout'
import { openShortageList, shortageRows, shortageSubtitle, shortageText } from './shortage_logic'

/**
 * Months count from zero, so 11 is December; the texts below show 10 Dec and 16 Dec.
 */
const FROM = new Date(2025, 11, 10)
const TO = new Date(2025, 11, 16)

/**
 * Two materials with 2 and 1 requests, which gives the totals of 2 and 3 expected in the text, the
 * subtitle and the PDF.
 */
const MATERIALS: ShortageLine[] = [
  {
    materialId: 1,
    materialCode: 'MAT-0001',
    materialName: 'Cement OPC 53',
    unit: 'BAG',
    totalQuantity: 12.5,
    currentStock: 4,
    stockUnit: 'BAG',
    requestCount: 2,
    sites: ['Pune Metro Depot', 'Nashik Water Works'],
    requesters: ['Sanjay Bhosale', 'Neha Tiwari'],
  },
  {
    materialId: 39,
    materialCode: 'MAT-0039',
    materialName: 'Angle Grinder 9 INCH',
    unit: 'Nos',
    totalQuantity: 3,
    currentStock: 0,
    stockUnit: 'Nos',
    requestCount: 1,
    sites: ['Surat Diamond Hub'],
    requesters: ['Mohan Pawar'],
  },
]

describe('shortage list', () => {
  it('writes every material with its shortfall, stock, requests, sites and requesters', () => {
    const text = shortageText({ fromDate: FROM, toDate: TO, materials: MATERIALS })
    expect(text).toContain('Period: *10 Dec 2025 to 16 Dec 2025*')
    expect(text).toContain('Materials not available: *2* | Requests: *3*')
    expect(text).toContain('1. *Cement OPC 53* (MAT-0001)')
    expect(text).toContain('Short: *12.5 BAG* | In stock: 4 BAG | Requests: 2')
    expect(text).toContain('Pune Metro Depot, Nashik Water Works')
    expect(text).toContain('Sanjay Bhosale, Neha Tiwari')
    expect(text).toContain('Short: *3 Nos* | In stock: 0 Nos | Requests: 1')
    expect(shortageSubtitle({ fromDate: FROM, toDate: TO, materials: MATERIALS })).toBe(
      '10 Dec 2025 to 16 Dec 2025 • 2 material(s) • 3 request(s)',
    )
  })

  it('prints the same list as an A4 document in the standard fonts', async () => {
    const pdf = readPdf(await PdfInvoiceService.generateShortagePdf(FROM, TO, MATERIALS))
    const text = words(pdf.pageTexts.join(' '))
    expect(pdf.pages).toBe(1)
    expect(text).toContain('OVANTRA STORE SHORTAGE LIST')
    expect(text).toContain('Materials not available: 2 • Requests: 3')
    expect(text).toContain('12.5 BAG')
    expect(text).toContain('Cement OPC 53 (MAT-0001)')
    expect(text).toContain('Mohan Pawar')
    // Standard fonts are referred to by name in a PDF, so none of them may be embedded in the
    // file.
    expect(pdf.fonts.every((font) => !font.embedded)).toBe(true)
  })

  it('lists a material whose unit changed once per unit asked in, its stock in the unit of today', async () => {
    // The fields that both lines share: one material id, with its stock kept in ROLL whichever
    // unit was asked for.
    const cable = {
      materialId: 7,
      materialCode: 'MAT-0007',
      materialName: 'Cable 2.5 SQMM',
      currentStock: 30,
      stockUnit: 'ROLL',
      sites: ['Pune Metro Depot'],
      requesters: ['Sanjay Bhosale'],
    }
    const input = {
      fromDate: FROM,
      toDate: TO,
      materials: [
        { ...cable, unit: 'MTR', totalQuantity: 22, requestCount: 1 },
        { ...cable, unit: 'ROLL', totalQuantity: 2, requestCount: 1 },
      ],
    }
    const text = shortageText(input)
    // Two lines carry the same material id, so materials count 1, while the requests add up as 1 +
    // 1 = 2.
    expect(text).toContain('Materials not available: *1* | Requests: *2*')
    expect(text).toContain('Short: *22 MTR* | In stock: 30 ROLL | Requests: 1')
    expect(text).toContain('Short: *2 ROLL* | In stock: 30 ROLL | Requests: 1')
    expect(shortageSubtitle(input)).toContain('1 material(s) • 2 request(s)')
    const pdf = await PdfInvoiceService.generateShortagePdf(FROM, TO, input.materials)
    // The layout text is split into printed lines so that a row can be compared whole, with its
    // cells in column order.
    const rows = readPdf(pdf).layoutTexts.join('\n').split('\n').map(words)
    expect(words(readPdf(pdf).pageTexts.join(' '))).toContain('Materials not available: 1 • Requests: 2')
    // The row numbers run 1 and 2 although the material count is 1: numbering follows the lines,
    // not the materials.
    expect(rows.filter((row) => row.includes('Cable 2.5 SQMM'))).toEqual([
      '1 Cable 2.5 SQMM (MAT-0007) 22 MTR 30 ROLL 1 Pune Metro Depot Sanjay Bhosale',
      '2 Cable 2.5 SQMM (MAT-0007) 2 ROLL 30 ROLL 1 Pune Metro Depot Sanjay Bhosale',
    ])
  })

  it('gives each sheet row its material, the quantity short in its unit and the requests', () => {
    // An empty code stands for a material without one; its rows are expected to carry null instead
    // of an empty string.
    const cable = { ...MATERIALS[1]!, materialId: 7, materialCode: '', materialName: 'Cable 2.5 SQMM' }
    const lines = [
      ...MATERIALS,
      { ...cable, unit: 'MTR', totalQuantity: 22, requestCount: 3 },
      { ...cable, unit: 'ROLL', totalQuantity: 0.25, requestCount: 1 },
    ]
    // The two cable rows share id 7 and differ in the unit part of the key, which keeps their keys
    // distinct. The request word follows the number: "1 request" but "2 requests".
    expect(shortageRows(lines)).toEqual([
      {
        key: '1\u0000BAG',
        material: 'Cement OPC 53',
        code: 'MAT-0001',
        short: '12.5 BAG',
        requests: '2 requests',
      },
      {
        key: '39\u0000Nos',
        material: 'Angle Grinder 9 INCH',
        code: 'MAT-0039',
        short: '3 Nos',
        requests: '1 request',
      },
      { key: '7\u0000MTR', material: 'Cable 2.5 SQMM', code: null, short: '22 MTR', requests: '3 requests' },
      {
        key: '7\u0000ROLL',
        material: 'Cable 2.5 SQMM',
        code: null,
        short: '0.25 ROLL',
        requests: '1 request',
      },
    ])
  })

  it('asks for the range and opens the sheet, an empty list too; a failure is a message bar', async () => {
    const present = vi.fn()
    const showMessage = vi.fn()
    const context = { mounted: true }
    // Three answers are queued, one for each call below in this order: a filled list, an empty
    // list, a failure.
    const getShortageList = vi
      .fn()
      .mockResolvedValueOnce({ success: true, materials: MATERIALS, lineCount: 3 })
      .mockResolvedValueOnce({ success: true, materials: [], lineCount: 0 })
      .mockResolvedValueOnce({ success: false, message: 'Network error: offline' })
    const deps = { getShortageList, showMessage, present }
    await openShortageList(deps, context, FROM, TO)
    // The dates leave as plain calendar days without a time, in year-month-day order.
    expect(getShortageList).toHaveBeenCalledWith('2025-12-10', '2025-12-16')
    expect(present).toHaveBeenCalledWith(context, { fromDate: FROM, toDate: TO, materials: MATERIALS })
    await openShortageList(deps, context, FROM, TO)
    // An empty list is a success and still opens the sheet; no message bar takes its place.
    expect(present).toHaveBeenLastCalledWith(context, { fromDate: FROM, toDate: TO, materials: [] })
    expect(showMessage).not.toHaveBeenCalled()
    await openShortageList(deps, context, FROM, TO)
    expect(showMessage).toHaveBeenLastCalledWith({ text: 'Network error: offline', color: '#DC2626' })
    // The count stays at 2 after the third call, so the failure showed its message without opening
    // a sheet.
    expect(present).toHaveBeenCalledTimes(2)
  })
})
