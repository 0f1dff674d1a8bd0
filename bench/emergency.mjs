// Emergency material picker benchmark: figures only, no pass/fail. Expects a built app in
// dist/ (the harness runs `vite build` first). On a fresh demo database (its whole material
// catalogue) it signs in in Chromium (390 x 844, touch, CPU slowed 4x), opens the Emergency
// tab and reports, one JSON line each:
//  - emergency_picker_open: from the tap on "No materials added yet" to the first frame painted
//    with the picker's rows in it, and to the end of the sheet's rise (the overlay's own event);
//    with the number of material rows in the page;
//  - emergency_employee_picker_open: the same for the employee picker, for comparison;
//  - emergency_picker_keystroke: from a key going down in the picker's search field to the
//    next frame painted after the list was filtered, typing "cement" and deleting it again.
// The machine's load is reported beside each figure: wall-clock times on a busy machine are longer.
import { loadavg } from 'node:os'
import { join } from 'node:path'
import { benchRig, newPhonePage, runBench, signInAsKeeper } from './support.mjs'

const PASSWORD = 'bench-password'
const CPU_SLOWDOWN = 4
const OPEN_RUNS = 9
const TYPING_ROUNDS = 3
const QUERY = 'cement'

const round = (value) => Math.round(value * 10) / 10
const percentile = (values, p) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]
const median = (values) => percentile(values, 0.5)

function report(figure) {
  console.log(JSON.stringify(figure))
}

/** Timers the page keeps ready; each resolves with milliseconds since the user's input. */
function installTimers() {
  const afterPaint = (resolve, since) =>
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - since), 0))
  window.__timeOpen = (rowSelector) =>
    new Promise((resolve) => {
      let tapped = 0
      const result = { rowsPaintedMs: 0, presentedMs: 0 }
      let pending = 2
      const done = () => {
        pending -= 1
        if (pending === 0) resolve(result)
      }
      addEventListener('click', () => (tapped = performance.now()), { capture: true, once: true })
      // The rows count once they are inside the presented sheet: it is in the page from the
      // first frame of its rise, so that is when they can first be seen.
      const rowsShown = () => document.querySelector(rowSelector) !== null
      const observer = new MutationObserver(() => {
        if (tapped === 0 || !rowsShown()) return
        observer.disconnect()
        new Promise((r) => afterPaint(r, tapped)).then((ms) => {
          result.rowsPaintedMs = ms
          done()
        })
      })
      observer.observe(document.body, { childList: true, subtree: true })
      addEventListener(
        'appOverlayDidPresent',
        () => {
          result.presentedMs = performance.now() - tapped
          done()
        },
        { capture: true, once: true },
      )
    })
  window.__timeKey = () =>
    new Promise((resolve) => {
      let down = 0
      addEventListener('keydown', () => (down = performance.now()), { capture: true, once: true })
      // Bubbling to the window comes after React has handled the input and filtered the list.
      addEventListener('input', () => afterPaint(resolve, down), { once: true })
    })
}

async function main() {
  const rig = benchRig('emergency')
  const dir = rig.dir
  try {
    const backend = await rig.startBackend(join(dir, 'emergency.sqlite'), { DEMO_PASSWORD: PASSWORD })
    const browser = await rig.launchBrowser()
    const { page, cdp } = await newPhonePage(browser, installTimers)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

    await signInAsKeeper(page, `${backend.url}/`, PASSWORD)
    await page.getByRole('tablist', { name: 'Main sections' }).getByRole('tab', { name: 'Emergency' }).click()
    const opener = page.getByRole('button', { name: /No materials added yet/ })
    await opener.waitFor({ timeout: 120_000 })
    await page.waitForTimeout(1000)

    const sheet = page.locator('.app-overlay.emergency-picker-materials')
    const rowsPainted = []
    const presented = []
    let rowsInPage = 0
    let found = ''
    for (let run = 0; run < OPEN_RUNS; run++) {
      await page.evaluate(() => {
        window.__openTiming = window.__timeOpen('.app-overlay.emergency-picker-materials .material-row')
      })
      await opener.tap()
      const { rowsPaintedMs, presentedMs } = await page.evaluate(() => window.__openTiming)
      rowsPainted.push(round(rowsPaintedMs))
      presented.push(round(presentedMs))
      rowsInPage = await sheet.locator('.material-row').count()
      found = (await sheet.locator('.picker-count').textContent()) ?? ''
      await sheet.getByRole('button', { name: 'Close' }).tap()
      await sheet.waitFor({ state: 'detached' })
      await page.waitForTimeout(300)
    }
    report({
      figure: 'emergency_picker_open',
      cpu_slowdown: CPU_SLOWDOWN,
      found,
      rows_in_page: rowsInPage,
      tap_to_rows_painted_median_ms: median(rowsPainted),
      tap_to_rows_painted_runs_ms: rowsPainted,
      tap_to_sheet_presented_median_ms: median(presented),
      tap_to_sheet_presented_runs_ms: presented,
      machine_load_1min: loadavg()[0],
    })

    // For comparison: the employee picker, a sheet of the same presenter with a short plain list.
    const employeeOpener = page.getByRole('button', { name: 'Tap to search & select employee...' })
    const employeeSheet = page.locator('.app-overlay.emergency-picker-users')
    const employeeRuns = []
    for (let run = 0; run < OPEN_RUNS; run++) {
      await page.evaluate(() => {
        window.__openTiming = window.__timeOpen('.app-overlay.emergency-picker-users .employee-row')
      })
      await employeeOpener.tap()
      employeeRuns.push(round((await page.evaluate(() => window.__openTiming)).rowsPaintedMs))
      await page.keyboard.press('Escape')
      await employeeSheet.waitFor({ state: 'detached' })
      await page.waitForTimeout(300)
    }
    report({
      figure: 'emergency_employee_picker_open',
      cpu_slowdown: CPU_SLOWDOWN,
      tap_to_rows_painted_median_ms: median(employeeRuns),
      tap_to_rows_painted_runs_ms: employeeRuns,
      machine_load_1min: loadavg()[0],
    })

    await opener.tap()
    const search = sheet.getByRole('textbox', { name: 'Search material' })
    await search.waitFor()
    await page.waitForTimeout(800)
    const round1 = [...QUERY, ...Array.from(QUERY, () => 'Backspace')]
    const keys = Array.from({ length: TYPING_ROUNDS }, () => round1).flat()
    const keystrokes = []
    const counts = []
    for (const key of keys) {
      // Armed (and awaited) before the key goes down, so the listeners are in place.
      await page.evaluate(() => {
        window.__keyTiming = window.__timeKey()
      })
      await page.keyboard.press(key)
      keystrokes.push(round(await page.evaluate(() => window.__keyTiming)))
      counts.push((await sheet.locator('.picker-count').textContent()) ?? '')
      await page.waitForTimeout(150)
    }
    report({
      figure: 'emergency_picker_keystroke',
      cpu_slowdown: CPU_SLOWDOWN,
      typed: `${TYPING_ROUNDS} x ("${QUERY}" then ${QUERY.length} x Backspace)`,
      key_to_list_painted_median_ms: median(keystrokes),
      key_to_list_painted_max_ms: Math.max(...keystrokes),
      key_to_list_painted_p90_ms: percentile(keystrokes, 0.9),
      runs_ms: keystrokes,
      counts: counts.slice(0, round1.length),
      machine_load_1min: loadavg()[0],
    })
  } finally {
    await rig.close()
  }
}

runBench(main)
