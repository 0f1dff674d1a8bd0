/*
 * Builds PNG files byte by byte, valid and broken, and passes them to the signature decoder both
 * directly and through the signature request of a test server. Small helpers assemble chunks into
 * files and list the chunks of a file, so a test can state exactly what is wrong in the input and
 * what is left in the output. A sample pen stroke, kept together with its raw pixels, is the
 * reference for what must survive. One server and one token serve all tests, and each request
 * works on an issued line.
 */
import { crc32, deflateSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { decodeSignatureImage } from '../domain/handover.js'
import { call, dataOf, fixture, login, makeApp } from './helpers.js'

// A signature image is decoded on the way in and stored as drawn anew from its pixels: a file
// that is not wholly a PNG, or one too large to draw, is refused with a sentence, and nothing of
// a file but its picture is kept.

const DAY = '2026-03-10'

/**
 * Lays out one PNG chunk: the data length, the four-letter type, the data and a checksum. The
 * checksum covers type and data but not the length, while the length counts the data alone, so a
 * chunk takes 12 bytes more than its data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/**
 * Builds the IHDR chunk: width and height in 4 bytes each, 8 bits per sample, then the colour
 * type, 6 for RGBA unless given. Bytes 10 and 11 stay 0, the only compression and filter methods
 * PNG defines. The sizes are written as given, so a header may claim a picture the pixel data does
 * not match.
 */
function header(width: number, height: number, { colorType = 6, interlace = 0 } = {}): Buffer {
  const data = Buffer.alloc(13)
  data.writeUInt32BE(width, 0)
  data.writeUInt32BE(height, 4)
  data[8] = 8
  data[9] = colorType
  data[12] = interlace
  return chunk('IHDR', data)
}

/** A PNG of these chunks after the signature and the header. */
function png(width: number, height: number, chunks: Buffer[], options = {}): Buffer {
  return Buffer.concat([SIGNATURE, header(width, height, options), ...chunks, chunk('IEND', Buffer.alloc(0))])
}

/** A small pen stroke in RGBA, as the pad draws it, with its pixels. */
function stroke(): { bytes: Buffer; pixels: Buffer } {
  // Ink lies within one pixel of a sine wave around row 6, so column 0 is inked in rows 5, 6 and
  // 7. The rest is fully transparent, which lets the tests notice a lost alpha channel.
  const image = new PNG({ width: 40, height: 12 })
  for (let y = 0; y < 12; y++)
    for (let x = 0; x < 40; x++) {
      // Four bytes per pixel, row by row: x = 3, y = 2 starts at (2 * 40 + 3) * 4 = 332.
      const at = (y * 40 + x) * 4
      const ink = Math.abs(y - 6 - Math.round(4 * Math.sin(x / 6))) < 2
      image.data.set(ink ? [20, 30, 90, 255] : [0, 0, 0, 0], at)
    }
  // The pixels are copied, so the reference does not share memory with the image object.
  return { bytes: PNG.sync.write(image), pixels: Buffer.from(image.data) }
}

/** The chunks of a PNG file, by type, in order. */
function chunkTypes(bytes: Buffer): string[] {
  const types: string[] = []
  // Starts after the 8 signature bytes and needs 8 more for a length and a type. Checksums are not
  // verified, and a type that occurs twice is listed twice.
  for (let at = 8; at + 8 <= bytes.length;) {
    const length = bytes.readUInt32BE(at)
    types.push(bytes.subarray(at + 4, at + 8).toString('latin1'))
    at += 12 + length
  }
  return types
}

const dataUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`
const { bytes: STROKE, pixels: STROKE_PIXELS } = stroke()
const text = (keyword: string, value: string) =>
  chunk(
    'tEXt',
    Buffer.concat([Buffer.from(keyword, 'latin1'), Buffer.from([0]), Buffer.from(value, 'latin1')]),
  )

/** Inserts chunks after the header of a PNG. */
function withChunks(bytes: Buffer, chunks: Buffer[]): Buffer {
  // The header ends at byte 33: 8 of signature, then 4 + 4 + 13 + 4 for the IHDR chunk. PNG
  // requires IHDR to come first, so this is the earliest place for other chunks.
  return Buffer.concat([bytes.subarray(0, 33), ...chunks, bytes.subarray(33)])
}

let app: FastifyInstance
let token: string

beforeAll(async () => {
  app = await makeApp({ now: () => new Date(2026, 2, 10, 11, 30) })
  token = await login(app)
})
afterAll(() => app.close())

/**
 * Issues a line from the fixture before signing for it, then returns the answer unchecked together
 * with the item id, so a test can expect success or refusal and ask for the stored signature
 * afterwards.
 */
async function signIssuedLine(image: string) {
  const { itemIds } = fixture(app, { stock: 10, lines: [1], date: DAY })
  const itemId = itemIds[0] ?? 0
  await call(app, 'POST', `/api/store/items/${itemId}/issue`, { token, body: { remark: null } })
  const answer = await call(app, 'POST', '/api/store/signatures', {
    token,
    body: { item_ids: [itemId], receiver_name: 'Suresh', image },
  })
  return { answer, itemId }
}

describe('signature images', () => {
  // Raw PNG rows start with a filter byte, so an RGBA row of 2049 pixels takes 2049 * 4 + 1 = 8197
  // bytes, and the 1-pixel rows take 5. The size cases carry data that fits their header, so only
  // the size can be at fault. A 2048 × 1024 picture needs 8,389,632 bytes; the case that inflates
  // too far supplies 64 MiB. The checksum case overwrites bytes 29 to 32, the checksum of the
  // header.
  it.each<[string, Buffer, string]>([
    [
      'a PNG header followed by junk (33 bytes)',
      Buffer.concat([STROKE.subarray(0, 33), Buffer.from('j'.repeat(33))]),
      'The signature is not a readable PNG image',
    ],
    ['a PNG header alone', STROKE.subarray(0, 33), 'The signature is not a readable PNG image'],
    ['a truncated PNG', STROKE.subarray(0, STROKE.length - 20), 'The signature is not a readable PNG image'],
    [
      'a PNG with junk after its end',
      Buffer.concat([STROKE, Buffer.from('trailing bytes')]),
      'The signature is not a readable PNG image',
    ],
    [
      'a chunk whose checksum is wrong',
      Buffer.concat([STROKE.subarray(0, 29), Buffer.from([0, 0, 0, 0]), STROKE.subarray(33)]),
      'The signature is not a readable PNG image',
    ],
    [
      'a 4096 × 4096 decompression bomb',
      png(4096, 4096, [chunk('IDAT', deflateSync(Buffer.alloc(4096 * (4096 * 4 + 1))))]),
      'The signature image is larger than 2048 × 1024',
    ],
    [
      'an image one pixel wider than allowed',
      png(2049, 1, [chunk('IDAT', deflateSync(Buffer.alloc(2049 * 4 + 1)))]),
      'The signature image is larger than 2048 × 1024',
    ],
    [
      'an image one pixel higher than allowed',
      png(1, 1025, [chunk('IDAT', deflateSync(Buffer.alloc(1025 * 5)))]),
      'The signature image is larger than 2048 × 1024',
    ],
    ['an image of no pixels', png(0, 10, []), 'The signature image has no pixels'],
    [
      'pixel data that inflates past the picture it is for',
      png(2048, 1024, [chunk('IDAT', deflateSync(Buffer.alloc(64 * 1024 * 1024)))]),
      'The signature is not a readable PNG image',
    ],
    [
      'an interlaced image',
      png(2, 2, [chunk('IDAT', deflateSync(Buffer.alloc(64)))], { interlace: 1 }),
      'The signature image must not be interlaced',
    ],
  ])('refuses %s with 400 and a sentence, and stores nothing', async (_case, bytes, message) => {
    // The decoder is tried alone first, then the same sentence is expected in the answer of the
    // server. The 404 at the end shows that the refused image left no signature on the line.
    expect(() => decodeSignatureImage(dataUrl(bytes))).toThrow(message)
    const { answer, itemId } = await signIssuedLine(dataUrl(bytes))
    expect(answer.status).toBe(400)
    expect(answer.body).toEqual({ status: 'error', success: false, message })
    expect((await call(app, 'GET', `/api/store/items/${itemId}/signature`, { token })).status).toBe(404)
  })

  it('keeps the pixels of a valid image, read back as they were drawn', async () => {
    const { answer, itemId } = await signIssuedLine(dataUrl(STROKE))
    expect(answer.status).toBe(200)
    const back = dataOf(await call(app, 'GET', `/api/store/items/${itemId}/signature`, { token }))
    // Strips the data URL prefix, since only what follows it is base64.
    const stored = Buffer.from(String(back.image).replace(/^data:image\/png;base64,/, ''), 'base64')
    const decoded = PNG.sync.read(stored)
    expect([decoded.width, decoded.height]).toEqual([40, 12])
    expect(Buffer.from(decoded.data).equals(STROKE_PIXELS)).toBe(true)
  })

  it('stores the picture alone: text and other chunks of the file are not kept', async () => {
    const tagged = withChunks(STROKE, [
      text('Comment', '<script>alert(1)</script>'),
      text('Author', 'someone else'),
      chunk('zzZz', Buffer.from('a private chunk')),
    ])
    // Makes sure the input really holds a text chunk; otherwise its absence from the output would
    // prove nothing.
    expect(chunkTypes(tagged)).toContain('tEXt')
    const stored = decodeSignatureImage(dataUrl(tagged))
    expect(chunkTypes(stored)).toEqual(['IHDR', 'IDAT', 'IEND'])
    // These texts sit uncompressed in the input, so a plain byte search would find them if their
    // chunks had been copied.
    expect(stored.includes(Buffer.from('alert'))).toBe(false)
    expect(stored.includes(Buffer.from('private'))).toBe(false)
    expect(Buffer.from(PNG.sync.read(stored).data).equals(STROKE_PIXELS)).toBe(true)
  })

  it('accepts the largest image allowed and a palette image, each drawn anew in RGBA', () => {
    const largest = new PNG({ width: 2048, height: 1024 })
    const stored = decodeSignatureImage(dataUrl(PNG.sync.write(largest)))
    // Width and height start at bytes 16 and 20, after the signature and the length and type of
    // IHDR. Byte 25 is the colour type, where 6 means RGBA.
    expect([stored.readUInt32BE(16), stored.readUInt32BE(20), stored[25]]).toEqual([2048, 1024, 6])

    // Two pixels in one row: a filter byte 0, then palette entries 0 and 1, red and blue. The
    // result must be those colours written out with an alpha of 255 each.
    const palette = png(
      2,
      1,
      [
        chunk('PLTE', Buffer.from([255, 0, 0, 0, 0, 255])),
        chunk('IDAT', deflateSync(Buffer.from([0, 0, 1]))),
      ],
      { colorType: 3 },
    )
    const decoded = PNG.sync.read(decodeSignatureImage(dataUrl(palette)))
    expect([...decoded.data]).toEqual([255, 0, 0, 255, 0, 0, 255, 255])
  })
})
