// Signature pad benchmark: figures only, no pass/fail. Expects a built app in dist/. On a fresh
// demo database it signs in in Chromium (390 x 844, touch, CPU slowed 4x), issues a pending line
// in full, and in the "Take signature" sheet replays a recorded signature as finger touches at
// the speed it was drawn (three fast strokes, a sample every 8 ms and 9 px). It reports, one
// JSON line per run set:
//  - signature_replay: the points and strokes sent, the points and strokes the pad kept
//    (signature_pad drops samples closer than its 5 px minimum distance, so the recording keeps
//    its samples further apart: every one should arrive), the share received, and the
//    main-thread time it took.
import { join } from 'node:path'
import { benchRig, newThrottledPage, round, runBench, taskSeconds } from './support.mjs'

const PASSWORD = 'bench-password'
const CPU_SLOWDOWN = 4
const SAMPLE_MS = 8
const SPACING = 9
const RUNS = 3

/** The path resampled every `spacing` px along its length, as a steady fast hand samples it. */
function resample(path, spacing) {
  const out = [path[0]]
  let [lastX, lastY] = path[0]
  for (const [x, y] of path.slice(1)) {
    let distance = Math.hypot(x - lastX, y - lastY)
    while (distance >= spacing) {
      const share = spacing / distance
      lastX += (x - lastX) * share
      lastY += (y - lastY) * share
      out.push([lastX, lastY])
      distance = Math.hypot(x - lastX, y - lastY)
    }
  }
  return out
}

/**
 * The recorded signature, in pad coordinates: a looped cursive name, a dash and an underline,
 * sampled every 9 px (above the pad's 5 px minimum distance, so that every sample should be
 * kept) at one sample per 8 ms: over 1 px per millisecond, a fast hand.
 */
function recordedSignature(width, height) {
  const dense = (count, at) => Array.from({ length: count + 1 }, (_, step) => at(step / count))
  const loops = dense(2000, (t) => [
    0.08 * width + t * 0.6 * width + Math.cos(t * Math.PI * 10) * 12,
    0.45 * height + Math.sin(t * Math.PI * 10) * 0.2 * height,
  ])
  const dash = dense(200, (t) => [0.72 * width + t * 110, 0.4 * height - t * 24])
  const underline = dense(400, (t) => [0.1 * width + t * 0.75 * width, 0.8 * height + Math.sin(t * 8) * 4])
  return [loops, dash, underline].map((path) => resample(path, SPACING))
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

async function replay(cdp, origin, strokes) {
  for (const stroke of strokes) {
    const start = performance.now()
    for (let index = 0; index < stroke.length; index++) {
      const [x, y] = stroke[index]
      const point = { x: origin.x + x, y: origin.y + y, id: 1 }
      const type = index === 0 ? 'touchStart' : 'touchMove'
      // At the recorded pace: a slow page gets the samples as fast as a hand gives them.
      const due = start + index * SAMPLE_MS
      const wait = due - performance.now()
      if (wait > 0) await sleep(wait)
      await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [point] })
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await sleep(60)
  }
}

async function main() {
  const rig = benchRig('signature')
  try {
    const backend = await rig.startBackend(join(rig.dir, 'signature.sqlite'), { DEMO_PASSWORD: PASSWORD })
    const browser = await rig.launchBrowser()
    const { page, cdp } = await newThrottledPage(browser, {
      initScript: () => localStorage.setItem('CapacitorStorage.receiver_signature_enabled', 'true'),
      cpuSlowdown: CPU_SLOWDOWN,
    })
    await page.goto(`${backend.url}/`)
    await page.getByLabel('Store Keeper ID / Email').fill('STORE-01')
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD)
    await page.getByRole('button', { name: 'Access Zader Izavirid' }).click()

    const runs = []
    for (let run = 0; run < RUNS; run++) {
      await page.getByRole('button', { name: 'Issue All' }).first().click({ timeout: 120_000 })
      const pad = page.locator('.app-overlay.signature-sheet canvas.signature-pad')
      await pad.waitFor({ timeout: 60_000 })
      await page.waitForTimeout(800)
      const box = await pad.boundingBox()
      const strokes = recordedSignature(box.width, box.height)
      const before = await taskSeconds(cdp)
      await replay(cdp, { x: box.x, y: box.y }, strokes)
      await page.waitForTimeout(300)
      const kept = await pad.evaluate((canvas) =>
        canvas.signaturePad.toData().map((group) => group.points.length),
      )
      const sent = strokes.map((stroke) => stroke.length)
      const pointsSent = sent.reduce((a, b) => a + b, 0)
      const pointsKept = kept.reduce((a, b) => a + b, 0)
      runs.push({
        strokes_sent: sent.length,
        strokes_received: kept.length,
        points_sent: pointsSent,
        points_received: pointsKept,
        received_share: round((pointsKept / pointsSent) * 1000) / 10,
        main_thread_ms: round(((await taskSeconds(cdp)) - before) * 1000),
      })
      await page.locator('.app-overlay.signature-sheet').getByRole('button', { name: 'Skip' }).click()
      await page.locator('.app-overlay.signature-sheet').waitFor({ state: 'detached' })
    }
    console.log(
      JSON.stringify({
        figure: 'signature_replay',
        cpu_slowdown: CPU_SLOWDOWN,
        sample_ms: SAMPLE_MS,
        spacing_px: SPACING,
        runs,
      }),
    )
  } finally {
    await rig.close()
  }
}

runBench(main)
