/*
 * Freezes the backend's clock at one instant and checks that every day and stamp comes out in the
 * store's zone, first through the running app and then directly on the date functions. The zone is
 * one variable for the whole process, so a test sets it, by makeApp's option or setStoreTimeZone,
 * before it reads any date, and it is put back afterwards. The later tests cover clock changes,
 * the cached day inside localDate, and the ends of the calendar range.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  addDays,
  localDate,
  localDateTime,
  machineTimeZone,
  nextDayText,
  parseLocalDate,
  setStoreTimeZone,
  startOfDay,
} from '../time.js'
import { call, dataOf, fixture, login, makeApp, type Json } from './helpers.js'

// 20:00 UTC on 14 March 2026 is already 01:30 on 15 March in India.
const NOW = new Date(Date.UTC(2026, 2, 14, 20, 0, 0))

// The zone outlives a test, so without this the last one set would leak into the next test.
// Setting it also drops the day that localDate remembers.
afterEach(() => setStoreTimeZone(machineTimeZone()))

describe('the store time zone', () => {
  // One instant, three zones: 20:00 UTC plus 5:30 is 01:30 on the next day, while New York,
  // already on summer time, is four hours behind at 16:00.
  it.each([
    ['Asia/Kolkata', '2026-03-15', '2026-03-15 01:30:00'],
    ['UTC', '2026-03-14', '2026-03-14 20:00:00'],
    ['America/New_York', '2026-03-14', '2026-03-14 16:00:00'],
  ])('in %s gives "today" and every stamp in the store zone', async (timeZone, today, stamp) => {
    const app = await makeApp({ now: () => NOW, timeZone })
    try {
      const token = await login(app)
      expect(app.store.today()).toBe(today)
      const feed = dataOf(await call(app, 'GET', '/api/store/feed', { token }))
      // The set folds equal dates together, so the comparison with [today] fails on any other date
      // and also on an empty feed.
      const feedDates = new Set((feed.items as Json[]).map((item) => item.requisition_date))
      expect([...feedDates]).toEqual([today])

      const { materialId, itemIds } = fixture(app, { stock: 50, lines: [4] })
      await call(app, 'POST', `/api/store/items/${itemIds[0]}/issue`, { token, body: { remark: null } })
      await call(app, 'POST', `/api/store/materials/${materialId}/update-stock`, {
        token,
        body: { current_stock: 40, reason: 'Count', update_master: false },
      })
      const item = app.store
        .sql<Json>('SELECT store_action_at FROM requisition_items WHERE id = ?')
        .get(itemIds[0])
      expect(item?.store_action_at).toBe(stamp)
      const stamps = app.store
        .sql<Json>('SELECT created_at FROM audit_logs WHERE material_id = ? ORDER BY id')
        .all(materialId)
      // Exactly two audit rows are expected for the material, and the frozen clock lets their
      // stamps be compared to the second.
      expect(stamps.map((row) => row.created_at)).toEqual([stamp, stamp])
      const material = app.store.material(materialId)
      expect(material?.updated_at).toBe(stamp)

      // the history's days are the store's days
      const day = async (date: string) =>
        (
          dataOf(
            await call(app, 'GET', `/api/store/history?page=1&limit=1000&date_from=${date}&date_to=${date}`, {
              token,
            }),
          ).items as Json[]
        ).map((row) => row.id)
      expect(await day(today)).toContain(itemIds[0])
      // In Kolkata this asks for 14 March, the UTC day of NOW, so a filter that worked in UTC days
      // would wrongly find the item here.
      expect(await day(localDate(addDays(NOW, -1)))).not.toContain(itemIds[0])
    } finally {
      await app.close()
    }
  })

  it('refuses a zone name the machine does not know', () => {
    // toThrow with a string looks for a part of the message, so the example zone that follows in
    // the real text does not matter.
    expect(() => setStoreTimeZone('Mars/Olympus_Mons')).toThrow('"Mars/Olympus_Mons" is not a time zone name')
  })

  it('finds midnight and adds days across a clock change', () => {
    setStoreTimeZone('Europe/London')
    // Clocks go forward at 01:00 on 29 March 2026: that day has 23 hours.
    const day = parseLocalDate('2026-03-29')
    expect(day?.toISOString()).toBe('2026-03-29T00:00:00.000Z')
    // London is an hour ahead of UTC by then, so midnight falls at 23:00 UTC, 23 hours after the
    // midnight before.
    expect(parseLocalDate('2026-03-30')?.toISOString()).toBe('2026-03-29T23:00:00.000Z')
    const noon = new Date(Date.UTC(2026, 2, 28, 12, 0, 0))
    // Noon stays noon although only 23 hours pass; adding 24 hours would give 13:00.
    expect(localDateTime(addDays(noon, 1))).toBe('2026-03-29 12:00:00')
    // 23:30 UTC on 29 March is 00:30 on 30 March in London, whose day began at 23:00 UTC.
    expect(startOfDay(new Date(Date.UTC(2026, 2, 29, 23, 30, 0))).toISOString()).toBe(
      '2026-03-29T23:00:00.000Z',
    )
  })

  it.each([
    // Clocks that change at midnight: the day after 4 April 2026 begins twice, 6 September at 01:00.
    ['America/Santiago', Date.UTC(2026, 3, 3), Date.UTC(2026, 8, 4)],
    ['Europe/London', Date.UTC(2026, 2, 27), Date.UTC(2026, 9, 23)],
    ['Asia/Kolkata', Date.UTC(2026, 2, 13), Date.UTC(2026, 11, 30)],
  ])('reads the day of every instant in %s, in any order, also across a clock change', (zone, ...starts) => {
    setStoreTimeZone(zone)
    const dayOf = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    })
    // 288 steps of 17 minutes cover about 3.4 days from each start, enough to cross the clock
    // changes and several midnights.
    const instants = starts.flatMap((start) =>
      Array.from({ length: 4 * 72 }, (_, n) => start + n * 17 * 60_000),
    )
    // reverse() turns the array round in place after the first spread has copied it. The days are
    // thus entered from both sides, and the last two picks, taken from the reversed array, jump
    // from one span to the other and back, which would expose a stale remembered day.
    for (const at of [...instants, ...instants.reverse(), instants[5] ?? 0, instants[500] ?? 0]) {
      expect(localDate(new Date(at)), new Date(at).toISOString()).toBe(dayOf.format(new Date(at)))
    }
  })
})

describe('dates compared as dates', () => {
  it.each([
    ['2026-12-31', '2027-01-01'],
    ['2028-02-28', '2028-02-29'],
    ['0001-01-01', '0001-01-02'],
    ['9999-12-31', null],
    ['2026-02-30', null],
  ])('the day after %s is %s', (day, next) => {
    expect(nextDayText(day)).toBe(next)
  })

  it('reads years below 100 as themselves, and refuses days that do not exist', () => {
    setStoreTimeZone('UTC')
    // Date.UTC would read the year 50 as 1950; the parser sets the full year instead.
    expect(parseLocalDate('0050-06-01')?.toISOString()).toBe('0050-06-01T00:00:00.000Z')
    // The probe date rolls over to 1 March, no longer matches the text, and so gives null.
    expect(parseLocalDate('2026-02-29')).toBeNull()
    expect(parseLocalDate('2026-13-01')).toBeNull()
  })

  it('a history range ending 9999-12-31 or starting 0001-01-01 holds every processed item', async () => {
    const app = await makeApp({ now: () => NOW, timeZone: 'Asia/Kolkata' })
    try {
      const token = await login(app)
      const total = async (query: string) =>
        dataOf(await call(app, 'GET', `/api/store/history?page=1&limit=10${query}`, { token })).total_count
      const all = await total('')
      // Without this the equalities below could hold as zero equals zero.
      expect(all).toBeGreaterThan(0)
      expect(await total('&date_to=9999-12-31')).toBe(all)
      expect(await total('&date_from=0001-01-01&date_to=9999-12-31')).toBe(all)
      expect(await total('&date_from=9999-12-31')).toBe(0)
    } finally {
      await app.close()
    }
  })
})
