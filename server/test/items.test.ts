/*
 * Exercises the store's item actions over HTTP (full issue, partial issue, not available and batch
 * issue) and checks what they leave in the database. One app and one token, made before the first
 * test, serve the whole suite, so tests keep apart by building their own materials and lines with
 * fixture. A test sends its request through a small helper, then reads the item row, stock, ledger
 * or audit log straight from the store, so an answer that claims more than was saved fails. The
 * later groups add the status the terminal last saw to the request and check that a stale one is
 * refused without touching item or stock.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, dataOf, fixture, login, makeApp, stockOf, type Json } from './helpers.js'

/**
 * Both are filled in beforeAll and read when a helper is called, not when it is defined. Rows
 * written by one test stay in the database for the next, so an assertion must be limited to the
 * ids its own fixture returned.
 */
let app: FastifyInstance
let token: string

beforeAll(async () => {
  app = await makeApp()
  token = await login(app)
})
afterAll(() => app.close())

/**
 * The default body carries no expected status, so act on an item that was already processed counts
 * as a correction. The setup steps below rely on that.
 */
const act = (itemId: number, path: string, body: Json = { remark: null }) =>
  call(app, 'POST', `/api/store/items/${itemId}/${path}`, { token, body })

/**
 * Reads the stored columns rather than the answer, so a test can compare the two. The cast hides
 * that get gives undefined for an unknown id; reading a field of the result would then throw.
 */
function itemRow(itemId: number) {
  return app.store
    .sql<Json>(
      'SELECT status, issued_quantity, amount, store_remark, store_action_by, store_action_at FROM requisition_items WHERE id = ?',
    )
    .get(itemId) as Json
}

/**
 * Ordering by id gives the movements in the order they were written, which the exact array
 * comparisons need. The first row is the opening balance from the fixture, so an untouched
 * material already has a ledger of length 1.
 */
function ledger(materialId: number) {
  return app.store
    .sql<{ movement_type: string; quantity_delta: number; balance_after: number }>(
      `SELECT movement_type, quantity_delta, balance_after FROM stock_movements WHERE material_id = ? ORDER BY id`,
    )
    .all(materialId)
}

/**
 * Filters on the entity type as well as the id, because the ids of other kinds of entity in the
 * same log may have the same number.
 */
function audits(itemId: number) {
  return app.store
    .sql<{ action: string; new_data: string }>(
      `SELECT action, new_data FROM audit_logs WHERE entity_type = 'requisition_item' AND entity_id = ? ORDER BY id`,
    )
    .all(itemId)
}

describe('single item actions', () => {
  it('issues in full: status, amount, who and when, stock, ledger and audit', async () => {
    // The numbers fix every later expectation: 8 issued at a rate of 12.5 is an amount of 100, and
    // 50 - 8 leaves 42 in stock.
    const { materialId, itemIds } = fixture(app, { stock: 50, rate: 12.5, lines: [8] })
    const itemId = itemIds[0] ?? 0
    const answer = await act(itemId, 'issue', { remark: 'Handed over at gate' })
    expect(answer.status).toBe(200)
    expect(answer.body.message).toBe('Item issued successfully')
    const data = dataOf(answer)
    expect(data.item).toMatchObject({
      id: itemId,
      status: 'ISSUED',
      issued_quantity: 8,
      amount: 100,
      current_stock: 42,
    })
    expect((data.item as Json).store_action_by_name).toBe('Ramesh Kumar')
    // The row is checked apart from the answer: the same status, quantity and amount must be
    // saved, along with the remark from the request.
    expect(itemRow(itemId)).toMatchObject({
      status: 'ISSUED',
      issued_quantity: 8,
      amount: 100,
      store_remark: 'Handed over at gate',
    })
    // Checks the form of the timestamp and not its moment. String() turns a null column into
    // 'null', which fails the pattern, so this also proves that the time was set.
    expect(String(itemRow(itemId).store_action_at)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(stockOf(app, materialId)).toBe(42)
    // toEqual compares the whole array, so a second ISSUE row would fail here even if the final
    // stock came out right.
    expect(ledger(materialId)).toEqual([
      { movement_type: 'OPENING', quantity_delta: 50, balance_after: 50 },
      { movement_type: 'ISSUE', quantity_delta: -8, balance_after: 42 },
    ])
    expect(audits(itemId).map((row) => row.action)).toEqual(['ITEM_ISSUED'])
  })

  it('follows partial issue and corrections up and down, and not available, in the stock', async () => {
    const { materialId, itemIds } = fixture(app, { stock: 20, rate: 3, lines: [10] })
    const itemId = itemIds[0] ?? 0
    // The rows run in order on one item, and each starts from the state the previous one left, so
    // they can't be reordered or removed singly. The stock after a step is 20 minus the quantity
    // now issued, whatever was issued before: with 2.5 issued it is 17.5.
    const steps: [string, Json, string, number, number][] = [
      // path, body, status, issued, stock after
      ['partial', { remark: 'Partial issue', issued_quantity: 4 }, 'PARTIALLY_ISSUED', 4, 16],
      ['issue', { remark: null }, 'ISSUED', 10, 10], // correction up: 6 more
      ['partial', { remark: 'returned 7.5', issued_quantity: 2.5 }, 'PARTIALLY_ISSUED', 2.5, 17.5], // down: 7.5 back
      ['not-available', { remark: 'Damaged' }, 'NOT_AVAILABLE', 0, 20], // everything back
      ['issue', { remark: null }, 'ISSUED', 10, 10],
    ]
    for (const [path, body, status, issued, stockAfter] of steps) {
      const answer = await act(itemId, path, body)
      // The second argument is printed when the check fails; without it a failure in the loop
      // would not say which step it was.
      expect(answer.status, `${path} ${JSON.stringify(answer.body)}`).toBe(200)
      // The amount follows the corrected quantity at the rate of 3: 2.5 gives 7.5, and not
      // available brings it back to 0. These fractions are exact in binary, so strict equality
      // works without a tolerance.
      expect(itemRow(itemId)).toMatchObject({ status, issued_quantity: issued, amount: issued * 3 })
      expect(stockOf(app, materialId)).toBe(stockAfter)
    }
    // A correction books the difference between the old and new issued quantity, not the new
    // quantity: going from 4 to 10 books -6, and from 10 to 2.5 books 7.5. The deltas add up to
    // the final stock: 20 - 4 - 6 + 7.5 + 2.5 - 10 = 10.
    expect(ledger(materialId).map((row) => row.quantity_delta)).toEqual([20, -4, -6, 7.5, 2.5, -10])
    // Only the step that takes the item out of PENDING is logged under the action's own name. The
    // later steps are corrections whichever path they use, including the full issue that follows
    // not available.
    expect(audits(itemId).map((row) => row.action)).toEqual([
      'ITEM_PARTIALLY_ISSUED',
      'ITEM_CORRECTED',
      'ITEM_CORRECTED',
      'ITEM_CORRECTED',
      'ITEM_CORRECTED',
    ])
  })

  it('marks a pending item not available without a stock movement', async () => {
    const { materialId, itemIds } = fixture(app, { stock: 0, lines: [5] })
    const answer = await act(itemIds[0] ?? 0, 'not-available', { remark: 'Not in store' })
    expect(answer.status).toBe(200)
    expect(answer.body.message).toBe('Item marked not available')
    // The single row is the opening balance. Nothing had been issued, so there is no quantity to
    // bring back and no movement of 0 is written.
    expect(ledger(materialId)).toHaveLength(1)
    expect(audits(itemIds[0] ?? 0).map((row) => row.action)).toEqual(['ITEM_MARKED_NOT_AVAILABLE'])
  })

  it('refuses to take the stock below zero, naming the material and what is left', async () => {
    // 10 are requested with 4 in stock, so a full issue fails while a partial issue of 4 fits
    // exactly.
    const { materialId, itemIds } = fixture(app, { stock: 4, lines: [10], name: 'Cement OPC 53 Grade Test' })
    const itemId = itemIds[0] ?? 0
    const answer = await act(itemId, 'issue')
    expect(answer.status).toBe(422)
    // Compares the whole body, so a refusal that also carried a data field would fail. The
    // quantity named is the stock now, not the shortfall of 6.
    expect(answer.body).toEqual({
      status: 'error',
      success: false,
      message: 'Insufficient stock for Cement OPC 53 Grade Test: only 4 BAG left',
    })
    // The refusal must leave the item as it was; a status saved before the stock check failed
    // would show here.
    expect(itemRow(itemId)).toMatchObject({ status: 'PENDING', issued_quantity: 0 })
    expect(stockOf(app, materialId)).toBe(4)
    // Issuing what is there works.
    expect((await act(itemId, 'partial', { remark: null, issued_quantity: 4 })).status).toBe(200)
    expect(stockOf(app, materialId)).toBe(0)
    // A correction upwards needs stock for the difference only.
    const up = await act(itemId, 'issue')
    // Going from 4 to 10 needs 6 more and the stock is 0, so the rule that holds for a first issue
    // holds for a correction too.
    expect(up.status).toBe(422)
    expect(up.body.message).toBe('Insufficient stock for Cement OPC 53 Grade Test: only 0 BAG left')
  })

  it.each([
    [0, 'Issued quantity must be greater than 0'],
    [-2, 'Issued quantity must be greater than 0'],
    [10.5, 'Issued quantity cannot be more than the requested quantity (10 BAG)'],
  ])('refuses a partial quantity of %s', async (quantity, message) => {
    // With 100 in stock the refusal of 10.5 can't come from a shortage; it comes from the
    // requested quantity of 10.
    const { itemIds } = fixture(app, { stock: 100, lines: [10] })
    const answer = await act(itemIds[0] ?? 0, 'partial', { remark: null, issued_quantity: quantity })
    expect(answer.status).toBe(400)
    expect(answer.body.message).toBe(message)
    expect(itemRow(itemIds[0] ?? 0).status).toBe('PENDING')
  })

  // The upper bound is inclusive. The message follows the action asked for and not the quantity,
  // so 10 of 10 sent to partial still reads as partially issued.
  it('accepts a partial quantity equal to the requested quantity', async () => {
    const { itemIds } = fixture(app, { stock: 100, lines: [10] })
    const answer = await act(itemIds[0] ?? 0, 'partial', { remark: 'all of it', issued_quantity: 10 })
    expect(answer.status).toBe(200)
    expect(answer.body.message).toBe('Item partially issued')
  })

  it.each([
    ['partial without a quantity', 'partial', { remark: null }, 400, 'The issued quantity is required'],
    ['an unknown item', 'issue', { remark: null }, 404, 'Item #999999 not found'],
  ])('answers %s', async (_case, path, body, status, message) => {
    // The path decides which item is used: an 'issue' row goes to an id that does not exist, the
    // other row to a fresh pending item. A new 'issue' row in the table would therefore also hit
    // the unknown item.
    const itemId = path === 'issue' ? 999999 : (fixture(app, { stock: 5 }).itemIds[0] ?? 0)
    const answer = await act(itemId, path, body)
    expect(answer.status).toBe(status)
    expect(answer.body.message).toBe(message)
  })
})

describe('batch issue', () => {
  // Carries no quantities: FULL_ISSUE takes the requested quantity of each line.
  const batch = (itemIds: number[]) =>
    call(app, 'POST', '/api/store/batch-action', {
      token,
      body: { item_ids: itemIds, action_type: 'FULL_ISSUE', remark: null },
    })

  it('issues every item in full', async () => {
    // Two lines share the first material, so their quantities must add up: 30 - 5 - 7 = 18. The
    // second material goes from 10 to exactly 0, which is allowed.
    const a = fixture(app, { stock: 30, lines: [5, 7] })
    const b = fixture(app, { stock: 10, lines: [10] })
    const answer = await batch([...a.itemIds, ...b.itemIds])
    expect(answer.status).toBe(200)
    expect(answer.body.message).toBe('3 items issued successfully')
    expect(stockOf(app, a.materialId)).toBe(18)
    expect(stockOf(app, b.materialId)).toBe(0)
    for (const id of [...a.itemIds, ...b.itemIds]) expect(itemRow(id).status).toBe('ISSUED')
  })

  it('changes nothing when one item is no longer pending', async () => {
    const a = fixture(app, { stock: 30, lines: [5, 7], name: 'Binding Wire Batch' })
    const [first = 0, second = 0] = a.itemIds
    // The moved item goes last in the batch. If lines were saved one by one, the first would
    // already be issued when the second is refused, and the PENDING check below would fail.
    await act(second, 'not-available', { remark: 'x' })
    const answer = await batch([first, second])
    expect(answer.status).toBe(409)
    // This is the wording for a batch without an expected status. With one, the refusal names the
    // material and what happened on the other terminal instead, as tested further down.
    expect(answer.body.message).toBe(`Item #${second} (Binding Wire Batch) is no longer pending`)
    expect(itemRow(first).status).toBe('PENDING')
    expect(stockOf(app, a.materialId)).toBe(30)
  })

  it('changes nothing when the stock runs out on a later item', async () => {
    const a = fixture(app, { stock: 10, lines: [6, 6], name: 'Safety Helmet Batch' })
    const other = fixture(app, { stock: 10, lines: [2] })
    // The order gives the check its point. The other material passes first, then the first line of
    // 6 takes the stock from 10 to 4, and the second line of 6 fails. Both earlier lines must be
    // undone.
    const answer = await batch([...other.itemIds, ...a.itemIds])
    expect(answer.status).toBe(422)
    // The 4 counts what the earlier line of the same batch took, although that line is rolled back
    // and the stock reads 10 again afterwards.
    expect(answer.body.message).toBe('Insufficient stock for Safety Helmet Batch: only 4 BAG left')
    expect(stockOf(app, a.materialId)).toBe(10)
    expect(stockOf(app, other.materialId)).toBe(10)
    for (const id of [...a.itemIds, ...other.itemIds]) expect(itemRow(id).status).toBe('PENDING')
    // Counts the ledger rows as well, since a restored stock alone would not show a movement that
    // was left behind.
    const movements = app.store
      .sql<{ n: number }>('SELECT COUNT(*) AS n FROM stock_movements WHERE material_id IN (?, ?)')
      .get(a.materialId, other.materialId)
    expect(movements?.n).toBe(2) // the two opening balances only
  })

  // An empty list is an error and not a batch of 0 items that succeeds.
  it('refuses an empty selection', async () => {
    const answer = await batch([])
    expect(answer.status).toBe(400)
    expect(answer.body.message).toBe('Select at least one item to issue')
  })
})

describe('an action on a card whose status has changed meanwhile', () => {
  // before: what another terminal did first; body: what this terminal sends.
  const CASES: {
    /**
     * Fills the test title through $name.
     */
    name: string
    /**
     * Path and body of the earlier action, or null when the item is still pending as the fixture
     * made it.
     */
    before: [string, Json] | null
    path: string
    body: Json
    /**
     * A 409 here also switches on the checks that stock and ledger stayed as they were.
     */
    status: number
    message: string
    /**
     * The stored status once the answer is in. For a refusal it is the one the other terminal set,
     * or PENDING if nothing was done before.
     */
    after: string
  }[] = [
    {
      name: 'issue on a card that is still pending',
      before: null,
      path: 'issue',
      body: { remark: null, expected_status: 'PENDING' },
      status: 200,
      message: 'Item issued successfully',
      after: 'ISSUED',
    },
    {
      name: 'issue after another terminal marked it not available',
      before: ['not-available', { remark: 'Out of stock' }],
      path: 'issue',
      body: { remark: null, expected_status: 'PENDING' },
      status: 409,
      message: 'Moved Card Material was already marked Not Available on another terminal',
      after: 'NOT_AVAILABLE',
    },
    {
      name: 'partial issue after another terminal issued it',
      before: ['issue', { remark: null }],
      path: 'partial',
      body: { remark: null, issued_quantity: 4, expected_status: 'PENDING' },
      status: 409,
      message: 'Moved Card Material was already marked Full Issued on another terminal',
      after: 'ISSUED',
    },
    {
      name: 'not available after another terminal issued part',
      before: ['partial', { remark: null, issued_quantity: 3 }],
      path: 'not-available',
      body: { remark: 'Damaged', expected_status: 'PENDING' },
      status: 409,
      message: 'Moved Card Material was already marked Partial on another terminal',
      after: 'PARTIALLY_ISSUED',
    },
    {
      name: 'a correction of a partial issue, either spelling',
      before: ['partial', { remark: null, issued_quantity: 3 }],
      path: 'issue',
      body: { remark: null, expected_status: 'PARTIAL_ISSUED' },
      status: 200,
      message: 'Item issued successfully',
      after: 'ISSUED',
    },
    {
      name: 'a correction after another terminal corrected it differently',
      before: ['not-available', { remark: 'Out of stock' }],
      path: 'partial',
      body: { remark: null, issued_quantity: 4, expected_status: 'ISSUED' },
      status: 409,
      message: 'Moved Card Material was already marked Not Available on another terminal',
      after: 'NOT_AVAILABLE',
    },
    {
      name: 'a correction of an item that is pending',
      before: null,
      path: 'not-available',
      body: { remark: 'x', expected_status: 'ISSUED' },
      status: 409,
      message: 'Moved Card Material was set back to Pending on another terminal',
      after: 'PENDING',
    },
    {
      name: 'without the field, an action on a processed item corrects it as before',
      before: ['not-available', { remark: 'Out of stock' }],
      path: 'issue',
      body: { remark: null },
      status: 200,
      message: 'Item issued successfully',
      after: 'ISSUED',
    },
  ]

  it.each(CASES)('$name', async ({ before, path, body, status, message, after }) => {
    const { materialId, itemIds } = fixture(app, { stock: 30, lines: [10], name: 'Moved Card Material' })
    const itemId = itemIds[0] ?? 0
    // The earlier action must succeed, otherwise the request under test would meet a pending item
    // and check something else. It sends no expected status, so it is not refused itself.
    if (before) expect((await act(itemId, before[0], before[1])).status).toBe(200)
    // Taken after the earlier action, which may have moved stock itself. After a partial issue of
    // 3 the figures are 27 in stock and 2 ledger rows, and a refusal must leave exactly those.
    const stockBefore = stockOf(app, materialId)
    const movementsBefore = ledger(materialId).length
    const answer = await act(itemId, path, body)
    expect(answer.status).toBe(status)
    expect(answer.body.message).toBe(message)
    expect(itemRow(itemId).status).toBe(after)
    // Successful cases do move stock, so these comparisons hold for refusals alone.
    if (status === 409) {
      expect(answer.body.status).toBe('error')
      expect(stockOf(app, materialId)).toBe(stockBefore)
      expect(ledger(materialId)).toHaveLength(movementsBefore)
    }
  })

  // An unknown value is a 400 for a bad request, not a 409 for a conflict, and it is not treated
  // like a field left out, which would have issued the item.
  it('refuses a status the terminal does not know', async () => {
    const { itemIds } = fixture(app, { stock: 30, lines: [10] })
    const answer = await act(itemIds[0] ?? 0, 'issue', { remark: null, expected_status: 'DONE' })
    expect(answer.status).toBe(400)
    expect(itemRow(itemIds[0] ?? 0).status).toBe('PENDING')
  })

  it('does not keep the refusal under its Idempotency-Key', async () => {
    const { itemIds } = fixture(app, { stock: 30, lines: [10], name: 'Moved Card Material' })
    const itemId = itemIds[0] ?? 0
    await act(itemId, 'not-available', { remark: 'Out of stock' })
    // Sends the same key and the same body each time, so a stored first answer would be replayed
    // to the second call.
    const send = () =>
      call(app, 'POST', `/api/store/items/${itemId}/issue`, {
        token,
        body: { remark: null, expected_status: 'PENDING' },
        headers: { 'idempotency-key': 'moved-card-key-0001' },
      })
    const first = await send()
    expect(first.status).toBe(409)
    // Looks for the key in the table itself, because a second 409 alone could be a replay as well
    // as a fresh refusal.
    const kept = app.store
      .sql<{ n: number }>(
        `SELECT COUNT(*) AS n FROM idempotency_keys WHERE idempotency_key = 'moved-card-key-0001'`,
      )
      .get()
    expect(kept?.n).toBe(0)
    const again = await send()
    expect(again.status).toBe(409)
    // Without the replay header the second 409 was worked out anew against the item's current
    // status. A keeper's retry with the same key is thus judged by the state at that moment.
    expect(again.headers['idempotent-replayed']).toBeUndefined()
  })

  describe('in a batch', () => {
    const batch = (itemIds: number[], expected?: string) =>
      call(app, 'POST', '/api/store/batch-action', {
        token,
        body: { item_ids: itemIds, action_type: 'FULL_ISSUE', remark: null, expected_status: expected },
      })

    it('issues pending items and refuses the whole batch, in the keeper words, when one has moved', async () => {
      const a = fixture(app, { stock: 30, lines: [5, 7], name: 'Batch Moved Material' })
      const [first = 0, second = 0] = a.itemIds
      // Issues the first line alone, which shows that PENDING is accepted in a batch when it
      // matches.
      expect((await batch([first], 'PENDING')).status).toBe(200)
      await act(second, 'not-available', { remark: 'x' })
      // A fresh line of another material stands before the moved one, so that a batch saved line
      // by line would leave it issued and its stock at 26.
      const other = fixture(app, { stock: 30, lines: [4] })
      const answer = await batch([...other.itemIds, second], 'PENDING')
      expect(answer.status).toBe(409)
      expect(answer.body.message).toBe(
        'Batch Moved Material was already marked Not Available on another terminal',
      )
      expect(itemRow(other.itemIds[0] ?? 0).status).toBe('PENDING')
      expect(stockOf(app, other.materialId)).toBe(30)
    })

    // For a single item ISSUED is a valid expected status, used for corrections. A batch issues
    // pending lines only, so the same value is a bad request there, even though this line is
    // pending.
    it('accepts only a pending card status', async () => {
      const a = fixture(app, { stock: 30, lines: [5] })
      expect((await batch(a.itemIds, 'ISSUED')).status).toBe(400)
      expect(itemRow(a.itemIds[0] ?? 0).status).toBe('PENDING')
    })
  })
})

describe('the card status named in the Expected-Status header', () => {
  // With no expected status the headers are left out altogether, so the request looks like one
  // from a client that does not know the header.
  const send = (itemId: number, path: string, body: Json, expected?: string) =>
    call(app, 'POST', `/api/store/items/${itemId}/${path}`, {
      token,
      body,
      ...(expected === undefined ? {} : { headers: { 'expected-status': expected } }),
    })

  // moved says whether the item is marked not available before the request; a row without header
  // sends none. Together with the body field the rows cover which source decides when both, one or
  // neither names a status.
  it.each<{ name: string; moved: boolean; header?: string; body: Json; status: number; after: string }>([
    {
      name: 'pending as the card showed',
      moved: false,
      header: 'PENDING',
      body: { remark: null },
      status: 200,
      after: 'ISSUED',
    },
    {
      name: 'moved since the card showed it',
      moved: true,
      header: 'PENDING',
      body: { remark: null },
      status: 409,
      after: 'NOT_AVAILABLE',
    },
    // the header wins over the body field an earlier build sent
    {
      name: 'moved, the body naming the status now',
      moved: true,
      header: 'PENDING',
      body: { remark: null, expected_status: 'NOT_AVAILABLE' },
      status: 409,
      after: 'NOT_AVAILABLE',
    },
    // without the header the body field of an earlier build is honoured as before
    {
      name: 'moved, named in the body alone',
      moved: true,
      body: { remark: null, expected_status: 'PENDING' },
      status: 409,
      after: 'NOT_AVAILABLE',
    },
    // with neither, an action on a processed item is a correction, as before
    { name: 'moved, named nowhere', moved: true, body: { remark: null }, status: 200, after: 'ISSUED' },
    {
      name: 'an unknown status',
      moved: false,
      header: 'DONE',
      body: { remark: null },
      status: 400,
      after: 'PENDING',
    },
  ])('an issue $name answers $status', async ({ moved, header, body, status, after }) => {
    const { itemIds, materialId } = fixture(app, { stock: 30, lines: [10], name: 'Header Card Material' })
    const itemId = itemIds[0] ?? 0
    if (moved) await act(itemId, 'not-available', { remark: 'Out of stock' })
    // Counted after the move. Marking a pending item not available writes no movement, so the
    // count is 1, the opening balance, and a refused issue must keep it.
    const movements = ledger(materialId).length
    const answer = await send(itemId, 'issue', body, header)
    expect(answer.status).toBe(status)
    expect(itemRow(itemId).status).toBe(after)
    if (status === 409) {
      expect(answer.body.message).toBe(
        'Header Card Material was already marked Not Available on another terminal',
      )
      expect(ledger(materialId)).toHaveLength(movements)
    }
    // The message names the header, which tells this 400 apart from one about the body. The
    // pattern is tied to the start alone and leaves the rest of the text open.
    if (status === 400) expect(String(answer.body.message)).toMatch(/^Invalid Expected-Status header/)
  })

  // The body has no status field, so the header alone must stop the action. Were it ignored, the
  // request would pass as a correction and take back the 10 issued.
  it('a not-available body of only the remark is refused when the card moved', async () => {
    const { itemIds } = fixture(app, { stock: 30, lines: [10], name: 'Header NA Material' })
    const itemId = itemIds[0] ?? 0
    await act(itemId, 'issue')
    const answer = await send(itemId, 'not-available', { remark: 'Short' }, 'PENDING')
    expect(answer.status).toBe(409)
    expect(answer.body.message).toBe('Header NA Material was already marked Full Issued on another terminal')
    expect(itemRow(itemId).status).toBe('ISSUED')
  })

  it.each<[string, string, number]>([
    ['PENDING', 'a moved line', 409],
    ['ISSUED', 'any line', 400],
  ])('a batch with Expected-Status %s refuses %s with %d', async (header, _what, status) => {
    const { itemIds } = fixture(app, { stock: 30, lines: [5, 7], name: 'Header Batch Material' })
    const [first = 0, second = 0] = itemIds
    // Only the second line has moved. With PENDING that one line refuses the whole batch with 409;
    // with ISSUED the value itself is refused with 400, before it matters what the lines hold.
    await act(second, 'not-available', { remark: 'x' })
    const answer = await call(app, 'POST', '/api/store/batch-action', {
      token,
      body: { item_ids: [first, second], action_type: 'FULL_ISSUE', remark: null },
      headers: { 'expected-status': header },
    })
    expect(answer.status).toBe(status)
    // Holds for both rows: the first line could have been issued on its own but stays pending with
    // the rest of the batch.
    expect(itemRow(first).status).toBe('PENDING')
  })
})
