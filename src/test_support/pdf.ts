import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FontFileLoader } from '../services/pdf/script_fonts'
import { crc32, deflateSync } from 'node:zlib'

// Reads a produced PDF back the way a person or another program would: its text
// (poppler's pdftotext), its fonts (pdffonts) and its page count (pdfinfo). Tests
// compare what a document says, never its bytes. Not used by the app itself.

export interface PdfReadback {
  pages: number
  /** The text of each page in reading order, one entry per page. */
  pageTexts: string[]
  /** The text of each page with its columns kept in place. */
  layoutTexts: string[]
  fonts: { name: string; type: string; embedded: boolean }[]
}

const run = (tool: string, args: string[]): string => execFileSync(tool, args, { encoding: 'utf8' })

export function readPdf(bytes: Uint8Array): PdfReadback {
  const dir = mkdtempSync(join(tmpdir(), 'pdf-readback-'))
  try {
    const file = join(dir, 'document.pdf')
    writeFileSync(file, bytes)
    const pages = Number(/^Pages:\s+(\d+)/m.exec(run('pdfinfo', [file]))?.[1] ?? 0)
    // pdftotext ends every page with a form feed.
    const pageTexts = run('pdftotext', [file, '-']).split('\f').slice(0, pages)
    const layoutTexts = run('pdftotext', ['-layout', file, '-']).split('\f').slice(0, pages)
    const fonts = run('pdffonts', [file])
      .split('\n')
      .slice(2)
      .filter((line) => line.trim() !== '')
      .map((line) => {
        // name, type (two words), encoding, emb, sub, uni, object number, generation
        const columns = line.trim().split(/\s+/)
        return {
          name: columns[0] ?? '',
          type: columns.slice(1, -6).join(' '),
          embedded: columns.at(-5) === 'yes',
        }
      })
    return { pages, pageTexts, layoutTexts, fonts }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** The words of a text with white space of any kind squeezed to single spaces. */
export function words(text: string): string {
  return text.replace(/\s+/g, ' ').trim()
}

export interface WordBox {
  word: string
  page: number
  xMin: number
  xMax: number
  /** From the page's top edge. */
  yMin: number
  yMax: number
}

/** Where each word of a document stands, in points from the page's left edge (pdftotext -bbox). */
export function wordBoxes(bytes: Uint8Array): WordBox[] {
  const dir = mkdtempSync(join(tmpdir(), 'pdf-readback-'))
  try {
    const file = join(dir, 'document.pdf')
    writeFileSync(file, bytes)
    const boxes: WordBox[] = []
    let page = 0
    for (const line of run('pdftotext', ['-bbox', file, '-']).split('\n')) {
      if (line.includes('<page ')) page++
      const word =
        /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/.exec(line)
      if (word) {
        boxes.push({
          word: word[5] ?? '',
          page,
          xMin: Number(word[1]),
          yMin: Number(word[2]),
          xMax: Number(word[3]),
          yMax: Number(word[4]),
        })
      }
    }
    return boxes
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * Font files read from the project's own packages, for documents made under Node, where
 * a font file's address (a path below the project, as the build tool gives it) cannot be fetched.
 */
export const nodeFontFiles: FontFileLoader = (url) => {
  const path = new URL(url, 'file:///').pathname
  return Promise.resolve(new Uint8Array(readFileSync(join(process.cwd(), path))))
}

/** The images a document carries, as `pdfimages -list` reports them (width and height in pixels). */
export function pdfImages(bytes: Uint8Array): { page: number; width: number; height: number }[] {
  const dir = mkdtempSync(join(tmpdir(), 'pdf-readback-'))
  try {
    const file = join(dir, 'document.pdf')
    writeFileSync(file, bytes)
    return run('pdfimages', ['-list', file])
      .split('\n')
      .slice(2)
      .filter((line) => line.trim() !== '')
      .map((line) => line.trim().split(/\s+/))
      .filter((columns) => columns[2] === 'image')
      .map((columns) => ({ page: Number(columns[0]), width: Number(columns[3]), height: Number(columns[4]) }))
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** A page rendered as a grey image at the given resolution (pdftoppm), as RGBA pixels. */
export function renderedPage(
  bytes: Uint8Array,
  page: number,
  dpi: number,
): { data: Uint8ClampedArray<ArrayBuffer>; width: number; height: number; colorSpace: 'srgb' } {
  const dir = mkdtempSync(join(tmpdir(), 'pdf-readback-'))
  try {
    const file = join(dir, 'document.pdf')
    writeFileSync(file, bytes)
    const pgm = execFileSync(
      'pdftoppm',
      ['-gray', '-r', String(dpi), '-f', String(page), '-l', String(page), file],
      { maxBuffer: 64 * 1024 * 1024 },
    )
    // "P5\n<width> <height>\n255\n" then one byte per pixel.
    const header = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(pgm.subarray(0, 64).toString('latin1'))
    if (!header) throw new Error('pdftoppm gave no grey image')
    const width = Number(header[1])
    const height = Number(header[2])
    const grey = pgm.subarray(header[0].length)
    const data = new Uint8ClampedArray(new ArrayBuffer(width * height * 4))
    for (let i = 0; i < width * height; i++) {
      const value = grey[i] ?? 255
      data[i * 4] = value
      data[i * 4 + 1] = value
      data[i * 4 + 2] = value
      data[i * 4 + 3] = 255
    }
    return { data, width, height, colorSpace: 'srgb' }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** A grey PNG of a wavy pen stroke on white, as a signature pad would give (data address). */
export function strokePng(width = 300, height = 100): string {
  const rows: Buffer[] = []
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(width + 1, 255)
    row[0] = 0
    for (let x = 0; x < width; x++) {
      const centre = height / 2 + (height / 3) * Math.sin((x / width) * Math.PI * 3)
      if (Math.abs(y - centre) < 2.5) row[x + 1] = 20
    }
    rows.push(row)
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 0 // greyscale
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
  return `data:image/png;base64,${png.toString('base64')}`
}
