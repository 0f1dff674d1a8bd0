import type { Db } from './db.js'
import type { PushChannel } from './push.js'
import type { Simulator } from './simulator.js'
import type { Store } from './domain/store.js'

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

export interface LoginLimitOptions {
  /** failed sign-ins allowed per identifier and per address within the window (default 10) */
  maxFailures: number
  /** the window in milliseconds (default 15 minutes) */
  windowMs: number
}

export interface ServerOptions {
  dbPath: string
  demoPassword: string
  staticDir?: string | null
  clientConfig?: ClientConfig
  simulator?: { meanSeconds: number } | null
  logger?: boolean
  now?: () => Date
  seed?: SeedOptions
  loginLimit?: LoginLimitOptions
  push?: PushChannel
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
  }
  interface FastifyRequest {
    auth: AuthContext | null
  }
}
