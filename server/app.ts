import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import { ApiError, failure } from './errors.js'
import { registerCompression } from './plugins/answers.js'
import { registerAuth } from './plugins/auth.js'
import { registerDatabase } from './plugins/database.js'
import { registerStaticFiles } from './plugins/static_files.js'
import { LocalPushChannel } from './push.js'
import { authRoutes, DEFAULT_LOGIN_LIMIT } from './routes/auth.js'
import { emergencyRoutes } from './routes/emergency.js'
import { feedRoutes } from './routes/feed.js'
import { historyRoutes } from './routes/history.js'
import { pushRoutes } from './routes/push.js'
import { stockRoutes } from './routes/stock.js'
import { ensureTodaysRequisitions, seedDatabase } from './seed.js'
import { Simulator } from './simulator.js'
import { STORE_ROLES, type ServerOptions } from './types.js'

export type { ServerOptions } from './types.js'

interface AjvIssue {
  instancePath?: string
  keyword?: string
  message?: string
  params?: Record<string, unknown>
}

/** One readable sentence for the first schema violation of a request. */
function validationMessage(error: FastifyError): string {
  const issue = (error.validation?.[0] ?? {}) as AjvIssue
  const field = (issue.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.')
  const where = error.validationContext === 'querystring' ? 'query' : (error.validationContext ?? 'request')
  if (issue.keyword === 'required') {
    const missing = String(issue.params?.missingProperty ?? 'a field')
    return `Invalid request: ${field ? `${field}.` : ''}${missing} is required`
  }
  let detail = issue.message ?? 'is not valid'
  if (issue.keyword === 'enum' && Array.isArray(issue.params?.allowedValues)) {
    detail = `must be one of: ${issue.params.allowedValues.join(', ')}`
  }
  return `Invalid request: ${field || where} ${detail}`
}

function clientErrorMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Unsupported content type: send JSON'
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'Request body is too large'
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'Request body is not valid JSON'
    default:
      return error instanceof SyntaxError ? 'Request body is not valid JSON' : error.message || 'Bad request'
  }
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: opts.logger ? { level: 'warn' } : false })
  const clock = opts.now ?? (() => new Date())
  const store = registerDatabase(app, opts.dbPath, clock)
  try {
    if (store.isEmpty()) await seedDatabase(store, { demoPassword: opts.demoPassword, ...opts.seed })
    ensureTodaysRequisitions(store)
  } catch (error) {
    store.db.close()
    throw error
  }

  // New requests reach the signed-in terminals over the backend's own stream unless a channel is given.
  const push = opts.push ?? new LocalPushChannel()
  const simulator = opts.simulator ? new Simulator(store, push, opts.simulator) : null
  app.decorate('simulator', simulator)
  app.addHook('onClose', async () => {
    simulator?.stop()
    store.db.close()
  })

  // Bodies: JSON only; an empty body (a body-less POST that still says application/json) is no body.
  const jsonParser = app.getDefaultJsonParser('error', 'remove')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') done(null, undefined)
    else jsonParser(request, text, done)
  })

  app.addHook('onSend', async (request, reply, payload) => {
    // Read answers with a validator keep their own policy (the browser revalidates them every time).
    if (request.url.startsWith('/api/') && !reply.hasHeader('Cache-Control'))
      reply.header('Cache-Control', 'no-store')
    return payload
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) return reply.code(error.statusCode).send(failure(error.message))
    if (error.validation) return reply.code(400).send(failure(validationMessage(error)))
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) return reply.code(status).send(failure(clientErrorMessage(error)))
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send(failure('Internal server error. Please try again.'))
  })

  await registerCompression(app)
  const accounts = registerAuth(app)
  const spaFallback = await registerStaticFiles(app, opts.staticDir, opts.clientConfig ?? {})
  app.setNotFoundHandler((request, reply) => {
    if (!request.url.startsWith('/api/') && spaFallback(request, reply)) return reply
    return reply.code(404).send(failure(request.url.startsWith('/api/') ? 'Endpoint not found' : 'Not found'))
  })

  await authRoutes(app, accounts, opts.loginLimit ?? DEFAULT_LOGIN_LIMIT)
  if (push instanceof LocalPushChannel) await pushRoutes(app, accounts, push)
  await app.register(async (scope) => {
    scope.addHook('onRequest', accounts.guard(STORE_ROLES))
    await feedRoutes(scope)
    await historyRoutes(scope)
    await stockRoutes(scope)
    await emergencyRoutes(scope)
  })

  simulator?.start()
  return app
}
