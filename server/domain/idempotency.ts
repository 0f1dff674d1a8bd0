import { createHash } from 'node:crypto'
import { badRequest, unprocessable } from '../errors.js'
import type { Store } from './store.js'

/** How long an answer is kept for a retry of its request. */
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000

/** Random ids such as a UUID: letters, digits, '-' and '_', 8 to 128 of them. */
const KEY_FORM = /^[A-Za-z0-9_-]{8,128}$/

export const INVALID_KEY_MESSAGE =
  'Invalid Idempotency-Key header: use 8 to 128 letters, digits, "-" or "_" (a random id such as a UUID)'
export const KEY_REUSED_MESSAGE =
  'This Idempotency-Key was already used for a different request. Send a new key for a new action.'

export interface StoredAnswer {
  statusCode: number
  /** the answer exactly as first sent, as JSON text */
  body: string
  /** true when the answer is the stored one of an earlier request */
  replayed: boolean
}

interface KeyRow {
  route: string
  body_hash: string
  status_code: number
  answer: string
}

/** The header's value checked for its form; undefined when the request carries none. */
export function idempotencyKeyOf(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined
  const value = Array.isArray(header) ? header.join(',') : header
  if (!KEY_FORM.test(value)) throw badRequest(INVALID_KEY_MESSAGE)
  return value
}

/** JSON with every object's keys sorted, so that key order never makes two equal bodies differ. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, field]) => field !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    return `{${entries.map(([key, field]) => `${JSON.stringify(key)}:${canonicalJson(field)}`).join(',')}}`
  }
  return JSON.stringify(value) ?? 'null'
}

export function bodyHash(body: unknown): string {
  return createHash('sha256')
    .update(canonicalJson(body ?? null))
    .digest('hex')
}

/**
 * Runs a write at most once per (user, key). The write, the stored answer and the pruning of old
 * answers share one transaction: either the write happened and its answer is kept, or neither. The
 * store is synchronous, so a second request with the same key never runs beside the first; it
 * finds the first's row, or (when the first was refused and rolled back) is evaluated afresh.
 * Refusals are not stored: they changed nothing, and a retry may legitimately succeed later.
 */
export function runOnce(
  store: Store,
  request: { userId: number; key: string; route: string; body: unknown },
  write: () => { statusCode: number; body: unknown },
): StoredAnswer {
  const hash = bodyHash(request.body)
  // IMMEDIATE: the write lock is taken before the lookup, so that even a second process on the same
  // file waits for the first request's row instead of both finding none.
  return store.db
    .transaction(() => {
      const now = store.clock().getTime()
      store.sql('DELETE FROM idempotency_keys WHERE created_at < ?').run(now - IDEMPOTENCY_TTL_MS)
      const known = store
        .sql<KeyRow>(
          'SELECT route, body_hash, status_code, answer FROM idempotency_keys WHERE user_id = ? AND idempotency_key = ?',
        )
        .get(request.userId, request.key)
      if (known) {
        if (known.route !== request.route || known.body_hash !== hash) throw unprocessable(KEY_REUSED_MESSAGE)
        return { statusCode: known.status_code, body: known.answer, replayed: true }
      }
      const answer = write()
      const text = JSON.stringify(answer.body)
      store
        .sql(
          `INSERT INTO idempotency_keys (user_id, idempotency_key, route, body_hash, status_code, answer, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(request.userId, request.key, request.route, hash, answer.statusCode, text, now)
      return { statusCode: answer.statusCode, body: text, replayed: false }
    })
    .immediate()
}
