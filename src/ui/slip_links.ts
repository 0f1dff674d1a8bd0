// The verification link a document's QR code carries ("https://…/v/<slip no>/<line ids>/<signature>",
// or "…/v/<slip no>/<signature>" on vouchers printed before links named their lines): read from a
// scanned code, it opens that slip in History, whichever tab scanned it.

const LINK_PATH = /^\/v\/([^/]+)\/(?:[0-9][0-9.-]{0,1999}\/)?([A-Za-z0-9_-]{16,64})$/

/** The slip number of a voucher's verification link, or null for any other code. */
export function voucherSlipOfLink(code: string): string | null {
  let url: URL
  try {
    url = new URL(code.trim())
  } catch {
    return null
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null
  const match = LINK_PATH.exec(url.pathname)
  if (!match?.[1]) return null
  try {
    const slip = decodeURIComponent(match[1]).trim()
    return slip === '' || slip.length > 64 ? null : slip
  } catch {
    return null
  }
}

/** Asks for a slip to be shown in History; the shell switches to it, History searches for it. */
export class SlipOpenRequests {
  private readonly listeners = new Set<(slipNo: string) => void>()

  request(slipNo: string): void {
    for (const listener of [...this.listeners]) listener(slipNo)
  }

  subscribe(listener: (slipNo: string) => void): () => void {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }
}

export const slipOpenRequests = new SlipOpenRequests()
