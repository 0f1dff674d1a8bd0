/*
 * Times sign-in from just before the button tap until feed cards fill the screen, with the page's
 * CPU slowdown set to 4. bench/busy_day.ts first fills a database that the backend then serves.
 * Four passes follow, a context each; watchForCards runs inside the page, so its end time and the
 * start time share one performance.now() clock.
 */
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { root } from '../scripts/lib.mjs'
import { benchRig, newThrottledPage } from './support.mjs'
const PASSWORD = 'bench-password'
const rig = benchRig('signin-split')
const db = join(rig.dir, 'a.sqlite')
const r = spawnSync(process.execPath, ['--import', 'tsx', 'bench/busy_day.ts', db, '300', PASSWORD], { cwd: root, encoding: 'utf8' })
if (r.status !== 0) throw new Error(r.stderr)
const backend = await rig.startBackend(db, { DEMO_PASSWORD: PASSWORD })
const browser = await rig.launchBrowser()
function watchForCards() {
  window.__cardsAt = null
  const screenFull = () => {
    if (document.querySelector('.feed-spinner')) return false
    const cards = document.querySelectorAll('article.feed-card')
    if (cards.length === 0) return false
    const list = document.querySelector('.feed-list')
    const last = cards[cards.length - 1].getBoundingClientRect()
    const listEnd = list ? list.getBoundingClientRect().bottom : 0
    // Full means the last card reaches the window's bottom or, for a short list, ends within 40 px
    // of the list's end: a card ending at 500 passes with a list ending at 530.
    return last.bottom >= window.innerHeight || last.bottom + 40 >= listEnd
  }
  const check = () => { if (screenFull()) window.__cardsAt = performance.now(); else requestAnimationFrame(check) }
  window.__watchCards = () => { window.__cardsAt = null; requestAnimationFrame(check) }
}
for (let i = 0; i < 4; i++) {
  const { context, page, cdp } = await newThrottledPage(browser, { initScript: watchForCards, cpuSlowdown: 4 })
  await page.goto(`${backend.url}/`)
  await page.getByLabel('Store Keeper ID / Email').fill('STORE-01')
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD)
  await page.waitForTimeout(1500)
  // The watch is armed before the click, so an early fill is not missed.
  const start = await page.evaluate(() => { window.__watchCards(); return performance.now() })
  if (i === 3) await browser.startTracing(page, { path: '/tmp/h24-signin-trace.json', categories: ['devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading'] })
  await page.getByRole('button', { name: 'Access Zader Izavirid' }).click()
  await page.waitForFunction(() => window.__cardsAt !== null, null, { timeout: 120_000 })
  if (i === 3) await browser.stopTracing()
  const out = await page.evaluate((start) => ({ cards: Math.round(window.__cardsAt - start), res: performance.getEntriesByType('resource').filter(e => e.startTime > start - 5).map(e => `${e.name.replace(/.*\//, '').slice(0, 40)} ${Math.round(e.startTime - start)}-${Math.round(e.responseEnd - start)}`) }), start)
  // The first pass is run but not printed; the fourth is also traced.
  if (i > 0) console.log(JSON.stringify(out))
  await context.close()
}
await rig.close()
