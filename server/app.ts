import type { Duplex } from 'node:stream'
import AjvCompiler from '@fastify/ajv-compiler'
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify'
import { requestTextRefusal } from './domain/text_rules.js'
import { removeCreatedDatabase } from './db.js'
import { ApiError, badRequest, failure } from './errors.js'
import { validationSentence, type SchemaIssue } from './validation_text.js'
import { registerCompression } from './plugins/answers.js'
import { APP_BUILD_ORIGINS, registerAppOrigins } from './plugins/app_origins.js'
import { registerAuth, routePath } from './plugins/auth.js'
import { capConnectionsPerAddress } from './plugins/connections.js'
import { registerDatabase } from './plugins/database.js'
import { lazyRequestLogger } from './plugins/request_log.js'
import { registerSecurityHeaders, securityHeaders } from './plugins/security_headers.js'
import { registerStaticFiles } from './plugins/static_files.js'
import { LocalPushChannel } from './push.js'
import { authRoutes, DEFAULT_THROTTLE } from './routes/auth.js'
import { emergencyRoutes } from './routes/emergency.js'
import { feedRoutes } from './routes/feed.js'
import { handoverRoutes } from './routes/handovers.js'
import { historyRoutes } from './routes/history.js'
import { pushRoutes } from './routes/push.js'
import { shortageRoutes } from './routes/shortages.js'
import { signatureRoutes } from './routes/signatures.js'
import { stockRoutes } from './routes/stock.js'
import { invalidVoucherPage, isVoucherAddress, verificationRoutes } from './routes/voucher_page.js'
import { PasswordHasher } from './security.js'
import { ensureTodaysRequisitions, seedDatabase } from './seed.js'
import { Simulator } from './simulator.js'
import { DeviceCookies } from './device_cookie.js'
import { machineTimeZone, setStoreTimeZone } from './time.js'
import { STORE_ROLES, type ConnectionLimits, type ServerOptions } from './types.js'
import { MAX_LINE_IDS_TEXT, voucherSecret, VoucherSigner } from './domain/voucher_links.js'

export type { ServerOptions } from './types.js'

/** Fastify's own "Server listening at …" lines are left out: the start-up text names the addresses. */
class QuietLogController extends LogController {
  override serverListening(): void {}
}

/** One readable sentence for the first schema violation of a request. */
function validationMessage(error: FastifyError): string {
  const issue = (error.validation?.[0] ?? {}) as SchemaIssue
  return validationSentence(issue, error.validationContext ?? 'body')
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
    return (route) => {
      if (route.httpPart === 'body') return strict(route)
      const validate = converting(route)
      // The wrapper is called like the validator it wraps (the params object, converted in place).
      return route.httpPart === 'params'
        ? (digitsOnly(route.schema, validate) as unknown as typeof validate)
        : validate
    }
  }
}

type Validate = ((data: unknown) => unknown) & { errors?: unknown }

/**
 * A whole number in a path is written in decimal digits and nothing else: the number conversion
 * alone would read "1e3", "0x10" or " 1" as 1000, 16 and 1.
 */
function digitsOnly(schema: unknown, validate: Validate): Validate {
  const properties = (schema as { properties?: Record<string, { type?: unknown }> }).properties ?? {}
  const whole = Object.keys(properties).filter((name) => properties[name]?.type === 'integer')
  if (whole.length === 0) return validate
  const checked: Validate = (data) => {
    const params = (data ?? {}) as Record<string, unknown>
    const loose = whole.find((name) => typeof params[name] === 'string' && !/^[0-9]+$/.test(params[name]))
    if (loose !== undefined) {
      checked.errors = [{ instancePath: `/${loose}`, keyword: 'pattern', message: 'must be decimal digits' }]
      return false
    }
    const valid = validate(data)
    checked.errors = validate.errors
    return valid
  }
  return checked
}

// A slow or silent client is cut off within seconds instead of holding its connection for ever; the
// idle limit is well above the push stream's 20 s heartbeat, which keeps that stream moving.
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
  // Above the app's 8 s poll, so a terminal's polls keep reusing one connection (and its TLS session).
  keepAliveTimeoutMs: 15_000,
  checkIntervalMs: 2_000,
  maxConnections: 1_024,
  // A phone holds its poll, its notification stream and a few parallel loads (a browser opens up
  // to six per origin): 64 leave room for several phones behind one router, and at most a
  // sixteenth of the slots to any one address.
  maxConnectionsPerAddress: 64,
}

const UNREADABLE: Record<string, { status: number; text: string; message: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, text: 'Request Timeout', message: 'The request took too long' },
  HPE_HEADER_OVERFLOW: {
    status: 431,
    text: 'Request Header Fields Too Large',
    message: 'The request headers are too large',
  },
}

/**
 * Fastify's own answer to a request Node could not parse, as the envelope and with the security
 * headers every other answer carries; the connection is closed after it, as Node does.
 */
function answerUnreadableRequest(
  headers: Record<string, string>,
): (error: Error & { code?: string }, socket: Duplex) => void {
  const lines = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('')
  return (error, socket) => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return
    const { status, text, message } = UNREADABLE[error.code ?? ''] ?? {
      status: 400,
      text: 'Bad Request',
      message: 'Bad request',
    }
    const body = JSON.stringify(failure(message))
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\n${lines}` +
          `Connection: close\r\n\r\n${body}`,
      )
    }
    socket.destroy()
  }
}

export const STORAGE_FULL_MESSAGE =
  'The store server has no room left to save this. Nothing was saved; tell the administrator.'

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
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...opts.connections }
  // Node's own checks of the header and request deadlines (http.createServer options).
  const nodeServerOptions = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: limits.checkIntervalMs,
  }
  const devices = new DeviceCookies(opts.deviceCookieSecret)
  const headersFor = securityHeaders(opts.clientConfig ?? {}, { https: Boolean(opts.tls) })
  const sendFailure = (error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).headers(error.headers).send(failure(error.message, error.data))
    }
    if (error.validation) return reply.code(400).send(failure(validationMessage(error)))
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500)
      return reply.code(status).send(failure(clientErrorMessage(error, status)))
    const where = { method: request.method, path: routePath(request), request_id: request.id }
    // The disk (or the database's size limit) is full: the write's transaction was rolled back,
    // reads go on, and writes work again once there is room. Said so, for the keeper to pass on.
    if ((error as { code?: unknown }).code === 'SQLITE_FULL') {
      request.log.error({ ...where, code: 'SQLITE_FULL' }, 'database full')
      return reply.code(507).send(failure(STORAGE_FULL_MESSAGE))
    }
    request.log.error({ err: error, ...where }, 'request failed')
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
    logController: new QuietLogController({ disableRequestLogging: true }),
    childLoggerFactory: lazyRequestLogger,
    trustProxy: opts.trustProxy ?? false,
    // A voucher link names the lines of its document ("/v/<slip>/41-44.57/<signature>"): a handover
    // of many lines needs more than the router's 100 characters. Every route's schema still bounds its own.
    routerOptions: { maxParamLength: MAX_LINE_IDS_TEXT },
    ...(opts.tls
      ? { https: { cert: opts.tls.cert, key: opts.tls.key, ...nodeServerOptions } }
      : { http: nodeServerOptions }),
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    schemaController: { compilersFactory: { buildValidator: validatorFactory() } },
    // Errors the router raises before any route runs (a malformed %-escape in the path): no hook
    // has run yet, so the security headers are set here.
    frameworkErrors: (error, request, frameworkReply) => {
      const reply = (frameworkReply as FastifyReply).headers(headersFor(request.url))
      // A gate's phone opened a voucher address it cannot even decode: that is an invalid voucher.
      if (isVoucherAddress(request.url))
        return reply
          .code(404)
          .header('Content-Type', 'text/html; charset=utf-8')
          .header('Cache-Control', 'no-store')
          .send(invalidVoucherPage())
      return sendFailure(error, request, reply)
    },
    // A request Node cannot even parse (a broken header line) is answered on the socket itself.
    clientErrorHandler: answerUnreadableRequest(headersFor('/api/')),
    // One instance type whether it serves HTTP or HTTPS: nothing below depends on which.
  }) as unknown as FastifyInstance
  setStoreTimeZone(opts.timeZone ?? machineTimeZone())
  app.server.headersTimeout = limits.headersTimeoutMs
  app.server.maxConnections = limits.maxConnections
  capConnectionsPerAddress(app, limits.maxConnectionsPerAddress, opts.trustProxy)
  const clock = opts.now ?? (() => new Date())
  const { store, created } = registerDatabase(app, opts.dbPath, clock)
  const hasher = new PasswordHasher(opts.passwordHashing)
  try {
    // Only a file this start created is a new store: an existing one, however empty it looks, is
    // the store's own data (or a mistake to stop for), never to be replaced by the demo sign-ins.
    if (created) await seedDatabase(store, { demoPassword: opts.demoPassword, hasher, ...opts.seed })
    ensureTodaysRequisitions(store)
    app.decorate(
      'vouchers',
      new VoucherSigner(voucherSecret(store, opts.voucherSecret), publicUrlOf(opts.publicUrl)),
    )
  } catch (error) {
    store.db.close()
    // A file this start created and could not fill would otherwise never be filled.
    if (created) removeCreatedDatabase(opts.dbPath)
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

  // The hooks that run on every request are plain callbacks: an async function costs a promise
  // and a turn of the microtask queue each, on every poll.
  app.addHook('onSend', (request, reply, payload, done) => {
    // Read answers with a validator keep their own policy (the browser revalidates them every time).
    if (request.url.startsWith('/api/') && !reply.hasHeader('Cache-Control'))
      reply.header('Cache-Control', 'no-store')
    done(null, payload)
  })

  // Text that is not valid Unicode (a lone surrogate, which JSON can carry) is refused before any
  // route reads it: stored as UTF-8 it would come back as replacement characters. So is a body
  // nested deeper than any request of the app, at any depth, before the schema check walks it.
  app.addHook('preValidation', (request, _reply, done) => {
    const refusal = requestTextRefusal(request.body) ?? requestTextRefusal(request.query)
    if (refusal !== null) done(badRequest(refusal))
    else done()
  })

  app.setErrorHandler((error: FastifyError, request, reply) => sendFailure(error, request, reply))
  registerSecurityHeaders(app, headersFor)

  await registerCompression(app)
  registerAppOrigins(app, opts.appOrigins ?? APP_BUILD_ORIGINS)
  const accounts = registerAuth(app, opts.sessions)
  const spaFallback = await registerStaticFiles(app, opts.staticDir, opts.clientConfig ?? {})
  app.setNotFoundHandler((request, reply) => {
    if (!request.url.startsWith('/api/') && spaFallback(request, reply)) return reply
    return reply.code(404).send(failure(request.url.startsWith('/api/') ? 'Endpoint not found' : 'Not found'))
  })

  await authRoutes(app, { accounts, hasher, devices, throttle: { ...DEFAULT_THROTTLE, ...opts.throttle } })
  if (push instanceof LocalPushChannel) {
    // A session ended here closes its notification streams at once, not at the next heartbeat.
    accounts.onSessionsEnded((tokenIds) => push.endSessions(tokenIds))
    await pushRoutes(app, accounts, push)
  }
  await verificationRoutes(app)
  await app.register(async (scope) => {
    scope.addHook('onRequest', accounts.guard(STORE_ROLES))
    await feedRoutes(scope)
    await historyRoutes(scope)
    await stockRoutes(scope)
    await emergencyRoutes(scope)
    await signatureRoutes(scope)
    await handoverRoutes(scope)
    await shortageRoutes(scope)
  })

  simulator?.start()
  return app
}
