import type { FastifyInstance, InjectOptions } from 'fastify'
import { buildServer, type ServerOptions } from '../app.js'
import { hashToken } from '../security.js'

export const PASSWORD = 'Store@123'

export type Json = Record<string, unknown>

export interface Answer {
  status: number
  body: Json
  headers: Record<string, unknown>
}

/** scrypt at N = 2^14 keeps the many sign-ins of the tests quick; the production cost has its own tests. */
export const TEST_HASHING = { log2N: 14 }

/** A server on a fresh in-memory database with a small seed. */
export function makeApp(options: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  return buildServer({
    dbPath: ':memory:',
    demoPassword: PASSWORD,
    seed: { materials: 60, days: 3 },
    passwordHashing: TEST_HASHING,
    ...options,
  })
}

export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  options: {
    token?: string | null
    body?: unknown
    remoteAddress?: string
    headers?: Record<string, string>
  } = {},
): Promise<Answer> {
  const request: InjectOptions = { method, url, headers: { accept: 'application/json', ...options.headers } }
  if (options.token) request.headers = { ...request.headers, authorization: `Bearer ${options.token}` }
  if (options.body !== undefined) request.payload = options.body as InjectOptions['payload']
  if (options.remoteAddress) request.remoteAddress = options.remoteAddress
  const response = await app.inject(request)
  let body: Json = {}
  try {
    body = response.json<Json>()
  } catch {
    body = { raw: response.body }
  }
  return { status: response.statusCode, body, headers: response.headers }
}

export async function login(
  app: FastifyInstance,
  identifier = 'STORE-01',
  password = PASSWORD,
): Promise<string> {
  const answer = await call(app, 'POST', '/api/auth/login', {
    body: { identifier, password, device_name: 'test' },
  })
  if (answer.status !== 200) throw new Error(`login failed: ${JSON.stringify(answer.body)}`)
  return String((answer.body.data as Json).token)
}

/**
 * A session of an account made without signing in: a token issued while the account still had
 * another role (sign-in issues none to a role the app does not admit).
 */
export function sessionWithoutSignIn(app: FastifyInstance, code: string): string {
  const token = `test-session-${code}-${Math.random().toString(36).slice(2)}`
  const now = app.clock().getTime()
  app.db
    .prepare(
      `INSERT INTO api_tokens (user_id, token_hash, device_name, created_at, expires_at, last_used_at)
       VALUES (?, ?, 'test', '2026-01-01 00:00:00', ?, ?)`,
    )
    .run(userId(app, code), hashToken(token), now + 24 * 60 * 60 * 1000, now)
  return token
}

/** The `data` object of a success answer (fails the test on anything else). */
export function dataOf(answer: Answer): Json {
  if (answer.body.status !== 'success' || answer.body.success !== true) {
    throw new Error(`expected success, got ${answer.status} ${JSON.stringify(answer.body)}`)
  }
  return answer.body.data as Json
}

export function userId(app: FastifyInstance, code: string): number {
  const row = app.store.sql<{ id: number }>('SELECT id FROM users WHERE employee_code = ?').get(code)
  if (!row) throw new Error(`no user ${code}`)
  return row.id
}

export function stockOf(app: FastifyInstance, materialId: number): number {
  const material = app.store.material(materialId)
  if (!material) throw new Error(`no material ${materialId}`)
  return material.current_stock
}

let fixtureCount = 0

/** A material of known stock and rate with one pending requisition line per requested quantity (today by default). */
export function fixture(
  app: FastifyInstance,
  {
    stock,
    rate = 10,
    lines = [10],
    name,
    date,
    locationId,
    userCode = 'EMP-1001',
  }: {
    stock: number
    rate?: number
    lines?: number[]
    name?: string
    date?: string
    locationId?: number
    userCode?: string
  },
): { materialId: number; itemIds: number[]; requisitionNo: string; subNo: string } {
  const store = app.store
  fixtureCount++
  const materialId = store.insertMaterial({
    code: `FIX-${fixtureCount}-${Math.floor(Math.random() * 1e6)}`,
    name: name ?? `Fixture Material ${fixtureCount}`,
    unit: 'BAG',
    defaultRate: rate,
    openingStock: stock,
    categoryId: null,
    at: store.clock(),
  })
  const requester = userId(app, userCode)
  const location =
    locationId ?? store.sql<{ id: number }>('SELECT id FROM locations ORDER BY id LIMIT 1').get()?.id ?? 1
  const created = store.createRequisition({
    userId: requester,
    locationId: location,
    date: date ?? store.today(),
    createdAt: store.clock(),
    subs: [lines.map((quantity) => ({ materialId, quantity }))],
  })
  const sub = created.subs[0]
  if (!sub) throw new Error('no sub-requisition')
  return {
    materialId,
    itemIds: sub.itemIds,
    requisitionNo: created.requisitionNo,
    subNo: sub.subRequisitionNo,
  }
}

/** Issues a pending item after breaking a table the issue writes to: the server fails inside. */
export async function failInside(app: FastifyInstance, token: string): Promise<Answer> {
  app.db.exec('DROP TABLE audit_logs')
  const item = app.store
    .sql<{ id: number }>(`SELECT id FROM requisition_items WHERE status = 'PENDING' LIMIT 1`)
    .get()
  return call(app, 'POST', `/api/store/items/${item?.id}/issue`, { token, body: { remark: null } })
}
