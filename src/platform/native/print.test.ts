/*
 * Checks that NativePrint awaits the PDF, writes it through the cache writer and opens the URI
 * that came back, with fakes for both steps.
 */
import { describe, expect, it } from 'vitest'
import type { CacheWriter } from './file_share'
import { NativePrint } from './print'

const bytes = new Uint8Array([37, 80, 68, 70])

describe('NativePrint', () => {
  it('opens the written file in the PDF viewer', async () => {
    const written: string[] = []
    const folder: CacheWriter = {
      async write(_data, fileName) {
        written.push(fileName)
        return `file:///cache/${fileName}`
      },
    }
    const opened: string[][] = []
    // The caller passes the document as a promise and no MIME type; 'application/pdf' in the
    // result comes from NativePrint.
    await new NativePrint(folder, async (uri, type) => void opened.push([uri, type])).printOrPreview(
      Promise.resolve(bytes),
      'Store_Dispatch_Statement_20250305_20250305.pdf',
    )
    expect(written).toEqual(['Store_Dispatch_Statement_20250305_20250305.pdf'])
    expect(opened).toEqual([
      ['file:///cache/Store_Dispatch_Statement_20250305_20250305.pdf', 'application/pdf'],
    ])
  })
})
