/*
 * Runs NativeFileShare against a fake cache folder and share sheet passed through its constructor,
 * so the stored size, the URI handed on and the treatment of rejections can be checked without a
 * device. base64Of is tested on its own, since the fake folder skips the encoding.
 */
import { describe, expect, it } from 'vitest'
import { base64Of, NativeFileShare, type CacheWriter } from './file_share'

const bytes = new Uint8Array([37, 80, 68, 70, 45, 49])

function cache(): CacheWriter & { written: { name: string; size: number }[] } {
  const written: { name: string; size: number }[] = []
  return {
    written,
    async write(data, fileName) {
      written.push({ name: fileName, size: data.length })
      return `file:///cache/${fileName}`
    },
  }
}

describe('NativeFileShare', () => {
  it('writes the file to the cache folder and shares that file', async () => {
    const folder = cache()
    const shared: { uris: string[]; title: string }[] = []
    const share = new NativeFileShare(folder, {
      shareFiles: async (uris, title) => void shared.push({ uris, title }),
    })
    await share.shareFile(bytes, 'Requisition_A.pdf', 'application/pdf')
    expect(folder.written).toEqual([{ name: 'Requisition_A.pdf', size: 6 }])
    expect(shared).toEqual([{ uris: ['file:///cache/Requisition_A.pdf'], title: 'Requisition_A.pdf' }])
  })

  it.each([
    ['a closed share sheet is no failure', new Error('Share canceled'), false],
    ['any other failure reaches the caller', new Error('No Activity found'), true],
  ])('%s', async (_case, failure, rejects) => {
    // Cancelling is recognised by the message alone: "Share canceled" matches /cancel/i and is
    // swallowed, "No Activity found" does not and is rethrown.
    const share = new NativeFileShare(cache(), { shareFiles: () => Promise.reject(failure) })
    const result = share.shareFile(bytes, 'x.pdf', 'application/pdf')
    if (rejects) await expect(result).rejects.toThrow(failure.message)
    else await expect(result).resolves.toBeUndefined()
  })
})

describe('base64Of', () => {
  it('encodes large files in slices, byte for byte', () => {
    // 100,000 bytes make three full slices of 32,768 and a last one of 1,696, so a byte lost or
    // repeated at a slice boundary would show.
    const large = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7) % 256)
    expect(base64Of(large)).toBe(Buffer.from(large).toString('base64'))
    expect(base64Of(new Uint8Array())).toBe('')
  })
})
