import type { Db } from './db.js'
import type { PushChannel, PushStreamLimits } from './push.js'
import type { BackoffPolicy } from './rate_limiter.js'
import type { PasswordHasherOptions } from './security.js'
import type { Simulator } from './simulator.js'
import type { Store } from './domain/store.js'
import type { VoucherSigner } from './domain/handover.js'

export type Role = 'SUPER_ADMIN' | 'ADMIN' | 'STORE_USER' | 'SITE_ENGINEER' | 'EMPLOYEE'

export const STORE_ROLES: readonly Role[] = ['SUPER_ADMIN', 'ADMIN', 'STORE_USER']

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
  pushLimits?: PushStreamLimits
  /** Key of the vouchers' verification links; unset: a random key kept in the database. */
  voucherSecret?: string
  /** The backend's public address for those links ("https://store.example"); unset: relative links. */
  publicUrl?: string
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
