import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'
import type { ClientConfig } from '../types.js'

// Where the push vendor's web SDK comes from and talks to (only with a OneSignal app id).
const PUSH_VENDOR_SCRIPTS = ['https://cdn.onesignal.com']
const PUSH_VENDOR_CONNECT = ['https://onesignal.com', 'https://api.onesignal.com']

/**
 * The one inline script of index.html, which decides before the first paint whether the page shows
 * its drawn login screen, and lets that screen show the password and keep a sign-in asked for until
 * the app runs; allowed by its hash (server/test checks it against the file).
 */
export const FIRST_PAINT_SCRIPT_HASH = "'sha256-xptWy81KZZ43Do2W5Ui1OkOVEDKwuYddtoZqmsakFT4='"

/**
 * Only the camera (for scanning) and passkeys (the device unlock) on our own origin; every other
 * powerful feature is off, also for anything that might ever be framed.
 */
export const PERMISSIONS_POLICY = [
  'camera=(self)',
  'publickey-credentials-get=(self)',
  'publickey-credentials-create=(self)',
  'microphone=()',
  'geolocation=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'midi=()',
  'accelerometer=()',
  'gyroscope=()',
  'magnetometer=()',
  'display-capture=()',
  'browsing-topics=()',
].join(', ')

function originOf(address: string | undefined): string | null {
  if (!address) return null
  try {
    const { origin } = new URL(address)
    return origin === 'null' ? null : origin
  } catch {
    return null
  }
}

/** The Content-Security-Policy directives for the app as deployed with this configuration. */
export function cspDirectives(config: ClientConfig): Record<string, string[]> {
  const api = originOf(config.apiBaseUrl)
  const push = Boolean(config.pushAppId)
  return {
    'default-src': ["'self'"],
    // The barcode scanner decodes with WebAssembly, which needs 'wasm-unsafe-eval' (not 'unsafe-eval').
    'script-src': [
      "'self'",
      "'wasm-unsafe-eval'",
      FIRST_PAINT_SCRIPT_HASH,
      ...(push ? PUSH_VENDOR_SCRIPTS : []),
    ],
    // Ionic sets inline styles on its components.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    // The stylesheet embeds a font as a data: URL.
    'font-src': ["'self'", 'data:'],
    // blob: for reading back documents made in the page (a PDF to share or print).
    'connect-src': [
      "'self'",
      'blob:',
      ...(api && api !== 'null' ? [api] : []),
      ...(push ? PUSH_VENDOR_CONNECT : []),
    ],
    // Documents are made in a worker; a printed one is shown in a blob: frame.
    'worker-src': ["'self'", 'blob:'],
    'frame-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

/**
 * The headers helmet sets with these options. They depend on nothing in the request, so they are
 * worked out once: building helmet's middleware parses and joins every policy again, which on an
 * 8-second poll answered with a 304 cost more than the rest of the answer.
 */
export function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const response = {
    setHeader(name: string, value: number | string | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value)
      return response
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()]
    },
  }
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error
  })
  return headers
}

/** The security headers of an answer to `url`; the same for every answer to it, errors included. */
export type SecurityHeadersFor = (url: string) => Record<string, string>

export function securityHeaders(config: ClientConfig, { https }: { https: boolean }): SecurityHeadersFor {
  const common = helmetHeaders({
    contentSecurityPolicy: {
      // helmet's defaults would add upgrade-insecure-requests, which breaks the app on plain HTTP.
      useDefaults: false,
      directives: cspDirectives(config),
    },
    // A WhatsApp chat opened from the app keeps working as a popup.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    crossOriginEmbedderPolicy: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Only where the server itself speaks HTTPS: a browser told so on plain HTTP would refuse the app.
    strictTransportSecurity: https ? { maxAge: 180 * 24 * 60 * 60, includeSubDomains: false } : false,
  })
  // JSON is never rendered as a page: the shortest policy that forbids everything keeps the
  // headers of an 8-second poll (a 304 most of the time) well under a kilobyte.
  const apiHeaders = { ...common, 'content-security-policy': API_POLICY }
  const pageHeaders = { ...common, 'permissions-policy': PERMISSIONS_POLICY }
  return (url) => (isApiAnswer(url) ? apiHeaders : pageHeaders)
}

/** Every answer that reaches the routing gets its headers before anything else runs. */
export function registerSecurityHeaders(app: FastifyInstance, headersFor: SecurityHeadersFor): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headersFor(request.url))
    done()
  })
}

/** The policy of the API's answers: nothing may load from them and nothing may frame them. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'"

const isApiAnswer = (url: string) => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?')
