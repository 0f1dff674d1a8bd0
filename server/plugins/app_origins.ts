import type { FastifyInstance } from 'fastify'

// The Android and iOS builds of the app are served from the phone itself, so every request they
// send to this backend comes from another origin than the backend's own. Those origins, and only
// those, may read the API's answers. Nothing else is widened: no credentials mode (the session
// travels in the Authorization header, the device cookie stays same-site), only the methods and
// request headers the app sends, and the answer headers it reads.

/** The origins the Capacitor builds are served from: Android (https scheme) and iOS. */
export const APP_BUILD_ORIGINS: readonly string[] = ['https://localhost', 'capacitor://localhost']

const ALLOWED_METHODS = 'GET, POST'
const ALLOWED_HEADERS =
  'Authorization, Content-Type, Idempotency-Key, If-None-Match, Expected-Status, Expected-Stock, Expected-Stock-Version'
const EXPOSED_HEADERS = 'ETag, Retry-After, Idempotent-Replayed'
/** How long a phone may keep a preflight's answer before asking again. */
const PREFLIGHT_MAX_AGE_S = 600

/**
 * Reads a list of origins from a setting: comma-separated, each a scheme and host (and port);
 * `off` or an empty list allows none. Anything else in an entry stops start-up with its name.
 */
export function parseAppOrigins(text: string | undefined): readonly string[] {
  if (text === undefined) return APP_BUILD_ORIGINS
  const trimmed = text.trim()
  if (trimmed === '' || trimmed.toLowerCase() === 'off') return []
  return trimmed.split(',').map((entry) => {
    const origin = entry.trim()
    let parsed: URL
    try {
      parsed = new URL(origin)
    } catch {
      throw new Error(`APP_ORIGINS: "${origin}" is not an origin (e.g. capacitor://localhost)`)
    }
    const canonical = `${parsed.protocol}//${parsed.host}`
    if (parsed.host === '' || canonical !== origin.replace(/\/$/, '').toLowerCase())
      throw new Error(`APP_ORIGINS: "${origin}" is not an origin (e.g. capacitor://localhost)`)
    return canonical
  })
}

/** Lets the listed origins call the API: answers their preflights and marks their answers readable. */
export function registerAppOrigins(app: FastifyInstance, origins: readonly string[]): void {
  if (origins.length === 0) return
  const allowed = new Set(origins)

  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin
    if (origin === undefined || !allowed.has(origin) || !request.url.startsWith('/api/')) {
      done()
      return
    }
    reply.header('Access-Control-Allow-Origin', origin)
    reply.header('Access-Control-Expose-Headers', EXPOSED_HEADERS)
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      // A preflight is answered here, before the session guard: it never carries the token.
      reply
        .code(204)
        .header('Access-Control-Allow-Methods', ALLOWED_METHODS)
        .header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
        .header('Access-Control-Max-Age', String(PREFLIGHT_MAX_AGE_S))
        .send()
      return
    }
    done()
  })

  // Whether an answer may be read depends on the asking origin: caches must keep them apart. Added
  // at the end, after whatever else the answer varies by (the compression's Accept-Encoding).
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.url.startsWith('/api/')) {
      const vary = reply.getHeader('Vary')
      const text = typeof vary === 'string' ? vary : ''
      const varied = varyWithOrigin(text)
      if (varied !== text) reply.header('Vary', varied)
    }
    done(null, payload)
  })
}

// Answers carry a handful of Vary values: each is worked out once, not on every poll.
const MAX_VARY_VALUES = 64
const variedBy = new Map<string, string>()

/** `vary` with Origin added, unless it names Origin (or `*`) already. */
export function varyWithOrigin(vary: string): string {
  let varied = variedBy.get(vary)
  if (varied === undefined) {
    const listed = vary !== '' ? vary.split(',').map((part) => part.trim()) : []
    varied = listed.some((part) => part.toLowerCase() === 'origin' || part === '*')
      ? vary
      : [...listed, 'Origin'].join(', ')
    if (variedBy.size >= MAX_VARY_VALUES) variedBy.clear()
    variedBy.set(vary, varied)
  }
  return varied
}
