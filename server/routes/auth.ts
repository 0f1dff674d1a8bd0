import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { DeviceCookies } from '../device_cookie.js'
import { ApiError, badRequest, forbidden, ok, tooManyRequests, unauthorized } from '../errors.js'
import { authOf, toPublicUser, type Accounts } from '../plugins/auth.js'
import {
  addressKey,
  AttemptLimiter,
  retryAfterSeconds,
  waitText,
  type BackoffPolicy,
} from '../rate_limiter.js'
import { HasherBusyError, type PasswordHasher } from '../security.js'
import { STORE_ROLES, type ThrottleOptions } from '../types.js'

/** The app's own refusal of a role it does not admit; no session is issued to it. */
export const ROLE_REFUSED_MESSAGE = 'Access Denied: This app is only for Store Keepers and Warehouse Admins.'

const MINUTE = 60_000

export const DEFAULT_THROTTLE: ThrottleOptions = {
  // A few typos cost nothing; then 1 s, 2 s, 4 s … up to 15 minutes between checks of one account.
  account: { freeAttempts: 5, baseDelayMs: 1000, maxDelayMs: 15 * MINUTE, forgetAfterMs: 15 * MINUTE },
  // Many phones may share one address (a shop's Wi-Fi behind one router), so it gets more room.
  address: { freeAttempts: 20, baseDelayMs: 1000, maxDelayMs: 15 * MINUTE, forgetAfterMs: 15 * MINUTE },
  passwordChange: { freeAttempts: 5, baseDelayMs: 1000, maxDelayMs: 15 * MINUTE, forgetAfterMs: 15 * MINUTE },
}

export const MIN_PASSWORD_LENGTH = 8

interface LoginBody {
  identifier: string
  password: string
  device_name?: string | null
}

interface ChangePasswordBody {
  current_password: string
  new_password: string
  confirm_password: string
}

const loginSchema = {
  body: {
    type: 'object',
    required: ['identifier', 'password'],
    properties: {
      identifier: { type: 'string', maxLength: 200 },
      password: { type: 'string', maxLength: 1024 },
      device_name: { type: ['string', 'null'], maxLength: 200 },
    },
  },
} as const

const changePasswordSchema = {
  body: {
    type: 'object',
    required: ['current_password', 'new_password', 'confirm_password'],
    properties: {
      current_password: { type: 'string', maxLength: 1024 },
      new_password: { type: 'string', maxLength: 1024 },
      confirm_password: { type: 'string', maxLength: 1024 },
    },
  },
} as const

const tooManyLogins = (waitMs: number): ApiError =>
  tooManyRequests(
    `Too many login attempts. Please try again in ${waitText(waitMs)}.`,
    retryAfterSeconds(waitMs),
  )

const tooManyChanges = (waitMs: number): ApiError =>
  tooManyRequests(
    `Too many password change attempts. Please try again in ${waitText(waitMs)}.`,
    retryAfterSeconds(waitMs),
  )

/** Every check slot and its queue are taken: come back in a moment. */
const BUSY_WAIT_MS = 1000

/** The rules a new password must meet, in the order they are told; null when it meets them all. */
export function passwordRuleBreach(current: string, next: string, confirm: string): string | null {
  if (next !== confirm) return 'New password and confirmation do not match'
  if (next.trim() === '') return 'New password cannot be only spaces'
  if ([...next].length < MIN_PASSWORD_LENGTH) {
    return `New password must be at least ${MIN_PASSWORD_LENGTH} characters long`
  }
  if (next === current) return 'New password must be different from the current password'
  return null
}

export interface AuthRouteOptions {
  accounts: Accounts
  hasher: PasswordHasher
  throttle: ThrottleOptions
  devices: DeviceCookies
}

export async function authRoutes(app: FastifyInstance, options: AuthRouteOptions): Promise<void> {
  const { accounts, hasher, devices } = options
  const clockMs = (): number => app.clock().getTime()
  const limiter = (policy: BackoffPolicy) => new AttemptLimiter(policy, clockMs)
  const byAccount = limiter(options.throttle.account)
  const byAddress = limiter(options.throttle.address)
  const byChanger = limiter(options.throttle.passwordChange)
  // A device that signed in to the account before is slowed down by its own count alone.
  const byDevice = limiter(options.throttle.account)

  /** Slow hashing work, or a 429 when every slot is taken. */
  const slow = async <T>(
    work: () => Promise<T>,
    request: FastifyRequest,
    refusal: (waitMs: number) => ApiError,
  ): Promise<T> => {
    try {
      return await work()
    } catch (error) {
      if (!(error instanceof HasherBusyError)) throw error
      request.log.info({ event: 'password_checks_saturated', address: request.ip }, 'security')
      throw refusal(BUSY_WAIT_MS)
    }
  }

  app.post<{ Body: LoginBody }>('/api/auth/login', { schema: loginSchema }, async (request, reply) => {
    const identifier = request.body.identifier.trim()
    const { password } = request.body
    if (identifier === '' || password === '') throw badRequest('Please enter identifier and password')

    const user = accounts.findByIdentifier(identifier)
    // The employee code and the e-mail of an account are one key; a name that matches no account
    // is counted by itself (so a probe cannot tell the two apart by the throttling either).
    const accountKey = user ? `user:${user.id}` : `name:${identifier.toLowerCase()}`
    const address = addressKey(request.ip)
    const device = user ? devices.deviceOf(request.headers.cookie, user.id) : null
    // Only what an operator needs: never the typed name itself, which may be a misplaced password.
    const who = { account: user?.employee_code ?? null, address: request.ip, known_device: device !== null }

    // A known device waits only for its own failures: others' guesses cannot lock its keeper out.
    const keys: Array<[AttemptLimiter, string]> = device
      ? [[byDevice, `device:${device}`]]
      : [
          [byAccount, accountKey],
          [byAddress, address],
        ]
    const wait = Math.max(...keys.map(([counter, key]) => counter.waitFor(key)))
    if (wait > 0) {
      request.log.info(
        { event: 'sign_in_throttled', ...who, retry_after_s: retryAfterSeconds(wait) },
        'security',
      )
      throw tooManyLogins(wait)
    }
    // Counted before the check, so attempts in flight count against the ones that follow.
    for (const [counter, key] of keys) counter.record(key)

    const stored = user?.is_active === 1 ? user.password_hash : null
    const verification = await slow(() => hasher.verify(password, stored), request, tooManyLogins)
    if (!user || !verification.valid) {
      request.log.info({ event: 'sign_in_failed', ...who }, 'security')
      // The same answer for an unknown user and a wrong password.
      throw unauthorized('Invalid credentials')
    }
    // This account's count starts afresh; the address only gets this attempt back: a sign-in to an
    // account of one's own must not wipe out the failures against everybody else's.
    byAccount.reset(accountKey)
    if (device) byDevice.reset(`device:${device}`)
    else byAddress.forgive(address)
    if (verification.needsRehash) {
      try {
        accounts.updatePassword(user.id, await hasher.hash(password))
      } catch (error) {
        // The old hash still works; the upgrade is tried again at the next sign-in.
        request.log.warn(
          { err: error, event: 'password_rehash_failed', account: user.employee_code },
          'security',
        )
      }
    }
    if (!STORE_ROLES.includes(user.role)) {
      request.log.info({ event: 'sign_in_role_refused', ...who }, 'security')
      throw forbidden(ROLE_REFUSED_MESSAGE)
    }
    const deviceName = request.body.device_name?.trim() || null
    const token = accounts.issueToken(user.id, deviceName)
    reply.header('Set-Cookie', devices.issue(user.id, request.protocol === 'https'))
    request.log.info({ event: 'sign_in', ...who }, 'security')
    return ok({ token, user: toPublicUser(user) }, 'Login successful')
  })

  app.get('/api/auth/me', { onRequest: accounts.guard(STORE_ROLES) }, async (request) => {
    return ok({ user: authOf(request).user })
  })

  app.post(
    '/api/auth/logout',
    {
      // A session whose account lost its store role is ended all the same, then refused.
      onRequest: accounts.guard(STORE_ROLES, { endRefused: true }),
      // Whatever the answer (a session that had ended already included), the browser drops the
      // store answers it holds in its HTTP cache: the next person at this phone cannot read them back.
      onSend: async (_request, reply, payload) => {
        reply.header('Clear-Site-Data', '"cache"')
        return payload
      },
    },
    async (request) => {
      const { user, tokenId } = authOf(request)
      accounts.revoke(tokenId)
      request.log.info({ event: 'sign_out', account: user.employee_code, address: request.ip }, 'security')
      return ok(null, 'Logged out successfully')
    },
  )

  app.post('/api/auth/logout-others', { onRequest: accounts.guard(STORE_ROLES) }, async (request) => {
    const { user, tokenId } = authOf(request)
    // This device's session is renewed too: a copy of its token (a copied profile) ends with the others.
    const { token, othersEnded } = accounts.renewSession(user.id, tokenId)
    request.log.info(
      {
        event: 'sign_out_others',
        account: user.employee_code,
        address: request.ip,
        sessions_ended: othersEnded,
      },
      'security',
    )
    return ok(
      { sessions_ended: othersEnded, token },
      othersEnded === 0 ? 'No other devices were signed in' : 'Other devices signed out',
    )
  })

  app.post<{ Body: ChangePasswordBody }>(
    '/api/user/change-password',
    { onRequest: accounts.guard(STORE_ROLES), schema: changePasswordSchema },
    async (request) => {
      const { current_password: current, new_password: next, confirm_password: confirm } = request.body
      const { user: sessionUser, tokenId } = authOf(request)
      const who = { account: sessionUser.employee_code, address: request.ip }
      const key = `user:${sessionUser.id}`
      const wait = byChanger.waitFor(key)
      if (wait > 0) {
        request.log.info({ event: 'password_change_throttled', ...who }, 'security')
        throw tooManyChanges(wait)
      }
      byChanger.record(key)

      const user = accounts.findById(sessionUser.id)
      if (
        !user ||
        !(await slow(() => hasher.verify(current, user.password_hash), request, tooManyChanges)).valid
      ) {
        request.log.info({ event: 'password_change_failed', ...who }, 'security')
        throw badRequest('Current password is incorrect')
      }
      byChanger.reset(key)
      const breach = passwordRuleBreach(current, next, confirm)
      if (breach) throw badRequest(breach)
      const newHash = await slow(() => hasher.hash(next), request, tooManyChanges)
      // Whoever else held a session of this account (a lost phone, a shared one, a copy of this
      // one) must sign in anew; this device goes on with the new token of the answer.
      const { token, othersEnded } = accounts.renewSession(user.id, tokenId, { newPasswordHash: newHash })
      request.log.info({ event: 'password_changed', ...who, sessions_revoked: othersEnded }, 'security')
      return ok({ token }, 'Password changed successfully')
    },
  )
}
