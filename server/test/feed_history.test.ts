/*
 * Checks the two lists of the store: the feed, which goes by the day a line was requested, and the
 * history, which goes by the day the store acted. `beforeAll` creates five lines on one far-off
 * day and moves three of them on through the API; the tests after it only read, so they can share
 * the data. `ids` maps a short key to the item id of each line, which lets the tables name
 * expected lines before the ids exist. The order of creation matters, because the ordering test
 * relies on it.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, dataOf, fixture, login, makeApp, type Json } from './helpers.js'

// Every key of a requisition line that the terminal decodes.
const STORE_ITEM_KEYS = [
  'id',
  'material_name_snapshot',
  'material_name',
  'unit_snapshot',
  'unit',
  'requested_quantity',
  'issued_quantity',
  'amount',
  'remark',
  'store_remark',
  'status',
  'is_emergency',
  'store_action_at',
  'store_action_by_name',
  'current_stock',
  'material_code',
  'sub_requisition_no',
  'location_name',
  'master_requisition_no',
  'requisition_date',
  'user_name',
  'employee_code',
  'user_mobile',
  'department_name',
]

const DAY = '2031-05-05' // a day of its own, holding only this file's lines
let app: FastifyInstance
let token: string
let siteA: number
let siteB: number
const ids: Record<string, number> = {}

/**
 * The last part of the path is the action, so one helper serves issue, partial and not-available.
 * The answer is not checked here; a failed action shows up in the stats test instead.
 */
const act = (itemId: number, path: string, body: Json = { remark: null }) =>
  call(app, 'POST', `/api/store/items/${itemId}/${path}`, { token, body })
const feed = async (query: string) => dataOf(await call(app, 'GET', `/api/store/feed?${query}`, { token }))
const itemsOf = (data: Json) => data.items as Json[]

beforeAll(async () => {
  app = await makeApp()
  token = await login(app)
  const locations = app.store.sql<{ id: number }>('SELECT id FROM locations ORDER BY id').all()
  // The site filter needs two different sites: three lines go to `siteA` and two to `siteB`.
  siteA = locations[0]?.id ?? 1
  siteB = locations[1]?.id ?? 2
  // Each call makes a requisition of its own with a single line of 10 out of a stock of 100, so a
  // slip number or a material code points at one line.
  const make = (key: string, name: string, locationId: number, userCode = 'EMP-1001') => {
    const created = fixture(app, { stock: 100, lines: [10], name, date: DAY, locationId, userCode })
    ids[key] = created.itemIds[0] ?? 0
    return created
  }
  // The feed must list the line made last first, so changing this order breaks the ordering test.
  // 'Wire 100% Copper' is the one name here with a percent sign, which the wildcard searches
  // depend on.
  make('pending', 'Cement OPC 53 Grade Feed', siteA)
  make('issued', 'TMT Bar Fe500D 12 MM Feed', siteA)
  make('partial', 'Wire 100% Copper', siteA)
  make('na', 'Safety Helmet ISI Feed', siteB, 'EMP-1002')
  make('siteB', 'Binding Wire Feed', siteB, 'EMP-1002')
  // Three of the five lines are processed: 10 issued in full, 5 of 10 issued in part, and one
  // marked not available. `pending` and `siteB` stay untouched. The actions carry the app's
  // current day, not `DAY`, and the history tests build on that difference.
  await act(ids.issued ?? 0, 'issue')
  await act(ids.partial ?? 0, 'partial', { remark: null, issued_quantity: 5 })
  await act(ids.na ?? 0, 'not-available', { remark: 'Not in store' })
  // Older spelling of the partial status, as an earlier version of the back office wrote it.
  app.db.prepare(`UPDATE requisition_items SET status = 'PARTIAL_ISSUED' WHERE id = ?`).run(ids.partial)
})
afterAll(() => app.close())

describe('feed', () => {
  it('answers the day with every item key, the day stats and the sites', async () => {
    const data = await feed(`date=${DAY}`)
    const items = itemsOf(data)
    expect(items).toHaveLength(5)
    // A key whose value is null still counts as present, so this guards the shape of a line and
    // not its content.
    for (const item of items) for (const key of STORE_ITEM_KEYS) expect(item).toHaveProperty(key)
    const issued = items.find((item) => item.id === ids.issued)
    expect(issued).toMatchObject({
      status: 'ISSUED',
      issued_quantity: 10,
      amount: 100,
      requisition_date: DAY,
      store_action_by_name: 'Ramesh Kumar',
      is_emergency: 0,
      current_stock: 90,
    })
    expect(String(issued?.sub_requisition_no)).toMatch(/^REQ-2031-\d{5}\/01$/)
    expect(String(issued?.master_requisition_no)).toMatch(/^REQ-2031-\d{5}$/)
    // The full issue is worth 100 and the partial one 5 × 10 = 50, hence 150. Progress is the
    // share of lines that are no longer pending: 3 of 5 is 60 percent. The older spelling of the
    // partial status must still land in `partial_count`.
    expect(data.stats).toEqual({
      total_items: 5,
      pending_count: 2,
      issued_count: 1,
      partial_count: 1,
      not_available_count: 1,
      total_issued_amount: 150,
      dispatch_progress: 60,
    })
    const locations = data.locations as Json[]
    expect(locations.length).toBeGreaterThanOrEqual(8)
    expect(Object.keys(locations[0] ?? {})).toEqual(['id', 'name'])
  })

  it('orders newest requisition first and keeps that order stable', async () => {
    const first = itemsOf(await feed(`date=${DAY}`)).map((item) => item.id)
    // The reverse of the creation order. All five lines share one date, so a sort by date alone
    // would leave their order open and the second request could differ.
    expect(first).toEqual([ids.siteB, ids.na, ids.partial, ids.issued, ids.pending])
    expect(itemsOf(await feed(`date=${DAY}`)).map((item) => item.id)).toEqual(first)
  })

  // The partial line is stored under the older spelling, and both spellings must find it. The
  // stats describe the whole day, so `total_items` stays 5 even where the filter leaves a single
  // line.
  it.each([
    ['PENDING', ['pending', 'siteB']],
    ['ISSUED', ['issued']],
    ['PARTIAL_ISSUED', ['partial']],
    ['PARTIALLY_ISSUED', ['partial']],
    ['NOT_AVAILABLE', ['na']],
    ['ALL', ['pending', 'issued', 'partial', 'na', 'siteB']],
  ])('filters by status %s without narrowing the stats', async (status, keys) => {
    const data = await feed(`date=${DAY}&status=${status}`)
    // `sort` without a comparer orders numbers as text, 10 before 9. That makes no difference
    // here, as both sides are sorted the same way.
    expect(
      itemsOf(data)
        .map((item) => item.id)
        .sort(),
    ).toEqual(keys.map((key) => ids[key]).sort())
    expect((data.stats as Json).total_items).toBe(5)
  })

  // The employee name is a function because the table is built before `beforeAll` has opened the
  // database. Percent and underscore must be taken as plain characters: '%' as a wildcard would
  // find all five lines, and 'Wire_' would match 'Wire 100% Copper', where a blank follows the
  // word.
  it.each([
    ['material name, any case', 'cement opc', ['pending']],
    ['employee code', 'emp-1002', ['na', 'siteB']],
    [
      'employee name',
      (): string =>
        String(
          app.store.sql<{ name: string }>(`SELECT name FROM users WHERE employee_code = 'EMP-1002'`).get()
            ?.name,
        ),
      ['na', 'siteB'],
    ],
    ['a literal percent sign', '100%', ['partial']],
    ['a wildcard that must not match everything', '%', ['partial']],
    ['an underscore taken literally', 'Wire_', []],
  ])('searches by %s', async (_case, search, keys) => {
    const text = typeof search === 'function' ? search() : search
    const data = await feed(`date=${DAY}&search=${encodeURIComponent(text)}`)
    expect(
      itemsOf(data)
        .map((item) => item.id)
        .sort(),
    ).toEqual(keys.map((key) => ids[key]).sort())
    expect((data.stats as Json).total_items).toBe(5)
  })

  it('searches by slip number and material code', async () => {
    const item = itemsOf(await feed(`date=${DAY}`)).find((row) => row.id === ids.na) as Json
    // The slip number, the number of its requisition and the material code belong to this line
    // alone, so each search must return exactly one row.
    for (const text of [item.sub_requisition_no, item.master_requisition_no, item.material_code]) {
      const found = itemsOf(await feed(`date=${DAY}&search=${encodeURIComponent(String(text))}`))
      expect(found.map((row) => row.id)).toEqual([ids.na])
    }
  })

  it('narrows items and stats to one site', async () => {
    // Unlike the status and the search text, the site narrows the stats too. `siteB` holds one
    // pending and one not-available line, so 1 of 2 is processed: 50 percent.
    const data = await feed(`date=${DAY}&location_id=${siteB}`)
    expect(
      itemsOf(data)
        .map((item) => item.id)
        .sort(),
    ).toEqual([ids.na, ids.siteB].sort())
    expect(data.stats).toMatchObject({
      total_items: 2,
      pending_count: 1,
      not_available_count: 1,
      dispatch_progress: 50,
    })
    // A site of 0 means no site filter, so the count is back at 5.
    expect((await feed(`date=${DAY}&location_id=0`)).stats).toMatchObject({ total_items: 5 })
  })

  it('defaults to today and answers an empty day with zero progress', async () => {
    // The fixtures above are dated `DAY`, so this relies on the data that `makeApp` starts with to
    // hold lines for today.
    const today = itemsOf(await feed(''))
    expect(today.length).toBeGreaterThan(0)
    expect(today.every((item) => item.requisition_date === app.store.today())).toBe(true)
    // Without lines the share would be 0 divided by 0; the answer must still be the number 0.
    const empty = await feed('date=2031-06-01')
    expect(itemsOf(empty)).toEqual([])
    expect(empty.stats).toMatchObject({ total_items: 0, dispatch_progress: 0 })
  })

  // The first date has the right form, but February has no 30th: form and calendar are checked
  // apart, each with its own message. An unknown status is refused rather than read as no filter.
  it.each([
    ['date=2031-02-30', '2031-02-30 is not a day of the calendar'],
    ['date=05-05-2031', 'The date must be written as yyyy-MM-dd'],
    [
      'status=DONE',
      'The status filter must be one of: ALL, PENDING, ISSUED, PARTIAL_ISSUED, PARTIALLY_ISSUED, NOT_AVAILABLE',
    ],
  ])('refuses %s', async (query, message) => {
    const answer = await call(app, 'GET', `/api/store/feed?${query}`, { token })
    expect(answer.status).toBe(400)
    expect(answer.body).toEqual({ status: 'error', success: false, message })
  })
})

describe('history', () => {
  const history = async (query: string) =>
    dataOf(await call(app, 'GET', `/api/store/history?${query}`, { token }))

  it('lists processed items only, newest action first, with paging keys', async () => {
    const today = app.store.today()
    // The three actions of `beforeAll` guarantee the lower bound of 3. The page checks below hold
    // as long as no more than 50 actions fall on today; with more, `total_pages` would no longer
    // be 1.
    const data = await history(`page=1&limit=50&date_from=${today}&date_to=${today}`)
    const items = data.items as Json[]
    expect(items.length).toBeGreaterThanOrEqual(3)
    expect(items.every((item) => item.status !== 'PENDING')).toBe(true)
    const times = items.map((item) => String(item.store_action_at))
    // Compares the times as text, which needs timestamps written so that text order is time order.
    // Equal times pass as well.
    expect([...times].sort().reverse()).toEqual(times)
    for (const key of STORE_ITEM_KEYS) expect(items[0]).toHaveProperty(key)
    expect(data).toMatchObject({ page: 1, limit: 50, total_count: items.length, total_pages: 1 })
  })

  it('pages through the whole range without gaps or repeats', async () => {
    // One large page is the reference for the small ones, which works while the history fits into
    // 1000 rows. A total of 22, for example, makes ceil(22 / 7) = 4 pages with one item on the
    // last. If the sort left ties open, a row could show up on two pages or on none, and `seen`
    // would differ.
    const all = await history('page=1&limit=1000')
    const total = Number(all.total_count)
    expect(total).toBeGreaterThan(20)
    const seen: unknown[] = []
    for (let page = 1; page <= Math.ceil(total / 7); page++) {
      const data = await history(`page=${page}&limit=7`)
      expect(data.total_pages).toBe(Math.ceil(total / 7))
      seen.push(...(data.items as Json[]).map((item) => item.id))
    }
    expect(seen).toEqual((all.items as Json[]).map((item) => item.id))
    // A page past the end is an empty list, not an error.
    expect((await history(`page=${Math.ceil(total / 7) + 1}&limit=7`)).items).toEqual([])
  })

  it('caps the page size at 1000', async () => {
    // Too large a limit is cut down, not refused, and the answer names the limit in force.
    expect((await history('page=1&limit=5000')).limit).toBe(1000)
  })

  it('filters by status spelling, search and the action date', async () => {
    const today = app.store.today()
    // Asks with the spelling that differs from the stored one, and with 'copper' in lower case for
    // 'Copper'.
    const partial = await history(
      `page=1&limit=50&date_from=${today}&date_to=${today}&status=PARTIALLY_ISSUED&search=copper`,
    )
    expect((partial.items as Json[]).map((item) => item.id)).toEqual([ids.partial])
    expect(partial.total_count).toBe(1)
    // The items were requested for a later day, but the history goes by the day the store acted.
    const none = await history(`page=1&limit=50&date_from=${DAY}&date_to=${DAY}`)
    expect(none.total_count).toBe(0)
  })

  it('refuses a range that ends before it starts', async () => {
    // Both dates are valid on their own; it is their order that is refused.
    const answer = await call(
      app,
      'GET',
      '/api/store/history?page=1&limit=50&date_from=2026-03-10&date_to=2026-03-01',
      {
        token,
      },
    )
    expect(answer.status).toBe(400)
    expect(answer.body.message).toBe('The start date must not be after the end date')
  })
})
