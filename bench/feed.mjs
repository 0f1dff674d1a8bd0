// Dispatch feed benchmark: figures only, no pass/fail. Expects a built app in dist/ (the
// harness runs `vite build` first). On a fresh database with 300 pending lines for today it
// signs in in Chromium (390 x 844, touch, CPU slowed 4x) and reports, one JSON line each:
//  - feed_first_render: from the sign-in tap to the 300th card in the DOM (and the same
//    from a page reload with the session restored);
//  - feed_unchanged_poll: card renders and main-thread time of a poll that brings the same feed;
//  - feed_one_item_changed_poll: the same for a poll in which one line changed (its material's
//    stock was counted anew through the API between two polls).
// Main-thread time is the growth of Chromium's TaskDuration metric from the moment the poll
// request leaves to 500 ms after its answer; an idle window of the same length is reported
// beside it for comparison.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findChrome, startReferenceBackend, CHROMIUM_ARGS } from '../scripts/lib.mjs'
import {
  arrangeDatabase,
  firstRenderRuns,
  median,
  newThrottledPage,
  round,
  signInToken,
  taskSeconds,
} from './support.mjs'

const PENDING_ITEMS = 300
const PASSWORD = 'bench-password'
const CPU_SLOWDOWN = 4
const FIRST_RENDER_RUNS = 3
const SETTLE_MS = 500
const POLL_WAIT_MS = 20_000

function report(figure) {
  console.log(JSON.stringify(figure))
}

/**
 * A fresh database: the demo seed, then today's pending lines topped up to PENDING_ITEMS,
 * each of another material, so that changing one material changes exactly one line.
 * Returns the id of the material of one pending line, for the changed-poll figure.
 */
async function seedDatabase(dbPath) {
  return arrangeDatabase(dbPath, PASSWORD, (store) => {
    const today = store.today()
    const todaysLines = store
      .sql(
        `SELECT i.material_id AS materialId, i.status AS status FROM requisition_items i
           JOIN sub_requisitions s ON s.id = i.sub_requisition_id
           JOIN requisitions r ON r.id = s.requisition_id WHERE r.requisition_date = ?`,
      )
      .all(today)
    const used = new Set(todaysLines.map((line) => line.materialId))
    const pending = todaysLines.filter((line) => line.status === 'PENDING').length
    const free = store
      .sql('SELECT id FROM materials ORDER BY id')
      .all()
      .map((row) => row.id)
      .filter((id) => !used.has(id))
    const users = store.sql(`SELECT id FROM users WHERE role = 'EMPLOYEE' ORDER BY id`).all()
    const locations = store.sql('SELECT id FROM locations ORDER BY id').all()
    const missing = Math.max(0, PENDING_ITEMS - pending)
    const start = new Date()
    start.setHours(0, 0, 0, 0)
    store.transaction(() => {
      for (let n = 0, next = 0; next < missing; n++) {
        const lines = Math.min(3, missing - next)
        store.createRequisition({
          userId: users[n % users.length].id,
          locationId: locations[n % locations.length].id,
          date: today,
          createdAt: new Date(start.getTime() + n * 60_000),
          subs: [
            Array.from({ length: lines }, (_, k) => ({
              materialId: free[next + k],
              quantity: 5 + ((n + k) % 20),
            })),
          ],
        })
        next += lines
      }
    })
    // A line added above: its material occurs once in the day.
    return { changedMaterialId: free[0], today }
  })
}

/** Marks, in the page, when the 300th card first appears after the page loads or after `armed`. */
function watchForCards() {
  const want = 300
  window.__BENCH__ = true
  window.__feedCardRenders = 0
  window.__cardsAt = null
  const check = () => {
    if (document.querySelectorAll('article.feed-card').length >= want) window.__cardsAt = performance.now()
    else requestAnimationFrame(check)
  }
  window.__watchCards = () => {
    window.__cardsAt = null
    requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
}

const isFeedRequest = (request) =>
  request.method() === 'GET' && new URL(request.url()).pathname === '/api/store/feed'

const newPage = (browser) =>
  newThrottledPage(browser, { initScript: watchForCards, cpuSlowdown: CPU_SLOWDOWN })

/** Sign-in tap to the 300th card, measured in the page. */

/** Card renders, main-thread time and long tasks from the moment the next poll leaves until it has settled. */
async function measureNextPoll(page, cdp) {
  await page.evaluate(() => {
    window.__feedCardRenders = 0
    window.__longTasks = 0
    window.__longTaskObserver?.disconnect()
    try {
      window.__longTaskObserver = new PerformanceObserver((list) => {
        window.__longTasks += list.getEntries().length
      })
      window.__longTaskObserver.observe({ type: 'longtask' })
    } catch {
      // no long-task timing in this browser
    }
  })
  const request = await page.waitForRequest(isFeedRequest, { timeout: POLL_WAIT_MS })
  const before = await taskSeconds(cdp)
  const started = Date.now()
  await request.response()
  await page.waitForTimeout(SETTLE_MS)
  const after = await taskSeconds(cdp)
  const windowMs = Date.now() - started
  const counts = await page.evaluate(() => ({
    renders: window.__feedCardRenders,
    longTasks: window.__longTasks,
  }))
  return {
    cardRenders: counts.renders,
    longTasks: counts.longTasks,
    mainThreadMs: (after - before) * 1000,
    windowMs,
  }
}

async function idleTaskMs(page, cdp, ms) {
  const before = await taskSeconds(cdp)
  await page.waitForTimeout(ms)
  return ((await taskSeconds(cdp)) - before) * 1000
}

async function main() {
  const { chromium } = await import('@playwright/test')
  const dir = mkdtempSync(join(tmpdir(), 'store-bench-feed-'))
  const dbPath = join(dir, 'feed.sqlite')
  let backend = null
  let browser = null
  try {
    const { changedMaterialId } = await seedDatabase(dbPath)
    backend = await startReferenceBackend(dbPath)
    const token = await signInToken(backend.url, PASSWORD)
    browser = await chromium.launch({
      executablePath: findChrome(),
      args: CHROMIUM_ARGS,
    })

    // (a) first render: fresh contexts from the login screen, then reloads with the session restored
    const { signInRuns, reloadRuns, page, cdp } = await firstRenderRuns(browser, backend.url, {
      runs: FIRST_RENDER_RUNS,
      newPage,
      password: PASSWORD,
    })
    report({
      figure: 'feed_first_render',
      cpu_slowdown: CPU_SLOWDOWN,
      cards: PENDING_ITEMS,
      sign_in_to_cards_median_ms: median(signInRuns),
      sign_in_to_cards_runs_ms: signInRuns,
      reload_to_cards_median_ms: median(reloadRuns),
      reload_to_cards_runs_ms: reloadRuns,
    })

    // Let the first load's work finish before polls are measured.
    await page.waitForTimeout(2000)

    // (b) a poll that brings the same feed
    const unchanged = await measureNextPoll(page, cdp)
    const idle = await idleTaskMs(page, cdp, unchanged.windowMs)
    report({
      figure: 'feed_unchanged_poll',
      cpu_slowdown: CPU_SLOWDOWN,
      cards: PENDING_ITEMS,
      card_renders: unchanged.cardRenders,
      main_thread_ms: round(unchanged.mainThreadMs),
      long_tasks: unchanged.longTasks,
      idle_window_main_thread_ms: round(idle),
      window_ms: unchanged.windowMs,
    })

    // (c) one line changed between two polls: its material's stock is counted anew
    const counted = await fetch(`${backend.url}/api/store/materials/${changedMaterialId}/update-stock`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ update_master: false, current_stock: 4321, reason: 'bench count' }),
    })
    if (!counted.ok) throw new Error(`stock count failed: ${counted.status} ${await counted.text()}`)
    const changed = await measureNextPoll(page, cdp)
    report({
      figure: 'feed_one_item_changed_poll',
      cpu_slowdown: CPU_SLOWDOWN,
      cards: PENDING_ITEMS,
      card_renders: changed.cardRenders,
      main_thread_ms: round(changed.mainThreadMs),
      long_tasks: changed.longTasks,
      window_ms: changed.windowMs,
    })
  } finally {
    await browser?.close()
    backend?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
