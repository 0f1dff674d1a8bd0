/*
 * Offers the choices for an emergency issue and records one. A POST body passes the schema, is
 * renamed from snake_case to the camelCase the domain takes, and goes to emergencyIssue inside the
 * answerWrite callback, which hands back the status and body of the reply.
 */
import type { FastifyInstance } from 'fastify'
import { emergencyIssue } from '../domain/emergency.js'
import { emergencyOptions } from '../domain/queries.js'
import { ok } from '../errors.js'
import { authOf } from '../plugins/auth.js'
import { idNumber, quantityNumber, remarkText } from './schemas.js'
import { answerWrite } from './write_once.js'

interface EmergencyBody {
  user_id: number
  location_id: number
  reason: string
  remark?: string | null
  items: { material_id: number; quantity: number; remark?: string | null }[]
}

/**
 * Neither an empty items list nor an empty reason is stopped here; both get as far as
 * emergencyIssue.
 */
const emergencySchema = {
  body: {
    type: 'object',
    required: ['user_id', 'location_id', 'reason', 'items'],
    properties: {
      user_id: idNumber,
      location_id: idNumber,
      reason: { type: 'string', maxLength: 300 },
      remark: remarkText,
      items: {
        type: 'array',
        maxItems: 200,
        items: {
          type: 'object',
          required: ['material_id', 'quantity'],
          properties: { material_id: idNumber, quantity: quantityNumber, remark: remarkText },
        },
      },
    },
  },
} as const

export async function emergencyRoutes(app: FastifyInstance): Promise<void> {
  const { store } = app

  app.get('/api/store/emergency/options', async () => ok(emergencyOptions(store)))

  app.post<{ Body: EmergencyBody }>(
    '/api/store/emergency',
    { schema: emergencySchema },
    async (request, reply) => {
      const body = request.body
      return answerWrite(store, request, reply, () => {
        // The actor comes from the sign-in and not from the body, so a request cannot name another
        // user as its actor. A missing remark and a null one both arrive as null.
        const result = emergencyIssue(store, {
          userId: body.user_id,
          locationId: body.location_id,
          reason: body.reason,
          remark: body.remark ?? null,
          items: body.items.map((line) => ({
            materialId: line.material_id,
            quantity: line.quantity,
            remark: line.remark ?? null,
          })),
          actorId: authOf(request).user.id,
        })
        // The number is the one the domain reports: 1 gives "1 material", 3 gives "3 materials".
        const count = result.items_count
        const answer = ok(
          result,
          `Emergency issue recorded: ${count} ${count === 1 ? 'material' : 'materials'} issued to ${result.user_name}`,
        )
        return { statusCode: 201, body: answer }
      })
    },
  )
}
