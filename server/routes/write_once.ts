import type { FastifyReply, FastifyRequest } from 'fastify'
import { idempotencyKeyOf, runOnce } from '../domain/idempotency.js'
import type { Store } from '../domain/store.js'
import { authOf } from '../plugins/auth.js'

export interface WriteAnswer {
  statusCode: number
  body: unknown
}

/**
 * Answers a write route. Without an `Idempotency-Key` header the write simply runs; with one, a
 * repeat of the same request by the same user gets the first answer back (same status, same body,
 * marked `Idempotent-Replayed: true`) and changes nothing, and a different request under a used key is
 * refused with 422. `write` must do all its work synchronously: it runs inside the transaction that
 * records its answer.
 */
export function answerWrite(
  store: Store,
  request: FastifyRequest,
  reply: FastifyReply,
  write: () => WriteAnswer,
): FastifyReply {
  const key = idempotencyKeyOf(request.headers['idempotency-key'])
  if (key === undefined) {
    const answer = write()
    return reply.code(answer.statusCode).send(answer.body)
  }
  const path = request.url.split('?')[0] ?? request.url
  const answer = runOnce(
    store,
    { userId: authOf(request).user.id, key, route: `${request.method} ${path}`, body: request.body },
    write,
  )
  if (answer.replayed) reply.header('Idempotent-Replayed', 'true')
  return reply.code(answer.statusCode).type('application/json; charset=utf-8').send(answer.body)
}
