import type { FileShareAdapter } from '../index'

// Sharing a file from the PWA: the system share sheet through Web Share where the
// browser can share files, else an ordinary download under the file's own name.

/** Saves bytes as a download named `fileName`. */
export type DownloadFn = (bytes: Uint8Array, fileName: string, mimeType: string) => void

interface ShareNavigator {
  canShare?: (data: ShareData) => boolean
  share?: (data: ShareData) => Promise<void>
}

/** How long a download's object URL outlives the click that starts it. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000

export const browserDownload: DownloadFn = (bytes, fileName, mimeType) => {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }))
  const link = document.createElement('a')
  link.href = url
  link.download = fileName
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.append(link)
  link.click()
  link.remove()
  // Revoking at once can cancel the download in some browsers.
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS)
}

const errorName = (error: unknown): string =>
  typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : ''

export class WebFileShare implements FileShareAdapter {
  constructor(
    private readonly nav: ShareNavigator = navigator,
    private readonly download: DownloadFn = browserDownload,
  ) {}

  async shareFile(bytes: Uint8Array, fileName: string, mimeType: string): Promise<void> {
    const file = new File([bytes as BlobPart], fileName, { type: mimeType })
    const data: ShareData = { files: [file], title: fileName }
    if (this.nav.share !== undefined && this.nav.canShare?.(data) === true) {
      try {
        await this.nav.share(data)
        return
      } catch (error) {
        // The user closed the share sheet: done, nothing to report.
        if (errorName(error) === 'AbortError') return
        // Anything else (typically the tap's permission ran out while a long
        // document was made): the file still reaches the user as a download.
      }
    }
    this.download(bytes, fileName, mimeType)
  }
}
