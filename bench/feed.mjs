// Dispatch feed benchmark: figures only, no pass/fail. Expects a built app in dist/ (the
// harness runs `vite build` first). On fresh databases with 300, 1000 and 2000 pending lines
// for today (bench/busy_day.ts) it signs in in Chromium (390 x 844, touch, CPU slowed 4x) and
// reports, one JSON line each:
//  - feed_first_render: from the sign-in tap to the first screen of cards (cards drawn down
//    to the bottom of the screen), per day size; on the 300-line day also from a page reload
//    with the session restored;
//  - feed_unchanged_poll: card renders and main-thread time of a poll that brings the same feed;
//  - feed_one_item_changed_poll: the same for a poll in which one card on screen changed (its
//    material's stock was counted anew through the API between two polls);
//  - feed_dom_nodes: elements in the page (shadow roots included) once a 2000-line day is drawn;
//  - feed_status_tab_switch: on the 2000-line day, from the arrival of a status tab's answer
//    to the first screen of its cards;
//  - feed_fling: the list scrolled from top to bottom, one screen a frame, with the long
//    tasks (over 50 ms) seen meanwhile.
// Main-thread time is the growth of Chromium's TaskDuration metric from the moment the poll
// request leaves to 500 ms after its answer; an idle window of the same length is reported
// beside it for comparison.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findChrome, root, startReferenceBackend, CHROMIUM_ARGS } from '../scripts/lib.mjs'
import { median, newThrottledPage, round, signInToken, taskSeconds, timeSignInToCards } from './support.mjs'

// FEED_BENCH_DAYS=2000 (a comma-separated list) runs only those day sizes; all by default.
const DAY_SIZES = process.env.FEED_BENCH_DAYS
  ? process.env.FEED_BENCH_DAYS.split(',').map(Number)
  : [300, 1000, 2000]
const PASSWORD = 'bench-password'
const CPU_SLOWDOWN = 4
const FIRST_RENDER_RUNS = 3
const TAB_SWITCH_RUNS = 3
const SETTLE_MS = 500
const POLL_WAIT_MS = 20_000

function report(figure) {
  console.log(JSON.stringify(figure))
}

/** A fresh database with `pending` lines for today; see bench/busy_day.ts. */
function seedDatabase(dbPath, pending) {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'bench/busy_day.ts', dbPath, String(pending), PASSWORD],
    { cwd: root, encoding: 'utf8' },
  )
  if (result.status !== 0) throw new Error(`seeding failed: ${result.stderr}`)
  return JSON.parse(result.stdout.trim().split('\n').at(-1))
}

async function feedLines(url, token, query) {
  const answer = await fetch(`${url}/api/store/feed?${new URLSearchParams(query)}`, {
    headers: { authorization: `Bearer ${token}` },
  })
  return (await answer.json()).data.items
}

/** The material of the first pending card that no other line of the day shares: one card on screen changes with it. */
async function firstCardOfItsOwnMaterial(url, token) {
  const uses = new Map()
  for (const line of await feedLines(url, token, {}))
    uses.set(line.material_id, (uses.get(line.material_id) ?? 0) + 1)
  const line = (await feedLines(url, token, { status: 'PENDING' })).find(
    (item) => uses.get(item.material_id) === 1,
  )
  if (!line) throw new Error('no pending line of its own material')
  return line.material_id
}

/**
 * Marks, in the page, when the first screen of cards is drawn after the page loads or after
 * `__watchCards()`: no loading indicator, and cards in the page down to the bottom of the
 * screen (or every card of a short list).
 */
function watchForCards() {
  window.__BENCH__ = true
  window.__feedCardRenders = 0
  window.__cardsAt = null
  const screenFull = () => {
    if (document.querySelector('.feed-spinner')) return false
    const cards = document.querySelectorAll('article.feed-card')
    if (cards.length === 0) return false
    const list = document.querySelector('.feed-list')
    const last = cards[cards.length - 1].getBoundingClientRect()
    const listEnd = list ? list.getBoundingClientRect().bottom : 0
    return last.bottom >= window.innerHeight || last.bottom + 40 >= listEnd
  }
  // A reload of the list (a status tab) first shows the loading indicator: wait for it.
  let awaitSpinner = false
  const check = () => {
    if (awaitSpinner) awaitSpinner = document.querySelector('.feed-spinner') === null
    if (!awaitSpinner && screenFull()) window.__cardsAt = performance.now()
    else requestAnimationFrame(check)
  }
  window.__watchCards = (afterSpinner = false) => {
    window.__cardsAt = null
    awaitSpinner = afterSpinner
    requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
}

const isFeedRequest = (request) =>
  request.method() === 'GET' && new URL(request.url()).pathname === '/api/store/feed'

const newPage = (browser) =>
  newThrottledPage(browser, { initScript: watchForCards, cpuSlowdown: CPU_SLOWDOWN })

/** Starts counting long tasks in the page (count and longest). */
async function watchLongTasks(page) {
  await page.evaluate(() => {
    window.__longTasks = []
    window.__longTaskObserver?.disconnect()
    try {
      window.__longTaskObserver = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__longTasks.push(entry.duration)
      })
      window.__longTaskObserver.observe({ type: 'longtask' })
    } catch {
      // no long-task timing in this browser
    }
  })
}

const longTasksSoFar = (page) => page.evaluate(() => window.__longTasks)

/** Card renders, main-thread time and long tasks from the moment the next poll leaves until it has settled. */
async function measureNextPoll(page, cdp) {
  await page.evaluate(() => {
    window.__feedCardRenders = 0
  })
  await watchLongTasks(page)
  const request = await page.waitForRequest(isFeedRequest, { timeout: POLL_WAIT_MS })
  const before = await taskSeconds(cdp)
  const started = Date.now()
  await request.response()
  await page.waitForTimeout(SETTLE_MS)
  const after = await taskSeconds(cdp)
  const windowMs = Date.now() - started
  return {
    cardRenders: await page.evaluate(() => window.__feedCardRenders),
    longTasks: (await longTasksSoFar(page)).length,
    mainThreadMs: (after - before) * 1000,
    windowMs,
  }
}

async function idleTaskMs(page, cdp, ms) {
  const before = await taskSeconds(cdp)
  await page.waitForTimeout(ms)
  return ((await taskSeconds(cdp)) - before) * 1000
}

/** Both poll figures on a signed-in page; `changeOne` alters one line through the API between them. */
async function pollFigures(page, cdp, cards, changeOne) {
  // Let the first load's work finish before polls are measured.
  await page.waitForTimeout(2000)
  const unchanged = await measureNextPoll(page, cdp)
  const idle = await idleTaskMs(page, cdp, unchanged.windowMs)
  report({
    figure: 'feed_unchanged_poll',
    cpu_slowdown: CPU_SLOWDOWN,
    cards,
    card_renders: unchanged.cardRenders,
    main_thread_ms: round(unchanged.mainThreadMs),
    long_tasks: unchanged.longTasks,
    idle_window_main_thread_ms: round(idle),
    window_ms: unchanged.windowMs,
  })
  await changeOne()
  const changed = await measureNextPoll(page, cdp)
  report({
    figure: 'feed_one_item_changed_poll',
    cpu_slowdown: CPU_SLOWDOWN,
    cards,
    card_renders: changed.cardRenders,
    main_thread_ms: round(changed.mainThreadMs),
    long_tasks: changed.longTasks,
    window_ms: changed.windowMs,
  })
}

/** Elements in the document, those inside shadow roots included. */
function countElements() {
  let count = 0
  const walk = (rootNode) => {
    for (const element of rootNode.querySelectorAll('*')) {
      count++
      if (element.shadowRoot) walk(element.shadowRoot)
    }
  }
  walk(document)
  return count
}

/** From the arrival of the tab's answer to the first screen of its cards. */
async function timeTabSwitch(page, tabName) {
  await page.evaluate(() => {
    performance.clearResourceTimings()
    window.__watchCards(true)
  })
  const answered = page.waitForResponse((response) => isFeedRequest(response.request()))
  await page.getByRole('tablist', { name: 'Status' }).getByRole('tab', { name: tabName, exact: true }).click()
  await answered
  await page.waitForFunction(() => window.__cardsAt !== null, null, { timeout: 120_000 })
  return page.evaluate(() => {
    const entry = performance
      .getEntriesByType('resource')
      .filter((timing) => new URL(timing.name).pathname === '/api/store/feed')
      .at(-1)
    return window.__cardsAt - entry.responseEnd
  })
}

/** Scrolls the feed from top to bottom, one screen a frame; resolves with frames and time taken. */
function fling() {
  const content = document.querySelector('ion-content.feed-content')
  return content.getScrollElement().then(
    (scroller) =>
      new Promise((done) => {
        scroller.scrollTop = 0
        const started = performance.now()
        let frames = 0
        const step = () => {
          frames++
          const bottom = scroller.scrollHeight - scroller.clientHeight
          if (scroller.scrollTop >= bottom - 1) {
            done({ frames, ms: performance.now() - started, scrollHeight: scroller.scrollHeight })
            return
          }
          scroller.scrollTop = Math.min(bottom, scroller.scrollTop + scroller.clientHeight)
          requestAnimationFrame(step)
        }
        requestAnimationFrame(step)
      }),
  )
}

async function withDay(browser, pending, work) {
  const dir = mkdtempSync(join(tmpdir(), 'store-bench-feed-'))
  const dbPath = join(dir, 'feed.sqlite')
  let backend = null
  try {
    seedDatabase(dbPath, pending)
    backend = await startReferenceBackend(dbPath)
    const token = await signInToken(backend.url, PASSWORD)
    const changedMaterialId = await firstCardOfItsOwnMaterial(backend.url, token)
    const countOne = async () => {
      const counted = await fetch(`${backend.url}/api/store/materials/${changedMaterialId}/update-stock`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ update_master: false, current_stock: 4321, reason: 'bench count' }),
      })
      if (!counted.ok) throw new Error(`stock count failed: ${counted.status} ${await counted.text()}`)
    }
    await work({ url: backend.url, countOne })
  } finally {
    backend?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

async function main() {
  const { chromium } = await import('@playwright/test')
  const browser = await chromium.launch({ executablePath: findChrome(), args: CHROMIUM_ARGS })
  const firstRenders = []
  try {
    for (const pending of DAY_SIZES) {
      await withDay(browser, pending, async ({ url, countOne }) => {
        // first render: fresh contexts, so each run signs in from the login screen
        const signInRuns = []
        for (let run = 0; run < FIRST_RENDER_RUNS; run++) {
          const { context, page } = await newPage(browser)
          signInRuns.push(round(await timeSignInToCards(page, url, PASSWORD)))
          await context.close()
        }
        const figure = {
          figure: 'feed_first_render',
          cpu_slowdown: CPU_SLOWDOWN,
          cards: pending,
          sign_in_to_cards_median_ms: median(signInRuns),
          sign_in_to_cards_runs_ms: signInRuns,
        }
        firstRenders.push(figure)

        const { context, page, cdp } = await newPage(browser)
        await timeSignInToCards(page, url, PASSWORD)
        if (pending === DAY_SIZES[0]) {
          const reloadRuns = []
          for (let run = 0; run < FIRST_RENDER_RUNS; run++) {
            await page.reload()
            await page.waitForFunction(() => window.__cardsAt !== null, null, { timeout: 120_000 })
            reloadRuns.push(round(await page.evaluate(() => window.__cardsAt)))
          }
          figure.reload_to_cards_median_ms = median(reloadRuns)
          figure.reload_to_cards_runs_ms = reloadRuns
          report(figure)
          await pollFigures(page, cdp, pending, countOne)
        } else report(figure)

        if (pending === DAY_SIZES.at(-1)) {
          await page.waitForTimeout(1000)
          report({ figure: 'feed_dom_nodes', cards: pending, elements: await page.evaluate(countElements) })

          const toAll = []
          const toPending = []
          for (let run = 0; run < TAB_SWITCH_RUNS; run++) {
            toAll.push(round(await timeTabSwitch(page, 'All Items')))
            toPending.push(round(await timeTabSwitch(page, 'Pending (Action Needed)')))
          }
          report({
            figure: 'feed_status_tab_switch',
            cpu_slowdown: CPU_SLOWDOWN,
            cards: pending,
            answer_to_cards_all_items_median_ms: median(toAll),
            answer_to_cards_all_items_runs_ms: toAll,
            answer_to_cards_pending_median_ms: median(toPending),
            answer_to_cards_pending_runs_ms: toPending,
          })

          await page.waitForTimeout(1000)
          await watchLongTasks(page)
          const flung = await page.evaluate(fling)
          await page.waitForTimeout(SETTLE_MS)
          const longTasks = await longTasksSoFar(page)
          report({
            figure: 'feed_fling',
            cpu_slowdown: CPU_SLOWDOWN,
            cards: pending,
            frames: flung.frames,
            ms: round(flung.ms),
            scroll_height_px: flung.scrollHeight,
            long_tasks: longTasks.length,
            longest_task_ms: round(Math.max(0, ...longTasks)),
          })
        }
        await context.close()
      })
    }
    const medians = firstRenders.map((figure) => figure.sign_in_to_cards_median_ms)
    report({
      figure: 'feed_first_render_spread',
      cards: DAY_SIZES,
      medians_ms: medians,
      largest_over_smallest: round(Math.max(...medians) / Math.min(...medians)),
    })
  } finally {
    await browser.close()
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
