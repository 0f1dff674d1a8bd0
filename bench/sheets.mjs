// Bottom sheet benchmark: figures only, no pass/fail. Expects a built app in dist/ (the harness
// runs `vite build` first). On a fresh demo database it signs in in Chromium (390 x 844, touch,
// CPU slowed 4x) and opens each bottom sheet of the app over and over, reporting one JSON line
// per sheet, from the tap on its button to the first frame painted with the sheet's content in
// it (the task after that frame's animation frame), and to the end of the sheet's rise:
//  - feed_partial_sheet_open, feed_not_available_sheet_open, feed_edit_sheet_open: the feed
//    card's Partial, N / A and (on a Full Issued card) Edit sheets;
//  - feed_share_sheet_open: a Full Issued card's Share sheet;
//  - history_share_sheet_open: the History tab's Share Report sheet;
//  - password_sheet_open: the Settings tab's Change Store Password sheet;
//  - signature_sheet_open: "Issue All" on a pending card to the receiver's signature sheet, which
//    opens with that tap while the issue goes out; the tap-to-answer time is given too, and how
//    many runs painted the pad before the issue's answer was read.
// The emergency pickers and the stock detail sheet have their own figures (emergency.mjs, stock.mjs).
import { loadavg } from 'node:os'
import { join } from 'node:path'
import { benchRig, median, newPhonePage, round, runBench, signInAsKeeper } from './support.mjs'

const PASSWORD = 'bench-password'
const CPU_SLOWDOWN = 4
const RUNS = 7
const SIGNATURE_RUNS = 3

function report(figure) {
  console.log(JSON.stringify({ ...figure, cpu_slowdown: CPU_SLOWDOWN, machine_load_1min: loadavg()[0] }))
}

/** Installed before the app loads: `__timeSheet(selector)` resolves with the sheet's timings. */
function instrument() {
  localStorage.setItem('CapacitorStorage.receiver_signature_enabled', 'true')
  window.__issueAnswerAt = 0
  const original = Response.prototype.text
  Response.prototype.text = async function (...args) {
    const value = await original.apply(this, args)
    const { pathname } = new URL(this.url, location.href)
    if (pathname === '/api/store/batch-action' || /^\/api\/store\/items\/\d+\/issue$/.test(pathname)) {
      window.__issueAnswerAt = performance.now()
    }
    return value
  }
  const afterPaint = (resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0))
  // The rise of the sheet matching `overlaySelector`, from the tap: every animation frame's start
  // until the sheet says it is in place. The first frame is the one that paints the sheet (the
  // moment after it); a gap is the time between two frames' starts while the sheet rises. A frame
  // the main thread cannot start (busy drawing or restyling) shows as a gap.
  const watchRise = (overlaySelector) =>
    new Promise((resolve) => {
      const frames = []
      let firstFrame = 0
      let presented = false
      const onPresented = () => (presented = true)
      addEventListener('appOverlayDidPresent', onPresented, { capture: true, once: true })
      const tick = (at) => {
        const shown = document.querySelector(`${overlaySelector} .app-overlay-surface`)
        if (shown !== null) {
          frames.push(at)
          if (firstFrame === 0) {
            firstFrame = -1
            setTimeout(() => (firstFrame = performance.now()), 0)
          }
        }
        if (presented && firstFrame > 0) {
          const gaps = frames.slice(1).map((frame, i) => frame - frames[i])
          resolve({ firstFrame, frames: frames.length, maxGap: gaps.length ? Math.max(...gaps) : 0 })
          return
        }
        requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
    })
  window.__timeSheet = (contentSelector) =>
    new Promise((resolve) => {
      let tapped = 0
      const result = { painted: 0, presented: 0 }
      let pending = 3
      const done = () => {
        pending -= 1
        if (pending === 0) resolve({ tapped, ...result, answer: window.__issueAnswerAt })
      }
      addEventListener(
        'click',
        () => {
          tapped = performance.now()
          watchRise(contentSelector.split(' ')[0]).then((rise) => {
            result.rise = rise
            done()
          })
        },
        { capture: true, once: true },
      )
      const observer = new MutationObserver(() => {
        if (tapped === 0 || document.querySelector(contentSelector) === null) return
        observer.disconnect()
        new Promise(afterPaint).then((at) => {
          result.painted = at
          done()
        })
      })
      observer.observe(document.body, { childList: true, subtree: true })
      addEventListener(
        'appOverlayDidPresent',
        () => {
          result.presented = performance.now()
          done()
        },
        { capture: true, once: true },
      )
    })
}

async function main() {
  const rig = benchRig('sheets')
  try {
    const backend = await rig.startBackend(join(rig.dir, 'sheets.sqlite'), { DEMO_PASSWORD: PASSWORD })
    const browser = await rig.launchBrowser()
    const { page, cdp } = await newPhonePage(browser, instrument)
    await signInAsKeeper(page, `${backend.url}/`, PASSWORD)
    const tabs = page.getByRole('tablist', { name: 'Main sections' })
    const statusTab = (name) =>
      page.getByRole('tablist', { name: 'Status' }).getByRole('tab', { name, exact: true })
    await page.getByRole('button', { name: 'Partial' }).first().waitFor({ timeout: 120_000 })
    await page.waitForTimeout(1000)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

    /** Opens a sheet `runs` times by `open`, closing it each time; the runs' timings. */
    const timeSheet = async (open, sheetClass, content, runs = RUNS, close = 'Escape') => {
      const sheet = page.locator(`.app-overlay.${sheetClass}`)
      const times = []
      for (let run = 0; run < runs; run++) {
        await page.evaluate((selector) => {
          window.__issueAnswerAt = 0
          window.__sheetTiming = window.__timeSheet(selector)
        }, `.app-overlay.${sheetClass} ${content}`)
        await open()
        times.push(await page.evaluate(() => window.__sheetTiming))
        if (close === 'Escape') await page.keyboard.press('Escape')
        else await sheet.getByRole('button', { name: close }).click()
        await sheet.waitFor({ state: 'detached' })
        await page.waitForTimeout(400)
      }
      return times
    }
    const rises = []
    const figure = (name, times) => {
      const painted = times.map((t) => round(t.painted - t.tapped))
      const presented = times.map((t) => round(t.presented - t.tapped))
      const firstFrames = times.map((t) => round(t.rise.firstFrame - t.tapped))
      const gaps = times.map((t) => round(t.rise.maxGap))
      rises.push({
        sheet: name,
        first_frame_median_ms: median(firstFrames),
        longest_gap_ms: Math.max(...gaps),
      })
      return {
        figure: name,
        tap_to_content_painted_median_ms: median(painted),
        tap_to_content_painted_runs_ms: painted,
        tap_to_sheet_presented_median_ms: median(presented),
        tap_to_first_frame_median_ms: median(firstFrames),
        tap_to_first_frame_runs_ms: firstFrames,
        rise_longest_frame_gap_runs_ms: gaps,
      }
    }

    // the feed card's three item sheets and the slip's share sheet
    const partial = page.getByRole('button', { name: 'Partial' }).first()
    report(
      figure(
        'feed_partial_sheet_open',
        await timeSheet(() => partial.tap(), 'store-action-sheet', '.action-sheet-head'),
      ),
    )
    const notAvailable = page.getByRole('button', { name: 'N / A' }).first()
    report(
      figure(
        'feed_not_available_sheet_open',
        await timeSheet(() => notAvailable.tap(), 'store-action-sheet', '.action-sheet-head'),
      ),
    )
    await statusTab('Full Issued').tap()
    const edit = page.getByRole('button', { name: 'Edit' }).first()
    await edit.waitFor({ timeout: 60_000 })
    await page.waitForTimeout(500)
    report(
      figure(
        'feed_edit_sheet_open',
        await timeSheet(() => edit.tap(), 'store-action-sheet', '.action-sheet-head'),
      ),
    )
    const share = page.getByRole('button', { name: 'Share' }).first()
    report(figure('feed_share_sheet_open', await timeSheet(() => share.tap(), 'share-sheet', '.share-tiles')))

    // the History tab's report share sheet
    await tabs.getByRole('tab', { name: 'History' }).tap()
    const shareReport = page
      .getByRole('region', { name: 'Summary' })
      .getByRole('button', { name: 'Share Report' })
    await shareReport.waitFor({ timeout: 60_000 })
    await page.locator('.history-spinner').waitFor({ state: 'detached' })
    await page.waitForTimeout(500)
    report(
      figure(
        'history_share_sheet_open',
        await timeSheet(() => shareReport.tap(), 'share-sheet', '.share-tiles'),
      ),
    )

    // the Settings tab's change-password sheet
    await tabs.getByRole('tab', { name: 'Settings' }).tap()
    const changePassword = page.getByRole('button', { name: /Change Store Password/ })
    await changePassword.waitFor({ timeout: 60_000 })
    await page.waitForTimeout(500)
    report(figure('password_sheet_open', await timeSheet(() => changePassword.tap(), 'app-sheet', 'h2')))

    // the receiver's signature after a batch issued in full (each run issues another batch)
    await tabs.getByRole('tab', { name: 'Dispatch' }).tap()
    await statusTab('Pending (Action Needed)').tap()
    const issueAll = page.getByRole('button', { name: 'Issue All' }).first()
    await issueAll.waitFor({ timeout: 60_000 })
    await page.waitForTimeout(500)
    const signatures = await timeSheet(
      () => issueAll.tap(),
      'signature-sheet',
      'canvas.signature-pad',
      SIGNATURE_RUNS,
      'Skip',
    )
    const answered = signatures.filter((t) => t.answer > 0)
    report({
      ...figure('signature_sheet_open', signatures),
      tap_to_answer_read_median_ms: answered.length
        ? median(answered.map((t) => round(t.answer - t.tapped)))
        : null,
      pad_painted_before_answer_runs: answered.filter((t) => t.painted < t.answer).length,
    })
    // Every sheet above: the slowest first frame (by its median) and the longest gap between two
    // frames of any rise.
    report({
      figure: 'sheet_rise',
      sheets: rises,
      first_frame_worst_median_ms: Math.max(...rises.map((rise) => rise.first_frame_median_ms)),
      longest_frame_gap_ms: Math.max(...rises.map((rise) => rise.longest_gap_ms)),
    })
  } finally {
    await rig.close()
  }
}

runBench(main)
