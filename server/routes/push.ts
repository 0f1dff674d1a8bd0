import type { FastifyInstance } from 'fastify'
import { ApiError, ok } from '../errors.js'
import { authOf, type Accounts } from '../plugins/auth.js'
import { HEARTBEAT_MS, type LocalPushChannel } from '../push.js'
import { STORE_ROLES } from '../types.js'

export const PUSH_STREAM_PATH = '/api/push/stream'

/**
 * The local push channel's endpoints:
 * - GET /api/push/info (no sign-in needed): tells a starting terminal that this backend streams
 *   notifications itself, so it uses this channel when no OneSignal app is configured;
 * - GET /api/push/stream: the Server-Sent Events stream of a signed-in store user, opened with
 *   the bearer token in the Authorization header like every other store request.
 */
export async function pushRoutes(
  app: FastifyInstance,
  accounts: Accounts,
  channel: LocalPushChannel,
): Promise<void> {
  app.get('/api/push/info', async () =>
    ok({ channel: 'sse', stream_path: PUSH_STREAM_PATH, heartbeat_seconds: HEARTBEAT_MS / 1000 }),
  )

  app.get(
    PUSH_STREAM_PATH,
    // A HEAD request would hold a stream open without ever reading it.
    { onRequest: accounts.guard(STORE_ROLES), exposeHeadRoute: false },
    (request, reply) => {
      const { user, tokenId } = authOf(request)
      if (!channel.hasRoomFor({ userId: user.id, tokenId })) {
        request.log.warn({ event: 'push_streams_full', account: user.employee_code }, 'security')
        throw new ApiError(503, 'Too many open notification streams. Please try again later.', {
          'Retry-After': '30',
        })
      }
      reply.hijack()
      const response = reply.raw
      response.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-store',
        Connection: 'keep-alive',
        // Reverse proxies must pass each frame on at once instead of buffering the stream.
        'X-Accel-Buffering': 'no',
      })
      const remove = channel.open(
        {
          userId: user.id,
          tokenId,
          role: user.role,
          // Checked before every frame: a token revoked or expired since the stream opened ends it.
          isAuthorized: () => {
            const current = accounts.resolve(request)
            return current !== null && current.tokenId === tokenId && STORE_ROLES.includes(current.user.role)
          },
        },
        {
          write: (text) => {
            if (response.writableEnded || response.destroyed) throw new Error('stream closed')
            response.write(text)
          },
          close: () => {
            if (!response.writableEnded) response.end()
          },
        },
      )
      if (!remove) {
        response.end()
        return
      }
      // The response closes when the terminal goes away (or the stream was ended here).
      response.on('close', remove)
    },
  )

  // Open streams would otherwise keep the server from closing.
  app.addHook('preClose', async () => channel.closeAll())
}
