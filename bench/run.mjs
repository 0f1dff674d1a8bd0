// npm run bench: figures only, no pass/fail. Builds the app, then reports
//  - the gzip size of the JavaScript the first page load needs,
//  - cold start to an interactive login screen in Chromium at 4x CPU throttling,
//  - the dispatch feed on days of 300 to 2000 lines: first render, polls, a status tab,
//    DOM size and a fling (bench/feed.mjs),
//  - the backend's own figures (bench/backend.ts).
// Every figure is printed as one JSON line and collected in bench/results/latest.json.
import { readFileSync, existsSync, mkdirSync, writeFileSync, mkdtempSync, rmSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import {
  ensureDependencies,
  runOrExit,
  npxBin,
  root,
  findChrome,
  run,
  startReferenceBackend,
  CHROMIUM_ARGS,
} from '../scripts/lib.mjs'

ensureDependencies()
const figures = []
function report(figure) {
  figures.push(figure)
  console.log(JSON.stringify(figure))
}

runOrExit(npxBin('vite'), ['build', '--logLevel', 'warn'])

// Initial JS: the entry script and every module it preloads, as index.html lists them.
{
  const html = readFileSync(join(root, 'dist', 'index.html'), 'utf8')
  const srcs = [
    ...html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+\.js)"/g),
  ].map((m) => m[1])
  let raw = 0
  let gz = 0
  for (const src of new Set(srcs)) {
    const bytes = readFileSync(join(root, 'dist', src.replace(/^\//, '')))
    raw += bytes.length
    gz += gzipSync(bytes, { level: 9 }).length
  }
  report({
    figure: 'initial_js',
    files: new Set(srcs).size,
    bytes: raw,
    gzip_bytes: gz,
    gzip_kb: +(gz / 1024).toFixed(1),
  })
}

async function startBackend() {
  const dir = mkdtempSync(join(tmpdir(), 'store-bench-'))
  const backend = await startReferenceBackend(join(dir, 'bench.sqlite'))
  return {
    url: backend.url,
    stop() {
      backend.stop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

// Cold start: a fresh browser context each run (no HTTP cache, no service worker),
// CPU slowed 4x, timed from navigation to the sign-in button being enabled.
{
  const { chromium } = await import('@playwright/test')
  const backend = await startBackend()
  const browser = await chromium.launch({
    executablePath: findChrome(),
    args: CHROMIUM_ARGS,
  })
  const runs = []
  try {
    for (let i = 0; i < 7; i++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        serviceWorkers: 'block',
      })
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      const t0 = Date.now()
      await page.goto(backend.url + '/')
      await page
        .getByRole('button', { name: 'Access Zader Izavirid' })
        .waitFor({ state: 'visible', timeout: 60000 })
      // Interactive: Ionic has upgraded the sign-in button and it is enabled.
      await page.waitForFunction(() => {
        const button = document.querySelector('ion-button.login-primary.hydrated')
        return !!button && !button.hasAttribute('disabled')
      })
      runs.push(Date.now() - t0)
      await context.close()
    }
  } finally {
    await browser.close()
    backend.stop()
  }
  const sorted = [...runs].sort((a, b) => a - b)
  report({
    figure: 'cold_start_login_ms_cpu4x',
    median_ms: sorted[Math.floor(sorted.length / 2)],
    runs_ms: runs,
  })
}

// The dispatch feed in the browser, on days of 300, 1000 and 2000 pending lines.
run(process.execPath, ['bench/feed.mjs'])

if (existsSync(join(root, 'bench', 'backend.ts'))) {
  run(process.execPath, ['--import', 'tsx', 'bench/backend.ts'])
}

mkdirSync(join(root, 'bench', 'results'), { recursive: true })
writeFileSync(join(root, 'bench', 'results', 'latest.json'), JSON.stringify(figures, null, 2))
