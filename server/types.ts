import type { Db } from './db.js'
import type { PushChannel, PushStreamLimits } from './push.js'
import type { BackoffPolicy } from './rate_limiter.js'
import type { PasswordHasherOptions } from './security.js'
import type { Simulator } from './simulator.js'
import type { SessionPolicy } from './domain/session_policy.js'
import type { Store } from './domain/store.js'
import type { Role } from './roles.js'
import type { VoucherSigner } from './domain/voucher_links.js'

export { STORE_ROLES, type Role } from './roles.js'

export interface ClientConfig {
  apiBaseUrl?: string
  pushAppId?: string
  whatsappWebHost?: string
}

/** Size of the demo data written into an empty database. */
export interface SeedOptions {
  /** number of materials in the master (default 1400) */
  materials?: number
  /** days of past requisitions before today (default 30) */
  days?: number
}

/** How sign-ins and password changes are slowed down (defaults in routes/auth.ts). */
export interface ThrottleOptions {
  /** sign-in attempts per account, whichever of its names was typed */
  account: BackoffPolicy
  /** sign-in attempts per client address */
  address: BackoffPolicy
  /** password-change attempts per signed-in user */
  passwordChange: BackoffPolicy
}

/** Lines of the server's log go here instead of standard output (tests read them). */
export interface LogDestination {
  write(line: string): void
}

export interface ServerOptions {
  dbPath: string
  demoPassword: string
  staticDir?: string | null
  clientConfig?: ClientConfig
  simulator?: { meanSeconds: number } | null
  logger?: boolean
  /** where log lines go when `logger` is on (default: standard output) */
  logDestination?: LogDestination
  now?: () => Date
  /**
   * The store's time zone (an IANA name such as "Asia/Kolkata"): "today", the days of the history
   * filters and every stamp written are in it. Default: the machine's zone. One zone per process.
   */
  timeZone?: string
  seed?: SeedOptions
  throttle?: Partial<ThrottleOptions>
  /** scrypt cost and concurrency of password checks */
  passwordHashing?: PasswordHasherOptions
  /**
   * The reverse proxy whose X-Forwarded-For is believed: an address or a CIDR range, or several
   * separated by commas (default: none, the connecting address is the client).
   */
  trustProxy?: string
  /** Serve HTTPS with this certificate and key (PEM); adds Strict-Transport-Security. */
  tls?: { cert: string | Buffer; key: string | Buffer }
  push?: PushChannel
  pushLimits?: Partial<PushStreamLimits>
  /** idle timeout and the cap of sessions per account (defaults in domain/session_policy.ts) */
  sessions?: Partial<SessionPolicy>
  /** signs the device cookies (at least 32 characters); default: a random one per start */
  deviceCookieSecret?: string
  /** request and connection time-outs and the connection cap (defaults in app.ts) */
  connections?: Partial<ConnectionLimits>
  /** Key of the vouchers' verification links; unset: a random key kept in the database. */
  voucherSecret?: string
  /** The backend's public address for those links ("https://store.example"); unset: relative links. */
  publicUrl?: string
  /** Origins other than the backend's own that may call the API (default: the app builds'). */
  appOrigins?: readonly string[]
}

/** How long a client may take and how many connections the server holds. */
export interface ConnectionLimits {
  /** the request line and headers must have arrived within this */
  headersTimeoutMs: number
  /** the whole request, body included, must have arrived within this */
  requestTimeoutMs: number
  /** a connection on which nothing moves for this long is closed (streams send heartbeats) */
  idleTimeoutMs: number
  /** an idle kept-alive connection is closed after this */
  keepAliveTimeoutMs: number
  /** how often the server looks for requests past their time-outs */
  checkIntervalMs: number
  /** connections held at once; further ones are closed as they come */
  maxConnections: number
  /** connections one address (an IPv6 /64) holds at once; further ones are closed as they come */
  maxConnectionsPerAddress: number
}

/** The signed-in user of a request, as the account endpoints answer it. */
export interface PublicUser {
  id: number
  employee_code: string
  name: string
  email: string
  mobile: string | null
  role: Role
  department_name: string | null
}

export interface AuthContext {
  user: PublicUser
  tokenId: number
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    store: Store
    clock: () => Date
    simulator: Simulator | null
    vouchers: VoucherSigner
  }
  interface FastifyRequest {
    auth: AuthContext | null
  }
}
