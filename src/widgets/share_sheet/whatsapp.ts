import { appConfig } from '../../config'
import { isPartialStatus } from '../../models'
import { platform, type UrlOpenerAdapter } from '../../platform'

// The WhatsApp side of the share sheets: the marks both texts use, and the link that
// hands a text to the messaging app, or to its web send page where the app cannot be
// reached.

/** Twenty heavy horizontal box lines. */
export const SEPARATOR = '\u2501'.repeat(20)

/** The status mark of a line, one code point without a variation selector. */
export function statusMark(status: string): string {
  if (status === 'ISSUED') return '\u2705'
  if (isPartialStatus(status)) return '\u26A1'
  if (status === 'NOT_AVAILABLE') return '\u274C'
  return '\u26AA'
}

/** A line built from its parts, ending with a line feed. */
export function lines(parts: readonly string[]): string {
  return parts.map((line) => `${line}\n`).join('')
}

/**
 * The text as a URI component: its UTF-8 bytes, every byte but the ASCII letters, digits
 * and - _ . ! ~ * ' ( ) as %XX. A lone surrogate (half of a pictograph, cut by a back
 * office) cannot be written in UTF-8 and becomes the replacement character first.
 */
export function encodeMessageText(text: string): string {
  return encodeURIComponent(
    text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'),
  )
}

export function whatsAppAppLink(text: string): string {
  return `whatsapp://send?text=${encodeMessageText(text)}`
}

/** The messaging service's public web send endpoint on the deployment's host. */
export function whatsAppWebLink(text: string, host: string): string {
  return `https://${host}/send?text=${encodeMessageText(text)}`
}

/**
 * Hands the text to WhatsApp: the app link where the device can say that it opens
 * (app builds), else the web send page opened outside the app. Nothing here is
 * reported: a phone without WhatsApp simply shows nothing.
 */
export async function openWhatsApp(
  text: string,
  opener: UrlOpenerAdapter = platform().urlOpener,
  host: string = appConfig().whatsappWebHost,
): Promise<void> {
  try {
    const appLink = whatsAppAppLink(text)
    let appOpens = false
    try {
      appOpens = await opener.canOpen(appLink)
    } catch {
      // a launcher that cannot answer counts as one that cannot open it
    }
    if (appOpens) await opener.open(appLink, 'default')
    else await opener.open(whatsAppWebLink(text, host), 'external')
  } catch {
    // opening failed: silent by design
  }
}
