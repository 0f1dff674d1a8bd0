// PDF benchmark: figures only, no pass/fail. Builds a small page (bench/pdf_page) with
// Vite, serves it and, in Chromium, times in the same page:
//  - our 1000-row dispatch statement and a 30-line, two-location voucher, through
//    PdfInvoiceService as the app calls it (the document worker) and laid out on the
//    page's own thread;
//  - the same 1000-row table built with jsPDF + jspdf-autotable and with pdf-lib;
//  then reports medians and our ratios against the faster of the two others.
//  - The longest main-thread task and the longest wait between animation frames while
//    the statement is made at 4x CPU throttling, through the service (worker) and, for
//    comparison, on the page's own thread.
import { createServer } from 'node:http'
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { findChrome, root, CHROMIUM_ARGS } from '../scripts/lib.mjs'

const RUNS = 7
const CPU_SLOWDOWN = 4
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }

function report(figure) {
  console.log(JSON.stringify(figure))
}

const round = (value) => Math.round(value * 10) / 10
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

async function buildPage(outDir) {
  const { build } = await import('vite')
  await build({
    configFile: false,
    root: join(root, 'bench', 'pdf_page'),
    base: './',
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000 },
  })
}

function serve(dir) {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url, 'http://x').pathname)).replace(/^\/+/, '')
    const file = join(dir, path === '' ? 'index.html' : path)
    if (!file.startsWith(dir) || !existsSync(file)) {
      response.writeHead(404).end()
      return
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
    response.end(readFileSync(file))
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

async function main() {
  const { chromium } = await import('@playwright/test')
  const dir = mkdtempSync(join(tmpdir(), 'store-bench-pdf-'))
  let server = null
  let browser = null
  try {
    await buildPage(dir)
    server = await serve(dir)
    const url = `http://127.0.0.1:${server.address().port}/`
    browser = await chromium.launch({ executablePath: findChrome(), args: CHROMIUM_ARGS })
    const page = await browser.newPage()
    await page.goto(url)
    await page.waitForFunction(() => document.body.dataset.ready === 'true')
    const names = await page.evaluate(() => window.pdfBench.names)
    const time = (name) => page.evaluate((n) => window.pdfBench.time(n), name)

    // One warm-up each (library loads, worker start, JIT), then rounds in turn so that
    // any drift of the machine touches every maker alike.
    const sizes = {}
    for (const name of names) sizes[name] = (await time(name)).bytes
    const runs = Object.fromEntries(names.map((name) => [name, []]))
    for (let run = 0; run < RUNS; run++) {
      for (const name of names) runs[name].push((await time(name)).ms)
    }
    const ms = Object.fromEntries(names.map((name) => [name, median(runs[name])]))
    // Ratios are taken within each round, then their median: a machine that slows down
    // for a while slows every maker of that round alike.
    const ratio = (name) =>
      +median(
        runs[name].map((value, run) => value / Math.min(runs.table_jspdf[run], runs.table_pdflib[run])),
      ).toFixed(2)
    report({
      figure: 'pdf_statement_1000_rows',
      runs: RUNS,
      service_median_ms: round(ms.statement_service),
      this_thread_median_ms: round(ms.statement_this_thread),
      jspdf_autotable_median_ms: round(ms.table_jspdf),
      pdf_lib_median_ms: round(ms.table_pdflib),
      ratio_service_to_fastest_other: ratio('statement_service'),
      ratio_this_thread_to_fastest_other: ratio('statement_this_thread'),
      bytes: { ours: sizes.statement_service, jspdf: sizes.table_jspdf, pdf_lib: sizes.table_pdflib },
    })
    report({
      figure: 'pdf_voucher_30_lines',
      runs: RUNS,
      service_median_ms: round(ms.voucher_service),
      this_thread_median_ms: round(ms.voucher_this_thread),
      bytes: sizes.voucher_service,
    })

    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const viaService = await time('statement_service')
    const onThisThread = await time('statement_this_thread')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    report({
      figure: 'pdf_statement_longest_main_thread_task',
      cpu_slowdown: CPU_SLOWDOWN,
      note: 'long tasks are reported from 50 ms; 0 means none that long',
      service_longest_task_ms: round(viaService.longestTaskMs),
      service_longest_frame_gap_ms: round(viaService.longestFrameGapMs),
      service_total_ms: round(viaService.ms),
      this_thread_longest_task_ms: round(onThisThread.longestTaskMs),
      this_thread_longest_frame_gap_ms: round(onThisThread.longestFrameGapMs),
      this_thread_total_ms: round(onThisThread.ms),
    })
  } finally {
    await browser?.close()
    server?.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
