/*
 * Takes back the signatures of a set of lines, and reads one handover with its lines for printing.
 * The withdrawal hands answerWrite a callback that makes the change in a store transaction and
 * returns the status and body to send. The read looks up the handover first, then its lines, and
 * joins both with a verification link in one answer.
 */
import type { FastifyInstance } from 'fastify'
import { handoverOf, withdrawSignatures } from '../domain/handover.js'
import { handoverItems } from '../domain/queries.js'
import { notFound, ok } from '../errors.js'
import { authOf } from '../plugins/auth.js'
import { idNumber, idParams, type IdParams } from './schemas.js'
import { answerWrite } from './write_once.js'

// A handover as a whole (the lines one signature was saved for), for its note, and the way back
// from a signature taken by mistake (behind the store roles' guard).

interface WithdrawBody {
  item_ids: number[]
}

const withdrawSchema = {
  body: {
    type: 'object',
    required: ['item_ids'],
    additionalProperties: false,
    properties: { item_ids: { type: 'array', minItems: 1, maxItems: 500, items: idNumber } },
  },
} as const

export async function handoverRoutes(app: FastifyInstance): Promise<void> {
  const { store, vouchers } = app

  app.post<{ Body: WithdrawBody }>(
    '/api/store/signatures/withdraw',
    { schema: withdrawSchema },
    (request, reply) => {
      const actorId = authOf(request).user.id
      return answerWrite(store, request, reply, () => {
        // One transaction covers the whole list, so a throw from withdrawSignatures undoes the
        // lines already handled and skips the log entry and the answer below.
        const withdrawn = store.transaction(() =>
          withdrawSignatures(store, { itemIds: request.body.item_ids, actorId }),
        )
        request.log.info(
          { items: withdrawn.itemIds.length, actor_id: actorId },
          'handover signature withdrawn',
        )
        // The wording follows the ids that came back, not the ids sent: one gives the singular,
        // three the plural.
        const message = withdrawn.itemIds.length === 1 ? 'Signature withdrawn' : 'Signatures withdrawn'
        return { statusCode: 200, body: ok({ item_ids: withdrawn.itemIds, signed: false }, message) }
      })
    },
  )

  /** Everything a handover note prints: the receiver's signature once, the lines, their link. */
  app.get<{ Params: IdParams }>(
    '/api/store/handovers/:id',
    { schema: { params: idParams } },
    async (request) => {
      const handover = handoverOf(store, request.params.id)
      if (!handover) throw notFound('This handover has no signed lines any more')
      const items = handoverItems(store, handover.handover_id, vouchers)
      // The link needs a slip number, taken from the first line; with no lines it falls back to
      // empty text instead of throwing.
      const slipNo = items[0]?.sub_requisition_no ?? ''
      return ok({
        handover_id: handover.handover_id,
        receiver_name: handover.receiver_name,
        signed_at: handover.signed_at,
        taken_by_name: handover.taken_by_name,
        image: `data:${handover.mime_type};base64,${handover.image.toString('base64')}`,
        item_ids: handover.item_ids,
        verification_url: vouchers.linesUrl(slipNo, handover.item_ids),
        items,
      })
    },
  )
}
