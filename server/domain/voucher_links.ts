import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Store } from './store.js'

// The signed verification link printed on each voucher, which a gate opens to check the slip. The
// key is made once at start-up and handed to whoever writes or checks a link; the store holds none.

/** What the read models need to put a slip's verification link on its lines. */
export interface SlipLinks {
  url(slipNo: string): string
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

/** Signs and checks the verification link of a slip. */
export class VoucherSigner implements SlipLinks {
  constructor(
    private readonly secret: Buffer,
    /** The backend's public address ("https://store.example"), or '' for links relative to the app's. */
    private readonly publicUrl: string,
  ) {}

  /** 128 bits of HMAC-SHA256 over the slip number, base64url. */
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

  url(slipNo: string): string {
    return `${this.publicUrl}/v/${encodeURIComponent(slipNo)}/${this.sign(slipNo)}`
  }
}
