/*
 * Runs 300 random store actions against a seeded app over its HTTP API and checks that the stock
 * figures still add up. Balances and issued quantities are recorded before the loop, and the
 * differences of accepted counts are collected during it. After each step no balance may be
 * negative. At the end every balance is worked out again from those records and compared with the
 * materials table, and then the movement ledger and the line amounts are checked against the same
 * database.
 */
import { expect, it } from 'vitest'
import { Prng } from '../prng.js'
import { call, login, makeApp, type Json } from './helpers.js'

it('keeps stock = opening + adjustments − issued, never below zero, over a random run of actions', async () => {
  // A database of its own, as the sums cover every material. The simulator must be configured
  // because the arrival step calls it directly.
  const app = await makeApp({ seed: { materials: 25, days: 2 }, simulator: { meanSeconds: 3600 } })
  try {
    const token = await login(app)
    // The fixed seed repeats the same sequence of draws, so a failure can be reproduced.
    const rng = new Prng(20260310)
    const stockNow = () =>
      new Map(
        app.store
          .sql<{ id: number; current_stock: number }>('SELECT id, current_stock FROM materials')
          .all()
          .map((row) => [row.id, row.current_stock]),
      )
    // The LEFT JOIN with COALESCE keeps materials without any line in the map, with 0 issued.
    const issuedNow = () =>
      new Map(
        app.store
          .sql<{ id: number; issued: number }>(
            `SELECT m.id, COALESCE(SUM(i.issued_quantity), 0) AS issued
             FROM materials m LEFT JOIN requisition_items i ON i.material_id = m.id GROUP BY m.id`,
          )
          .all()
          .map((row) => [row.id, row.issued]),
      )
    const opening = stockNow()
    // Seeded lines may already have issued quantities that the opening stock reflects, so only
    // what is issued beyond this counts later.
    const issuedAtStart = issuedNow()
    const adjustments = new Map<number, number>()
    const materialIds = [...opening.keys()]
    const recipients = app.store
      .sql<{ id: number }>(`SELECT id FROM users WHERE role = 'EMPLOYEE'`)
      .all()
      .map((r) => r.id)
    const outcomes = new Map<number, number>()

    for (let step = 0; step < 300; step++) {
      // Read again on each step, because emergencies and arrivals add lines. Lines already handled
      // stay in the draw, so actions on them are tried too.
      const items = app.store
        .sql<{ id: number; requested_quantity: number }>(
          'SELECT id, requested_quantity FROM requisition_items',
        )
        .all()
      const item = rng.pick(items)
      // The weights add up to 16, so about a quarter of the steps are full issues and one in
      // sixteen is an arrival.
      const kind = rng.weighted([
        ['issue', 4],
        ['partial', 3],
        ['na', 2],
        ['batch', 2],
        ['adjust', 2],
        ['emergency', 2],
        ['arrival', 1],
      ] as const)
      let answer: { status: number; body: Json } | null = null
      if (kind === 'issue')
        answer = await call(app, 'POST', `/api/store/items/${item.id}/issue`, {
          token,
          body: { remark: null },
        })
      else if (kind === 'partial') {
        // Scales the request by a factor from −0.1 to 1.2 and rounds to quarters, so some
        // quantities are negative, zero or above the request. For 10 requested, a draw of 0.5
        // gives 10 × 0.55 = 5.5, and a draw of 0 gives −1.
        const quantity = Math.round(item.requested_quantity * (rng.next() * 1.3 - 0.1) * 4) / 4
        answer = await call(app, 'POST', `/api/store/items/${item.id}/partial`, {
          token,
          body: { remark: 'p', issued_quantity: quantity },
        })
      } else if (kind === 'na') {
        answer = await call(app, 'POST', `/api/store/items/${item.id}/not-available`, {
          token,
          body: { remark: 'n' },
        })
      } else if (kind === 'batch') {
        // The picks are independent, so the same line can appear twice in one batch.
        const ids = Array.from({ length: rng.int(1, 4) }, () => rng.pick(items).id)
        answer = await call(app, 'POST', '/api/store/batch-action', {
          token,
          body: { item_ids: ids, action_type: 'FULL_ISSUE', remark: null },
        })
      } else if (kind === 'adjust') {
        const materialId = rng.pick(materialIds)
        // Can fall below zero, which the endpoint has to refuse with 400.
        const counted = rng.int(-3, 200) + (rng.chance(0.3) ? 0.5 : 0)
        answer = await call(app, 'POST', `/api/store/materials/${materialId}/update-stock`, {
          token,
          body: { current_stock: counted, reason: 'count', update_master: false },
        })
        // Only an accepted count moves the balance. Its difference is added to earlier ones, as a
        // material can be counted several times.
        if (answer.status === 200) {
          const difference = Number((answer.body.data as Json).difference)
          adjustments.set(materialId, (adjustments.get(materialId) ?? 0) + difference)
        }
      } else if (kind === 'emergency') {
        // Quantities can be 0, and one material can appear on several lines of the same request.
        const lines = Array.from({ length: rng.int(1, 3) }, () => ({
          material_id: rng.pick(materialIds),
          quantity: rng.int(0, 30) + (rng.chance(0.3) ? 0.25 : 0),
          remark: null,
        }))
        answer = await call(app, 'POST', '/api/store/emergency', {
          token,
          body: {
            user_id: rng.pick(recipients),
            location_id: 1,
            reason: 'Urgent Site Repair',
            remark: null,
            items: lines,
          },
        })
      } else {
        expect(app.simulator?.arriveNow()).not.toBeNull()
      }
      if (answer) {
        // Any other status, such as a 500, fails at once and prints the answer's body.
        expect([200, 201, 400, 409, 422], JSON.stringify(answer.body)).toContain(answer.status)
        outcomes.set(answer.status, (outcomes.get(answer.status) ?? 0) + 1)
      }
      // Checked inside the loop, so a negative balance that a later count would hide is still
      // caught.
      const lowest =
        app.store.sql<{ low: number }>('SELECT MIN(current_stock) AS low FROM materials').get()?.low ?? 0
      expect(lowest).toBeGreaterThanOrEqual(0)
    }

    // Both the accepted and the refused paths were exercised.
    expect(outcomes.get(200) ?? 0).toBeGreaterThan(50)
    expect(outcomes.get(422) ?? 0).toBeGreaterThan(0)
    expect(outcomes.get(400) ?? 0).toBeGreaterThan(0)

    const current = stockNow()
    const issued = issuedNow()
    // For example, opening 50, adjustments −8 and issued rising from 3 to 15 give 50 − 8 − (15 −
    // 3) = 30. Closeness to six decimals allows for rounding in the sums of fractions.
    for (const id of materialIds) {
      const expected =
        (opening.get(id) ?? 0) +
        (adjustments.get(id) ?? 0) -
        ((issued.get(id) ?? 0) - (issuedAtStart.get(id) ?? 0))
      expect(current.get(id), `material ${id}`).toBeCloseTo(expected, 6)
    }
    // The ledger agrees with the balances, and no entry ever left a negative balance.
    const ledger = app.store
      .sql<{ material_id: number; total: number; low: number }>(
        'SELECT material_id, SUM(quantity_delta) AS total, MIN(balance_after) AS low FROM stock_movements GROUP BY material_id',
      )
      .all()
    // The deltas must add up to the whole balance, so the ledger has to include the opening stock.
    // An unknown material becomes NaN, which is close to nothing and fails.
    for (const row of ledger) {
      expect(row.total, `ledger of ${row.material_id}`).toBeCloseTo(
        current.get(row.material_id) ?? Number.NaN,
        6,
      )
      expect(row.low).toBeGreaterThanOrEqual(0)
    }
    // Every line's amount is its issued quantity at the material's rate.
    const wrongAmounts = app.store
      .sql<{ n: number }>(
        `SELECT COUNT(*) AS n FROM requisition_items i JOIN materials m ON m.id = i.material_id
         WHERE ABS(i.amount - ROUND(i.issued_quantity * m.default_rate, 2)) > 0.005`,
      )
      .get()
    // The current rate can be used for old lines because every update in the loop sends
    // update_master: false, so no rate changes during the run.
    expect(wrongAmounts?.n).toBe(0)
  } finally {
    await app.close()
  }
})
