// History tab benchmark: figures only, no pass/fail. Expects a built app in dist/ (the
// harness runs `vite build` first). On a fresh demo database (its seed holds a few hundred
// processed lines in the last 8 days) it signs in in Chromium (390 x 844, touch, CPU slowed
// 4x) and reports, one JSON line:
//  - history_first_render: from the sign-in tap to the 50th history card in the DOM (the
//    shell creates every tab at once, so the History tab loads while the feed shows), the
//    same from a page reload with the session restored, and from a tap on the History
//    tab's refresh button to the 50 cards again, with the main-thread time of that reload.
import { join } from 'node:path'
import {
  benchRig,
  firstRenderRuns,
  median,
  newThrottledPage,
  round,
  runBench,
  taskSeconds,
} from './support.mjs'

const CARDS = 50
const PASSWORD = 'bench-password'
const CPU_SLOWDOWN = 4
const RUNS = 5

/**
 * Marks, in the page, when the 50th history card appears after `__watchCards()`; with
 * `afterGone`, only once the cards on screen have first given way to the loading indicator.
 */
function watchForCards() {
  const want = 50
  window.__cardsAt = null
  let watching = false
  let waitForGone = false
  const check = () => {
    const count = document.querySelectorAll('article.history-card').length
    if (waitForGone && count === 0) waitForGone = false
    if (!waitForGone && count >= want) {
      window.__cardsAt = performance.now()
      watching = false
    } else requestAnimationFrame(check)
  }
  window.__watchCards = (afterGone = false) => {
    window.__cardsAt = null
    waitForGone = afterGone
    if (!watching) {
      watching = true
      requestAnimationFrame(check)
    }
  }
  window.__watchCards()
}

const newPage = (browser) =>
  newThrottledPage(browser, { initScript: watchForCards, cpuSlowdown: CPU_SLOWDOWN })

const cardsShown = (page) => page.waitForFunction(() => window.__cardsAt !== null, null, { timeout: 120_000 })

async function main() {
  const rig = benchRig('history')
  const dir = rig.dir
  try {
    const backend = await rig.startBackend(join(dir, 'history.sqlite'), { DEMO_PASSWORD: PASSWORD })
    const browser = await rig.launchBrowser()

    const { signInRuns, reloadRuns, page, cdp } = await firstRenderRuns(browser, backend.url, {
      runs: RUNS,
      newPage,
      password: PASSWORD,
    })

    await page.getByRole('tablist', { name: 'Main sections' }).getByRole('tab', { name: 'History' }).click()
    await page.waitForTimeout(1500)
    const refreshRuns = []
    const refreshTaskRuns = []
    for (let run = 0; run < RUNS; run++) {
      const before = await taskSeconds(cdp)
      // The list first gives way to the loading indicator, then the cards come back.
      const start = await page.evaluate(() => {
        window.__watchCards(true)
        return performance.now()
      })
      await page.getByRole('button', { name: 'Refresh' }).click()
      await cardsShown(page)
      refreshRuns.push(round((await page.evaluate(() => window.__cardsAt)) - start))
      refreshTaskRuns.push(round(((await taskSeconds(cdp)) - before) * 1000))
      await page.waitForTimeout(500)
    }

    console.log(
      JSON.stringify({
        figure: 'history_first_render',
        cpu_slowdown: CPU_SLOWDOWN,
        cards: CARDS,
        sign_in_to_cards_median_ms: median(signInRuns),
        sign_in_to_cards_runs_ms: signInRuns,
        reload_to_cards_median_ms: median(reloadRuns),
        reload_to_cards_runs_ms: reloadRuns,
        refresh_to_cards_median_ms: median(refreshRuns),
        refresh_to_cards_runs_ms: refreshRuns,
        refresh_main_thread_median_ms: median(refreshTaskRuns),
      }),
    )
  } finally {
    await rig.close()
  }
}

runBench(main)
