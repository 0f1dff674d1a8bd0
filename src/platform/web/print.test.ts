/*
 * Drives WebPrint through fake browser dependencies to follow a PDF from the tap to a tab or a
 * download. The fake records each attempt to open a window and each downloaded name, and it can
 * block the first tab or every tab. The last test also runs on a fake clock to check when the
 * document URL is released.
 */
import { describe, expect, it, vi } from 'vitest'
import { WebPrint, type WebPrintDeps } from './print'

const bytes = new Uint8Array([37, 80, 68, 70])

interface FakeWindow {
  closed: boolean
  close(): void
  location: { href: string }
}

function fakeBrowser(options: { blockFirst?: boolean; blockAll?: boolean } = {}) {
  const opened: { url: string; window: FakeWindow | null }[] = []
  const downloads: string[] = []
  const deps: WebPrintDeps = {
    open: (url) => {
      // A blocked attempt is recorded as well, so with blockFirst the list is empty for the first
      // call and has one entry at the second, which then succeeds.
      const blocked = options.blockAll === true || (options.blockFirst === true && opened.length === 0)
      const window: FakeWindow | null = blocked
        ? null
        : {
            closed: false,
            close() {
              this.closed = true
            },
            location: { href: url },
          }
      opened.push({ url, window })
      return window
    },
    createObjectUrl: () => 'blob:document-1',
    revokeObjectUrl: () => {},
    download: (_bytes, fileName) => downloads.push(fileName),
  }
  return { deps, opened, downloads }
}

describe('WebPrint', () => {
  it('opens the tab at once, before the document is ready, then shows the PDF in it', async () => {
    const browser = fakeBrowser()
    let finish: (value: Uint8Array) => void = () => {}
    const pdf = new Promise<Uint8Array>((resolve) => (finish = resolve))
    // Not awaited: the method runs synchronously up to its wait for the PDF, so the next check
    // sees the tab while the document is still pending.
    const shown = new WebPrint(browser.deps).printOrPreview(pdf, 'Requisition_A.pdf')
    // Synchronously within the tap: one blank tab.
    expect(browser.opened.map((entry) => entry.url)).toEqual([''])
    finish(bytes)
    await shown
    expect(browser.opened[0]?.window?.location.href).toBe('blob:document-1')
    // Still one entry: the waiting tab was pointed at the PDF and no second one was opened.
    expect(browser.opened).toHaveLength(1)
    expect(browser.downloads).toEqual([])
  })

  it('opens the PDF afterwards where the first tab was blocked, and downloads it where every tab is', async () => {
    const late = fakeBrowser({ blockFirst: true })
    await new WebPrint(late.deps).printOrPreview(Promise.resolve(bytes), 'Requisition_A.pdf')
    expect(late.opened.map((entry) => entry.url)).toEqual(['', 'blob:document-1'])
    expect(late.downloads).toEqual([])

    const blocked = fakeBrowser({ blockAll: true })
    await new WebPrint(blocked.deps).printOrPreview(Promise.resolve(bytes), 'Requisition_A.pdf')
    expect(blocked.downloads).toEqual(['Requisition_A.pdf'])
  })

  it('closes the waiting tab and passes the failure on when the document cannot be made', async () => {
    const browser = fakeBrowser()
    const failing = Promise.reject(new Error('layout failed'))
    // The method starts awaiting the rejected promise within the same tick, so the rejection is
    // handled before the runtime could report it as unhandled.
    await expect(new WebPrint(browser.deps).printOrPreview(failing, 'x.pdf')).rejects.toThrow('layout failed')
    expect(browser.opened[0]?.window?.closed).toBe(true)
  })

  it('releases the document URL only after the viewer has had time with it', async () => {
    vi.useFakeTimers()
    try {
      const browser = fakeBrowser()
      const revoked: string[] = []
      browser.deps.revokeObjectUrl = (url) => revoked.push(url)
      await new WebPrint(browser.deps).printOrPreview(Promise.resolve(bytes), 'x.pdf')
      // The URL lives for 600,000 ms. One minute in it must still work; the next advance brings
      // the clock to 660,000 ms, past the release.
      vi.advanceTimersByTime(60_000)
      expect(revoked).toEqual([])
      vi.advanceTimersByTime(10 * 60_000)
      expect(revoked).toEqual(['blob:document-1'])
    } finally {
      vi.useRealTimers()
    }
  })
})
