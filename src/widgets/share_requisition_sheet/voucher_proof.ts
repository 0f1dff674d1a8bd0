import type { StoreItem } from '../../models'
import type { ItemSignatureResult } from '../../services/result_map'
import type { VoucherProof } from '../../services/pdf/pdf_invoice_service'

// What a voucher carries beyond its lines: the receiver's signature (fetched when a line of
// the slip was signed) and the backend's verification link of the slip for its QR code.

/** The backend's link made absolute: it may answer it relative to its own address. */
export function absoluteLink(link: string | null, base: string): string | null {
  if (link === null || link.trim() === '') return null
  try {
    const url = new URL(link, base)
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null
  } catch {
    return null
  }
}

export async function voucherProof(
  items: readonly StoreItem[],
  base: string,
  getItemSignature: (itemId: number) => Promise<ItemSignatureResult>,
): Promise<VoucherProof> {
  // A line's link vouches for that line alone: a voucher of several lines carries one only
  // when they all share it (a backend whose links are per slip), never a link of fewer lines.
  const links = new Set(items.map((item) => absoluteLink(item.verificationUrl, base)))
  const link = links.size === 1 ? ([...links][0] ?? null) : null
  // The latest line signed stands for the slip: one handover takes one signature.
  const signed = [...items].reverse().find((item) => item.signed)
  if (signed === undefined) return { verificationUrl: link, handover: null }
  const signature = await getItemSignature(signed.id).catch(() => null)
  const handover =
    signature !== null && signature.success
      ? { image: signature.image, receiverName: signature.receiverName }
      : null
  return { verificationUrl: link, handover }
}
