import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Download, Page } from '@playwright/test'

// Reading back the documents the app makes: a download saved and turned into text by
// poppler, and the page count that Chromium's PDF viewer reports for an opened document.

export interface SavedPdf {
  fileName: string
  /** The document's text in reading order (pdftotext). */
  text: string
  pages: number
  /** The font table as pdffonts prints it. */
  fonts: string
}

/** Saves a downloaded PDF and reads its text and page count back. */
export async function readDownloadedPdf(download: Download): Promise<SavedPdf> {
  const dir = mkdtempSync(join(tmpdir(), 'store-e2e-pdf-'))
  try {
    const file = join(dir, 'document.pdf')
    await download.saveAs(file)
    const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' })
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' })
    const pages = Number(/^Pages:\s+(\d+)/m.exec(info)?.[1] ?? 0)
    const fonts = execFileSync('pdffonts', [file], { encoding: 'utf8' })
    return { fileName: download.suggestedFilename(), text, pages, fonts }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * The page count of the PDF a tab shows: Chromium draws a PDF through its viewer extension,
 * in a frame of the document, whose toolbar learns the count once the file has been read.
 * 0 while there is no viewer (yet).
 */
export async function pdfPageCount(viewer: Page): Promise<number> {
  const frame = viewer.frames().find((candidate) => candidate.url().startsWith('chrome-extension://'))
  if (!frame) return 0
  return frame
    .evaluate(() => {
      const toolbar = document.querySelector('pdf-viewer')?.shadowRoot?.querySelector('viewer-toolbar')
      return Number((toolbar as (Element & { docLength?: number }) | null | undefined)?.docLength ?? 0)
    })
    .catch(() => 0)
}
