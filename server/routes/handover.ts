/*
 * Takes receivers' signatures for handed-over items, lists shortages over a date range, and serves
 * the public page that confirms a voucher. The signature and shortage routes answer in JSON; the
 * voucher route answers in HTML. A voucher request is counted against its address first, then its
 * signature is verified, and only then is the slip looked up and rendered. The request counts live
 * in memory, one map for each registration of the public routes.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import {
  decodeSignatureImage,
  MAX_RECEIVER_NAME,
  MAX_SIGNATURE_BYTES,
  saveSignature,
  signatureOfItem,
  verifiedSlip,
  type VerifiedSlip,
} from '../domain/handover.js'
import { quantityText } from '../domain/numbers.js'
import { shortageList } from '../domain/shortages.js'
import { badRequest, notFound, ok, tooManyRequests } from '../errors.js'
import { authOf } from '../plugins/auth.js'
import { parseLocalDate } from '../time.js'
import { dateText, idNumber, idParams, type IdParams } from './schemas.js'
import { answerWrite } from './write_once.js'

interface SignatureBody {
  item_ids: number[]
  receiver_name: string
  image: string
}

const signatureSchema = {
  body: {
    type: 'object',
    required: ['item_ids', 'receiver_name', 'image'],
    additionalProperties: false,
    properties: {
      item_ids: { type: 'array', minItems: 1, maxItems: 500, items: idNumber },
      receiver_name: { type: 'string', minLength: 1, maxLength: MAX_RECEIVER_NAME },
      // The data address of the PNG: its base64 text is a third larger than the image.
      image: { type: 'string', maxLength: Math.ceil((MAX_SIGNATURE_BYTES * 4) / 3) + 64 },
    },
  },
} as const

interface RangeQuery {
  date_from?: string
  date_to?: string
}

const shortageSchema = {
  querystring: { type: 'object', properties: { date_from: dateText, date_to: dateText } },
} as const

/** The store's handover routes (behind the store roles' guard). */
export async function handoverRoutes(app: FastifyInstance): Promise<void> {
  const { store } = app

  // The body limit has to exceed the cap on the image text, because the ids, the name and the JSON
  // around them travel in the same body. If the image could have 30,000 bytes, its text could have
  // 40,064 characters and the body 60,000 bytes.
  app.post<{ Body: SignatureBody }>(
    '/api/store/signatures',
    { schema: signatureSchema, bodyLimit: 2 * MAX_SIGNATURE_BYTES },
    async (request, reply) => {
      // Decoded before answerWrite, so an image that fails to decode ends the request before any
      // write begins.
      const image = decodeSignatureImage(request.body.image)
      const actorId = authOf(request).user.id
      // Under its key a resent signature (the outbox after a lost answer) gets the first answer back.
      return answerWrite(store, request, reply, () => {
        const saved = store.transaction(() =>
          saveSignature(store, {
            itemIds: request.body.item_ids,
            receiverName: request.body.receiver_name,
            image,
            actorId,
          }),
        )
        // The log line carries ids and a count, and leaves out the receiver's name and the image.
        request.log.info(
          { signature_id: saved.signatureId, items: saved.itemIds.length, actor_id: actorId },
          'handover signed',
        )
        const body = ok(
          { signature_id: saved.signatureId, item_ids: saved.itemIds, signed: true },
          'Signature saved',
        )
        return { statusCode: 200, body }
      })
    },
  )

  app.get<{ Params: IdParams }>(
    '/api/store/items/:id/signature',
    { schema: { params: idParams } },
    async (request) => {
      // The stored bytes are turned back into a data address, which a client can use directly as
      // an image source.
      const signature = signatureOfItem(store, request.params.id)
      if (!signature) throw notFound('This item has no signature')
      return ok({
        receiver_name: signature.receiver_name,
        signed_at: signature.created_at,
        image: `data:${signature.mime_type};base64,${signature.image.toString('base64')}`,
      })
    },
  )

  app.get<{ Querystring: RangeQuery }>(
    '/api/store/shortages',
    { schema: shortageSchema },
    async (request) => {
      const { date_from: dateFrom, date_to: dateTo } = request.query
      // An omitted end of the range is skipped here and handed on as undefined; either end may be
      // given alone.
      for (const date of [dateFrom, dateTo]) {
        if (date !== undefined && !parseLocalDate(date)) throw badRequest(`Invalid date: ${date}`)
      }
      // Comparing as text is correct because the pattern fixes year, month and day at full width:
      // "2025-09-30" sorts before "2025-10-01". Equal dates pass and ask for a single day.
      if (dateFrom && dateTo && dateFrom > dateTo)
        throw badRequest('The start date must not be after the end date')
      return ok(shortageList(store, { dateFrom, dateTo }))
    },
  )
}

// ---- the public verification page ----

/** Requests per address and minute to the public page; a gate's phone needs a handful. */
export const VERIFY_PER_MINUTE = 30

/**
 * Replaces in a single pass, so the ampersand of an inserted entity is not escaped again: "A &
 * <B>" becomes "A &amp; &lt;B&gt;". Both kinds of quotes are covered, so the result also fits
 * inside a quoted attribute.
 */
function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char] ?? char,
  )
}

/**
 * Two spellings of the partial status share one wording. A status without an entry is shown under
 * its own name by the fallback in verificationPage.
 */
const STATUS_WORDS: Record<string, string> = {
  ISSUED: 'Full issued',
  PARTIAL_ISSUED: 'Partially issued',
  PARTIALLY_ISSUED: 'Partially issued',
  NOT_AVAILABLE: 'Not available',
  PENDING: 'Pending',
}

const PAGE_STYLE = `body{font-family:system-ui,sans-serif;margin:0;padding:16px;color:#0f172a;background:#f8fafc}
main{max-width:560px;margin:0 auto;background:#fff;border:1px solid #e2e8f0;border-radius:12px;padding:16px}
h1{font-size:18px;margin:0 0 8px}.ok{color:#15803d}.bad{color:#b91c1c}dl{display:grid;grid-template-columns:auto 1fr;gap:4px 12px;margin:12px 0}
dt{color:#64748b}dd{margin:0;font-weight:600}table{width:100%;border-collapse:collapse;font-size:14px}
th,td{text-align:left;padding:6px 4px;border-top:1px solid #e2e8f0}td.q{text-align:right}`

/**
 * Escapes the title but inserts the body as it stands, so callers must escape every value they
 * place in the body.
 */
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

/**
 * Text from the slip is escaped piece by piece as it enters the markup; rows is finished HTML by
 * the time it is inserted and must not be escaped again. A new column needs its own escapeHtml
 * call.
 */
export function verificationPage(slip: VerifiedSlip): string {
  const rows = slip.lines
    .map(
      (line) =>
        `<tr><td>${escapeHtml(line.material_name)}</td><td class="q">${escapeHtml(quantityText(line.issued_quantity))} ${escapeHtml(line.unit)}</td><td>${escapeHtml(STATUS_WORDS[line.status] ?? line.status)}</td></tr>`,
    )
    .join('')
  // With no issuer on record the join would give an empty cell, so a dash stands in.
  const issuedBy = slip.issued_by.length ? slip.issued_by.join(', ') : '-'
  const signed = slip.signed ? `Yes (${slip.receivers.join(', ')})` : 'No'
  return page(
    `Voucher ${slip.slip_no}`,
    `<h1 class="ok">Valid store voucher</h1>
<dl><dt>Slip No</dt><dd>${escapeHtml(slip.slip_no)}</dd><dt>Date</dt><dd>${escapeHtml(slip.requisition_date)}</dd>
<dt>Site</dt><dd>${escapeHtml(slip.location_name)}</dd><dt>Issued by</dt><dd>${escapeHtml(issuedBy)}</dd>
<dt>Receiver signed</dt><dd>${escapeHtml(signed)}</dd></dl>
<table><thead><tr><th>Material</th><th>Issued</th><th>Status</th></tr></thead><tbody>${rows}</tbody></table>`,
  )
}

/** The page a gate opens from a voucher's QR code: public, read-only, rate-limited per address. */
export async function verificationRoutes(app: FastifyInstance): Promise<void> {
  const { store, vouchers } = app
  // Keyed by request address. An entry holds the time of the first request in its window and the
  // number of requests since.
  const windows = new Map<string, { start: number; count: number }>()
  const now = () => app.clock().getTime()

  const sendPage = (reply: FastifyReply, status: number, html: string) =>
    reply
      .code(status)
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(html)

  app.get<{ Params: { slip: string; signature: string } }>(
    '/v/:slip/:signature',
    {
      schema: {
        params: {
          type: 'object',
          required: ['slip', 'signature'],
          properties: {
            slip: { type: 'string', maxLength: 64 },
            signature: { type: 'string', maxLength: 64 },
          },
        },
      },
      // A malformed address is one more invalid voucher, not a JSON error.
      attachValidation: true,
    },
    async (request, reply) => {
      const at = now()
      const key = request.ip
      const window = windows.get(key)
      // A window is fixed from its first request and does not slide. If that came at 0 ms,
      // requests 2 to 30 pass, and the 31st at 45,000 ms is refused with a wait of 15 seconds.
      // Refused requests still raise the count but do not move the start, so at 60,000 ms the
      // address begins again at 1.
      if (!window || at - window.start >= 60_000) {
        // Expired entries are not removed one by one. Once the map has passed 10,000 entries, the
        // next new window empties it, which bounds the memory and also restarts the counts of
        // addresses still inside their minute.
        if (windows.size > 10_000) windows.clear()
        windows.set(key, { start: at, count: 1 })
      } else if (++window.count > VERIFY_PER_MINUTE) {
        throw tooManyRequests(
          'Too many checks. Please wait a minute.',
          Math.ceil((window.start + 60_000 - at) / 1000),
        )
      }
      // Tested after the counting, so malformed addresses use up the limit too. This case, a wrong
      // signature and an unknown slip all give the same 404 page, so the reply does not tell which
      // check failed.
      if (request.validationError) return sendPage(reply, 404, invalidVoucherPage())
      const { slip, signature } = request.params
      // Comes before the lookup: a slip number whose signature does not match never leads to a
      // read of the store.
      if (!vouchers.verify(slip, signature)) return sendPage(reply, 404, invalidVoucherPage())
      const found = verifiedSlip(store, slip)
      if (!found) return sendPage(reply, 404, invalidVoucherPage())
      return sendPage(reply, 200, verificationPage(found))
    },
  )
}
