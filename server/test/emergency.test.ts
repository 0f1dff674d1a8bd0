/*
 * Checks the emergency issue of the store over HTTP, against one app and one database made in
 * `beforeAll`. A request goes in through `issue`, and the tests then read the outcome from several
 * sides: the answer, the database tables, the stock and the day's feed. The refusal cases share
 * the database with the successful issue, so they compare the requisition count with a reading
 * taken just before, not with zero. The issuing tests make their own materials with `fixture`,
 * which keeps their stock figures independent of each other.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, dataOf, fixture, login, makeApp, stockOf, userId, type Json } from './helpers.js'

let app: FastifyInstance
let token: string
let recipient: number
let site: number

beforeAll(async () => {
  app = await makeApp()
  token = await login(app)
  recipient = userId(app, 'EMP-1003')
  site = app.store.sql<{ id: number }>('SELECT id FROM locations ORDER BY id LIMIT 1').get()?.id ?? 1
})
afterAll(() => app.close())

const issue = (body: Json) => call(app, 'POST', '/api/store/emergency', { token, body })

describe('emergency options', () => {
  it('offers recipients, sites and materials with the keys the form reads', async () => {
    const data = dataOf(await call(app, 'GET', '/api/store/emergency/options', { token }))
    const users = data.users as Json[]
    expect(users.length).toBeGreaterThanOrEqual(60)
    expect(Object.keys(users[0] ?? {})).toEqual(['id', 'name', 'employee_code', 'department_name'])
    expect(Object.keys((data.locations as Json[])[0] ?? {})).toEqual(['id', 'name'])
    const materials = data.materials as Json[]
    // The other two lists are compared in key order. Here both sides are sorted, so the order is
    // free, but a missing or extra key still fails.
    expect(Object.keys(materials[0] ?? {}).sort()).toEqual(
      ['id', 'code', 'name', 'unit', 'default_rate', 'current_stock', 'category'].sort(),
    )
  })
})

describe('emergency issue', () => {
  it('records an emergency requisition issued at once, and answers 201 with the voucher', async () => {
    // Two materials over three lines, the first one used twice. The total is 2.5 × 10 + 4 × 4.5 +
    // 1 × 10 = 53, and the stock falls from 20 to 16.5 and from 5 to 1.
    const a = fixture(app, { stock: 20, rate: 10, lines: [] })
    const b = fixture(app, { stock: 5, rate: 4.5, lines: [] })
    const answer = await issue({
      user_id: recipient,
      location_id: site,
      reason: '  Machine Breakdown ',
      remark: 'Approved over phone by Project Head',
      items: [
        { material_id: a.materialId, quantity: 2.5, remark: 'for the mixer' },
        { material_id: b.materialId, quantity: 4, remark: null },
        { material_id: a.materialId, quantity: 1, remark: null },
      ],
    })
    expect(answer.status).toBe(201)
    expect(answer.body.success).toBe(true)
    const data = dataOf(answer)
    expect(data).toMatchObject({ items_count: 3, total_amount: 53 })
    expect(String(data.sub_requisition_no)).toMatch(/^EMG-\d{4}-\d{5}\/01$/)
    expect(stockOf(app, a.materialId)).toBe(16.5)
    expect(stockOf(app, b.materialId)).toBe(1)

    // Looks the rows up by the slip number of the answer, which shows that the voucher leads back
    // to what was stored. Ordering by item id puts the 2.5 mixer line first.
    const lines = app.store
      .sql<Json>(
        `SELECT i.status, i.issued_quantity, i.is_emergency, i.remark, i.store_remark, r.is_emergency AS requisition_emergency,
           r.emergency_reason, r.user_id, r.requisition_date
         FROM requisition_items i JOIN sub_requisitions s ON s.id = i.sub_requisition_id JOIN requisitions r ON r.id = s.requisition_id
         WHERE s.sub_requisition_no = ? ORDER BY i.id`,
      )
      .all(data.sub_requisition_no)
    expect(lines).toHaveLength(3)
    // The reason comes back without its outer blanks, and `store_remark` joins it to the remark of
    // the whole request with ' - '. The line's own remark stays apart in `remark`.
    expect(lines[0]).toMatchObject({
      status: 'ISSUED',
      issued_quantity: 2.5,
      is_emergency: 1,
      remark: 'for the mixer',
      store_remark: 'Machine Breakdown - Approved over phone by Project Head',
      requisition_emergency: 1,
      emergency_reason: 'Machine Breakdown',
      user_id: recipient,
      requisition_date: app.store.today(),
    })
    // Two lines of the same material must leave two movements, not one merged movement of 3.5. The
    // first row is the opening stock of the fixture.
    const movements = app.store
      .sql<{ movement_type: string }>(
        `SELECT movement_type FROM stock_movements WHERE material_id = ? ORDER BY id`,
      )
      .all(a.materialId)
    expect(movements.map((row) => row.movement_type)).toEqual([
      'OPENING',
      'EMERGENCY_ISSUE',
      'EMERGENCY_ISSUE',
    ])

    // It shows in today's feed as an emergency line.
    const feed = dataOf(
      await call(
        app,
        'GET',
        `/api/store/feed?search=${encodeURIComponent(String(data.sub_requisition_no))}`,
        { token },
      ),
    )
    expect((feed.items as Json[]).map((item) => item.is_emergency)).toEqual([1, 1, 1])
  })

  // Each row is a change laid over an otherwise complete body, so one thing at a time is wrong. A
  // `material_id` of 0 marks the guard material, whose id does not exist yet when this table is
  // built. In the summed case either line of 2 fits the stock of 3, but together they ask for 4.
  it.each([
    ['a blank reason', { reason: '   ' }, 400, 'Emergency reason is mandatory'],
    ['no items', { items: [] }, 400, 'Please add at least one material to emergency dispatch list'],
    ['an unknown recipient', { user_id: 999999 }, 400, 'Recipient employee not found'],
    ['an unknown site', { location_id: 999999 }, 400, 'Site location not found'],
    [
      'an unknown material',
      { items: [{ material_id: 999999, quantity: 1, remark: null }] },
      400,
      'Material #999999 not found',
    ],
    [
      'a zero quantity',
      { items: [{ material_id: 0, quantity: 0, remark: null }] },
      400,
      'Quantity of Emergency Guard must be greater than 0',
    ],
    [
      'more than the stock, summed over lines',
      {
        items: [
          { material_id: 0, quantity: 2, remark: null },
          { material_id: 0, quantity: 2, remark: null },
        ],
      },
      422,
      'Insufficient stock for Emergency Guard: only 3 BAG left',
    ],
    ['a missing recipient', { user_id: undefined }, 400, 'The recipient employee is required'],
  ])('refuses %s and records nothing', async (_case, change, status, message) => {
    const guard = fixture(app, { stock: 3, lines: [], name: 'Emergency Guard' })
    // `change` is spread last, so it wins over the defaults. A key set to undefined overwrites
    // too, and JSON has no undefined, so the recipient is then missing from the request.
    const body: Json = {
      user_id: recipient,
      location_id: site,
      reason: 'Electrical Hazard',
      remark: null,
      items: [{ material_id: guard.materialId, quantity: 1, remark: null }],
      ...change,
    }
    // Puts the real id in place of the 0. An id of 999999 passes through unchanged and stays
    // unknown.
    body.items = (body.items as Json[]).map((line) =>
      line.material_id === 0 ? { ...line, material_id: guard.materialId } : line,
    )
    const before = app.store
      .sql<{ n: number }>('SELECT COUNT(*) AS n FROM requisitions WHERE is_emergency = 1')
      .get()?.n
    const answer = await issue(body)
    expect(answer.status).toBe(status)
    expect(answer.body).toEqual({ status: 'error', success: false, message })
    expect(
      app.store.sql<{ n: number }>('SELECT COUNT(*) AS n FROM requisitions WHERE is_emergency = 1').get()?.n,
    ).toBe(before)
    // Checked as well as the count, because a refusal halfway through could take stock without
    // leaving a requisition.
    expect(stockOf(app, guard.materialId)).toBe(3)
  })
})
