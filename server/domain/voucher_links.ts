import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Store } from './store.js'

// The signed verification link printed on each voucher, which a gate opens to check the slip. The
// key is made once at start-up and handed to whoever writes or checks a link; the store holds none.

/** What the read models need to put a document's verification link on its lines. */
export interface SlipLinks {
  /** The link of the given lines of a slip: what a voucher of those lines vouches for. */
  linesUrl(slipNo: string, itemIds: readonly number[]): string
}

/** The most lines one link may name: a handover signed at once (see the signature route). */
export const MAX_LINES_PER_LINK = 500
/**
 * The longest line-ids part of a link that is read at all: a QR code holds about 2300 characters
 * at the voucher's error correction, so no printed link is longer.
 */
export const MAX_LINE_IDS_TEXT = 2000

/**
 * The line ids of a link as text: sorted, each once, a run of consecutive ids written as
 * "first-last", the pieces joined by "." ("41-44.57"). Each set of lines has exactly one text.
 */
export function lineIdsText(itemIds: readonly number[]): string {
  const ids = [...new Set(itemIds)].sort((a, b) => a - b)
  const pieces: string[] = []
  for (let at = 0; at < ids.length;) {
    let end = at
    while (end + 1 < ids.length && ids[end + 1] === (ids[end] ?? 0) + 1) end++
    pieces.push(end === at ? String(ids[at]) : `${ids[at]}-${ids[end]}`)
    at = end + 1
  }
  return pieces.join('.')
}

/**
 * The line ids a link's text names, or null unless the text is the one `lineIdsText` writes for
 * them (so that no two texts name the same lines) and names at most MAX_LINES_PER_LINK.
 */
export function parseLineIds(text: string): number[] | null {
  if (
    text.length > MAX_LINE_IDS_TEXT ||
    !/^[1-9]\d{0,14}(-[1-9]\d{0,14})?(\.[1-9]\d{0,14}(-[1-9]\d{0,14})?)*$/.test(text)
  ) {
    return null
  }
  const runs = text.split('.').map((piece) => piece.split('-').map(Number) as [number, number?])
  // Counted before any run is spelled out: a forged "1-999999999" is refused, not expanded.
  let count = 0
  for (const [first, last = first] of runs) {
    if (!Number.isSafeInteger(first) || !Number.isSafeInteger(last) || last < first) return null
    count += last - first + 1
    if (count > MAX_LINES_PER_LINK) return null
  }
  const ids: number[] = []
  for (const [first, last = first] of runs) for (let id = first; id <= last; id++) ids.push(id)
  return lineIdsText(ids) === text ? ids : null
}

const SECRET_NAME = 'voucher_secret'

/**
 * The key of the verification links: the configured one, else the one this database made for itself
 * on first use (random, kept in the database so that printed vouchers stay valid across restarts).
 */
export function voucherSecret(store: Store, configured: string | undefined): Buffer {
  if (configured !== undefined && configured.trim() !== '') {
    if (configured.trim().length < 16) throw new Error('VOUCHER_SECRET must be at least 16 characters long')
    return Buffer.from(configured.trim(), 'utf8')
  }
  const kept = store
    .sql<{ value: string }>('SELECT value FROM server_secrets WHERE name = ?')
    .get(SECRET_NAME)
  if (kept) return Buffer.from(kept.value, 'base64')
  const made = randomBytes(32)
  store
    .sql('INSERT OR IGNORE INTO server_secrets (name, value) VALUES (?, ?)')
    .run(SECRET_NAME, made.toString('base64'))
  const stored = store
    .sql<{ value: string }>('SELECT value FROM server_secrets WHERE name = ?')
    .get(SECRET_NAME)
  return Buffer.from(stored?.value ?? made.toString('base64'), 'base64')
}

/**
 * Signs and checks the verification links. A link names the lines its document holds
 * ("/v/<slip>/<line ids>/<signature>"); a link of the whole slip ("/v/<slip>/<signature>") is
 * what vouchers printed before carry, and stays valid for them.
 */
export class VoucherSigner implements SlipLinks {
  constructor(
    private readonly secret: Buffer,
    /** The backend's public address ("https://store.example"), or '' for links relative to the app's. */
    private readonly publicUrl: string,
  ) {}

  /** 128 bits of HMAC-SHA256 over the slip number, base64url: the link of a whole slip. */
  sign(slipNo: string): string {
    return createHmac('sha256', this.secret)
      .update(`voucher:${slipNo}`, 'utf8')
      .digest()
      .subarray(0, 16)
      .toString('base64url')
  }

  verify(slipNo: string, signature: string): boolean {
    const expected = Buffer.from(this.sign(slipNo), 'utf8')
    const given = Buffer.from(signature, 'utf8')
    return given.length === expected.length && timingSafeEqual(given, expected)
  }

  /** The link of a whole slip, as vouchers printed before per-line links carry it. */
  url(slipNo: string): string {
    return `${this.publicUrl}/v/${encodeURIComponent(slipNo)}/${this.sign(slipNo)}`
  }

  /** 128 bits of HMAC-SHA256 over the slip number and the sorted ids of the lines, base64url. */
  signLines(slipNo: string, itemIds: readonly number[]): string {
    const ids = [...new Set(itemIds)].sort((a, b) => a - b)
    return createHmac('sha256', this.secret)
      .update(`voucher-lines:${slipNo}\n${ids.join(',')}`, 'utf8')
      .digest()
      .subarray(0, 16)
      .toString('base64url')
  }

  /** The lines a link names when its signature is right (compared in constant time), else null. */
  verifyLines(slipNo: string, lineIds: string, signature: string): number[] | null {
    const ids = parseLineIds(lineIds)
    if (ids === null) return null
    const expected = Buffer.from(this.signLines(slipNo, ids), 'utf8')
    const given = Buffer.from(signature, 'utf8')
    return given.length === expected.length && timingSafeEqual(given, expected) ? ids : null
  }

  linesUrl(slipNo: string, itemIds: readonly number[]): string {
    const slip = encodeURIComponent(slipNo)
    return `${this.publicUrl}/v/${slip}/${lineIdsText(itemIds)}/${this.signLines(slipNo, itemIds)}`
  }
}
