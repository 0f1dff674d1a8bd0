/*
 * Checks when a file goes to the browser's share sheet and when it is downloaded instead, with a
 * fake navigator and a recording download function passed to WebFileShare. Both fakes write into
 * the lists from recorder(), and the tests compare how many entries each list received and which
 * file they carried.
 */
import { describe, expect, it } from 'vitest'
import { WebFileShare, type DownloadFn } from './file_share'

const bytes = new Uint8Array([37, 80, 68, 70])

function recorder() {
  const downloads: { fileName: string; mimeType: string; size: number }[] = []
  const download: DownloadFn = (data, fileName, mimeType) =>
    downloads.push({ fileName, mimeType, size: data.length })
  const shared: ShareData[] = []
  return { downloads, download, shared }
}

describe('WebFileShare', () => {
  // The last two columns are the expected shares and downloads. Closing the share sheet is the
  // user's choice and must not lead to a download; a NotAllowedError must, since the file would
  // otherwise not reach the user.
  it.each([
    ['files can be shared', true, undefined, 1, 0],
    ['the browser cannot share files', false, undefined, 0, 1],
    ['the user closes the share sheet', true, 'AbortError', 1, 0],
    ['the tap no longer allows sharing', true, 'NotAllowedError', 1, 1],
  ] as const)('when %s: shares %i, downloads %i', async (_case, canShare, failure, shares, downloads) => {
    const rec = recorder()
    const nav = {
      canShare: (data: ShareData) => canShare && (data.files?.length ?? 0) === 1,
      share: async (data: ShareData) => {
        // Recorded before the throw, so a refused attempt counts as a share too.
        rec.shared.push(data)
        if (failure !== undefined) throw new DOMException('refused', failure)
      },
    }
    await new WebFileShare(nav, rec.download).shareFile(bytes, 'Requisition_SR_24_7_A.pdf', 'application/pdf')
    expect(rec.shared).toHaveLength(shares)
    expect(rec.downloads).toHaveLength(downloads)
    const file = rec.shared[0]?.files?.[0]
    if (file !== undefined) {
      expect(file.name).toBe('Requisition_SR_24_7_A.pdf')
      expect(file.type).toBe('application/pdf')
      expect(file.size).toBe(bytes.length)
    }
    for (const download of rec.downloads) {
      expect(download).toEqual({
        fileName: 'Requisition_SR_24_7_A.pdf',
        mimeType: 'application/pdf',
        size: 4,
      })
    }
  })

  it('downloads where the browser has no Web Share at all', async () => {
    const rec = recorder()
    await new WebFileShare({}, rec.download).shareFile(
      bytes,
      'Store_Dispatch_Statement_20250305_20250305.pdf',
      'application/pdf',
    )
    expect(rec.downloads.map((d) => d.fileName)).toEqual(['Store_Dispatch_Statement_20250305_20250305.pdf'])
  })
})
