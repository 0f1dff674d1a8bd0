// npm run bench: figures only, no pass/fail. Builds the app, then reports
//  - the gzip size of the JavaScript the first page load needs,
//  - cold start to an interactive login screen in Chromium at 4x CPU throttling, uncached and
//    with the app cached by its service worker (bench/offline.mjs),
//  - the dispatch feed on days of 300 to 2000 lines: first render, polls, a status tab,
//    DOM size and a fling (bench/feed.mjs),
//  - the History tab's first render of 50 rows (bench/history.mjs),
//  - sign-in latency and password-check bursts at the production scrypt cost (bench/sign_in.mjs),
//  - the stock list's render, search keystroke and detail sheet figures (bench/stock.mjs),
//  - the PDF documents' build times against other libraries (bench/pdf.mjs),
//  - the emergency material picker's open and keystroke times (bench/emergency.mjs),
//  - every other bottom sheet's open time, tap to content painted (bench/sheets.mjs),
//  - polls, compressed answers and the login screen's Lighthouse score on the wire (bench/wire.mjs),
//  - the backend's own figures (bench/backend.ts).
// Every figure is printed as one JSON line and collected in bench/results/latest.json, that of
// each script run here included.
// The file also holds when the run started and ended and the machine's load meanwhile: figures
// taken on a busy machine read slower than they are.
// Last it prints the speed goals (bench/goals.mjs) against this run's figures: what was measured,
// the goal, and whether it is met; the same rows are in the file under `goals`.
import { readFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { cpus, loadavg } from 'node:os'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'
import { goalRows, goalTable } from './goals.mjs'
import { ensureDependencies, runOrExit, npxBin, root, npmEnv } from '../scripts/lib.mjs'

ensureDependencies()
const figures = []
function report(figure) {
  figures.push(figure)
  console.log(JSON.stringify(figure))
}

const load = () => loadavg().map((value) => +value.toFixed(2))
const steps = []
const startedAt = new Date()
const loadAtStart = load()

/** Runs one benchmark script, passes its output on and collects every figure line it prints. */
function run(cmd, args) {
  const step = { script: args.at(-1), load_before: load() }
  steps.push(step)
  const result = spawnSync(cmd, args, {
    cwd: root,
    env: npmEnv(),
    stdio: ['inherit', 'pipe', 'inherit'],
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  })
  process.stdout.write(result.stdout ?? '')
  for (const line of (result.stdout ?? '').split('\n')) {
    if (!line.startsWith('{')) continue
    try {
      const figure = JSON.parse(line)
      if (figure && typeof figure.figure === 'string') figures.push(figure)
    } catch {
      // not a figure line
    }
  }
  step.exit_code = result.status ?? 1
  return step.exit_code
}

runOrExit(npxBin('vite'), ['build', '--logLevel', 'warn'])

// Initial JS: the entry script, every module it preloads, and the app's code the page fetches
// once the drawn login is painted (named by the store-launch-code meta tag), as index.html lists them.
{
  const html = readFileSync(join(root, 'dist', 'index.html'), 'utf8')
  const launch = html.match(/<meta name="store-launch-code" content="([^"]*)"/)?.[1] ?? ''
  const srcs = [
    ...[...html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+\.js)"/g)].map(
      (m) => m[1],
    ),
    ...launch.split(/\s+/).filter((src) => src.endsWith('.js')),
  ]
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

// Cold start to an interactive login screen, uncached and with the app cached by its service worker.
run(process.execPath, ['bench/offline.mjs'])

// The dispatch feed in the browser, on days of 300, 1000 and 2000 pending lines.
run(process.execPath, ['bench/feed.mjs'])
run(process.execPath, ['bench/history.mjs'])
run(process.execPath, ['bench/sign_in.mjs'])
run(process.execPath, ['bench/stock.mjs'])

// The documents: our statement and voucher against jsPDF and pdf-lib, and the main thread while a statement is made.
run(process.execPath, ['bench/pdf.mjs'])

// The emergency material picker over the whole catalogue: opening it and a keystroke in its search.
run(process.execPath, ['bench/emergency.mjs'])
// The other bottom sheets (feed, share, History, Settings, signature): tap to content painted.
run(process.execPath, ['bench/sheets.mjs'])

// 50 feed actions taken offline, then the network back: until the last one is on screen (bench/outbox.mjs).
run(process.execPath, ['bench/outbox.mjs'])
// The signature pad: a recorded signature replayed at 4x CPU, points sent against points kept.
run(process.execPath, ['bench/signature.mjs'])

// The wire: conditional polls, compressed answers under load, Lighthouse on the login screen (bench/wire.mjs).
run(process.execPath, ['bench/wire.mjs'])

if (existsSync(join(root, 'bench', 'backend.ts'))) {
  run(process.execPath, ['--import', 'tsx', 'bench/backend.ts'])
}

mkdirSync(join(root, 'bench', 'results'), { recursive: true })
const results = {
  started_at: startedAt.toISOString(),
  finished_at: new Date().toISOString(),
  machine: {
    cpus: cpus().length,
    cpu_model: cpus()[0]?.model ?? null,
    node: process.version,
    load_average_1_5_15_min: { at_start: loadAtStart, at_end: load() },
  },
  steps,
  goals: goalRows(figures),
  figures,
}
writeFileSync(join(root, 'bench', 'results', 'latest.json'), JSON.stringify(results, null, 2))
console.log(`\n${goalTable(results.goals)}\n`)
console.log(`${figures.length} figures in bench/results/latest.json`)
