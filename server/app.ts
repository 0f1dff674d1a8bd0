import AjvCompiler from '@fastify/ajv-compiler'
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify'
import { ApiError, failure } from './errors.js'
import { registerCompression } from './plugins/answers.js'
import { registerAuth, routePath } from './plugins/auth.js'
import { registerDatabase } from './plugins/database.js'
import { registerSecurityHeaders } from './plugins/security_headers.js'
import { registerStaticFiles } from './plugins/static_files.js'
import { LocalPushChannel } from './push.js'
import { authRoutes, DEFAULT_THROTTLE } from './routes/auth.js'
import { emergencyRoutes } from './routes/emergency.js'
import { feedRoutes } from './routes/feed.js'
import { handoverRoutes, verificationRoutes } from './routes/handover.js'
import { historyRoutes } from './routes/history.js'
import { pushRoutes } from './routes/push.js'
import { stockRoutes } from './routes/stock.js'
import { PasswordHasher } from './security.js'
import { ensureTodaysRequisitions, seedDatabase } from './seed.js'
import { Simulator } from './simulator.js'
import { STORE_ROLES, type ServerOptions } from './types.js'
import { voucherSecret, VoucherSigner } from './domain/handover.js'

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
  if (issue.keyword === 'type') {
    const types = String(issue.params?.type ?? '').split(',')
    detail = `must be ${types.join(' or ')}`
  }
  return `Invalid request: ${field || where} ${detail}`
}

// Fixed texts only: a framework error's own message may quote the request (its path, a header).
function clientErrorMessage(error: FastifyError, status: number): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Unsupported content type: send JSON'
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'Request body is too large'
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'Request body is not valid JSON'
    case 'FST_ERR_BAD_URL':
      return 'Invalid request address'
    default:
      if (error instanceof SyntaxError) return 'Request body is not valid JSON'
      if (status === 404) return 'Not found'
      if (status === 405) return 'Method not allowed'
      if (status === 413) return 'Request body is too large'
      return 'Bad request'
  }
}

/** Request bodies are JSON: a number must come as a number, never as text, null or false. */
function validatorFactory(): NonNullable<
  NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']
>['buildValidator'] {
  const pool = AjvCompiler()
  return (externalSchemas, ajvOptions) => {
    // Query strings and path parameters are text by nature and keep their conversion.
    const converting = pool(externalSchemas, ajvOptions)
    const strictOptions = {
      ...ajvOptions,
      customOptions: { ...ajvOptions?.customOptions, coerceTypes: false },
    } as Parameters<typeof pool>[1]
    const strict = pool(externalSchemas, strictOptions)
    return (route) => (route.httpPart === 'body' ? strict(route) : converting(route))
  }
}

/** "https://store.example/" as "https://store.example"; only an http(s) address is taken. */
function publicUrlOf(setting: string | undefined): string {
  const text = setting?.trim() ?? ''
  if (text === '') return ''
  const url = new URL(text)
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error('PUBLIC_URL must be an http(s) address')
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const sendFailure = (error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).headers(error.headers).send(failure(error.message))
    }
    if (error.validation) return reply.code(400).send(failure(validationMessage(error)))
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500)
      return reply.code(status).send(failure(clientErrorMessage(error, status)))
    request.log.error(
      { err: error, method: request.method, path: routePath(request), request_id: request.id },
      'request failed',
    )
    return reply.code(500).send(failure('Internal server error. Please try again.'))
  }

  const app = Fastify({
    logger: opts.logger
      ? {
          level: 'info',
          ...(opts.logDestination ? { stream: opts.logDestination } : {}),
          // Belt and braces: no code logs these, and none may start to.
          redact: [
            'password',
            'current_password',
            'new_password',
            'confirm_password',
            'token',
            'req.headers.authorization',
          ],
        }
      : false,
    // Security events and failures are logged; a line per ordinary request would drown them.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: opts.trustProxy ?? false,
    ...(opts.tls ? { https: { cert: opts.tls.cert, key: opts.tls.key } } : {}),
    schemaController: { compilersFactory: { buildValidator: validatorFactory() } },
    // Errors the router raises before any route runs (a malformed %-escape in the path).
    frameworkErrors: (error, request, reply) => sendFailure(error, request, reply),
    // One instance type whether it serves HTTP or HTTPS: nothing below depends on which.
  }) as unknown as FastifyInstance
  const clock = opts.now ?? (() => new Date())
  const store = registerDatabase(app, opts.dbPath, clock)
  const hasher = new PasswordHasher(opts.passwordHashing)
  try {
    if (store.isEmpty()) {
      await seedDatabase(store, { demoPassword: opts.demoPassword, hasher, ...opts.seed })
    }
    ensureTodaysRequisitions(store)
    store.vouchers = new VoucherSigner(voucherSecret(store, opts.voucherSecret), publicUrlOf(opts.publicUrl))
    app.decorate('vouchers', store.vouchers)
  } catch (error) {
    store.db.close()
    throw error
  }

  // New requests reach the signed-in terminals over the backend's own stream unless a channel is given.
  const push = opts.push ?? new LocalPushChannel(opts.pushLimits)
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

  app.setErrorHandler((error: FastifyError, request, reply) => sendFailure(error, request, reply))
  await registerSecurityHeaders(app, opts.clientConfig ?? {}, { https: Boolean(opts.tls) })

  await registerCompression(app)
  const accounts = registerAuth(app)
  const spaFallback = await registerStaticFiles(app, opts.staticDir, opts.clientConfig ?? {})
  app.setNotFoundHandler((request, reply) => {
    if (!request.url.startsWith('/api/') && spaFallback(request, reply)) return reply
    return reply.code(404).send(failure(request.url.startsWith('/api/') ? 'Endpoint not found' : 'Not found'))
  })

  await authRoutes(app, { accounts, hasher, throttle: { ...DEFAULT_THROTTLE, ...opts.throttle } })
  if (push instanceof LocalPushChannel) await pushRoutes(app, accounts, push)
  await verificationRoutes(app)
  await app.register(async (scope) => {
    scope.addHook('onRequest', accounts.guard(STORE_ROLES))
    await feedRoutes(scope)
    await historyRoutes(scope)
    await stockRoutes(scope)
    await emergencyRoutes(scope)
    await handoverRoutes(scope)
  })

  simulator?.start()
  return app
}
