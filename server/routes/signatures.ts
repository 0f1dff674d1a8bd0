import type { FastifyInstance } from 'fastify'
import {
  decodeSignatureImage,
  MAX_RECEIVER_NAME,
  MAX_SIGNATURE_BYTES,
  saveSignature,
  signatureOfItem,
} from '../domain/handover.js'
import { notFound, ok } from '../errors.js'
import { authOf } from '../plugins/auth.js'
import { idNumber, idParams, type IdParams } from './schemas.js'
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

/** The receiver's signature of a handover: saved for its lines, read back per line (behind the store roles' guard). */
export async function signatureRoutes(app: FastifyInstance): Promise<void> {
  const { store } = app

  app.post<{ Body: SignatureBody }>(
    '/api/store/signatures',
    { schema: signatureSchema, bodyLimit: 2 * MAX_SIGNATURE_BYTES },
    async (request, reply) => {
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
      const signature = signatureOfItem(store, request.params.id)
      if (!signature) throw notFound('This item has no signature')
      return ok({
        receiver_name: signature.receiver_name,
        signed_at: signature.created_at,
        image: `data:${signature.mime_type};base64,${signature.image.toString('base64')}`,
      })
    },
  )
}
