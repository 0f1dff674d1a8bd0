import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FontFileLoader } from './pdf_script_fonts'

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
      const word = /<word xMin="([\d.]+)" yMin="[\d.]+" xMax="([\d.]+)" yMax="[\d.]+">([^<]*)<\/word>/.exec(
        line,
      )
      if (word) boxes.push({ word: word[3] ?? '', page, xMin: Number(word[1]), xMax: Number(word[2]) })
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
