/*
 * Exercises the store's stock endpoints against one app and one signed-in session, both made once
 * before the tests and shared by them. The tests that move stock make a material of their own with
 * fixture, so balances, movements and audit rows can be checked as exact numbers. Requests go in
 * through get, update or a local helper that adds a header, and the outcome is read twice: from
 * the answer, and from the database through app.store, which shows whether a refused request wrote
 * anything. Within a test the order matters, since each issue or count changes the balance that
 * the next one starts from.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, dataOf, fixture, login, makeApp, stockOf, type Json } from './helpers.js'

let app: FastifyInstance
let token: string

// The order is fixed: login signs in through the app that makeApp returns, and the helpers below
// read app and token only when a test calls them, after this hook has filled both.
beforeAll(async () => {
  app = await makeApp()
  token = await login(app)
})
afterAll(() => app.close())

const get = async (url: string) => dataOf(await call(app, 'GET', url, { token }))
/**
 * Hands back the whole answer rather than its data, because many tests here expect a refusal and
 * check its status and message.
 */
const update = (materialId: number, body: Json) =>
  call(app, 'POST', `/api/store/materials/${materialId}/update-stock`, { token, body })

describe('stock list', () => {
  it('lists materials with the stock keys and the sorted category names', async () => {
    const data = await get('/api/store/stock')
    const materials = data.materials as Json[]
    expect(materials.length).toBeGreaterThanOrEqual(60)
    // Both key lists are sorted, so the order of the columns is free, but the set must match
    // exactly: a key too many fails as surely as a missing one.
    expect(Object.keys(materials[0] ?? {}).sort()).toEqual(
      ['id', 'code', 'name', 'unit', 'default_rate', 'current_stock', 'category'].sort(),
    )
    const categories = data.categories as string[]
    expect(categories.length).toBe(10)
    // The copy matters: sort works in place, so sorting categories itself would compare the array
    // with itself and pass in whatever order the server answered.
    expect([...categories].sort((a, b) => a.localeCompare(b))).toEqual(categories)
  })

  it('narrows by category and by name or code search', async () => {
    const electrical = (await get('/api/store/stock?category=Electrical')).materials as Json[]
    // The length is checked first because every is true for an empty list, so a filter that found
    // nothing would otherwise pass the next line.
    expect(electrical.length).toBeGreaterThan(0)
    expect(electrical.every((material) => material.category === 'Electrical')).toBe(true)
    // The search text is lower case while the stored code is MAT-0007, so this holds the search to
    // ignoring case as well as to finding exactly one code.
    const byCode = (await get('/api/store/stock?search=mat-0007')).materials as Json[]
    expect(byCode.map((material) => material.code)).toEqual(['MAT-0007'])
    const byName = (await get(`/api/store/stock?search=${encodeURIComponent('tmt bar')}`)).materials as Json[]
    expect(byName.length).toBeGreaterThan(0)
    expect(byName.every((material) => String(material.name).toLowerCase().includes('tmt bar'))).toBe(true)
    // The text %25%25 arrives as two percent signs. Taken as SQL LIKE wildcards they would match
    // every material; the empty result shows they are searched for as plain characters.
    expect(((await get('/api/store/stock?search=%25%25')).materials as Json[]).length).toBe(0)
  })
})

describe('material details', () => {
  it('answers every part of the detail sheet for a material with history', async () => {
    // The figures below all follow from this start: 100 in stock at a rate of 20, with lines of 10
    // and 5 requested. The first line is issued in full and 2 of the second, so 12 of 15 go out
    // and 88 remain.
    const { materialId, itemIds } = fixture(app, { stock: 100, rate: 20, lines: [10, 5] })
    await call(app, 'POST', `/api/store/items/${itemIds[0]}/issue`, { token, body: { remark: 'ok' } })
    await call(app, 'POST', `/api/store/items/${itemIds[1]}/partial`, {
      token,
      body: { remark: null, issued_quantity: 2 },
    })
    // The count comes after both issues, so it starts from 88 and records a difference of 80 - 88
    // = -8. Moved before them, it would change the balance and the audit order expected below.
    await update(materialId, { current_stock: 80, reason: 'Count', update_master: false })

    const data = await get(`/api/store/materials/${materialId}/details`)
    expect(data.material).toMatchObject({ id: materialId, unit: 'BAG', default_rate: 20, current_stock: 80 })
    for (const key of ['name', 'code', 'category_name', 'category_id', 'created_at', 'updated_at']) {
      expect(data.material).toHaveProperty(key)
    }
    // Issued is 10 + 2 = 12 and its amount 12 * 20 = 240. Requested stays at the full 15 although
    // the second line was only partly issued. The stock value uses the counted balance: 80 * 20 =
    // 1600.
    expect(data.summary).toEqual({
      total_issued_qty: 12,
      total_requested_qty: 15,
      total_issued_amount: 240,
      current_stock_value: 1600,
      total_unique_users: 1,
      total_unique_locations: 1,
    })
    const categories = data.categories as Json[]
    expect(Object.keys(categories[0] ?? {})).toEqual(['id', 'name'])
    const [recipient] = data.user_breakdown as Json[]
    expect(recipient).toMatchObject({
      employee_code: 'EMP-1001',
      total_issued_qty: 12,
      total_amount: 240,
      requisition_count: 1,
    })
    for (const key of ['name', 'department_name', 'last_issued_at']) expect(recipient).toHaveProperty(key)
    const [site] = data.location_breakdown as Json[]
    expect(site).toMatchObject({ total_issued_qty: 12, total_amount: 240, requisition_count: 1 })
    for (const key of ['name', 'code', 'last_issued_at']) expect(site).toHaveProperty(key)
    const movements = data.movement_log as Json[]
    // Two entries, one for each issued line: the physical count is not part of this log and shows
    // up only among the audit entries.
    expect(movements).toHaveLength(2)
    for (const key of [
      'status',
      'sub_requisition_no',
      'is_emergency',
      'user_name',
      'employee_code',
      'location_name',
      'store_action_by_name',
      'requested_quantity',
      'issued_quantity',
      'amount',
      'store_remark',
      'store_action_at',
      'created_at',
    ]) {
      expect(movements[0]).toHaveProperty(key)
    }
    const audits = data.audit_logs as Json[]
    // The newest entry comes first, so the count, made last, leads the list, and audits[0] below
    // is the count.
    expect(audits.map((entry) => entry.action)).toEqual([
      'PHYSICAL_STOCK_ADJUSTMENT',
      'ITEM_PARTIALLY_ISSUED',
      'ITEM_ISSUED',
    ])
    expect(audits[0]).toMatchObject({ actor_name: 'Ramesh Kumar', employee_code: 'STORE-01' })
    // An exact match, so the audit entry must hold these four values and no others. The difference
    // is signed: negative when the count is below the recorded balance.
    expect(audits[0]?.new_data).toEqual({
      current_stock: 80,
      previous_stock: 88,
      difference: -8,
      reason: 'Count',
    })
  })

  it('answers zeros and empty lists for a material never requested', async () => {
    const { materialId } = fixture(app, { stock: 0, lines: [] })
    const data = await get(`/api/store/materials/${materialId}/details`)
    // The totals must be the number 0. A SQL SUM over no rows gives NULL, which would fail here,
    // so a material without history needs its totals turned into zeros.
    expect(data.summary).toMatchObject({ total_issued_qty: 0, total_requested_qty: 0, total_unique_users: 0 })
    expect(data.user_breakdown).toEqual([])
    expect(data.movement_log).toEqual([])
  })

  it('answers 404 for an unknown material', async () => {
    // Uses call rather than get because the error answer itself is under test: its status, and a
    // body that carries no data.
    const answer = await call(app, 'GET', '/api/store/materials/987654/details', { token })
    expect(answer.status).toBe(404)
    expect(answer.body).toEqual({ status: 'error', success: false, message: 'Material not found' })
  })
})

describe('physical stock adjustment', () => {
  // The columns are a label, the starting stock, the counted stock and the signed difference,
  // counted minus start: 9.5 - 12 = -2.5. The cases cover a fractional count and a count of
  // exactly 0, which must be taken as a value and not as a missing one.
  it.each([
    ['up', 12, 17, 5],
    ['down', 12, 9.5, -2.5],
    ['to zero', 12, 0, -12],
  ])('moves the stock %s, with a movement and an audit entry', async (_case, start, counted, difference) => {
    const { materialId } = fixture(app, { stock: start, lines: [] })
    const answer = await update(materialId, {
      current_stock: counted,
      reason: 'Physical stock verification on site',
      update_master: false,
    })
    expect(answer.status).toBe(200)
    expect(answer.body.success).toBe(true)
    expect(stockOf(app, materialId)).toBe(counted)
    // The ledger row must agree with the balance: the start plus quantity_delta gives
    // balance_after, as in 12 + 5 = 17. The filter on the movement type leaves out the other
    // movements of the material.
    const movement = app.store
      .sql<Json>(
        `SELECT quantity_delta, balance_after, reason FROM stock_movements WHERE material_id = ? AND movement_type = 'PHYSICAL_ADJUSTMENT'`,
      )
      .get(materialId)
    expect(movement).toEqual({
      quantity_delta: difference,
      balance_after: counted,
      reason: 'Physical stock verification on site',
    })
    const audit = app.store
      .sql<{ old_data: string; new_data: string }>(
        `SELECT old_data, new_data FROM audit_logs WHERE material_id = ? AND action = 'PHYSICAL_STOCK_ADJUSTMENT'`,
      )
      .get(materialId)
    // The stored data is JSON text. With the fallback '{}' a missing audit row fails on this
    // comparison, showing what was expected, instead of throwing while it is parsed.
    expect(JSON.parse(audit?.old_data ?? '{}')).toEqual({ current_stock: start })
    expect(JSON.parse(audit?.new_data ?? '{}')).toMatchObject({
      current_stock: counted,
      previous_stock: start,
      difference,
    })
  })

  it('records a count without difference and an empty reason, without a movement', async () => {
    const { materialId } = fixture(app, { stock: 7, lines: [] })
    expect((await update(materialId, { current_stock: 7, reason: '', update_master: false })).status).toBe(
      200,
    )
    const movements = app.store
      .sql<{ n: number }>('SELECT COUNT(*) AS n FROM stock_movements WHERE material_id = ?')
      .get(materialId)
    // The one movement is the opening stock that the fixture wrote. A count that finds the 7
    // already recorded adds none, since its difference is 0, yet it is still audited.
    expect(movements?.n).toBe(1)
    const audit = app.store
      .sql<{ new_data: string }>(`SELECT new_data FROM audit_logs WHERE material_id = ?`)
      .get(materialId)
    // An empty reason is not refused: the audit entry gets the default text in its place.
    expect(JSON.parse(audit?.new_data ?? '{}')).toMatchObject({
      difference: 0,
      reason: 'Physical stock count',
    })
  })

  // Each body breaks one rule: a negative count, no count at all, and no update_master. The last
  // has no default, because the same address serves both counts and master edits, and a guess
  // could apply the wrong one.
  it.each([
    [{ current_stock: -1, reason: 'x', update_master: false }, 400, 'Counted stock cannot be negative'],
    [{ reason: 'x', update_master: false }, 400, 'The counted stock is required'],
    [{ current_stock: 5, reason: 'x' }, 400, 'The kind of change is required'],
  ])('refuses %j', async (body, status, message) => {
    const { materialId } = fixture(app, { stock: 3, lines: [] })
    const answer = await update(materialId, body)
    expect(answer.status).toBe(status)
    expect(answer.body.message).toBe(message)
    // The status alone would not show that the refusal came before the write, so the stored
    // balance is read as well.
    expect(stockOf(app, materialId)).toBe(3)
  })
})

describe('a count over a balance that moved since the dialog opened', () => {
  it('is refused with what moved, and nothing is written', async () => {
    // The dialog is taken to have opened at 87; the issue of 2 that follows leaves 85, which makes
    // the expected_stock of 87 sent later out of date.
    const { materialId, itemIds } = fixture(app, { stock: 87, lines: [2] })
    await call(app, 'POST', `/api/store/items/${itemIds[0]}/issue`, { token, body: { remark: null } })
    const audits = () =>
      app.store
        .sql<{ n: number }>('SELECT COUNT(*) AS n FROM audit_logs WHERE material_id = ?')
        .get(materialId)?.n
    // Taken after the issue, which leaves an audit entry of its own, so that an increase from here
    // on could come only from the refused count.
    const before = audits()

    const answer = await update(materialId, {
      current_stock: 40,
      expected_stock: 87,
      reason: 'Count',
      update_master: false,
    })
    expect(answer.status).toBe(409)
    // The move is the balance now minus the expected one, 85 - 87 = -2, and the sign picks the
    // wording. The data repeats the current balance so that the caller can save again over it.
    expect(answer.body).toEqual({
      status: 'error',
      success: false,
      message: '2 BAG were issued since you opened this (balance now 85 BAG)',
      data: { expected_stock: 87, current_stock: 85, moved: -2 },
    })
    expect(stockOf(app, materialId)).toBe(85)
    expect(audits()).toBe(before)

    // Saving again over the balance the refusal named records the count.
    const again = await update(materialId, {
      current_stock: 40,
      expected_stock: 85,
      reason: 'Count',
      update_master: false,
    })
    // The difference is measured from the balance at the time of saving, 40 - 85 = -45, and not
    // from the 87 the dialog first showed.
    expect(dataOf(again)).toMatchObject({ previous_stock: 85, current_stock: 40, difference: -45 })
    expect(stockOf(app, materialId)).toBe(40)
  })

  // No issue or receipt takes place here: the material is made with the second number and the
  // request claims the first. The wording therefore follows from the sign of the difference alone,
  // 11 - 10 = 1 as added and 7.5 - 10 = -2.5 as issued, and the verb turns singular for exactly 1.
  it.each([
    [10, 11, '1 BAG was added since you opened this (balance now 11 BAG)'],
    [10, 7.5, '2.5 BAG were issued since you opened this (balance now 7.5 BAG)'],
  ])('names a move from %d to %d', async (expected, current, message) => {
    const { materialId } = fixture(app, { stock: current, lines: [] })
    const answer = await update(materialId, {
      current_stock: 3,
      expected_stock: expected,
      reason: '',
      update_master: false,
    })
    expect(answer.status).toBe(409)
    expect(answer.body.message).toBe(message)
  })

  it('is saved when the balance is the one the dialog opened with, or when none is sent', async () => {
    const { materialId } = fixture(app, { stock: 12.5, lines: [] })
    expect(
      (
        await update(materialId, {
          current_stock: 10,
          expected_stock: 12.5,
          reason: '',
          update_master: false,
        })
      ).status,
    ).toBe(200)
    expect(stockOf(app, materialId)).toBe(10)
    // Without expected_stock there is nothing to compare, so the count is taken over whatever the
    // balance is, here from 10 to 4.
    expect((await update(materialId, { current_stock: 4, reason: '', update_master: false })).status).toBe(
      200,
    )
    expect(stockOf(app, materialId)).toBe(4)
  })
})

describe('a count that names the version of the stock it started from', () => {
  // The header is left out only when version is undefined. A test for a truthy value would also
  // drop the empty string, which is one of the malformed headers tried below.
  const countWith = (materialId: number, body: Json, version?: string) =>
    call(app, 'POST', `/api/store/materials/${materialId}/update-stock`, {
      token,
      body,
      ...(version === undefined ? {} : { headers: { 'expected-stock-version': version } }),
    })
  const versionOf = async (materialId: number) => {
    const material = (await get(`/api/store/materials/${materialId}/details`)).material as Json
    return material.stock_version as number
  }
  // Reads the ledger directly, so the version the server answers is compared with a value that did
  // not come from the same answer.
  const lastMovementId = (materialId: number) =>
    app.store
      .sql<{ id: number }>('SELECT MAX(id) AS id FROM stock_movements WHERE material_id = ?')
      .get(materialId)?.id

  it('answers the id of the last movement as the version, and a new one after each movement', async () => {
    const { materialId, itemIds } = fixture(app, { stock: 40, lines: [15] })
    const opening = await versionOf(materialId)
    expect(opening).toBe(lastMovementId(materialId))
    await call(app, 'POST', `/api/store/items/${itemIds[0]}/issue`, { token, body: { remark: null } })
    const afterIssue = await versionOf(materialId)
    expect(afterIssue).toBe(lastMovementId(materialId))
    // A balance can repeat, but the id of the last movement grows with each new movement, and that
    // is what makes it usable as a version.
    expect(afterIssue).toBeGreaterThan(opening)
  })

  // A balance alone cannot show this case: the stock goes 40, 55, 40, so expected_stock 40 matches
  // again although two movements happened. The version differs, since both movements added a row
  // to the ledger.
  it('is refused when the stock moved and came back to the same balance; the body alone lets it through', async () => {
    const { materialId, itemIds } = fixture(app, { stock: 40, lines: [15] })
    const opened = await versionOf(materialId)
    // Count A, opened at 40, sets 55; then an issue of 15 brings the balance back to 40.
    const countA = await countWith(
      materialId,
      { current_stock: 55, expected_stock: 40, reason: 'Count A', update_master: false },
      String(opened),
    )
    expect(countA.status).toBe(200)
    await call(app, 'POST', `/api/store/items/${itemIds[0]}/issue`, { token, body: { remark: null } })
    expect(stockOf(app, materialId)).toBe(40)
    // Read after both movements and before count B. It is the version the refusal must name, and
    // the one that the second attempt has to send.
    const now = await versionOf(materialId)

    // Count B was opened at 40 before both: with the version it is refused, and nothing is written.
    const countB = { current_stock: 38, expected_stock: 40, reason: 'Count B', update_master: false }
    const refused = await countWith(materialId, countB, String(opened))
    expect(refused.status).toBe(409)
    // The moved value is 40 - 40 = 0, so there is no quantity to call added or issued, and the
    // message says only that the stock moved.
    expect(refused.body).toEqual({
      status: 'error',
      success: false,
      message: 'The stock moved since you opened this (balance now 40 BAG)',
      data: { expected_stock: 40, current_stock: 40, moved: 0, stock_version: now },
    })
    expect(stockOf(app, materialId)).toBe(40)
    // An unchanged last movement id shows that the refusal left the ledger alone, which the
    // balance of 40 by itself would not prove.
    expect(lastMovementId(materialId)).toBe(now)

    // Saved over the version the refusal named ("Save Anyway").
    const saved = await countWith(materialId, countB, String(now))
    expect(dataOf(saved)).toMatchObject({ previous_stock: 40, current_stock: 38, difference: -2 })

    // Without the header the body's balance decides, as before: the same balance passes.
    const { materialId: other, itemIds: otherItems } = fixture(app, { stock: 40, lines: [15] })
    // A second material goes through the same 40, 55, 40, because the first now stands at 38 and
    // could no longer show the repeated balance.
    await update(other, { current_stock: 55, expected_stock: 40, reason: 'Count A', update_master: false })
    await call(app, 'POST', `/api/store/items/${otherItems[0]}/issue`, { token, body: { remark: null } })
    const bodyOnly = await update(other, countB)
    expect(bodyOnly.status).toBe(200)
    expect(stockOf(app, other)).toBe(38)
  })

  it("names today's move and balances when the balance differs, also without expected_stock in the body", async () => {
    const { materialId, itemIds } = fixture(app, { stock: 87, lines: [2] })
    const opened = await versionOf(materialId)
    await call(app, 'POST', `/api/store/items/${itemIds[0]}/issue`, { token, body: { remark: null } })
    const now = await versionOf(materialId)
    // Both bodies can run against the same material because a refusal changes nothing: the balance
    // stays 85 and the version stays the same for the second round.
    for (const body of [
      { current_stock: 40, expected_stock: 87, reason: 'Count', update_master: false },
      // The balance it started from is the one the ledger left at that version.
      { current_stock: 40, reason: 'Count', update_master: false },
    ]) {
      const answer = await countWith(materialId, body, String(opened))
      expect(answer.status).toBe(409)
      expect(answer.body.message).toBe('2 BAG were issued since you opened this (balance now 85 BAG)')
      // The same data is expected for both bodies. For the one without expected_stock, the 87 has
      // to come from the balance recorded with the movement that the old version names.
      expect(answer.body.data).toEqual({
        expected_stock: 87,
        current_stock: 85,
        moved: -2,
        stock_version: now,
      })
    }
    expect(stockOf(app, materialId)).toBe(85)
    // The current version saves, with or without the balance in the body.
    expect(
      (await countWith(materialId, { current_stock: 80, reason: '', update_master: false }, String(now)))
        .status,
    ).toBe(200)
    expect(stockOf(app, materialId)).toBe(80)
  })

  // Each text fails as a plain whole number: letters, a sign, a fraction, nothing, too many
  // digits, a list and hexadecimal. A bare Number() would let some through, reading '' as 0 and
  // '0x10' as 16, so the format has to be checked before the conversion.
  it.each(['abc', '-1', '1.5', '', '12345678901234567', '1, 2', '0x10'])(
    'refuses the header %j with 400 and a sentence, writing nothing',
    async (header) => {
      const { materialId } = fixture(app, { stock: 10, lines: [] })
      const version = await versionOf(materialId)
      const answer = await countWith(
        materialId,
        { current_stock: 3, expected_stock: 10, reason: '', update_master: false },
        header,
      )
      expect(answer.status).toBe(400)
      expect(answer.body).toMatchObject({
        status: 'error',
        success: false,
        message:
          'Invalid Expected-Stock-Version header: send the stock_version of the material details the count started from (a whole number, 0 or more)',
      })
      expect(stockOf(app, materialId)).toBe(10)
      // The version is compared as well as the balance, so a movement that left the balance at 10
      // would also be noticed.
      expect(await versionOf(materialId)).toBe(version)
    },
  )

  // A browser asks first, with OPTIONS, whether a cross-origin request may carry a custom header.
  // If the answer did not list it, the count itself would never be sent.
  it('is allowed in the preflight of an app build', async () => {
    const answer = await app.inject({
      method: 'OPTIONS',
      url: '/api/store/materials/1/update-stock',
      headers: {
        origin: 'https://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'expected-stock-version',
      },
    })
    expect(String(answer.headers['access-control-allow-headers'])).toContain('Expected-Stock-Version')
  })
})

describe('master edit', () => {
  const reason = 'Material master details updated from mobile'

  it('changes the given fields, keeps the stock and writes the old and new values to the audit', async () => {
    const { materialId } = fixture(app, { stock: 40, rate: 10, lines: [] })
    // The id is looked up by name because the database assigns it; a fixed number would tie the
    // test to the order in which the categories were inserted.
    const category = app.store
      .sql<{ id: number; name: string }>(`SELECT id, name FROM categories WHERE name = 'Electrical'`)
      .get()
    const answer = await update(materialId, {
      // The sheet sends the balance it showed when it opened; a stale value must not overwrite the stock.
      current_stock: 25,
      reason,
      update_master: true,
      name: '  1.5 MM 2 CORE CABLE  ',
      code: 'MAT-9001',
      unit: 'MTR',
      default_rate: 32.5,
      category_id: category?.id,
    })
    expect(answer.status).toBe(200)
    expect(answer.body.message).toBe('Master updated successfully')
    // The name is stored without its outer spaces, and current_stock is still 40: with
    // update_master true, the 25 in the body is not taken as a count.
    expect(app.store.material(materialId)).toMatchObject({
      name: '1.5 MM 2 CORE CABLE',
      code: 'MAT-9001',
      unit: 'MTR',
      default_rate: 32.5,
      category_id: category?.id,
      current_stock: 40,
    })
    const details = await get(`/api/store/materials/${materialId}/details`)
    expect((details.material as Json).category_name).toBe('Electrical')
    const audit = app.store
      .sql<{ old_data: string; new_data: string }>(
        `SELECT old_data, new_data FROM audit_logs WHERE material_id = ? AND action = 'MATERIAL_MASTER_UPDATED'`,
      )
      .get(materialId)
    // The old values are those the fixture gave the material, whose generated code is matched by
    // its prefix only. The category is null here, so the edit also covers the step from no
    // category to one.
    expect(JSON.parse(audit?.old_data ?? '{}')).toMatchObject({
      code: expect.stringMatching(/^FIX-/),
      unit: 'BAG',
      default_rate: 10,
      category_id: null,
    })
    expect(JSON.parse(audit?.new_data ?? '{}')).toMatchObject({
      name: '1.5 MM 2 CORE CABLE',
      code: 'MAT-9001',
      unit: 'MTR',
      default_rate: 32.5,
      reason,
    })
  })

  it('keeps the category when none is sent and the unit when it is blank', async () => {
    const { materialId } = fixture(app, { stock: 1, lines: [] })
    // The fixture leaves the category empty, so one is set directly in the database first;
    // otherwise there would be nothing for the edit to keep.
    app.db
      .prepare('UPDATE materials SET category_id = (SELECT MIN(id) FROM categories) WHERE id = ?')
      .run(materialId)
    const answer = await update(materialId, {
      current_stock: 1,
      reason,
      update_master: true,
      name: 'Renamed',
      code: `R-${materialId}`,
      unit: ' ',
      default_rate: 0,
    })
    expect(answer.status).toBe(200)
    // A blank unit does not fail the edit. The other fields are saved, the old unit BAG stays, and
    // the message tells the user which part was left out.
    expect(answer.body.message).toBe('Master updated successfully (blank unit not saved)')
    // The rate of 0 must be stored as sent: unlike the blank unit, it is a real value and not a
    // sign that the field is missing.
    expect(app.store.material(materialId)).toMatchObject({ name: 'Renamed', unit: 'BAG', default_rate: 0 })
    expect(app.store.material(materialId)?.category_id).not.toBeNull()
  })

  it.each([
    [
      'a code of another material, in any case',
      { code: 'mat-0001' },
      409,
      /^Material code mat-0001 is already used by /,
    ],
    ['a blank name', { name: '   ' }, 400, /^Material name is required$/],
    ['a blank code', { code: '  ' }, 400, /^Material code is required$/],
    ['an unknown category', { category_id: 99999 }, 400, /^Category #99999 not found$/],
    ['a negative rate', { default_rate: -1 }, 400, /^Default rate cannot be negative$/],
  ])('refuses %s', async (_case, fields, status, message) => {
    const { materialId } = fixture(app, { stock: 1, lines: [] })
    const before = app.store.material(materialId)
    // The fields of the case are spread last, over values that are acceptable by themselves, so
    // the refusal can come only from the one field under test.
    const answer = await update(materialId, {
      current_stock: 1,
      reason,
      update_master: true,
      name: 'X',
      code: `C-${materialId}`,
      unit: 'Nos',
      ...fields,
    })
    expect(answer.status).toBe(status)
    expect(String(answer.body.message)).toMatch(message)
    // The whole row is compared with its earlier copy, so a refusal must not leave the acceptable
    // fields, such as the name X, half saved.
    expect(app.store.material(materialId)).toEqual(before)
  })

  it('answers 404 for an unknown material', async () => {
    const answer = await update(987654, { current_stock: 1, reason: 'x', update_master: false })
    expect(answer.status).toBe(404)
  })
})

describe("the feed's stock after a count or a master edit", () => {
  it('answers the new balance and unit to a poll that still holds the old answer', async () => {
    const { materialId, itemIds } = fixture(app, { stock: 87, lines: [3] })
    // Sends the ETag of an earlier answer as If-None-Match, the way a polling client does. A
    // server that finds the tag still current answers 304 without a body, and the client keeps
    // what it has.
    const poll = (etag?: string) =>
      call(app, 'GET', '/api/store/feed', { token, ...(etag ? { headers: { 'if-none-match': etag } } : {}) })
    const line = (answer: { body: Json }) =>
      ((answer.body.data as Json).items as Json[]).find((item) => item.id === itemIds[0])
    const first = await poll()
    expect(line(first)).toMatchObject({ current_stock: 87, unit: 'BAG' })

    await update(materialId, { current_stock: 80, reason: 'Count', update_master: false })
    // The requisition line itself has not changed, only the stock of its material. If the tag did
    // not cover that stock, this poll would get 304 and go on showing 87.
    const afterCount = await poll(String(first.headers.etag))
    expect(afterCount.status).toBe(200)
    expect(line(afterCount)).toMatchObject({ current_stock: 80 })

    // The balance sent equals the stored one, so the unit is the only visible change, and the tag
    // from the poll after the count must go stale because of it alone.
    await update(materialId, { current_stock: 80, reason: 'r', update_master: true, unit: 'SACK' })
    const afterEdit = await poll(String(afterCount.headers.etag))
    expect(afterEdit.status).toBe(200)
    expect(line(afterEdit)).toMatchObject({ current_stock: 80, unit: 'SACK' })
  })
})

describe('the balance named in the Expected-Stock header', () => {
  // The body of the case is spread over the defaults, so it can add expected_stock, while a case
  // that sends {} makes a plain count of 40.
  const count = (materialId: number, body: Json, expected?: string) =>
    call(app, 'POST', `/api/store/materials/${materialId}/update-stock`, {
      token,
      body: { current_stock: 40, reason: 'Count', update_master: false, ...body },
      ...(expected === undefined ? {} : { headers: { 'expected-stock': expected } }),
    })

  // The stock column tells saved from refused: 40 is the count, 85 the balance left after the
  // issue of 2 from 87. The third case settles which source wins: the body names the right 85, but
  // the header says 87, and the header decides.
  it.each<{ name: string; header?: string; body: Json; status: number; stock: number }>([
    { name: 'the balance now', header: '85', body: {}, status: 200, stock: 40 },
    { name: 'a balance that moved', header: '87', body: {}, status: 409, stock: 85 },
    {
      name: 'a moved balance, the body naming the one now',
      header: '87',
      body: { expected_stock: 85 },
      status: 409,
      stock: 85,
    },
    { name: 'a moved balance in the body alone', body: { expected_stock: 87 }, status: 409, stock: 85 },
    { name: 'no balance anywhere', body: {}, status: 200, stock: 40 },
    { name: 'a text that is no number', header: '85 BAG', body: {}, status: 400, stock: 85 },
  ])('a count over $name answers $status', async ({ header, body, status, stock }) => {
    const { materialId, itemIds } = fixture(app, { stock: 87, lines: [2] })
    await call(app, 'POST', `/api/store/items/${itemIds[0]}/issue`, { token, body: { remark: null } })
    const answer = await count(materialId, body, header)
    expect(answer.status).toBe(status)
    expect(stockOf(app, materialId)).toBe(stock)
    if (status === 409) {
      // The same wording and numbers are expected whether the old balance came in the header or in
      // the body, so a client can treat both refusals alike.
      expect(answer.body.message).toBe('2 BAG were issued since you opened this (balance now 85 BAG)')
      expect(answer.body.data).toMatchObject({ expected_stock: 87, current_stock: 85, moved: -2 })
    }
    if (status === 400) expect(String(answer.body.message)).toMatch(/^Invalid Expected-Stock header/)
  })

  it('a fractional balance in the header is compared as the number it names', async () => {
    const { materialId } = fixture(app, { stock: 12.5, lines: [] })
    // The header travels as text and the balance is a number; 12.5 has to be parsed with its
    // fraction, since cutting it to 12 would refuse a count that is up to date.
    expect((await count(materialId, {}, '12.5')).status).toBe(200)
    expect(stockOf(app, materialId)).toBe(40)
  })

  it('the new headers are allowed in the preflight of an app build', async () => {
    const answer = await app.inject({
      method: 'OPTIONS',
      url: '/api/store/items/1/issue',
      headers: {
        origin: 'https://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'expected-status, expected-stock',
      },
    })
    const allowed = String(answer.headers['access-control-allow-headers'])
    for (const name of ['Expected-Status', 'Expected-Stock', 'Expected-Stock-Version'])
      expect(allowed).toContain(name)
  })
})
