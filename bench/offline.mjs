// Cold start benchmark: figures only, no pass/fail. Expects a built app in dist/ (the harness
// runs `vite build` first). Times, in Chromium at 390 x 844 with touch and the CPU slowed 4x,
// from navigation to an interactive login screen (Ionic has upgraded the sign-in button and it
// is enabled), one JSON line each:
//  - cold_start_login_ms_cpu4x: a fresh browser profile, nothing cached, no service worker;
//  - cold_start_login_ms_cpu4x_cached: the app installed by one earlier visit, so the service
//    worker serves every file; the browser's HTTP cache is emptied first, so the figure is the
//    worker's own (the settings file still comes from the network, as on every start);
//  - each of those two beside the same start of a bare Ionic React page (bench/ionic_peer, built
//    with the app's Vite settings, served by a second reference backend), the two taken in turn in
//    one run: peer_median_ms and ratio_to_peer (ours / peer), which hold on a busy machine;
//  - first_keystroke_login_ms_cpu4x and …_cached: from navigation until a typed key first lands in
//    the username field (the login screen drawn by index.html takes typing before the app's code
//    has run), uncached and with the worker, each beside the bare Ionic page's navigation →
//    interactive of the same run (the goal is a share of it). The keys are sent from the moment
//    the page is committed, each after the field was given the focus; the moment is the page's own
//    time stamp of the first input event in that field;
//  - the same two on a weak store Wi-Fi (WEAK_WIFI below), where the worker's cache shows:
//    on this machine's loopback the network costs next to nothing, and the main thread sets the
//    figure (parsing and running the entry script, the start-up steps, Ionic upgrading the page).
import { join } from 'node:path'
import { startReferenceBackend } from '../scripts/lib.mjs'
import { buildIonicPeer } from './peers.mjs'
import { benchRig, runBench } from './support.mjs'

const CPU_SLOWDOWN = 4
const RUNS = 9
const WEAK_WIFI_RUNS = 5
/** Chromium's network emulation: 100 ms round trip, 2 Mbit/s down, 1 Mbit/s up. */
const WEAK_WIFI = { offline: false, latency: 100, downloadThroughput: 2e6 / 8, uploadThroughput: 1e6 / 8 }

function report(figure) {
  console.log(JSON.stringify(figure))
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

async function waitForInteractiveLogin(page) {
  await page
    .getByRole('button', { name: 'Access Zader Izavirid' })
    .waitFor({ state: 'visible', timeout: 60_000 })
  await page.waitForFunction(() => {
    const button = document.querySelector('ion-button.login-primary.hydrated')
    return !!button && !button.hasAttribute('disabled')
  })
}

/** One earlier visit that installs the app: resolves once the worker has cached every file and is active. */
async function installApp(context, url) {
  const page = await context.newPage()
  await page.goto(url)
  await waitForInteractiveLogin(page)
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready
    const worker = registration.active
    if (worker && worker.state !== 'activated') {
      await new Promise((done) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && done()),
      )
    }
  })
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.clearBrowserCache')
  await page.close()
}

/** Before the navigation: the page notes the moment of the first input event in the username field. */
async function noteFirstKeystroke(page) {
  await page.addInitScript(() => {
    document.addEventListener(
      'input',
      (event) => {
        const field = event.target
        if (
          window.__firstKeyAt === undefined &&
          field instanceof HTMLInputElement &&
          field.autocomplete === 'username'
        )
          window.__firstKeyAt = performance.timeOrigin + event.timeStamp
      },
      true,
    )
  })
}

/**
 * Types into the username field from the moment the page is committed, the field given the focus
 * before each key (the drawn one while it is there, then the app's own), until a key has landed;
 * resolves with the epoch milliseconds of the first input event in the field.
 */
async function firstKeystroke(page, cdp) {
  // Bare expressions over CDP: Playwright's own selector engine would first be evaluated by the
  // slowed page, late in its start.
  const focusField = `(() => {
    if (window.__firstKeyAt !== undefined) return window.__firstKeyAt
    const field = document.querySelector('#first-paint input[autocomplete="username"]') ??
      document.querySelector('#root input[autocomplete="username"]')
    if (field && document.activeElement !== field) field.focus()
    return null
  })()`
  for (let key = 0; key < 5000; key++) {
    const { result } = await cdp
      .send('Runtime.evaluate', { expression: focusField })
      .catch(() => ({ result: {} }))
    if (typeof result.value === 'number') return result.value
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'k', text: 'k' })
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'k' })
  }
  throw new Error('no key landed in the username field')
}

/**
 * Milliseconds from navigation to an interactive login screen in a fresh context, or with
 * `keystroke` to the first key accepted in the username field.
 */
async function coldStart(browser, url, cached, network = null, keystroke = false) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: cached ? 'allow' : 'block',
  })
  try {
    if (cached) await installApp(context, url)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    if (network) {
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', network)
    }
    if (keystroke) await noteFirstKeystroke(page)
    const t0 = Date.now()
    let ms
    if (keystroke) {
      await page.goto(url, { waitUntil: 'commit' })
      ms = Math.round((await firstKeystroke(page, cdp)) - t0)
      await waitForInteractiveLogin(page)
    } else {
      await page.goto(url)
      await waitForInteractiveLogin(page)
      ms = Date.now() - t0
    }
    if (cached && !(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
      throw new Error('the cached start was not served by the service worker')
    }
    return ms
  } finally {
    await context.close()
  }
}

async function main() {
  const rig = benchRig('offline')
  const dir = rig.dir
  let peerBackend = null
  try {
    const peerDist = join(dir, 'peer')
    await buildIonicPeer(peerDist)
    const backend = await rig.startBackend(join(dir, 'bench.sqlite'))
    peerBackend = await startReferenceBackend(join(dir, 'peer.sqlite'), { STATIC_DIR: peerDist })
    const browser = await rig.launchBrowser()
    const url = `${backend.url}/`
    const peerUrl = `${peerBackend.url}/`
    const figures = [
      { figure: 'cold_start_login_ms_cpu4x', cached: false, network: null, runs: RUNS, peer: true },
      { figure: 'cold_start_login_ms_cpu4x_cached', cached: true, network: null, runs: RUNS, peer: true },
      {
        figure: 'first_keystroke_login_ms_cpu4x',
        cached: false,
        network: null,
        runs: RUNS,
        peer: true,
        keystroke: true,
      },
      {
        figure: 'first_keystroke_login_ms_cpu4x_cached',
        cached: true,
        network: null,
        runs: RUNS,
        peer: true,
        keystroke: true,
      },
      {
        figure: 'cold_start_login_ms_cpu4x_weak_wifi',
        cached: false,
        network: WEAK_WIFI,
        runs: WEAK_WIFI_RUNS,
      },
      {
        figure: 'cold_start_login_ms_cpu4x_weak_wifi_cached',
        cached: true,
        network: WEAK_WIFI,
        runs: WEAK_WIFI_RUNS,
      },
    ].map((entry) => ({ ...entry, times: [], peerTimes: [] }))
    // The first start of a freshly launched browser is slower than any other; it is left out.
    // Then one start of each kind in turn, ours and the peer's side by side, so that a busy moment
    // of the machine weighs on all alike.
    await coldStart(browser, url, false)
    await coldStart(browser, peerUrl, false)
    for (let i = 0; i < RUNS; i++) {
      for (const entry of figures) {
        if (i >= entry.runs) continue
        const peerFirst = i % 2 === 1
        if (entry.peer && peerFirst) entry.peerTimes.push(await coldStart(browser, peerUrl, entry.cached))
        entry.times.push(await coldStart(browser, url, entry.cached, entry.network, entry.keystroke))
        if (entry.peer && !peerFirst) entry.peerTimes.push(await coldStart(browser, peerUrl, entry.cached))
      }
    }
    for (const { figure, network, times, peer, peerTimes, keystroke } of figures) {
      report({
        figure,
        cpu_slowdown: CPU_SLOWDOWN,
        ...(keystroke ? { measured: 'navigation → first key landed in the username field' } : {}),
        ...(network ? { network: '100 ms RTT, 2 Mbit/s down' } : {}),
        median_ms: median(times),
        runs_ms: times,
        ...(peer
          ? {
              peer: keystroke ? 'bare Ionic React page, navigation → interactive' : 'bare Ionic React page',
              peer_median_ms: median(peerTimes),
              peer_runs_ms: peerTimes,
              ratio_to_peer: Math.round((median(times) / median(peerTimes)) * 100) / 100,
            }
          : {}),
      })
    }
  } finally {
    peerBackend?.stop()
    await rig.close()
  }
}

runBench(main)
