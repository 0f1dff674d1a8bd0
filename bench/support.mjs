// Helpers shared by the browser benchmarks.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { CHROMIUM_ARGS, findChrome, root, startReferenceBackend } from '../scripts/lib.mjs'

export const round = (value) => Math.round(value * 10) / 10
export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/**
 * Creates and seeds the database file through the reference backend in this process, hands its
 * store to `arrange` and closes it again; resolves with what `arrange` returned.
 */
export async function arrangeDatabase(dbPath, demoPassword, arrange) {
  const { register } = await import('tsx/esm/api')
  const unregister = register()
  try {
    const { buildServer } = await import(pathToFileURL(join(root, 'server', 'app.ts')).href)
    const app = await buildServer({ dbPath, demoPassword, simulator: null, staticDir: null })
    try {
      return await arrange(app.store)
    } finally {
      await app.close()
    }
  } finally {
    await unregister()
  }
}

/** A store keeper's bearer token. */
export async function signInToken(url, password) {
  const answer = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identifier: 'STORE-01', password, device_name: 'bench' }),
  })
  const token = (await answer.json())?.data?.token
  if (!token) throw new Error(`sign-in failed: ${answer.status}`)
  return token
}

/** A phone-sized touch context without service workers, its page with an init script run before the app, and a CDP session on it. */
export async function newPhonePage(browser, initScript) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  })
  if (initScript) await context.addInitScript(initScript)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  return { context, page, cdp }
}

/**
 * A benchmark page: a phone page (newPhonePage) with the CPU slowed by `cpuSlowdown` and
 * Chromium's performance metrics on.
 */
export async function newThrottledPage(browser, { initScript, cpuSlowdown }) {
  const { context, page, cdp } = await newPhonePage(browser, initScript)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
  await cdp.send('Performance.enable')
  return { context, page, cdp }
}

/** Opens the app at `url` and signs in as the store keeper STORE-01 (not awaiting any screen). */
export async function signInAsKeeper(page, url, password) {
  await page.goto(url)
  await page.getByLabel('Store Keeper ID / Email').fill('STORE-01')
  await page.getByLabel('Password', { exact: true }).fill(password)
  await page.getByRole('button', { name: 'Access Zader Izavirid' }).click()
}

/** Seconds the page's main thread has spent on tasks so far (Chromium's TaskDuration). */
export async function taskSeconds(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0
}

/**
 * From the sign-in tap to the moment the page's own watcher reports its cards: the page's
 * init script defines window.__watchCards() (arm) and sets window.__cardsAt (ms) when they show.
 */
export async function timeSignInToCards(page, url, password) {
  await page.goto(`${url}/`)
  await page.getByLabel('Store Keeper ID / Email').fill('STORE-01')
  await page.getByLabel('Password', { exact: true }).fill(password)
  const start = await page.evaluate(() => {
    window.__watchCards()
    return performance.now()
  })
  await page.getByRole('button', { name: 'Access Zader Izavirid' }).click()
  await page.waitForFunction(() => window.__cardsAt !== null, null, { timeout: 120_000 })
  return (await page.evaluate(() => window.__cardsAt)) - start
}

/**
 * First-render runs: each on a fresh page from the login screen, then each a reload of one
 * signed-in page (session restored). Hands back that page for further figures.
 */
export async function firstRenderRuns(browser, url, { runs, newPage, password }) {
  const signInRuns = []
  for (let run = 0; run < runs; run++) {
    const { context, page } = await newPage(browser)
    signInRuns.push(round(await timeSignInToCards(page, url, password)))
    await context.close()
  }
  const { page, cdp } = await newPage(browser)
  await timeSignInToCards(page, url, password)
  const reloadRuns = []
  for (let run = 0; run < runs; run++) {
    await page.reload()
    await page.waitForFunction(() => window.__cardsAt !== null, null, { timeout: 120_000 })
    reloadRuns.push(round(await page.evaluate(() => window.__cardsAt)))
  }
  return { signInRuns, reloadRuns, page, cdp }
}

/**
 * What one benchmark run holds: a temporary folder, the reference backend and Chromium it
 * started; `close()` ends them all and removes the folder, whatever the run reached.
 */
export function benchRig(name) {
  const rig = {
    dir: mkdtempSync(join(tmpdir(), `store-bench-${name}-`)),
    backend: null,
    browser: null,
    async startBackend(databasePath, env) {
      rig.backend = await startReferenceBackend(databasePath, env)
      return rig.backend
    },
    async launchBrowser() {
      const { chromium } = await import('@playwright/test')
      rig.browser = await chromium.launch({ executablePath: findChrome(), args: CHROMIUM_ARGS })
      return rig.browser
    },
    async close() {
      await rig.browser?.close()
      rig.backend?.stop()
      rmSync(rig.dir, { recursive: true, force: true })
    },
  }
  return rig
}

/** Runs a benchmark's main function; a failure ends the process with its error. */
export function runBench(main) {
  main().catch((error) => {
    console.error(error)
    process.exit(1)
  })
}

/**
 * Taps once the element's box has stood unchanged for longer than a moved card refuses taps
 * (600 ms), as a keeper's finger finds a card that has stopped moving.
 */
export async function tapWhenStill(locator) {
  await locator.waitFor()
  await locator.evaluate(
    (element, stillFor) =>
      new Promise((done) => {
        let last = ''
        let since = performance.now()
        const check = () => {
          const box = element.getBoundingClientRect()
          const now = `${box.x} ${box.y} ${box.width} ${box.height}`
          if (now !== last) {
            last = now
            since = performance.now()
          }
          if (performance.now() - since >= stillFor) done()
          else requestAnimationFrame(check)
        }
        requestAnimationFrame(check)
      }),
    650,
  )
  await locator.tap()
}
