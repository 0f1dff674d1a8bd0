/*
 * Checks the demo data a new server writes to its database and the simulator that adds requests
 * while it runs. The tests hand the server a fixed or movable clock as `now`, then read the tables
 * back with plain SQL and compare them with that clock. The later-day tests either reopen one
 * database file under a later date or move the clock beneath a running server. Servers are closed
 * before their file is opened again, and closing must also end the simulator's timers.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { buildServer } from '../app.js'
import type { PushNotification } from '../push.js'
import { addDays, localDate } from '../time.js'
import { call, dataOf, login, makeApp, PASSWORD } from './helpers.js'

/**
 * Months count from zero in this constructor, so 2 is March: 10 March 2026, 14:30 local time. The
 * date strings written out further down depend on it and must change with it.
 */
const NOW = new Date(2026, 2, 10, 14, 30, 0)
const tempDirs: string[] = []
afterAll(() => {
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true })
})

describe('full demo seed', () => {
  it('fills a realistic, consistent warehouse', async () => {
    const app = await buildServer({ dbPath: ':memory:', demoPassword: PASSWORD, now: () => NOW })
    try {
      // `pluck` returns the bare first column instead of a row object. A comparison in the SELECT
      // comes back from SQLite as 1 or 0, which is why one check below expects 1 rather than true.
      const count = (sql: string, ...params: unknown[]) =>
        Number(
          app.db
            .prepare(sql)
            .pluck()
            .get(...params),
        )
      expect(count('SELECT COUNT(*) FROM materials')).toBeGreaterThanOrEqual(1400)
      // Distinct names equal to the row count means no two materials share a name. COUNT(DISTINCT)
      // skips NULL, so a material without a name would break the equality too.
      expect(count('SELECT COUNT(DISTINCT name) FROM materials')).toBe(
        count('SELECT COUNT(*) FROM materials'),
      )
      expect(count('SELECT COUNT(*) FROM categories')).toBe(10)
      expect(count('SELECT COUNT(*) FROM materials WHERE category_id IS NULL')).toBe(0)
      expect(
        count(`SELECT COUNT(*) FROM users WHERE role IN ('EMPLOYEE', 'SITE_ENGINEER')`),
      ).toBeGreaterThanOrEqual(60)
      expect(count('SELECT COUNT(DISTINCT department_id) FROM users')).toBeGreaterThanOrEqual(8)
      expect(count('SELECT COUNT(*) FROM locations')).toBe(8)
      expect(count("SELECT COUNT(*) FROM materials WHERE code NOT GLOB 'MAT-[0-9][0-9][0-9][0-9]'")).toBe(0)

      // Thirty days before 10 March 2026 is 8 February. From there to 9 March there are 21 + 9 =
      // 30 days, so 30 distinct dates with this one as the earliest leave no day without a
      // requisition.
      const first = localDate(addDays(NOW, -30))
      expect(
        count(
          'SELECT COUNT(DISTINCT requisition_date) FROM requisitions WHERE requisition_date < ?',
          localDate(NOW),
        ),
      ).toBe(30)
      expect(count('SELECT MIN(requisition_date) = ? FROM requisitions', first)).toBe(1)
      // Each status has to occur in the history, not just among today's lines. Dates compare as
      // text here: a timestamp from 9 March sorts before '2026-03-10', while one from the 10th is
      // longer with the same start and sorts after it. The status is passed to `expect` as a label
      // so that a failure names it.
      for (const status of ['PENDING', 'ISSUED', 'PARTIALLY_ISSUED', 'NOT_AVAILABLE']) {
        expect(
          count(
            'SELECT COUNT(*) FROM requisition_items WHERE status = ? AND created_at < ?',
            status,
            localDate(NOW),
          ),
          status,
        ).toBeGreaterThan(0)
      }
      expect(count('SELECT COUNT(*) FROM requisitions WHERE is_emergency = 1')).toBeGreaterThan(0)
      const today = localDate(NOW)
      const todayTotal = count(
        `SELECT COUNT(*) FROM requisition_items i JOIN sub_requisitions s ON s.id = i.sub_requisition_id
        JOIN requisitions r ON r.id = s.requisition_id WHERE r.requisition_date = ?`,
        today,
      )
      const todayPending = count(
        `SELECT COUNT(*) FROM requisition_items i JOIN sub_requisitions s ON s.id = i.sub_requisition_id
        JOIN requisitions r ON r.id = s.requisition_id WHERE r.requisition_date = ? AND i.status = 'PENDING'`,
        today,
      )
      // Checked before the ratio below, which would be 0 / 0 on a day without lines.
      expect(todayTotal).toBeGreaterThan(10)
      expect(todayPending / todayTotal).toBeGreaterThan(0.5)
      // Nothing happened in the future of the seed's clock.
      expect(
        count('SELECT COUNT(*) FROM requisition_items WHERE store_action_at > ?', '2026-03-10 14:30:00'),
      ).toBe(0)

      // Processed lines are consistent: amounts at the rate, stock never negative, ledger equals balances.
      expect(
        count(`SELECT COUNT(*) FROM requisition_items i JOIN materials m ON m.id = i.material_id
        WHERE ABS(i.amount - ROUND(i.issued_quantity * m.default_rate, 2)) > 0.005`),
      ).toBe(0)
      // A line that has left PENDING must record both when the store acted and who did it.
      expect(
        count(
          `SELECT COUNT(*) FROM requisition_items WHERE status <> 'PENDING' AND (store_action_at IS NULL OR store_action_by IS NULL)`,
        ),
      ).toBe(0)
      // The minimum runs over the balance after each movement, so a dip below zero in the middle
      // of the history fails even if the final stock is positive.
      expect(count('SELECT MIN(balance_after) FROM stock_movements')).toBeGreaterThanOrEqual(0)
      expect(
        count(`SELECT COUNT(*) FROM materials m WHERE ABS(m.current_stock -
        (SELECT SUM(quantity_delta) FROM stock_movements s WHERE s.material_id = m.id)) > 0.0005`),
      ).toBe(0)
      expect(
        count(`SELECT COUNT(*) FROM audit_logs WHERE action = 'PHYSICAL_STOCK_ADJUSTMENT'`),
      ).toBeGreaterThan(0)
    } finally {
      await app.close()
    }
  })

  it('is deterministic for the same day', async () => {
    // Builds a server, reads its lines and closes it again. The fixed ORDER BY matters, since the
    // two results are compared row by row and an unordered query could differ without any change
    // in the data.
    const snapshot = async () => {
      const app = await makeApp({ now: () => NOW })
      try {
        return app.db
          .prepare(
            `SELECT m.name, m.current_stock, i.status, i.issued_quantity FROM requisition_items i
                    JOIN materials m ON m.id = i.material_id ORDER BY i.id`,
          )
          .all()
      } finally {
        await app.close()
      }
    }
    expect(await snapshot()).toEqual(await snapshot())
  })
})

describe('a later day', () => {
  it("tops up today's requests when the server starts on a day after the seed, once", async () => {
    // The database has to be a file on disk here, because its contents must outlive three servers.
    const dir = mkdtempSync(join(tmpdir(), 'store-seed-'))
    // Registered before any server starts, so the directory is removed even when an expectation
    // fails.
    tempDirs.push(dir)
    const dbPath = join(dir, 'store.sqlite')
    const todaysLines = (app: Awaited<ReturnType<typeof makeApp>>, day: string) =>
      Number(
        app.db
          .prepare(
            `SELECT COUNT(*) FROM requisition_items i JOIN sub_requisitions s ON s.id = i.sub_requisition_id
                    JOIN requisitions r ON r.id = s.requisition_id WHERE r.requisition_date = ?`,
          )
          .pluck()
          .get(day),
      )
    const first = await makeApp({ dbPath, now: () => NOW })
    await first.close()
    const later = addDays(NOW, 3)
    // The same file opened on 13 March, a date for which the first start had no reason to write
    // requests.
    const second = await makeApp({ dbPath, now: () => later })
    const added = todaysLines(second, localDate(later))
    await second.close()
    expect(added).toBeGreaterThan(5)
    const third = await makeApp({ dbPath, now: () => later })
    // An equal count shows that a second start on the same day adds nothing.
    expect(todaysLines(third, localDate(later))).toBe(added)
    // The original seed is still there, untouched.
    expect(todaysLines(third, localDate(NOW))).toBeGreaterThan(5)
    await third.close()
  })

  it('opens a new day with requests when the server runs past midnight', async () => {
    // The server gets a function that reads this variable, so assigning to it moves the clock
    // without a restart.
    let now = NOW
    const app = await makeApp({ now: () => now })
    try {
      const token = await login(app)
      now = new Date(2026, 2, 11, 0, 20, 0)
      const data = dataOf(await call(app, 'GET', '/api/store/feed', { token }))
      const items = data.items as { requisition_date: string }[]
      expect(items.length).toBeGreaterThan(5)
      expect(items.every((item) => item.requisition_date === '2026-03-11')).toBe(true)
      // Nothing was dated after the clock.
      const latest = app.db.prepare('SELECT MAX(created_at) FROM requisition_items').pluck().get()
      // Timestamps in this fixed-width form sort as text in time order, so a string comparison is
      // enough. Only twenty minutes of the new day have passed, and the new lines must fit into
      // them.
      expect(String(latest) <= '2026-03-11 00:20:00').toBe(true)
    } finally {
      await app.close()
    }
  })
})

describe('request simulator', () => {
  it('records a pending requisition for today and announces it on the push channel', async () => {
    const sent: PushNotification[] = []
    // A mean gap of an hour makes it unlikely that a timed arrival slips in beside the one
    // requested below, which the count of one notification relies on.
    const app = await makeApp({ simulator: { meanSeconds: 3600 }, push: { send: (n) => sent.push(n) } })
    try {
      const arrival = app.simulator?.arriveNow()
      expect(arrival).toBeTruthy()
      const lines = app.store
        .sql<{ status: string; requisition_date: string; material_name_snapshot: string; user_name: string }>(
          `SELECT i.status, r.requisition_date, i.material_name_snapshot, u.name AS user_name FROM requisition_items i
           JOIN sub_requisitions s ON s.id = i.sub_requisition_id JOIN requisitions r ON r.id = s.requisition_id
           JOIN users u ON u.id = r.user_id WHERE s.sub_requisition_no = ? ORDER BY i.id`,
        )
        .all(arrival?.subRequisitionNo)
      expect(lines.length).toBeGreaterThanOrEqual(1)
      expect(lines.length).toBeLessThanOrEqual(3)
      expect(
        lines.every((line) => line.status === 'PENDING' && line.requisition_date === app.store.today()),
      ).toBe(true)
      // One notification goes out per requisition, even when it holds two or three lines; the text
      // then names the material of the first line by id.
      expect(sent).toHaveLength(1)
      expect(sent[0]?.data.voice_text).toBe(
        `Dhyan dein! ${lines[0]?.user_name} ne ${lines[0]?.material_name_snapshot} ki request bheji hai.`,
      )
    } finally {
      await app.close()
    }
  })

  it('keeps arriving on its own while running and stops with the server', async () => {
    // The timers are replaced before the server starts, so the simulator schedules on the fake
    // ones. Only these two functions are faked; the rest of the server keeps its real clock and
    // I/O.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const sent: PushNotification[] = []
      const app = await makeApp({ simulator: { meanSeconds: 10 }, push: { send: (n) => sent.push(n) } })
      // The longest gap is four times the mean, 40 seconds, so 200 seconds hold at least five
      // arrivals. The async variant lets pending promises run between timers, so that newly set
      // timers are reached as well.
      await vi.advanceTimersByTimeAsync(10 * 4 * 1000 * 5) // at least five of the longest gaps
      expect(sent.length).toBeGreaterThanOrEqual(5)
      await app.close()
      const count = sent.length
      // The same span again after closing: a timer left running would add to the count.
      await vi.advanceTimersByTimeAsync(10 * 4 * 1000 * 5)
      expect(sent.length).toBe(count)
    } finally {
      vi.useRealTimers()
    }
  })

  it('is absent when not asked for', async () => {
    const app = await makeApp()
    expect(app.simulator).toBeNull()
    await app.close()
  })
})
