import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify'
import { DEFAULT_SESSION_POLICY, type SessionPolicy } from '../domain/session_policy.js'
import { forbidden, unauthorized } from '../errors.js'
import { hashToken, newToken } from '../security.js'
import { localDateTime } from '../time.js'
import type { AuthContext, PublicUser, Role } from '../types.js'

const DAY_MS = 24 * 60 * 60 * 1000
/** A session ends this long after sign-in, however often it is used. */
export const TOKEN_LIFETIME_MS = 30 * DAY_MS

// Polls come every few seconds: the time of use is written at most this often per session.
const TOUCH_EVERY_MS = 60_000

interface UserRow {
  id: number
  employee_code: string
  name: string
  email: string
  mobile: string | null
  role: Role
  department_name: string | null
  password_hash: string | null
  is_active: number
}

type SessionRow = UserRow & {
  token_id: number
  expires_at: number
  last_used_at: number
  password_stamp: string | null
}

/**
 * A fingerprint of an account's password hash, kept with each session: a session whose stamp is
 * not the one of the account's hash now was opened under another password. Not the hash itself,
 * which stays in the one row it belongs to.
 */
export function passwordStamp(passwordHash: string | null): string {
  return createHash('sha256')
    .update(passwordHash ?? '')
    .digest('base64url')
    .slice(0, 22)
}

/** What renewing a session gives: the token of the device's new session, and how many others ended. */
export interface RenewedSession {
  token: string
  othersEnded: number
}

/** A session as read from the database, with the times its validity depends on. */
interface KeptSession {
  auth: AuthContext
  expiresAt: number
  lastUsedAt: number
}

// Far above the sessions in use at once (10 per account); beyond it the kept ones start afresh.
const MAX_KEPT_SESSIONS = 10_000

const USER_COLUMNS = `u.id, u.employee_code, u.name, u.email, u.mobile, u.role, d.name AS department_name,
  u.password_hash, u.is_active`

export function toPublicUser(row: UserRow): PublicUser {
  return {
    id: row.id,
    employee_code: row.employee_code,
    name: row.name,
    email: row.email,
    mobile: row.mobile,
    role: row.role,
    department_name: row.department_name,
  }
}

/** Account queries and the bearer-token checks shared by every authenticated route. */
export class Accounts {
  private readonly byIdentifier
  private readonly byId
  private readonly byToken
  private readonly insertToken
  private readonly revokeToken
  private readonly otherTokens
  private readonly ownToken
  private readonly liveTokens
  private readonly touchToken
  private readonly pruneTokens
  private readonly setPassword
  private readonly currentHash
  private readonly stampUserTokens
  private readonly stampToken
  private readonly endedListeners: Array<(tokenIds: number[]) => void> = []
  private readonly policy: SessionPolicy
  private readonly kept = new Map<string, KeptSession>()
  private keptAt: string | null = null

  constructor(
    private readonly app: FastifyInstance,
    private readonly clock: () => Date,
    policy: Partial<SessionPolicy> = {},
  ) {
    this.policy = { ...DEFAULT_SESSION_POLICY, ...policy }
    const db = app.db
    // employee_code and email are COLLATE NOCASE, so these comparisons ignore case.
    this.byIdentifier = db.prepare<[string, string], UserRow>(
      `SELECT ${USER_COLUMNS} FROM users u LEFT JOIN departments d ON d.id = u.department_id
       WHERE u.employee_code = ? OR u.email = ? ORDER BY u.id LIMIT 1`,
    )
    this.byId = db.prepare<[number], UserRow>(
      `SELECT ${USER_COLUMNS} FROM users u LEFT JOIN departments d ON d.id = u.department_id WHERE u.id = ?`,
    )
    // The times are checked by the caller, against the clock of each request.
    this.byToken = db.prepare<[string], SessionRow>(
      `SELECT ${USER_COLUMNS}, t.id AS token_id, t.expires_at, t.last_used_at, t.password_stamp
       FROM api_tokens t
       JOIN users u ON u.id = t.user_id LEFT JOIN departments d ON d.id = u.department_id
       WHERE t.token_hash = ? AND t.revoked = 0 AND u.is_active = 1`,
    )
    this.insertToken = db.prepare<[number, string, string | null, string, number, number, string]>(
      `INSERT INTO api_tokens (user_id, token_hash, device_name, created_at, expires_at, last_used_at,
         password_stamp)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    this.revokeToken = db.prepare<[number]>('UPDATE api_tokens SET revoked = 1 WHERE id = ?')
    // Only sessions that could still be used count as ended; the others are merely pruned.
    this.otherTokens = db
      .prepare<[number, number, number, number], number>(
        `SELECT id FROM api_tokens
         WHERE user_id = ? AND id <> ? AND revoked = 0 AND expires_at > ? AND last_used_at > ?`,
      )
      .pluck()
    this.ownToken = db.prepare<[number], { device_name: string | null; expires_at: number; revoked: number }>(
      'SELECT device_name, expires_at, revoked FROM api_tokens WHERE id = ?',
    )
    // Most recently used first.
    this.liveTokens = db
      .prepare<[number], number>(
        'SELECT id FROM api_tokens WHERE user_id = ? AND revoked = 0 ORDER BY last_used_at DESC, id DESC',
      )
      .pluck()
    this.touchToken = db.prepare<[number, number]>('UPDATE api_tokens SET last_used_at = ? WHERE id = ?')
    this.pruneTokens = db.prepare<[number, number]>(
      'DELETE FROM api_tokens WHERE revoked = 1 OR expires_at <= ? OR last_used_at <= ?',
    )
    this.setPassword = db.prepare<[string, string, number]>(
      'UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?',
    )
    this.currentHash = db
      .prepare<[number], string | null>('SELECT password_hash FROM users WHERE id = ?')
      .pluck()
    this.stampUserTokens = db.prepare<[string, number]>(
      'UPDATE api_tokens SET password_stamp = ? WHERE user_id = ? AND revoked = 0',
    )
    this.stampToken = db.prepare<[string, number]>('UPDATE api_tokens SET password_stamp = ? WHERE id = ?')
  }

  findByIdentifier(identifier: string): UserRow | undefined {
    return this.byIdentifier.get(identifier, identifier)
  }

  findById(id: number): UserRow | undefined {
    return this.byId.get(id)
  }

  /**
   * Creates a token for the user and returns it; only its hash is stored. Ended sessions are
   * deleted on the way, and the user's least recently used ones beyond the cap are ended.
   */
  issueToken(userId: number, deviceName: string | null): string {
    const token = newToken()
    const now = this.clock()
    const ended = this.app.db.transaction(() => {
      this.prune()
      this.insertToken.run(
        userId,
        hashToken(token),
        deviceName,
        localDateTime(now),
        now.getTime() + TOKEN_LIFETIME_MS,
        now.getTime(),
        passwordStamp(this.currentHash.get(userId) ?? null),
      )
      const beyondCap = this.liveTokens.all(userId).slice(this.policy.maxPerUser)
      for (const id of beyondCap) this.revokeToken.run(id)
      return beyondCap
    })()
    this.announceEnded(ended)
    return token
  }

  revoke(tokenId: number): void {
    this.revokeToken.run(tokenId)
    this.announceEnded([tokenId])
  }

  /** Deletes the rows of sessions that can no longer be used (revoked, expired, idle too long). */
  prune(): number {
    const now = this.clock().getTime()
    return this.pruneTokens.run(now, now - this.policy.idleTimeoutMs).changes
  }

  /** Called with the ids of sessions as soon as they are ended here (sign-out, revocation, the cap). */
  onSessionsEnded(listener: (tokenIds: number[]) => void): void {
    this.endedListeners.push(listener)
  }

  private announceEnded(tokenIds: number[]): void {
    if (tokenIds.length === 0) return
    for (const listener of this.endedListeners) listener(tokenIds)
  }

  /** Stores a new hash of the same password (a stronger one at sign-in): every session stays. */
  updatePassword(userId: number, passwordHash: string): void {
    const stamp = passwordStamp(passwordHash)
    this.app.db.transaction(() => {
      this.setPassword.run(passwordHash, localDateTime(this.clock()), userId)
      this.stampUserTokens.run(stamp, userId)
    })()
  }

  /**
   * Ends every session of the account, the calling one included, and opens a new one for the
   * calling device (under the same device name), all in one transaction; with `newPasswordHash` the
   * account's password is replaced in the same transaction. A copy of the calling session's token
   * therefore ends with the others: only the device that received the new token goes on.
   *
   * The new session ends when the old one would have, so renewing without a password never makes a
   * session last longer than its sign-in allowed; a password change starts the full lifetime, as a
   * sign-in does. A calling session that ended meanwhile (while its password change was being
   * hashed, say) is refused with 401 and nothing is changed.
   */
  renewSession(
    userId: number,
    tokenId: number,
    { newPasswordHash = null }: { newPasswordHash?: string | null } = {},
  ): RenewedSession {
    const token = newToken()
    const now = this.clock()
    const nowMs = now.getTime()
    const others = this.app.db.transaction(() => {
      const own = this.ownToken.get(tokenId)
      if (!own || own.revoked !== 0 || own.expires_at <= nowMs) throw unauthorized()
      if (newPasswordHash !== null) this.setPassword.run(newPasswordHash, localDateTime(now), userId)
      const ended = this.otherTokens.all(userId, tokenId, nowMs, nowMs - this.policy.idleTimeoutMs)
      for (const id of [tokenId, ...ended]) this.revokeToken.run(id)
      this.prune()
      this.insertToken.run(
        userId,
        hashToken(token),
        own.device_name,
        localDateTime(now),
        newPasswordHash === null ? own.expires_at : nowMs + TOKEN_LIFETIME_MS,
        nowMs,
        passwordStamp(this.currentHash.get(userId) ?? null),
      )
      return ended
    })()
    this.announceEnded([tokenId, ...others])
    return { token, othersEnded: others.length }
  }

  /** The session of a request's bearer token, or null when there is none or it is not valid now. */
  resolve(request: FastifyRequest): AuthContext | null {
    const header = request.headers.authorization
    if (typeof header !== 'string') return null
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header)
    if (!match?.[1]) return null
    const now = this.clock().getTime()
    const session = this.session(hashToken(match[1]))
    if (!session || session.expiresAt <= now || session.lastUsedAt <= now - this.policy.idleTimeoutMs)
      return null
    if (now - session.lastUsedAt >= TOUCH_EVERY_MS) this.touch(session, now)
    return session.auth
  }

  /**
   * The live session of a token hash as the database holds it now. Sessions read are kept while
   * the database's generation stays where it was when they were read: every write of this backend
   * (a sign-out, an ended session, a password change, a user's edit) and every commit of any other
   * process moves it, so a kept session is never one that the database no longer has. Tokens that
   * are not found are asked for again every time.
   */
  private session(tokenHash: string): KeptSession | null {
    const db = this.app.db
    const generation = this.app.store.dataGeneration()
    if (generation !== this.keptAt || db.inTransaction) {
      this.kept.clear()
      this.keptAt = db.inTransaction ? null : generation
    }
    const known = this.kept.get(tokenHash)
    if (known) return known
    const row = this.byToken.get(tokenHash)
    if (!row) return null
    const stamp = passwordStamp(row.password_hash)
    if (row.password_stamp === null) {
      // A session from before sessions were stamped: it was opened under the password of now.
      this.stampToken.run(stamp, row.token_id)
      this.keptAt = null
    } else if (row.password_stamp !== stamp) {
      // The password was replaced (by a tool on the database, say) since this session began.
      this.revoke(row.token_id)
      this.app.log.info({ event: 'session_ended_password_replaced', account: row.employee_code }, 'security')
      return null
    }
    const session: KeptSession = {
      auth: { user: toPublicUser(row), tokenId: row.token_id },
      expiresAt: row.expires_at,
      lastUsedAt: row.last_used_at,
    }
    if (this.keptAt !== null) {
      if (this.kept.size >= MAX_KEPT_SESSIONS) this.kept.clear()
      this.kept.set(tokenHash, session)
    }
    return session
  }

  /**
   * Stamps the session's time of use. The stamp is this backend's own write and changes nothing
   * a kept session holds, so the kept ones stay valid across it, unless something else was
   * written in between (checked within one write transaction, which no other writer can enter).
   */
  private touch(session: KeptSession, now: number): void {
    const db = this.app.db
    db.transaction(() => {
      const before = this.app.store.dataGeneration()
      this.touchToken.run(now, session.auth.tokenId)
      if (before === this.keptAt) this.keptAt = this.app.store.dataGeneration()
    }).immediate()
    session.lastUsedAt = now
  }

  /**
   * onRequest hook: the request needs a valid token of an active account in one of these roles,
   * read afresh for each request (see `session`), so a role taken away in the database refuses the
   * very next one. With `endRefused`, a session refused for its role is ended on the way (signing
   * out is the one thing left for it to do). A plain callback rather than an async function: it
   * runs before every poll and needs no promise.
   */
  guard(roles: readonly Role[], { endRefused = false }: { endRefused?: boolean } = {}): onRequestHookHandler {
    return (request, _reply, done) => {
      const auth = this.resolve(request)
      if (!auth) {
        // Only whether a token came along; the token itself never reaches the log.
        const event = request.headers.authorization ? 'token_refused' : 'token_missing'
        request.log.info({ event, address: request.ip, path: routePath(request) }, 'security')
        done(unauthorized())
        return
      }
      if (!roles.includes(auth.user.role)) {
        if (endRefused) this.revoke(auth.tokenId)
        request.log.info(
          {
            event: 'role_refused',
            account: auth.user.employee_code,
            address: request.ip,
            path: routePath(request),
          },
          'security',
        )
        done(forbidden())
        return
      }
      request.auth = auth
      done()
    }
  }
}

/** The route's pattern (no ids, no query text) for the log. */
export function routePath(request: FastifyRequest): string {
  return request.routeOptions.url ?? request.url.split('?')[0] ?? ''
}

export function registerAuth(app: FastifyInstance, policy: Partial<SessionPolicy> = {}): Accounts {
  app.decorateRequest('auth', null)
  const accounts = new Accounts(app, app.clock, policy)
  accounts.prune()
  return accounts
}

/** The session that a guard hook put on the request (routes behind a guard only). */
export function authOf(request: FastifyRequest): AuthContext {
  if (!request.auth) throw unauthorized()
  return request.auth
}
