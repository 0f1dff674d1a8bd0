/*
 * Checks two charts in a browser against figures the test works out for itself. A child process
 * writes dated stock steps into the test database through the server's own modules, and the same
 * steps are replayed in memory to get the figures expected for each day. The tests then open the
 * page, tap the plot day by day, and compare readouts, tables and lists with that replay. Both
 * sides read the same constants, so a changed step moves the expected days along, but the literal
 * totals in the tests must be recalculated by hand.
 */
import { format, subDays } from 'date-fns'
import type { Locator, Page } from '@playwright/test'
import { overlay, screenshot } from './fixtures'
import { apiGet, expect, runWithTsx, signInToFeed, test } from './feed_support'
import { cards, chip, searchField, type HistoryAnswer } from './history_support'

// The pictures: a material's balance over time with its days of stock left, and the History
// tab's issues per day, on a material whose ledger the test writes itself (stamped on past days,
// as the back office's own history would be) and on the seeded day's history.

const RATE = 20

interface LedgerStep {
  daysAgo: number
  /** An item of the fixture's requisition settled that day, or a count. */
  action: { line: number; issued: number } | { counted: number }
}

// Requested quantities of the fixture's lines, and what happens to the material day by day.
const LINES = [10, 5, 30, 6, 8, 4, 7]
/**
 * Keep the steps oldest first and no older than the opening day: the script applies them in array
 * order, while `expectedDays` walks down from day 20 and would not visit an earlier one. After
 * each day with steps the balance is 85, 120, 112, 92, 81, 89, 80 and finally 74.
 */
const LEDGER: LedgerStep[] = [
  { daysAgo: 15, action: { line: 0, issued: 10 } },
  { daysAgo: 15, action: { line: 1, issued: 5 } },
  { daysAgo: 10, action: { counted: 120 } },
  { daysAgo: 6, action: { line: 4, issued: 8 } },
  { daysAgo: 5, action: { line: 2, issued: 20 } },
  { daysAgo: 3, action: { line: 5, issued: 4 } },
  { daysAgo: 3, action: { line: 6, issued: 7 } },
  // A correction: 8 back.
  { daysAgo: 2, action: { line: 2, issued: 12 } },
  { daysAgo: 1, action: { counted: 80 } },
  { daysAgo: 0, action: { line: 3, issued: 6 } },
]
/**
 * The material and its requisition are both created on this day. Twenty days back lies inside the
 * 30-day chart but well before the eight days the History test looks at.
 */
const OPENING = { daysAgo: 20, stock: 100 }

/** Writes the fixture material, its requisition and its ledger through the backend's own rules. */
async function writeLedger(databasePath: string, name: string): Promise<{ code: string }> {
  // The script is passed as text to another process, so it cannot see this module's constants;
  // they travel as JSON in the environment, which also spares names any escaping. Steps go in as
  // FULL_ISSUE when the issued total equals the requested quantity (10 of 10) and as PARTIAL_ISSUE
  // otherwise (20 of 30, then 12 of 30). Today's step is stamped a minute ago because noon might
  // still lie ahead.
  const script = `
    import { pathToFileURL } from 'node:url'
    const root = process.env.CHART_ROOT
    const { openDatabase } = await import(pathToFileURL(root + '/server/db.ts').href)
    const { Store } = await import(pathToFileURL(root + '/server/domain/store.ts').href)
    const { applyItemAction } = await import(pathToFileURL(root + '/server/domain/items.ts').href)
    const { adjustStock } = await import(pathToFileURL(root + '/server/domain/stock.ts').href)
    const fixture = JSON.parse(process.env.CHART_FIXTURE)
    const db = openDatabase(process.env.CHART_DB)
    try {
      const store = new Store(db, () => new Date())
      const now = new Date()
      // Noon of a past day; today's step a minute ago.
      const dayAt = (daysAgo) => {
        if (daysAgo === 0) return new Date(now.getTime() - 60_000)
        const at = new Date(now)
        at.setDate(at.getDate() - daysAgo)
        at.setHours(12, 0, 0, 0)
        return at
      }
      const first = (sql) => store.sql(sql).get()
      const user = first("SELECT id FROM users WHERE role = 'EMPLOYEE' AND is_active = 1 ORDER BY id LIMIT 1")
      const keeper = first("SELECT id FROM users WHERE employee_code = 'STORE-01'")
      const location = first('SELECT id FROM locations ORDER BY id LIMIT 1')
      const code = 'CHART-' + String(first('SELECT COUNT(*) AS n FROM materials').n + 1)
      store.transaction(() => {
        const opened = dayAt(fixture.opening.daysAgo)
        const materialId = store.insertMaterial({
          code, name: fixture.name, unit: 'BAG', defaultRate: fixture.rate,
          openingStock: fixture.opening.stock, categoryId: null, at: opened,
        })
        const made = store.createRequisition({
          userId: user.id, locationId: location.id, date: store.today(), createdAt: opened,
          subs: [fixture.lines.map((quantity) => ({ materialId, quantity }))],
        })
        const items = made.subs[0].itemIds
        for (const step of fixture.ledger) {
          const at = dayAt(step.daysAgo)
          if ('counted' in step.action) {
            adjustStock(store, { materialId, countedStock: step.action.counted, reason: 'Count', actorId: keeper.id, at })
          } else {
            const itemId = items[step.action.line]
            const full = step.action.issued === fixture.lines[step.action.line]
            applyItemAction(store, {
              itemId, action: full ? 'FULL_ISSUE' : 'PARTIAL_ISSUE', issuedQuantity: step.action.issued,
              actorId: keeper.id, at,
            })
          }
        }
      })
      process.stdout.write(JSON.stringify({ code }))
    } finally {
      db.close()
    }
  `
  const out = await runWithTsx(['--input-type=module', '-e', script], {
    CHART_ROOT: process.cwd(),
    CHART_DB: databasePath,
    CHART_FIXTURE: JSON.stringify({ name, rate: RATE, lines: LINES, ledger: LEDGER, opening: OPENING }),
  })
  // The script must print nothing besides this one JSON object, or the parse fails.
  return JSON.parse(out) as { code: string }
}

// ---- what the ledger says, worked out here independently of the app ----

interface ExpectedDay {
  date: Date
  /**
   * The closing balance, after all steps of the day.
   */
  balance: number
  issued: number
  /**
   * Opening stock plus what a count found above the recorded balance.
   */
  received: number
  /**
   * What a count found missing, kept as a positive number: 89 on record and 80 counted gives 9.
   */
  counted: number
  /** Value and count of the lines whose last action fell on the day. */
  lineValue: number
  lineCount: number
}

/**
 * Returns 21 days, oldest first and today last, including days without a step, which carry the
 * balance over. The callers depend on that order when they take the last entry or the last eight.
 */
function expectedDays(now: Date): ExpectedDay[] {
  const days: ExpectedDay[] = []
  // Keyed by line index: the latest issued total, and the day of the latest action on that line.
  const issuedOf = new Map<number, number>()
  const lastDayOf = new Map<number, number>()
  let balance = 0
  for (let daysAgo = OPENING.daysAgo; daysAgo >= 0; daysAgo--) {
    const day: ExpectedDay = {
      date: subDays(now, daysAgo),
      balance,
      issued: 0,
      received: 0,
      counted: 0,
      lineValue: 0,
      lineCount: 0,
    }
    // The opening stock has to be booked before the day's steps, since a count or an issue works
    // on the running balance.
    if (daysAgo === OPENING.daysAgo) {
      balance = OPENING.stock
      day.received += OPENING.stock
    }
    for (const step of LEDGER.filter((entry) => entry.daysAgo === daysAgo)) {
      if ('counted' in step.action) {
        // With 85 on record, a count of 120 adds 35 to `received`; with 89 on record, a count of
        // 80 adds 9 to `counted`.
        const change = step.action.counted - balance
        if (change > 0) day.received += change
        else day.counted -= change
        balance = step.action.counted
      } else {
        const before = issuedOf.get(step.action.line) ?? 0
        day.issued += step.action.issued - before
        balance -= step.action.issued - before
        issuedOf.set(step.action.line, step.action.issued)
        lastDayOf.set(step.action.line, daysAgo)
      }
    }
    day.balance = balance
    days.push(day)
  }
  for (const [line, daysAgo] of lastDayOf) {
    // `days[0]` is the opening day, so an action 3 days ago sits at index 17.
    const day = days[OPENING.daysAgo - daysAgo]
    if (!day) continue
    day.lineCount++
    day.lineValue += (issuedOf.get(line) ?? 0) * RATE
  }
  return days
}

const longDay = (date: Date) => format(date, 'dd MMM yyyy')
/**
 * Whole rupees with Indian digit grouping, so 123456 becomes ₹1,23,456.
 */
const rupees = (value: number) =>
  `₹${new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0 }).format(value)}`

/**
 * Builds the exact text the chart should show, so the order of the parts matters. Two days ago
 * reads as date, "Balance 89 BAG", "Returned 8 BAG". Two parts mean nothing was added after the
 * balance, hence "No movement"; the count line uses a true minus sign, not a hyphen.
 */
function balanceReadout(day: ExpectedDay): string {
  const parts = [longDay(day.date), `Balance ${day.balance} BAG`]
  if (day.issued > 0) parts.push(`Issued ${day.issued} BAG`)
  if (day.issued < 0) parts.push(`Returned ${-day.issued} BAG`)
  if (day.received > 0) parts.push(`Received ${day.received} BAG`)
  if (day.counted > 0) parts.push(`Count −${day.counted} BAG`)
  if (parts.length === 2) parts.push('No movement')
  return parts.join(' · ')
}

// ---- the page ----

const sheet = (page: Page) => overlay(page, 'material-detail-sheet')
const balanceChart = (page: Page) => sheet(page).getByRole('region', { name: 'Balance over time' })
const issuesChart = (page: Page) => page.getByRole('region', { name: 'Issues per day' })

/** Touches the chart over the day at `index` of `count` days (the plot spans half a day beyond each end). */
async function touchDay(chart: Locator, index: number, count: number): Promise<void> {
  // The tap goes to the plot area alone, as the axes beside it would shift the position.
  const plot = chart.locator('.u-over')
  const box = await plot.boundingBox()
  if (!box) throw new Error('the chart is not drawn')
  // The arithmetic allows 0.6 of a day on each side. For 8 days, index 0 lands at 0.6 / 8.2, about
  // 7% of the width, and index 7 at 7.6 / 8.2, about 93%.
  const x = box.x + ((index + 0.6) / (count - 1 + 1.2)) * box.width
  await chart.page().touchscreen.tap(x, box.y + box.height / 2)
}

/**
 * Signs in, searches the Stock tab by code and picks the row by name, then waits until the sheet
 * has its title and no spinner, so callers can read figures at once.
 */
async function openMaterial(page: Page, name: string, code: string): Promise<void> {
  await signInToFeed(page)
  await page.getByRole('tablist', { name: 'Main sections' }).getByRole('tab', { name: 'Stock' }).tap()
  await expect(page.locator('.stock-spinner')).toHaveCount(0)
  await page.getByRole('searchbox', { name: 'Search' }).fill(code)
  await page.locator('.stock-row', { hasText: name }).tap()
  await expect(sheet(page).locator('.mds-title')).toHaveText(name)
  await expect(sheet(page).locator('.mds-spinner')).toHaveCount(0)
}

let fixtureCount = 0
/**
 * The tests find their rows and history lines by this name, so it must differ between tests and
 * between runs on the same database; the counter separates names made in the same millisecond.
 */
const uniqueName = (kind: string) => `Chart ${kind} Cement ${Date.now() % 100000}-${++fixtureCount}`

test('the balance chart draws the ledger, touching it shows the day, and the days-left figure is the last 30 days rate', async ({
  page,
  databasePath,
}) => {
  const name = uniqueName('Balance')
  const { code } = await writeLedger(databasePath, name)
  const now = new Date()
  const days = expectedDays(now)
  const today = days.at(-1) as ExpectedDay
  const issued30 = days.reduce((total, day) => total + day.issued, 0)
  // Fixed numbers guard the replay itself: 74 is the last balance, and 52 is 10 + 5 + 8 + 20 + 11
  // - 8 + 6. The opening day is 20 days back, so the 30-day window holds all of it.
  expect(today.balance).toBe(74)
  expect(issued30).toBe(52)

  await openMaterial(page, name, code)
  // 74 BAG over 52 issued in 30 days: 42.7 days.
  await expect(sheet(page).locator('.mds-days-left')).toHaveText("≈ 42 days at the last 30 days' rate")
  const chart = balanceChart(page)
  await expect(chart.locator('canvas')).toBeVisible()
  await expect(chart.getByRole('button', { name: '30 days' })).toHaveAttribute('aria-pressed', 'true')
  await screenshot(page, 'chart-balance-30')

  // The 30 days end today; the fixture's first 20 days back are its life.
  const window = 30
  for (const day of days) {
    // Today is index 29 and the opening day index 9. Rounding absorbs the hour a clock change adds
    // to or takes from the distance between two dates.
    const index = window - 1 - Math.round((now.getTime() - day.date.getTime()) / 86_400_000)
    await touchDay(chart, index, window)
    await expect(chart.locator('.mds-chart-readout')).toHaveText(balanceReadout(day))
  }
  await screenshot(page, 'chart-balance-touched')

  // The text alternative names every day that moved, with the bars' figures.
  const rows = chart.locator('.time-chart-sr tbody tr')
  // Nine of the 21 days qualify. A day with a count alone is among them, though its row shows 0
  // for both issued and received.
  const moved = days.filter((day) => day.issued !== 0 || day.received > 0 || day.counted > 0)
  await expect(rows).toHaveCount(moved.length)
  for (const [index, day] of moved.entries()) {
    // The table has no negative issues: a net return moves to the received column. Two days ago
    // therefore shows 89 BAG, 0 BAG and 8 BAG.
    const issued = Math.max(0, day.issued)
    const received = day.received + Math.max(0, -day.issued)
    await expect(rows.nth(index)).toHaveText(
      `${longDay(day.date)}${day.balance} BAG${issued} BAG${received} BAG`,
    )
  }

  // 90 days: the days before the material existed have no balance.
  await chart.getByRole('button', { name: '90 days' }).tap()
  await expect(chart.getByRole('button', { name: '90 days' })).toHaveAttribute('aria-pressed', 'true')
  // Index 2 of 90 is 89 - 2 = 87 days ago, long before the opening day.
  await touchDay(chart, 2, 90)
  await expect(chart.locator('.mds-chart-readout')).toHaveText(
    `${longDay(subDays(now, 87))} · No stock on record`,
  )
  await touchDay(chart, 89, 90)
  await expect(chart.locator('.mds-chart-readout')).toHaveText(balanceReadout(today))
  await screenshot(page, 'chart-balance-90')
  // The narrowest phone the app is made for: the chart redraws to its width.
  await page.setViewportSize({ width: 360, height: 780 })
  // Touching again after the resize shows that tap positions still map to the right day at the new
  // width.
  await touchDay(chart, 89, 90)
  await expect(chart.locator('.mds-chart-readout')).toHaveText(balanceReadout(today))
  await screenshot(page, 'chart-balance-360')
})

test('a material with nothing but today shows a sentence, and an empty shelf shows no days-left figure', async ({
  page,
  databasePath,
  backend,
  apiToken,
}) => {
  // Needs a material with no past and no stock, which the shared ledger cannot give, so a smaller
  // script inserts one opened now with 0 on the shelf.
  const name = uniqueName('New')
  const script = `
    import { pathToFileURL } from 'node:url'
    const { openDatabase } = await import(pathToFileURL(process.env.CHART_ROOT + '/server/db.ts').href)
    const { Store } = await import(pathToFileURL(process.env.CHART_ROOT + '/server/domain/store.ts').href)
    const db = openDatabase(process.env.CHART_DB)
    const store = new Store(db, () => new Date())
    const code = 'CHART-N' + Date.now()
    const id = store.insertMaterial({ code, name: process.env.CHART_NAME, unit: 'BAG', defaultRate: 5, openingStock: 0, categoryId: null, at: new Date() })
    db.close()
    process.stdout.write(JSON.stringify({ code, id }))
  `
  const made = JSON.parse(
    await runWithTsx(['--input-type=module', '-e', script], {
      CHART_ROOT: process.cwd(),
      CHART_DB: databasePath,
      CHART_NAME: name,
    }),
  ) as { code: string; id: number }
  const answer = await apiGet<{ points: unknown[] }>(
    backend,
    `/api/store/materials/${made.id}/balance-days`,
    apiToken,
  )
  // The server still answers with a point for each of the 30 days, so the sentence shown instead
  // of a chart is not simply the result of a short list.
  expect(answer.points).toHaveLength(30)
  await openMaterial(page, name, made.code)
  await expect(balanceChart(page).locator('.mds-chart-note')).toHaveText(
    `Only one day on record in the last 30 days: 0 BAG on ${longDay(new Date())}.`,
  )
  await expect(balanceChart(page).locator('canvas')).toHaveCount(0)
  await expect(sheet(page).locator('.mds-balance-value')).toHaveText('0 BAG')
  await expect(sheet(page).locator('.mds-days-left')).toHaveCount(0)
  await screenshot(page, 'chart-balance-one-day')
})

test('issues per day: the day figures are the list sums, a tapped day narrows the list and "All days" widens it again', async ({
  page,
  databasePath,
  backend,
  apiToken,
}) => {
  const name = uniqueName('History')
  await writeLedger(databasePath, name)
  const now = new Date()
  // The last eight entries run from 7 days ago to today, the same span as the `date_from` and
  // `date_to` sent further down.
  const week = expectedDays(now).slice(-8)
  const withLines = week.filter((day) => day.lineCount > 0)
  // The lines' last actions fell 6, 3, 2 and 0 days ago, with two lines on the second of those
  // days. The two lines settled 15 days ago are outside the range.
  expect(withLines.map((day) => day.lineCount)).toEqual([1, 2, 1, 1])

  await signInToFeed(page)
  await page.getByRole('tablist', { name: 'Main sections' }).getByRole('tab', { name: 'History' }).tap()
  await expect(page.locator('.history-spinner')).toHaveCount(0)

  // The whole store's range first: the chart's totals are the list's.
  const all = await apiGet<HistoryAnswer & { total_amount: number }>(
    backend,
    `/api/store/history?page=1&limit=1&date_from=${format(subDays(now, 7), 'yyyy-MM-dd')}&date_to=${format(now, 'yyyy-MM-dd')}`,
    apiToken,
  )
  const chart = issuesChart(page)
  // Other data in the store counts here too, so the expected totals come from the API; its limit
  // of 1 is enough because only the totals are read.
  await expect(chart.locator('.history-chart-totals')).toHaveText(
    `${all.total_count} items • ${rupees(all.total_amount)}`,
  )
  await expect(chip(page, `All Items (${all.total_count})`)).toBeVisible()
  await expect(chart.locator('canvas')).toBeVisible()
  await screenshot(page, 'chart-history-all')

  // The fixture's lines alone.
  await searchField(page).fill(name)
  await searchField(page).press('Enter')
  await expect(page.locator('.history-spinner')).toHaveCount(0)
  // 160 + 220 + 240 + 120 = 740 rupees for the five lines.
  const total = withLines.reduce((sum, day) => sum + day.lineValue, 0)
  await expect(chart.locator('.history-chart-totals')).toHaveText(`5 items • ${rupees(total)}`)
  await expect(cards(page)).toHaveCount(5)

  for (const day of withLines) {
    // Today is index 7, so the four days tapped are at 1, 4, 5 and 7. The count stays at 8 on each
    // pass because the chart keeps its full range while the list is narrowed to one day.
    const index = 7 - Math.round((now.getTime() - day.date.getTime()) / 86_400_000)
    await touchDay(chart, index, 8)
    await expect(chart.locator('.history-chart-readout')).toHaveText(
      `${longDay(day.date)} · ${rupees(day.lineValue)} · ${day.lineCount} ${day.lineCount === 1 ? 'item' : 'items'}`,
    )
    await expect(page.locator('.history-spinner')).toHaveCount(0)
    // The list shows the day alone, and sums to the same figures.
    await expect(cards(page)).toHaveCount(day.lineCount)
    await expect(page.locator('.history-summary-line')).toHaveText(
      `${day.lineCount} ${day.lineCount === 1 ? 'record' : 'records'} • ₹${day.lineValue}`,
    )
    await expect(page.locator('.history-summary-filter')).toHaveText(
      `All Records • ${longDay(day.date)} only`,
    )
  }
  await screenshot(page, 'chart-history-day')
  await page.setViewportSize({ width: 360, height: 780 })
  await screenshot(page, 'chart-history-360')
  await page.setViewportSize({ width: 390, height: 844 })

  // Undoes the last tapped day; all five cards must return and the button itself must go, since it
  // is offered only while a day is picked.
  await chart.getByRole('button', { name: 'All days' }).tap()
  await expect(page.locator('.history-spinner')).toHaveCount(0)
  await expect(cards(page)).toHaveCount(5)
  await expect(chart.getByRole('button', { name: 'All days' })).toHaveCount(0)

  // The text alternative lists the same days.
  const rows = chart.locator('.time-chart-sr tbody tr')
  await expect(rows).toHaveCount(withLines.length)
  for (const [index, day] of withLines.entries()) {
    await expect(rows.nth(index)).toHaveText(`${longDay(day.date)}${rupees(day.lineValue)}${day.lineCount}`)
  }

  // Folding away.
  const toggle = chart.getByRole('button', { name: /Issues per day/ })
  // Folding has to take the canvas out of the document, not just hide it, and unfolding has to
  // draw it again.
  await toggle.tap()
  await expect(toggle).toHaveAttribute('aria-expanded', 'false')
  await expect(chart.locator('canvas')).toHaveCount(0)
  await screenshot(page, 'chart-history-folded')
  await toggle.tap()
  await expect(chart.locator('canvas')).toBeVisible()
})
