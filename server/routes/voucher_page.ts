import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import {
  momentText,
  verifiedLines,
  verifiedSlip,
  type VerifiedLine,
  type VerifiedSlip,
} from '../domain/handover.js'
import { quantityText } from '../domain/numbers.js'
import { MAX_LINE_IDS_TEXT } from '../domain/voucher_links.js'
import { addressKey, retryAfterSeconds, waitText, WindowLimiter } from '../rate_limiter.js'

// The page a gate opens from a voucher's QR code: whether the slip is one the store issued, and
// what was handed over on it.

/** Requests per address and minute to the public page; a gate's phone needs a handful. */
export const VERIFY_PER_MINUTE = 30

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char] ?? char,
  )
}

const STATUS_WORDS: Record<string, string> = {
  ISSUED: 'Full issued',
  PARTIAL_ISSUED: 'Partially issued',
  PARTIALLY_ISSUED: 'Partially issued',
  NOT_AVAILABLE: 'Not available',
  PENDING: 'Pending',
}

const PAGE_STYLE = `body{font-family:system-ui,sans-serif;margin:0;padding:16px;color:#0f172a;background:#f8fafc}
main{max-width:560px;margin:0 auto;background:#fff;border:1px solid #e2e8f0;border-radius:12px;padding:16px}
h1{font-size:18px;margin:0 0 8px}.ok{color:#15803d}.bad{color:#b91c1c}.none{color:#b45309}dl{display:grid;grid-template-columns:auto 1fr;gap:4px 12px;margin:12px 0}
dt{color:#64748b}dd{margin:0;font-weight:600}table{width:100%;border-collapse:collapse;font-size:14px}
th,td{text-align:left;padding:6px 4px;border-top:1px solid #e2e8f0;vertical-align:top}td.q{text-align:right}
small{display:block;color:#64748b;font-weight:400}`

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>${escapeHtml(title)}</title><style>${PAGE_STYLE}</style></head>
<body><main>${body}</main></body></html>`
}

export function invalidVoucherPage(): string {
  return page(
    'Not a valid voucher',
    '<h1 class="bad">Not a valid voucher</h1><p>This link was not issued by the store, or it was altered.</p>',
  )
}

/** The answer once an address has checked too often: a page, like every answer of this address. */
export function tooManyChecksPage(waitMs: number): string {
  return page(
    'Too many checks',
    `<h1 class="bad">Too many checks</h1><p>This phone has checked many vouchers in a short time. Please wait ${escapeHtml(waitText(waitMs))} and open the link again.</p>`,
  )
}

/** Whether anything at all was handed over in what the link names. */
const issuedAnything = (slip: VerifiedSlip) => slip.lines.some((line) => line.issued_quantity > 0)

/** A line's own signature state: who signed and when, or that it was not signed. */
function signedText(line: VerifiedLine): string {
  return line.signature === null
    ? 'No'
    : `Yes (${line.signature.receiver_name}, ${momentText(line.signature.signed_at)})`
}

export function verificationPage(slip: VerifiedSlip): string {
  const manySlips = slip.slip_nos.length > 1
  const rows = slip.lines
    .map(
      (line) =>
        `<tr><td>${escapeHtml(line.material_name)}${manySlips ? `<small>${escapeHtml(line.slip_no)}</small>` : ''}</td><td class="q">${escapeHtml(quantityText(line.issued_quantity))} ${escapeHtml(line.unit)}</td><td>${escapeHtml(STATUS_WORDS[line.status] ?? line.status)}</td><td>${escapeHtml(signedText(line))}</td></tr>`,
    )
    .join('')
  const issuedBy = slip.issued_by.length ? slip.issued_by.join(', ') : '-'
  const lineCount = slip.lines.length === 1 ? '1 line' : `${slip.lines.length} lines`
  return page(
    `Voucher ${slip.slip_no}`,
    `${
      issuedAnything(slip)
        ? '<h1 class="ok">Valid store voucher</h1>'
        : '<h1 class="none">Nothing issued on this slip</h1><p>The store made this slip, but no material was handed over on it. Nothing may leave the gate on it.</p>'
    }
<dl><dt>Slip No</dt><dd>${escapeHtml(slip.slip_nos.join(', '))}</dd><dt>Date</dt><dd>${escapeHtml(slip.requisition_dates.join(', '))}</dd>
<dt>Site</dt><dd>${escapeHtml(slip.location_names.join(', '))}</dd><dt>Issued by</dt><dd>${escapeHtml(issuedBy)}</dd>
<dt>On this document</dt><dd>${escapeHtml(lineCount)}</dd></dl>
<table><thead><tr><th>Material</th><th>Issued</th><th>Status</th><th>Receiver signed</th></tr></thead><tbody>${rows}</tbody></table>`,
  )
}

/**
 * The page a gate opens from a voucher's QR code: public, read-only, rate-limited per address (an
 * IPv6 address by its /64). Every address under /v/ answers a page: one that is not a voucher's
 * (a slip with an unencoded "/", an extra or a missing part) is "Not a valid voucher", never the
 * app's sign-in page.
 */
export async function verificationRoutes(app: FastifyInstance): Promise<void> {
  const { store, vouchers } = app
  const checks = new WindowLimiter(VERIFY_PER_MINUTE, 60_000, () => app.clock().getTime())

  const sendPage = (reply: FastifyReply, status: number, html: string) =>
    reply
      .code(status)
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(html)

  /** Counts the check; answers the 429 page (true) when the address is over its limit. */
  const throttled = (request: FastifyRequest, reply: FastifyReply): boolean => {
    const wait = checks.hit(addressKey(request.ip))
    if (wait <= 0) return false
    void sendPage(reply.header('Retry-After', String(retryAfterSeconds(wait))), 429, tooManyChecksPage(wait))
    return true
  }

  const part = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength }) as const
  // A malformed address is one more invalid voucher, not a JSON error.
  const asPage = { attachValidation: true }

  // The link of a document: the lines it holds, signed with the slip.
  app.get<{ Params: { slip: string; lines: string; signature: string } }>(
    '/v/:slip/:lines/:signature',
    {
      schema: {
        params: {
          type: 'object',
          required: ['slip', 'lines', 'signature'],
          properties: { slip: part(64), lines: part(MAX_LINE_IDS_TEXT), signature: part(64) },
        },
      },
      ...asPage,
    },
    async (request, reply) => {
      if (throttled(request, reply)) return reply
      if (request.validationError) return sendPage(reply, 404, invalidVoucherPage())
      const { slip, lines, signature } = request.params
      const itemIds = vouchers.verifyLines(slip, lines, signature)
      const found = itemIds === null ? null : verifiedLines(store, slip, itemIds)
      if (!found) return sendPage(reply, 404, invalidVoucherPage())
      return sendPage(reply, 200, verificationPage(found))
    },
  )
  // The link of a whole slip, which vouchers printed before links named their lines carry.
  app.get<{ Params: { slip: string; signature: string } }>(
    '/v/:slip/:signature',
    {
      schema: {
        params: {
          type: 'object',
          required: ['slip', 'signature'],
          properties: { slip: part(64), signature: part(64) },
        },
      },
      ...asPage,
    },
    async (request, reply) => {
      if (throttled(request, reply)) return reply
      if (request.validationError) return sendPage(reply, 404, invalidVoucherPage())
      const { slip, signature } = request.params
      if (!vouchers.verify(slip, signature)) return sendPage(reply, 404, invalidVoucherPage())
      const found = verifiedSlip(store, slip)
      if (!found) return sendPage(reply, 404, invalidVoucherPage())
      return sendPage(reply, 200, verificationPage(found))
    },
  )
  // Everything else under /v: too few or too many parts.
  for (const url of ['/v', '/v/*']) {
    app.get(url, async (request, reply) => {
      if (throttled(request, reply)) return reply
      return sendPage(reply, 404, invalidVoucherPage())
    })
  }
}

/** Whether an address belongs to the voucher pages (which answer pages, not JSON). */
export const isVoucherAddress = (url: string) =>
  url === '/v' || url.startsWith('/v/') || url.startsWith('/v?')
