/*
 * Writes a small stock ledger for one material on a fixed clock, then checks the per-day figures
 * that two endpoints derive from it. The ledger is written once before the tests, which only read,
 * so the expected numbers can be worked out by hand from the setup. The history's daily sums are
 * also compared with sums made here from the plain history list, which covers seeded lines as
 * well. Refused input, conditional reads and the missing session are checked on the same app.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { applyItemAction } from '../domain/items.js'
import { adjustStock } from '../domain/stock.js'
import { call, dataOf, login, makeApp, userId, type Json } from './helpers.js'

// The two day-by-day reads behind the charts: a material's daily balance and movements, and the
// history's daily sums. A material with a known ledger over seven weeks, on a fixed clock.

const NOW = new Date(2031, 4, 20, 11, 0, 0)
/**
 * Takes the month counted from 1, unlike Date, which counts from 0: at(4, 25) is 25 April, while
 * the 4 in NOW means May.
 */
const at = (month: number, day: number, hour = 10) => new Date(2031, month - 1, day, hour, 0, 0)

let app: FastifyInstance
let token: string
let materialId: number

beforeAll(async () => {
  app = await makeApp({ now: () => NOW })
  token = await login(app)
  const store = app.store
  const actorId = userId(app, 'STORE-01')
  // The steps run in date order because each balance builds on the one before: 100 - 10 - 5 = 85,
  // counted to 120, - 20 = 100, + 8 = 108, counted to 100, - 6 = 94.
  store.transaction(() => {
    materialId = store.insertMaterial({
      code: 'CHART-1',
      name: 'Chart Cement',
      unit: 'BAG',
      defaultRate: 20,
      openingStock: 100,
      categoryId: null,
      at: at(4, 1, 9),
    })
    const location = store.sql<{ id: number }>('SELECT id FROM locations ORDER BY id LIMIT 1').get()?.id ?? 1
    // One requisition with four lines of the same material, asking for 10, 5, 30 and 6; their ids
    // come back in that order as a to d.
    const made = store.createRequisition({
      userId: userId(app, 'EMP-1001'),
      locationId: location,
      date: '2031-04-24',
      createdAt: at(4, 24),
      subs: [[10, 5, 30, 6].map((quantity) => ({ materialId, quantity }))],
    })
    const [a = 0, b = 0, c = 0, d = 0] = made.subs[0]?.itemIds ?? []
    // Two issues on one day, so that the daily read has to add up 10 + 5 = 15 over two movements.
    applyItemAction(store, { itemId: a, action: 'FULL_ISSUE', actorId, at: at(4, 25, 10) })
    applyItemAction(store, { itemId: b, action: 'FULL_ISSUE', actorId, at: at(4, 25, 15) })
    // A count sets the stock rather than adding to it: from 85 to 120 is a rise of 35, which the
    // daily read reports as received.
    adjustStock(store, { materialId, countedStock: 120, reason: 'Delivery', actorId, at: at(5, 2) })
    applyItemAction(store, { itemId: c, action: 'PARTIAL_ISSUE', issuedQuantity: 20, actorId, at: at(5, 10) })
    // A correction gives 8 back: the day's net issue is negative.
    applyItemAction(store, { itemId: c, action: 'PARTIAL_ISSUE', issuedQuantity: 12, actorId, at: at(5, 12) })
    // A count below the stock of 108 is a loss of 8, reported as a positive adjusted quantity and
    // not as a negative receipt.
    adjustStock(store, { materialId, countedStock: 100, reason: 'Count', actorId, at: at(5, 18) })
    // Falls on today at 9, before the clock's 11, so the window's last day has a movement of its
    // own.
    applyItemAction(store, { itemId: d, action: 'FULL_ISSUE', actorId, at: at(5, 20, 9) })
  })
})
afterAll(() => app.close())

const get = (url: string) => call(app, 'GET', url, { token })

/**
 * One day of the chart. The balance is the closing one, null before the material existed, and
 * issued_qty turns negative when a correction gives back more than the day issued.
 */
interface Point {
  date: string
  balance: number | null
  issued_qty: number
  received_qty: number
  adjusted_qty: number
  movement_count: number
}

describe('a material balance by day', () => {
  it('answers the last 30 days, today included, with the closing balance carried over quiet days', async () => {
    const data = dataOf(await get(`/api/store/materials/${materialId}/balance-days`))
    expect(data).toMatchObject({
      material_id: materialId,
      unit: 'BAG',
      current_stock: 94,
      days: 30,
      date_from: '2031-04-21',
      date_to: '2031-05-20',
    })
    // Both ends count: 21 to 30 April are 10 days and 1 to 20 May are 20, which makes 30.
    const points = data.points as Point[]
    expect(points).toHaveLength(30)
    const byDate = new Map(points.map((point) => [point.date, point]))
    const quiet = { issued_qty: 0, received_qty: 0, adjusted_qty: 0, movement_count: 0 }
    // Nothing moved on the window's first day, so its 100 has to come from the opening movement of
    // 1 April, before the window.
    expect(byDate.get('2031-04-21')).toEqual({ date: '2031-04-21', balance: 100, ...quiet })
    // The quiet zeros are spread first so that the day's own figures override them; in the other
    // order they would wipe them out.
    expect(byDate.get('2031-04-25')).toEqual({
      ...quiet,
      date: '2031-04-25',
      balance: 85,
      issued_qty: 15,
      movement_count: 2,
    })
    expect(byDate.get('2031-04-26')).toEqual({ date: '2031-04-26', balance: 85, ...quiet })
    expect(byDate.get('2031-05-02')).toEqual({
      ...quiet,
      date: '2031-05-02',
      balance: 120,
      received_qty: 35,
      movement_count: 1,
    })
    expect(byDate.get('2031-05-10')).toEqual({
      ...quiet,
      date: '2031-05-10',
      balance: 100,
      issued_qty: 20,
      movement_count: 1,
    })
    // The corrected quantity replaces the earlier one: 12 - 20 = -8 issued, so the balance rises
    // from 100 to 108.
    expect(byDate.get('2031-05-12')).toEqual({
      ...quiet,
      date: '2031-05-12',
      balance: 108,
      issued_qty: -8,
      movement_count: 1,
    })
    expect(byDate.get('2031-05-18')).toEqual({
      ...quiet,
      date: '2031-05-18',
      balance: 100,
      adjusted_qty: 8,
      movement_count: 1,
    })
    expect(byDate.get('2031-05-20')).toEqual({
      ...quiet,
      date: '2031-05-20',
      balance: 94,
      issued_qty: 6,
      movement_count: 1,
    })
    // The days in order, each balance the previous one moved by the day's figures.
    for (let index = 1; index < points.length; index++) {
      const [before, day] = [points[index - 1] as Point, points[index] as Point]
      // Dates written year first with leading zeros sort as text in calendar order.
      expect(day.date > before.date).toBe(true)
      // Adjusted is subtracted because it is positive for a loss: on 18 May, 108 - 0 + 0 - 8 =
      // 100.
      expect(day.balance).toBe((before.balance ?? 0) - day.issued_qty + day.received_qty - day.adjusted_qty)
    }
    const issued = points.reduce((total, point) => total + point.issued_qty, 0)
    // 10 + 5 + 20 - 8 + 6 = 33, with the correction taken off.
    expect(issued).toBe(33)
  })

  it('reaches back 90 days, without a balance before the material existed', async () => {
    const data = dataOf(await get(`/api/store/materials/${materialId}/balance-days?days=90`))
    const points = data.points as Point[]
    expect(points).toHaveLength(90)
    // 9 days of February, 31 of March, 30 of April and 20 of May make 90.
    expect(data.date_from).toBe('2031-02-20')
    expect(points[0]).toMatchObject({ date: '2031-02-20', balance: null })
    // The opening stock is itself a movement, so the day the material was made shows 100 received.
    const opening = points.find((point) => point.date === '2031-04-01')
    expect(opening).toMatchObject({ balance: 100, received_qty: 100, movement_count: 1 })
    // The last day without a balance is the eve of the opening, so no gap appears after it.
    expect(
      points
        .filter((point) => point.balance === null)
        .map((point) => point.date)
        .at(-1),
    ).toBe('2031-03-31')
  })

  // 45 is a proper number and still refused, so the window is not free to choose.
  it.each([
    ['another window', '?days=45', 400],
    ['a window that is no number', '?days=many', 400],
  ])('refuses %s', async (_case, query, status) => {
    const answer = await get(`/api/store/materials/${materialId}/balance-days${query}`)
    expect(answer.status).toBe(status)
    expect(answer.body).toMatchObject({ success: false })
  })

  it('answers 404 for a material that does not exist', async () => {
    const answer = await get('/api/store/materials/999999/balance-days')
    expect(answer.status).toBe(404)
    expect(answer.body).toMatchObject({ message: 'Material not found' })
  })

  it('reads the window through the index on material and stamp', () => {
    // EXPLAIN QUERY PLAN describes the steps without running the query, and its detail text names
    // the index used. The upper bound is the day after the last one and excluded, so stamps late
    // on 20 May still fall inside.
    const plan = app.db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT id FROM stock_movements
         WHERE material_id = 1 AND created_at >= '2031-04-21' AND created_at < '2031-05-21'`,
      )
      .all() as { detail: string }[]
    expect(plan.map((row) => row.detail).join(' ')).toContain('stock_movements_material_stamp')
  })
})

interface Day {
  date: string
  item_count: number
  amount: number
}

interface Line {
  store_action_at: string
  amount: number
}

/** The list's own lines, summed per day of their action stamp. */
async function listSums(query: string): Promise<{ days: Day[]; count: number; amount: number }> {
  // Asks for one page of up to 1000 lines; the caller checks that the total fits, or the sums
  // would miss lines.
  const data = dataOf(await get(`/api/store/history?page=1&limit=1000&${query}`))
  const days = new Map<string, Day>()
  for (const line of data.items as Line[]) {
    const date = line.store_action_at.slice(0, 10)
    const day = days.get(date) ?? { date, item_count: 0, amount: 0 }
    day.item_count++
    // Rounds to two decimals after each addition, so binary fractions such as 0.1 + 0.2 do not
    // pile up into a difference from the endpoint's figure.
    day.amount = Math.round((day.amount + line.amount) * 100) / 100
    days.set(date, day)
  }
  // The days are sorted for the comparison, while count and amount are the list's own totals and
  // not sums of the loop.
  return {
    days: [...days.values()].sort((a, b) => a.date.localeCompare(b.date)),
    count: data.total_count as number,
    amount: data.total_amount as number,
  }
}

describe('the history by day', () => {
  it('sums the fixture lines per day of their last action', async () => {
    const data = dataOf(
      await get('/api/store/history/daily?date_from=2031-04-21&date_to=2031-05-20&search=Chart%20Cement'),
    )
    // At a rate of 20, 25 April gives (10 + 5) * 20 = 300, 12 May 12 * 20 = 240 and 20 May 6 * 20
    // = 120. The corrected line counts once, on the day of its last action, so 10 May is absent.
    expect(data).toEqual({
      date_from: '2031-04-21',
      date_to: '2031-05-20',
      days: [
        { date: '2031-04-25', item_count: 2, amount: 300 },
        { date: '2031-05-12', item_count: 1, amount: 240 },
        { date: '2031-05-20', item_count: 1, amount: 120 },
      ],
      total_count: 4,
      total_amount: 660,
    })
  })

  // The queries vary the filters that list and daily read must apply alike; the last one leaves
  // the start open.
  it.each([
    'date_from=2031-04-21&date_to=2031-05-20&search=Chart%20Cement',
    'date_from=2031-05-13&date_to=2031-05-20',
    'date_from=2031-05-18&date_to=2031-05-20&status=ISSUED',
    'date_from=2031-05-18&date_to=2031-05-20&status=PARTIALLY_ISSUED',
    'date_from=2031-05-18&date_to=2031-05-20&status=NOT_AVAILABLE',
    'date_from=2031-05-18&date_to=2031-05-20&search=cem',
    'date_to=2031-05-20',
  ])('gives the same per-day figures as the list for %s', async (query) => {
    const data = dataOf(await get(`/api/store/history/daily?${query}`))
    const list = await listSums(query)
    expect(list.count).toBeLessThanOrEqual(1000)
    expect(data.days).toEqual(list.days)
    expect(data.total_count).toBe(list.count)
    expect(data.total_amount).toBe(list.amount)
  })

  // Two empty results would also be equal, so this proves that the range holds several days and
  // more lines than the fixture's four.
  it('has seeded days to sum, so the comparison above compares something', async () => {
    const data = dataOf(await get('/api/store/history/daily?date_from=2031-05-18&date_to=2031-05-20'))
    expect((data.days as Json[]).length).toBeGreaterThan(1)
    expect(data.total_count as number).toBeGreaterThan(4)
  })

  it.each([
    ['a day that does not exist', 'date_from=2031-02-30', '2031-02-30 is not a day of the calendar'],
    [
      'a start after the end',
      'date_from=2031-05-20&date_to=2031-05-01',
      'The start date must not be after the end date',
    ],
  ])('refuses %s', async (_case, query, message) => {
    const answer = await get(`/api/store/history/daily?${query}`)
    expect(answer.status).toBe(400)
    expect(answer.body).toMatchObject({ success: false, message })
  })

  it('answers an unchanged read with 304', async () => {
    for (const url of [
      `/api/store/materials/${materialId}/balance-days?days=90`,
      '/api/store/history/daily?date_from=2031-05-13&date_to=2031-05-20',
    ]) {
      const first = await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } })
      expect(first.statusCode).toBe(200)
      // Sends the first answer's ETag back; a tag that changed between two equal reads would bring
      // 200 and the full body again.
      const again = await app.inject({
        method: 'GET',
        url,
        headers: { authorization: `Bearer ${token}`, 'if-none-match': String(first.headers.etag) },
      })
      expect(again.statusCode).toBe(304)
    }
  })

  it('refuses a reader without a session', async () => {
    const answer = await call(app, 'GET', '/api/store/history/daily')
    expect(answer.status).toBe(401)
  })
})
