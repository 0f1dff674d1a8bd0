/*
 * Two browser tests check how the dispatch feed treats a change of day, once with the page open
 * across midnight and once with it opened the next morning. Before the first test, a child Node
 * process writes the requisitions for both days straight into the worker's database, and a promise
 * kept at module level lets later tests reuse them. Each test then installs its own page clock
 * before signing in, so the page loads already believing in that day. Neither test acts on a line,
 * so the pending count stays the same whichever runs first.
 */
import type { Page } from '@playwright/test'
import { screenshot } from './fixtures'
import { card, expect, runWithTsx, signInToFeed, test } from './feed_support'

// A feed left open on today moves to the new day at midnight, and the lines the day before left
// pending stay in reach. The phone's clock is set to fixed days of its own (the backend's demo day
// is another one): two lines are requested on 14 March 2026, one on 15 March.

const EVENING_LINES = ['Night Shift Floodlight', 'Night Shift Extension Cable']
/**
 * Each name becomes a new material, so a card lookup by exact name cannot hit a line of the demo
 * data.
 */
const MORNING_LINE = 'Morning Shift Hammer Drill'

/** Requisitions of one line each, of materials made for them, on the given day, as the back office writes them. */
async function requestOn(databasePath: string, day: string, materials: string[]): Promise<void> {
  // The index becomes the last digit of the minute, so the evening lines are created at 10:00 and
  // 10:01 local time. That form holds for at most ten materials per call.
  const script = `
    import { pathToFileURL } from 'node:url'
    const root = process.env.FEED_ROOT
    const { openDatabase } = await import(pathToFileURL(root + '/server/db.ts').href)
    const { Store } = await import(pathToFileURL(root + '/server/domain/store.ts').href)
    const db = openDatabase(process.env.FEED_DB)
    try {
      const store = new Store(db, () => new Date())
      const first = (sql) => store.sql(sql).get()
      const user = first("SELECT id FROM users WHERE role = 'EMPLOYEE' AND is_active = 1 ORDER BY id LIMIT 1")
      const location = first('SELECT id FROM locations ORDER BY id LIMIT 1')
      const day = process.env.FEED_DAY
      store.transaction(() => {
        for (const [index, name] of JSON.parse(process.env.FEED_MATERIALS).entries()) {
          const count = first('SELECT COUNT(*) AS n FROM materials').n
          const at = new Date(day + 'T10:0' + index + ':00')
          const materialId = store.insertMaterial({
            code: 'MAT-D' + String(count + 1).padStart(4, '0'),
            name, unit: 'Nos', defaultRate: 40, openingStock: 200, categoryId: null, at,
          })
          store.createRequisition({
            userId: user.id, locationId: location.id, date: day, createdAt: at,
            subs: [[{ materialId, quantity: 3, remark: null }]],
          })
        }
      })
    } finally {
      db.close()
    }
  `
  await runWithTsx(['--input-type=module', '-e', script], {
    FEED_ROOT: process.cwd(),
    FEED_DB: databasePath,
    FEED_DAY: day,
    FEED_MATERIALS: JSON.stringify(materials),
  })
}

/**
 * Holds the promise rather than a done flag, so a later test awaits the same arrangement instead
 * of adding the lines twice.
 */
let arranged: Promise<void> | null = null

test.beforeEach(async ({ databasePath }) => {
  // The two runs go one after the other because each numbers its material codes from the current
  // count of materials.
  arranged ??= requestOn(databasePath, '2026-03-14', EVENING_LINES).then(() =>
    requestOn(databasePath, '2026-03-15', [MORNING_LINE]),
  )
  await arranged
})

const title = (page: Page) => page.locator('.feed-title-date')
/**
 * The 2 is the number of EVENING_LINES; changing that list means changing this name too.
 */
const chip = (page: Page) => page.getByRole('button', { name: '2 pending from yesterday' })

test.describe('a new day on an open feed', () => {
  test('at midnight the feed moves to the new day, says so, and the chip opens the day before', async ({
    page,
  }) => {
    // Months count from 0, so 2 is March. The clock keeps running after installation, which leaves
    // twenty seconds of page time for sign-in and the Saturday checks.
    await page.clock.install({ time: new Date(2026, 2, 14, 23, 59, 40) })
    await signInToFeed(page)
    await expect(title(page)).toHaveText('Sat, 14 March 2026')
    for (const name of EVENING_LINES) await expect(card(page, name)).toBeVisible()

    // Thirty seconds from 23:59:40 lands at 00:00:10 or a little later, just past midnight,
    // without a reload.
    await page.clock.fastForward('00:30')
    await expect(title(page)).toHaveText('Sun, 15 March 2026')
    await expect(page.getByText("New day: showing today's requests")).toBeVisible()
    await expect(card(page, MORNING_LINE)).toBeVisible()
    for (const name of EVENING_LINES) await expect(card(page, name)).toHaveCount(0)
    await expect(chip(page)).toBeVisible()
    await screenshot(page, 'feed-new-day')

    await chip(page).tap()
    await expect(title(page)).toHaveText('Sat, 14 March 2026')
    for (const name of EVENING_LINES) await expect(card(page, name)).toBeVisible()
    await expect(card(page, MORNING_LINE)).toHaveCount(0)
    await expect(page.getByText("New day: showing today's requests")).toHaveCount(0)
    // The chip goes away while the day it points to is the one on screen.
    await expect(chip(page)).toHaveCount(0)
  })

  test('opened the morning after, the feed shows today and the chip the lines the day before left pending', async ({
    page,
  }) => {
    await page.clock.install({ time: new Date(2026, 2, 15, 8, 0, 0) })
    await signInToFeed(page)
    await expect(title(page)).toHaveText('Sun, 15 March 2026')
    await expect(card(page, MORNING_LINE)).toBeVisible()
    await expect(chip(page)).toBeVisible()
    // The notice belongs to a feed that was open when the day changed; a feed first opened on the
    // 15th has nothing to announce.
    await expect(page.getByText("New day: showing today's requests")).toHaveCount(0)
  })
})
