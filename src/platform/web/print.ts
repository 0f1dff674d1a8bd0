import type { PrintAdapter } from '../index'
import { browserDownload, type DownloadFn } from './file_share'

// Print and preview in the PWA: the PDF opens in the browser's own viewer in a new
// tab, whose print button prints it. Browsers let a page open a window only within a
// tap, and making a long document can outlast that, so the tab is opened first and
// given the PDF once it is ready. Where the browser blocks the tab anyway, the file
// is downloaded instead, so it is never lost.

interface ViewerWindow {
  closed: boolean
  close(): void
  location: { href: string }
  document?: Document
}

export interface WebPrintDeps {
  open(url: string, target: string): ViewerWindow | null
  createObjectUrl(blob: Blob): string
  revokeObjectUrl(url: string): void
  download: DownloadFn
}

/** The viewer tab keeps its document this long; printing and saving from it happen well within. */
const VIEWER_URL_LIFETIME_MS = 10 * 60_000

const browserDeps = (): WebPrintDeps => ({
  open: (url, target) => window.open(url, target),
  createObjectUrl: (blob) => URL.createObjectURL(blob),
  revokeObjectUrl: (url) => URL.revokeObjectURL(url),
  download: browserDownload,
})

/** While the document is made, the waiting tab says what is coming. */
function showWaiting(viewer: ViewerWindow, documentName: string): void {
  try {
    const page = viewer.document
    if (page === undefined) return
    page.title = documentName
    page.body.textContent = `Preparing ${documentName}…`
  } catch {
    // a tab we cannot write to still receives the PDF
  }
}

export class WebPrint implements PrintAdapter {
  constructor(private readonly deps: WebPrintDeps = browserDeps()) {}

  async printOrPreview(pdf: Promise<Uint8Array>, documentName: string): Promise<void> {
    // Opened before anything is awaited, while the tap still allows a new window.
    const viewer = this.deps.open('', '_blank')
    if (viewer !== null) showWaiting(viewer, documentName)
    let bytes: Uint8Array
    try {
      bytes = await pdf
    } catch (error) {
      viewer?.close()
      throw error
    }
    const url = this.deps.createObjectUrl(new Blob([bytes as BlobPart], { type: 'application/pdf' }))
    setTimeout(() => this.deps.revokeObjectUrl(url), VIEWER_URL_LIFETIME_MS)
    if (viewer !== null && !viewer.closed) {
      viewer.location.href = url
      return
    }
    if (this.deps.open(url, '_blank') !== null) return
    this.deps.download(bytes, documentName, 'application/pdf')
  }
}
