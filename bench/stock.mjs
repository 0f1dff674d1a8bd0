// Stock tab benchmark: figures only, no pass/fail. Expects a built app in dist/ (the harness
// runs `vite build` first). On a fresh database (the demo seed's 1400 materials, plus one
// material given a long history: 200 issued requisition lines and 150 physical counts) it
// signs in in Chromium (390 x 844, touch, CPU slowed 4x), opens the Stock tab and reports,
// one JSON line each:
//  - stock_first_render: from the stock answer's body being read to the list painted, for
//    the refresh button (the whole list anew, behind the loading indicator);
//  - stock_search_keystroke: from a keystroke's answer being read to its list painted, for
//    each letter of a search typed one at a time;
//  - stock_detail_open: from the tap on the row of the long-history material to its sheet's
//    frame painted (header and tabs, drawn before the answer) and to its Summary painted, and
//    from a tab tap to the Movements and the Audit Trail pages painted.
// "Painted" is the task after the animation frame in which the awaited content first is in
// the page, i.e. after the browser drew that frame.
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { root } from '../scripts/lib.mjs'
import {
  arrangeDatabase,
  benchRig,
  median,
  newPhonePage,
  round,
  runBench,
  signInAsKeeper,
  signInToken,
} from './support.mjs'

const PASSWORD = 'bench-password'
const CPU_SLOWDOWN = 4
const RUNS = 5
const HISTORY_LINES = 200
const HISTORY_COUNTS = 150
const SEARCH_WORD = 'cable'

function report(figure) {
  console.log(JSON.stringify(figure))
}

/** The demo seed, then a long history for one material. Returns that material's code and name. */
function seedDatabase(dbPath) {
  return arrangeDatabase(dbPath, PASSWORD, async (store) => {
    const server = (name) => import(pathToFileURL(join(root, 'server', 'domain', name)).href)
    const { applyItemAction } = await server('items.ts')
    const { adjustStock } = await server('stock.ts')
    const material = store.sql('SELECT id, code, name FROM materials ORDER BY id LIMIT 1').get()
    const keeper = store.sql(`SELECT id FROM users WHERE employee_code = 'STORE-01'`).get()
    const users = store.sql(`SELECT id FROM users WHERE role = 'EMPLOYEE' ORDER BY id`).all()
    const locations = store.sql('SELECT id FROM locations ORDER BY id').all()
    const start = new Date()
    start.setDate(start.getDate() - 40)
    store.transaction(() => {
      adjustStock(store, {
        materialId: material.id,
        countedStock: 100_000,
        reason: 'bench',
        actorId: keeper.id,
      })
      for (let n = 0; n < HISTORY_LINES; n++) {
        const at = new Date(start.getTime() + n * 3_600_000)
        const created = store.createRequisition({
          userId: users[n % users.length].id,
          locationId: locations[n % locations.length].id,
          date: `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`,
          createdAt: at,
          subs: [[{ materialId: material.id, quantity: 2 + (n % 7) }]],
        })
        const itemId = created.subs[0].itemIds[0]
        applyItemAction(store, {
          itemId,
          action: 'FULL_ISSUE',
          actorId: keeper.id,
          at,
          remark: 'bench issue',
        })
      }
      for (let n = 0; n < HISTORY_COUNTS; n++) {
        adjustStock(store, {
          materialId: material.id,
          countedStock: 90_000 + n,
          reason: `bench count ${n}`,
          actorId: keeper.id,
        })
      }
    })
    return { code: material.code, name: material.name }
  })
}

async function stockCount(url, token, search) {
  const query = search === '' ? '' : `?search=${encodeURIComponent(search)}`
  const answer = await fetch(`${url}/api/store/stock${query}`, {
    headers: { authorization: `Bearer ${token}` },
  })
  return (await answer.json()).data.materials.length
}

/**
 * Installed before the app loads: notes when the body of each stock or details answer has
 * been read, and offers `__paintedWhen(check)`, which resolves with the moment after the
 * frame in which `check()` first held was drawn.
 */
function instrument() {
  window.__bodies = []
  for (const method of ['text', 'json']) {
    const original = Response.prototype[method]
    Response.prototype[method] = async function (...args) {
      const value = await original.apply(this, args)
      const { pathname, searchParams } = new URL(this.url, location.href)
      if (pathname === '/api/store/stock' || pathname.endsWith('/details')) {
        window.__bodies.push({ pathname, search: searchParams.get('search') ?? '', at: performance.now() })
      }
      return value
    }
  }
  window.__paintedWhen = (check) =>
    new Promise((resolve) => {
      const frame = () => {
        if (check()) setTimeout(() => resolve(performance.now()), 0)
        else requestAnimationFrame(frame)
      }
      requestAnimationFrame(frame)
    })
  window.__tapAt = null
  addEventListener('pointerdown', () => (window.__tapAt = performance.now()), { capture: true })
  addEventListener('touchstart', () => (window.__tapAt = performance.now()), { capture: true })
}

async function main() {
  const rig = benchRig('stock')
  const dir = rig.dir
  const dbPath = join(dir, 'stock.sqlite')
  try {
    const longHistory = await seedDatabase(dbPath)
    const backend = await rig.startBackend(dbPath)
    const token = await signInToken(backend.url, PASSWORD)
    const total = await stockCount(backend.url, token, '')
    const expected = new Map()
    for (let i = 1; i <= SEARCH_WORD.length; i++) {
      const prefix = SEARCH_WORD.slice(0, i)
      expected.set(prefix, await stockCount(backend.url, token, prefix))
    }

    const browser = await rig.launchBrowser()
    const { page, cdp } = await newPhonePage(browser, instrument)
    await signInAsKeeper(page, `${backend.url}/`, PASSWORD)
    await page.getByRole('tablist', { name: 'Main sections' }).getByRole('tab', { name: 'Stock' }).click()
    const legend = page.locator('.stock-legend-count')
    await legend.filter({ hasText: `${total} Materials` }).waitFor({ timeout: 60_000 })
    await page.waitForTimeout(1000)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

    /**
     * Starts watching for `check` (the source of a function of `value`) in the page, then runs
     * `act`; gives the answers read meanwhile and the moment the awaited content was painted.
     * With `answered`, the content counts only once an answer has been read, so a screen that
     * already shows it before the action (the list before a refresh) does not count.
     */
    const timeAnswer = async (act, check, value, { answered = true } = {}) => {
      await page.evaluate(() => {
        window.__bodies = []
      })
      const painted = page.evaluate(
        ([source, arg, needsAnswer]) => {
          const test = new Function('value', source)
          return window.__paintedWhen(() => (!needsAnswer || window.__bodies.length > 0) && test(arg))
        },
        [check, value, answered],
      )
      await act()
      const at = await painted
      return { bodies: await page.evaluate(() => window.__bodies), painted: at }
    }

    // (a) the whole list anew: the refresh button
    const firstRender = []
    for (let run = 0; run < RUNS; run++) {
      const { bodies, painted } = await timeAnswer(
        () => page.getByRole('button', { name: 'Refresh' }).click(),
        `return document.querySelector('.stock-spinner') === null &&
           document.querySelectorAll('.stock-row').length > 0 &&
           document.querySelector('.stock-legend-count')?.textContent.startsWith(value + ' Materials')`,
        total,
      )
      const answer = bodies.find((body) => body.pathname === '/api/store/stock')
      firstRender.push(round(painted - answer.at))
      await page.waitForTimeout(500)
    }
    const rowsInPage = await page.locator('.stock-row').count()
    report({
      figure: 'stock_first_render',
      cpu_slowdown: CPU_SLOWDOWN,
      materials: total,
      rows_in_page: rowsInPage,
      answer_to_painted_median_ms: median(firstRender),
      answer_to_painted_runs_ms: firstRender,
    })

    // (b) a search typed one letter at a time; each keystroke's own answer to its list on screen
    const keystrokes = []
    for (let run = 0; run < 3; run++) {
      await page.getByRole('searchbox', { name: 'Search' }).fill('')
      await legend.filter({ hasText: `${total} Materials` }).waitFor({ timeout: 60_000 })
      for (let i = 1; i <= SEARCH_WORD.length; i++) {
        const prefix = SEARCH_WORD.slice(0, i)
        const { bodies, painted } = await timeAnswer(
          () => page.getByRole('searchbox', { name: 'Search' }).press(SEARCH_WORD[i - 1]),
          `return document.querySelector('.stock-legend-count')?.textContent.startsWith(value + ' Materials')`,
          expected.get(prefix),
        )
        const answer = bodies.find((body) => body.search === prefix)
        keystrokes.push(round(painted - answer.at))
      }
    }
    report({
      figure: 'stock_search_keystroke',
      cpu_slowdown: CPU_SLOWDOWN,
      word: SEARCH_WORD,
      answer_to_painted_median_ms: median(keystrokes),
      answer_to_painted_max_ms: Math.max(...keystrokes),
      answer_to_painted_runs_ms: keystrokes,
    })

    // (c) the detail sheet of the long-history material
    await page.getByRole('searchbox', { name: 'Search' }).fill(longHistory.code)
    await legend.filter({ hasText: /^1 Material / }).waitFor({ timeout: 60_000 })
    const open = []
    const frame = []
    const answerToSummary = []
    const tapToAnswer = []
    const movements = []
    const audit = []
    for (let run = 0; run < RUNS; run++) {
      // the sheet's frame (its header and tabs) is drawn at the tap, before the answer
      const framePainted = page.evaluate(() =>
        window.__paintedWhen(
          () => document.querySelector('.app-overlay.material-detail-sheet .mds-header .mds-title') !== null,
        ),
      )
      const { bodies, painted } = await timeAnswer(
        () => page.locator('.stock-row').first().tap(),
        `return document.querySelector('.app-overlay.material-detail-sheet .mds-kpi') !== null`,
        null,
      )
      const tapAt = await page.evaluate(() => window.__tapAt)
      open.push(round(painted - tapAt))
      frame.push(round((await framePainted) - tapAt))
      const details = bodies.find((body) => body.pathname.endsWith('/details'))
      answerToSummary.push(round(painted - details.at))
      tapToAnswer.push(round(details.at - tapAt))
      for (const [tab, into] of [
        ['Movements', movements],
        ['Audit Trail', audit],
      ]) {
        const tabTap = page.locator('.app-overlay.material-detail-sheet').getByRole('tab', { name: tab })
        const { painted: shown } = await timeAnswer(
          () => tabTap.tap(),
          `return document.querySelector('.app-overlay.material-detail-sheet [role=tabpanel][aria-label="' + value + '"] .mds-card') !== null`,
          tab,
          { answered: false },
        )
        into.push(round(shown - (await page.evaluate(() => window.__tapAt))))
      }
      await page.locator('.app-overlay.material-detail-sheet').getByRole('button', { name: 'Close' }).tap()
      await page.locator('.app-overlay.material-detail-sheet').waitFor({ state: 'detached' })
      await page.waitForTimeout(500)
    }
    report({
      figure: 'stock_detail_open',
      cpu_slowdown: CPU_SLOWDOWN,
      movement_lines: HISTORY_LINES,
      tap_to_frame_painted_median_ms: median(frame),
      tap_to_frame_painted_runs_ms: frame,
      tap_to_summary_painted_median_ms: median(open),
      tap_to_summary_painted_runs_ms: open,
      tap_to_answer_read_median_ms: median(tapToAnswer),
      answer_to_summary_painted_median_ms: median(answerToSummary),
      tab_tap_to_movements_painted_median_ms: median(movements),
      tab_tap_to_audit_painted_median_ms: median(audit),
    })
  } finally {
    await rig.close()
  }
}

runBench(main)
