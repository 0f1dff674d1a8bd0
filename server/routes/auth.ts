import type { FastifyInstance } from 'fastify'
import { ApiError, badRequest, ok, unauthorized } from '../errors.js'
import { authOf, toPublicUser, type Accounts } from '../plugins/auth.js'
import { FailureLimiter } from '../rate_limiter.js'
import { hashPassword, verifyPassword } from '../security.js'
import type { LoginLimitOptions } from '../types.js'

export const DEFAULT_LOGIN_LIMIT: LoginLimitOptions = { maxFailures: 10, windowMs: 15 * 60 * 1000 }
export const MIN_PASSWORD_LENGTH = 6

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

function tooManyAttempts(waitMs: number): ApiError {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000))
  return new ApiError(
    429,
    `Too many login attempts. Please try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`,
  )
}

export async function authRoutes(
  app: FastifyInstance,
  accounts: Accounts,
  limit: LoginLimitOptions,
): Promise<void> {
  const clockMs = (): number => app.clock().getTime()
  const byIdentifier = new FailureLimiter(limit.maxFailures, limit.windowMs, clockMs)
  const byAddress = new FailureLimiter(limit.maxFailures, limit.windowMs, clockMs)

  app.post<{ Body: LoginBody }>('/api/auth/login', { schema: loginSchema }, async (request) => {
    const identifier = request.body.identifier.trim()
    const { password } = request.body
    if (identifier === '' || password === '') throw badRequest('Please enter identifier and password')
    const identifierKey = identifier.toLowerCase()
    const wait = Math.max(byIdentifier.blockedFor(identifierKey), byAddress.blockedFor(request.ip))
    if (wait > 0) throw tooManyAttempts(wait)

    const user = accounts.findByIdentifier(identifier)
    const valid = await verifyPassword(password, user?.is_active === 1 ? user.password_hash : null)
    if (!user || !valid) {
      byIdentifier.recordFailure(identifierKey)
      byAddress.recordFailure(request.ip)
      // The same answer for an unknown user and a wrong password.
      throw unauthorized('Invalid credentials')
    }
    byIdentifier.reset(identifierKey)
    const deviceName = request.body.device_name?.trim() || null
    const token = accounts.issueToken(user.id, deviceName)
    return ok({ token, user: toPublicUser(user) }, 'Login successful')
  })

  app.get('/api/auth/me', { onRequest: accounts.guard() }, async (request) => {
    return ok({ user: authOf(request).user })
  })

  app.post('/api/auth/logout', { onRequest: accounts.guard() }, async (request) => {
    accounts.revoke(authOf(request).tokenId)
    return ok(null, 'Logged out successfully')
  })

  app.post<{ Body: ChangePasswordBody }>(
    '/api/user/change-password',
    { onRequest: accounts.guard(), schema: changePasswordSchema },
    async (request) => {
      const { current_password: current, new_password: next, confirm_password: confirm } = request.body
      const user = accounts.findById(authOf(request).user.id)
      if (!user || !(await verifyPassword(current, user.password_hash))) {
        throw badRequest('Current password is incorrect')
      }
      if (next !== confirm) throw badRequest('New password and confirmation do not match')
      if (next.length < MIN_PASSWORD_LENGTH) {
        throw badRequest(`New password must be at least ${MIN_PASSWORD_LENGTH} characters long`)
      }
      accounts.updatePassword(user.id, await hashPassword(next))
      return ok(null, 'Password changed successfully')
    },
  )
}
