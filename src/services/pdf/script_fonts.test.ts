/*
 * Generates requisition PDFs end to end while swapping the source of the font bytes: a stubbed
 * global fetch for the failures, then a loader set directly. Loads are cached per font family at
 * module level, so the order of the steps matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { storeItemFixture } from '../../test_support/store_item_fixture'
import { PdfInvoiceService } from './pdf_invoice_service'
import { setFontFileLoader } from './script_fonts'
import { nodeFontFiles, readPdf, words } from '../../test_support/pdf'

// The script font is fetched only for a document that holds such text; a failed fetch
// fails that document with words a keeper can act on, and the next one tries again.

const voucher = (materialName: string) =>
  PdfInvoiceService.generateRequisitionPdf(
    'Civil',
    'E-1',
    [storeItemFixture({ materialName })],
    'Ram',
    '2025-12-16',
    'SR-1',
    null,
  )

afterEach(() => {
  vi.unstubAllGlobals()
  // Null puts the fetching loader back but leaves fonts already loaded in the cache.
  setFontFileLoader(null)
})

describe('script fonts on demand', () => {
  it('fetches nothing for a document in Latin letters only', async () => {
    const fetched = vi.fn(() => Promise.reject(new Error('offline')))
    vi.stubGlobal('fetch', fetched)
    expect(readPdf(await voucher('Cement OPC 53')).pages).toBe(1)
    expect(fetched).not.toHaveBeenCalled()
  })

  it('says so when the font cannot be fetched, and loads it for the next document', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
    )
    await expect(voucher('सीमेंट')).rejects.toThrow(
      'a font the document needs could not be loaded; check the connection',
    )
    // fetch resolves on a 404, so this reaches the response.ok check, and only because the
    // rejected load above left the cache.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response('', { status: 404 }))),
    )
    await expect(voucher('सीमेंट')).rejects.toThrow('a font the document needs could not be loaded (HTTP 404)')
    // Failure cases must precede this: once loaded, the family is never requested again.
    setFontFileLoader(nodeFontFiles)
    expect(words(readPdf(await voucher('सीमेंट')).pageTexts[0] ?? '')).toContain('सीमेंट (BAG)')
  })
})
