/*
 * Checks over HTTP injection that a write sent with an Idempotency-Key takes effect once and that
 * its repeat is answered from the stored result. A table of write kinds supplies a URL, a body and
 * a differing body, and one parameterised suite runs the same three tests on every kind. Row
 * counts taken before and after the requests decide whether anything was written. The tests share
 * one in-memory server, one session and one movable clock, so they compare differences or rows of
 * a fresh material, not table totals. A second suite covers the rules about the key itself: its
 * form, route, user, lifetime and what a refusal leaves behind.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { KEY_REUSED_MESSAGE } from '../domain/idempotency.js'
import { applyItemAction } from '../domain/items.js'
import { adjustStock } from '../domain/stock.js'
import { call, fixture, login, makeApp, userId, type Answer, type Json } from './helpers.js'

let app: FastifyInstance
let token: string
/**
 * The server reads this through a closure, so assigning a new Date moves its time. The expiry test
 * moves it forward and does not put it back, so a test added after that one would run about a day
 * later.
 */
let now = new Date(2026, 2, 10, 9, 30, 0)

beforeAll(async () => {
  app = await makeApp({ now: () => now })
  token = await login(app)
})
afterAll(() => app.close())

let keyCount = 0
/**
 * Keys must differ between tests because the database is shared; a repeated one would meet the
 * answer stored by an earlier test.
 */
const newKey = () => `test-key-${String(++keyCount).padStart(4, '0')}-a1b2c3d4`

/**
 * An undefined key leaves the header out, while an empty string still sends it, which the test of
 * malformed keys relies on. The default for who is read at call time, after beforeAll has set the
 * token.
 */
const post = (url: string, body: Json, key?: string, who = token): Promise<Answer> =>
  call(app, 'POST', url, { token: who, body, headers: key === undefined ? {} : { 'idempotency-key': key } })

interface Ledger {
  movements: number
  audits: number
  requisitions: number
}

/**
 * Movements and audits are counted for one material, requisitions over the whole table. Opening
 * stock is left out, so a fixture nobody has issued from starts at zero movements.
 */
function ledger(materialId: number): Ledger {
  const count = (sql: string, ...args: unknown[]) => app.store.sql<{ n: number }>(sql).get(...args)?.n ?? 0
  return {
    movements: count(
      `SELECT COUNT(*) AS n FROM stock_movements WHERE material_id = ? AND movement_type <> 'OPENING'`,
      materialId,
    ),
    audits: count('SELECT COUNT(*) AS n FROM audit_logs WHERE material_id = ?', materialId),
    requisitions: count('SELECT COUNT(*) AS n FROM requisitions'),
  }
}

const delta = (before: Ledger, after: Ledger): Ledger => ({
  movements: after.movements - before.movements,
  audits: after.audits - before.audits,
  requisitions: after.requisitions - before.requisitions,
})

interface WriteCase {
  name: string
  /** stock movements one write of this kind adds to the ledger */
  movements: number
  /**
   * A function, because the table is built while the module loads, before the server exists. Each
   * call makes a new material, so a test may call it twice and get independent data.
   */
  setup: () => { url: string; body: Json; otherBody: Json; materialId: number }
}

const site = () =>
  app.store.sql<{ id: number }>('SELECT id FROM locations ORDER BY id LIMIT 1').get()?.id ?? 1

const CASES: WriteCase[] = [
  {
    name: 'full issue',
    movements: 1,
    setup: () => {
      const f = fixture(app, { stock: 100, lines: [10] })
      const url = `/api/store/items/${f.itemIds[0]}/issue`
      return {
        url,
        body: { remark: null },
        otherBody: { remark: 'second thoughts' },
        materialId: f.materialId,
      }
    },
  },
  {
    name: 'partial issue',
    movements: 1,
    setup: () => {
      const f = fixture(app, { stock: 100, lines: [10] })
      const url = `/api/store/items/${f.itemIds[0]}/partial`
      return {
        url,
        body: { issued_quantity: 4, remark: 'rest tomorrow' },
        otherBody: { issued_quantity: 5, remark: 'rest tomorrow' },
        materialId: f.materialId,
      }
    },
  },
  {
    name: 'not available',
    movements: 0,
    // Nothing leaves the store here, hence zero movements; the audit count is what shows that the
    // write took place.
    setup: () => {
      const f = fixture(app, { stock: 100, lines: [10] })
      const url = `/api/store/items/${f.itemIds[0]}/not-available`
      return { url, body: { remark: null }, otherBody: { remark: 'none left' }, materialId: f.materialId }
    },
  },
  {
    name: 'correction of an issued line',
    movements: 1,
    setup: () => {
      const f = fixture(app, { stock: 100, lines: [10] })
      const itemId = f.itemIds[0] ?? 0
      const actorId = userId(app, 'STORE-01')
      // The line is first issued in full directly through the domain code, so that movement is
      // already in the ledger when a test takes its first snapshot. The request then lowers 10 to
      // 6 and is expected to add one movement of its own.
      app.store.transaction(() => applyItemAction(app.store, { itemId, action: 'FULL_ISSUE', actorId }))
      const url = `/api/store/items/${itemId}/partial`
      return {
        url,
        body: { issued_quantity: 6, remark: 'four came back' },
        otherBody: { issued_quantity: 7, remark: 'four came back' },
        materialId: f.materialId,
      }
    },
  },
  {
    name: 'batch issue',
    movements: 2,
    setup: () => {
      const f = fixture(app, { stock: 100, lines: [10, 5, 3] })
      // Two of the three lines are issued, giving two movements. The third exists so that the
      // other body can name a different, equally valid pair.
      const [a, b, c] = f.itemIds
      return {
        url: '/api/store/batch-action',
        body: { item_ids: [a, b], action_type: 'FULL_ISSUE', remark: null },
        otherBody: { item_ids: [a, c], action_type: 'FULL_ISSUE', remark: null },
        materialId: f.materialId,
      }
    },
  },
  {
    name: 'emergency issue',
    movements: 1,
    setup: () => {
      // No lines are requested up front because the emergency request creates its own requisition,
      // so this kind also raises the requisition count.
      const f = fixture(app, { stock: 100, lines: [] })
      const body = {
        user_id: userId(app, 'EMP-1003'),
        location_id: site(),
        reason: 'Machine Breakdown',
        remark: null,
        items: [{ material_id: f.materialId, quantity: 2, remark: null }],
      }
      const otherBody = { ...body, items: [{ material_id: f.materialId, quantity: 3, remark: null }] }
      return { url: '/api/store/emergency', body, otherBody, materialId: f.materialId }
    },
  },
  {
    name: 'stock count',
    movements: 1,
    setup: () => {
      const f = fixture(app, { stock: 100, lines: [] })
      return {
        url: `/api/store/materials/${f.materialId}/update-stock`,
        body: { current_stock: 90, reason: 'Counted', update_master: false },
        otherBody: { current_stock: 91, reason: 'Counted', update_master: false },
        materialId: f.materialId,
      }
    },
  },
  {
    name: 'master edit',
    movements: 0,
    // The counted stock equals the stock on hand, 100, so only the name changes and no movement is
    // expected.
    setup: () => {
      const f = fixture(app, { stock: 100, lines: [] })
      return {
        url: `/api/store/materials/${f.materialId}/update-stock`,
        body: { current_stock: 100, reason: 'Renamed', update_master: true, name: 'Renamed Material' },
        otherBody: { current_stock: 100, reason: 'Renamed', update_master: true, name: 'Other Name' },
        materialId: f.materialId,
      }
    },
  },
]

describe.each(CASES)('$name with an Idempotency-Key', ({ movements, setup }) => {
  it('records once; the same key and body again gets the first answer and changes nothing', async () => {
    const { url, body, materialId } = setup()
    const key = newKey()
    // Taken after setup, since the fixture inserts a requisition that would otherwise count as
    // part of the write.
    const before = ledger(materialId)
    const first = await post(url, body, key)
    expect(first.body.status).toBe('success')
    const afterFirst = ledger(materialId)
    expect(delta(before, afterFirst).movements).toBe(movements)
    // The number of audit rows is not fixed per kind, so one or more is enough here; the
    // concurrent test compares the exact number.
    expect(delta(before, afterFirst).audits).toBeGreaterThan(0)

    // Key order does not make it another request.
    const reordered = Object.fromEntries(Object.entries(body).reverse())
    // Only the top-level keys are reversed; objects nested in a list, such as the emergency items,
    // keep their order.
    const again = await post(url, reordered, key)
    expect(again.status).toBe(first.status)
    expect(again.body).toEqual(first.body)
    expect(again.headers['idempotent-replayed']).toBe('true')
    expect(ledger(materialId)).toEqual(afterFirst)
  })

  it('refuses the same key with a different body with 422 and changes nothing', async () => {
    const { url, body, otherBody, materialId } = setup()
    const key = newKey()
    await post(url, body, key)
    // Taken after the accepted write, so any later difference could come only from the refused
    // request.
    const afterFirst = ledger(materialId)
    const other = await post(url, otherBody, key)
    expect(other.status).toBe(422)
    expect(other.body).toMatchObject({ status: 'error', success: false, message: KEY_REUSED_MESSAGE })
    expect(ledger(materialId)).toEqual(afterFirst)
  })

  it('records 20 concurrent requests with one key once, all answered alike', async () => {
    const single = setup()
    const beforeSingle = ledger(single.materialId)
    await post(single.url, single.body, newKey())
    // One write on a separate fixture measures how many rows this kind adds, audits included, as
    // the yardstick for the twenty requests below.
    const oneWrite = delta(beforeSingle, ledger(single.materialId))

    const { url, body, materialId } = setup()
    const key = newKey()
    const before = ledger(materialId)
    // The requests are all started before any is awaited, so later ones can arrive while the first
    // is unfinished.
    const answers = await Promise.all(Array.from({ length: 20 }, () => post(url, body, key)))
    expect(delta(before, ledger(materialId))).toEqual({ ...oneWrite, requisitions: oneWrite.requisitions })
    // Also held against the table's figure, because the yardstick alone would match if single and
    // concurrent writes were wrong in the same way.
    expect(delta(before, ledger(materialId)).movements).toBe(movements)
    const first = answers[0]
    for (const answer of answers) {
      expect(answer.status).toBe(first?.status)
      expect(answer.body).toEqual(first?.body)
    }
    // Nineteen replays out of twenty leave exactly one request that did the work.
    expect(answers.filter((answer) => answer.headers['idempotent-replayed'] === 'true')).toHaveLength(19)
  })
})

describe('Idempotency-Key rules', () => {
  const emergency = () => CASES.find((c) => c.name === 'emergency issue')?.setup() ?? fail()
  // Returning never lets the lookups with ?? keep the type of a found case, and a renamed case
  // stops the test with a clear error.
  const fail = (): never => {
    throw new Error('no emergency case')
  }

  it('without the header every request is a write of its own, as before', async () => {
    const { url, body, materialId } = emergency()
    const before = ledger(materialId)
    expect((await post(url, body)).status).toBe(201)
    expect((await post(url, body)).status).toBe(201)
    expect(delta(before, ledger(materialId))).toMatchObject({ movements: 2, requisitions: 2 })
  })

  it.each(['short', 'has space in it', 'ключ-не-ascii', 'x'.repeat(129), ''])(
    'refuses a key of the wrong form (%j) with 400 before writing',
    async (key) => {
      const { url, body, materialId } = emergency()
      const before = ledger(materialId)
      // Injection bypasses a real HTTP client, which would itself reject the non-Latin key before
      // the server could judge it.
      const answer = await post(url, body, key)
      expect(answer.status).toBe(400)
      expect(String(answer.body.message)).toMatch(/^Invalid Idempotency-Key header/)
      expect(ledger(materialId)).toEqual(before)
    },
  )

  it('refuses a key already used on another route', async () => {
    const { url, body } = emergency()
    const key = newKey()
    expect((await post(url, body, key)).status).toBe(201)
    const count = CASES.find((c) => c.name === 'stock count')?.setup() ?? fail()
    const answer = await post(count.url, count.body, key)
    expect(answer.status).toBe(422)
    // An absolute zero works because the material is new and its opening movement is not counted.
    expect(ledger(count.materialId).movements).toBe(0)
  })

  it('keeps keys apart per user', async () => {
    const admin = await login(app, 'ADMIN-01')
    const { url, body, materialId } = emergency()
    const key = newKey()
    const before = ledger(materialId)
    await post(url, body, key)
    const theirs = await post(url, body, key, admin)
    expect(theirs.status).toBe(201)
    expect(theirs.headers['idempotent-replayed']).toBeUndefined()
    // Both users' requests wrote, although key and body were identical.
    expect(delta(before, ledger(materialId)).requisitions).toBe(2)
  })

  it('does not keep a refusal: the retry is evaluated afresh', async () => {
    const { url, body, materialId } = emergency()
    const tooMuch = { ...body, items: [{ material_id: materialId, quantity: 500, remark: null }] }
    const key = newKey()
    // 500 is more than the 100 in stock. A reused key is also answered with 422, so this status
    // does not show whether the key was kept; the retry does.
    expect((await post(url, tooMuch, key)).status).toBe(422)
    // Raises the stock to 600 without a request, so that the identical body, still asking for 500,
    // can now succeed.
    app.store.transaction(() =>
      adjustStock(app.store, {
        materialId,
        countedStock: 600,
        reason: 'delivery',
        actorId: userId(app, 'STORE-01'),
      }),
    )
    const retry = await post(url, tooMuch, key)
    expect(retry.status).toBe(201)
    expect(retry.headers['idempotent-replayed']).toBeUndefined()
  })

  it('forgets an answer after 24 hours', async () => {
    const { url, body, materialId } = emergency()
    const key = newKey()
    const before = ledger(materialId)
    await post(url, body, key)
    // One second short of 24 hours, the answer is still replayed. The next step of two seconds
    // lands one second past the limit, which also shows that the replay in between did not extend
    // the lifetime.
    now = new Date(now.getTime() + 24 * 60 * 60 * 1000 - 1000)
    expect((await post(url, body, key)).headers['idempotent-replayed']).toBe('true')
    now = new Date(now.getTime() + 2000)
    const late = await post(url, body, key)
    expect(late.status).toBe(201)
    expect(late.headers['idempotent-replayed']).toBeUndefined()
    expect(delta(before, ledger(materialId)).requisitions).toBe(2)
    // Counts over the whole table: keys stored by earlier tests at the original time are past the
    // limit too, so expired rows of other keys must be gone as well.
    const stale = app.store
      .sql<{ n: number }>('SELECT COUNT(*) AS n FROM idempotency_keys WHERE created_at < ?')
      .get(now.getTime() - 24 * 60 * 60 * 1000)
    expect(stale?.n).toBe(0)
  })
})
