// Wire benchmark: figures only, no pass/fail. What the terminal costs on a slow mobile link.
// The reference backend runs in a child process of its own; the load comes from this process, so the
// two never share an event loop. One JSON line per figure:
//  - wire_polls_300_lines: 50 terminals polling the pending tab of a 300-line day, each on a kept-alive
//    connection and a fixed-rate timer of its own (spread evenly over the period, as the app's
//    setInterval poller on phones signed in at different moments), each remembering its own ETag
//    as a browser does, with one change to the day per 45 s of terminal time. Time is compressed 8x
//    (a poll per second per terminal, a change every 5.6 s, at the same moments of every run) so
//    that a short run sees the same share of changed to unchanged polls; p95 latency, failures and
//    mean bytes per poll on the wire (status line, headers and body as received). The same
//    terminals poll two bare Fastify routes that answer a fixed 304 (bench/peers.mjs), one with the
//    same headers as our unchanged poll (the peer: peer_p95_ms, p95_ratio_to_peer) and one with
//    its ETag only (bare_peer_p95_ms, p95_ratio_to_bare_peer), in rounds of one period taken in
//    turn with ours (A B C C B A ...), each server on a core of its own, so that the ratios hold
//    on a busy machine; stretch_ratios are the
//    ratios of six stretches of the run, to show how far it holds. The load comes from
//    bench/poll_terminals.mjs, light enough that the bare route's figure is the servers' and the
//    loopback's, not the generator's;
//  - wire_changed_answer_300_lines: the raw and compressed size of that day's answer;
//  - wire_feed_2000_lines: the 2000-line day under 50 concurrent clients that accept br and gzip;
//  - lighthouse_login: Lighthouse (mobile, simulated slow 4G, 4x CPU) on the login screen, three runs.
// Parts can be chosen by name: node bench/wire.mjs polls answer feed2000 lighthouse
import { mkdtempSync, rmSync } from 'node:fs'
import { get } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { findChrome, startReferenceBackend, CHROMIUM_ARGS } from '../scripts/lib.mjs'
import { startBareFastify, unchangedPollHeaders } from './peers.mjs'
import { alternatingPolls, pinToOwnCores } from './poll_terminals.mjs'
import { arrangeDatabase, signInToken as signIn } from './support.mjs'

const PASSWORD = 'bench-password'
const POLL_DAY = '2030-01-15'
const BIG_DAY = '2030-01-16'
const POLL_LINES = 300
const BIG_LINES = 2000
const TERMINALS = 50
const TIME_SCALE = 8 // one second of the run is one 8-second poll period
const POLL_PERIOD_MS = 8_000 / TIME_SCALE
// Rounds of one poll period per side: 72 s of polls on each, alternated second by second.
const POLL_ROUNDS = 72
// One change to the day per 45 s of terminal time.
const CHANGE_EVERY_MS = 45_000 / TIME_SCALE
const LIGHTHOUSE_RUNS = 3
// The backend's keep-alive timeout (server/app.ts), which its answers announce.
const BACKEND_KEEP_ALIVE_MS = 15_000

const chosen = new Set(process.argv.slice(2))
const wanted = (part) => chosen.size === 0 || chosen.has(part)

function report(figure) {
  console.log(JSON.stringify(figure))
}

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b)
  if (sorted.length === 0) return 0
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]
}

const round = (value, digits = 1) => Number(value.toFixed(digits))

/** A fresh database with the demo seed plus the two bench days, all lines pending. */
function seedDatabase(dbPath) {
  return arrangeDatabase(dbPath, PASSWORD, (store) => {
    const ids = (sql) =>
      store
        .sql(sql)
        .all()
        .map((row) => row.id)
    const materials = ids('SELECT id FROM materials ORDER BY id')
    const users = ids(`SELECT id FROM users WHERE role = 'EMPLOYEE' ORDER BY id`)
    const locations = ids('SELECT id FROM locations ORDER BY id')
    store.transaction(() => {
      for (const [date, lines] of [
        [POLL_DAY, POLL_LINES],
        [BIG_DAY, BIG_LINES],
      ]) {
        const at = new Date(`${date}T08:00:00`)
        for (let n = 0; n < lines / 4; n++) {
          store.createRequisition({
            userId: users[n % users.length],
            locationId: locations[n % locations.length],
            date,
            createdAt: new Date(at.getTime() + n * 30_000),
            subs: [
              Array.from({ length: 4 }, (_, k) => ({
                materialId: materials[(n * 4 + k) % materials.length],
                quantity: 5 + ((n + k) % 20),
              })),
            ],
          })
        }
      }
    })
    return materials[0]
  })
}

/** Runs autocannon and collects every response's status, latency and bytes on the wire. */
function load(options) {
  return new Promise((resolve, reject) => {
    const samples = []
    const instance = autocannon(options, (error, result) =>
      error ? reject(error) : resolve({ result, samples }),
    )
    instance.on('response', (_client, status, bytes, latency) => samples.push({ status, bytes, latency }))
  })
}

function loadFigures(samples, result) {
  const latencies = samples.map((sample) => sample.latency)
  const failures = samples.filter((sample) => sample.status !== 200 && sample.status !== 304).length
  return {
    requests: samples.length,
    failures,
    errors: result.errors,
    timeouts: result.timeouts,
    p50_ms: round(percentile(latencies, 50), 2),
    p95_ms: round(percentile(latencies, 95), 2),
    requests_per_s: round(samples.length / result.duration),
  }
}

async function pollFigures(backend, token, materialId) {
  const { url } = backend
  const path = `/api/store/feed?date=${POLL_DAY}&status=PENDING`
  const headers = {
    authorization: `Bearer ${token}`,
    accept: 'application/json',
    'accept-encoding': 'br, gzip',
  }
  // The fair peer sends what our unchanged poll sends (and keeps connections alive as long);
  // the bare one only its ETag.
  const ourHeaders = await unchangedPollHeaders(url, path, headers)
  const bare = await startBareFastify()
  const fair = await startBareFastify({ headers: ourHeaders, keepAliveMs: BACKEND_KEEP_ALIVE_MS })
  const cores = pinToOwnCores([process.pid, backend.pid, fair.pid, bare.pid])
  // Changes from outside the load: a physical count of a material on the day's list.
  let stock = 100_000
  const change = async () => {
    stock += 1
    const answer = await fetch(`${url}/api/store/materials/${materialId}/update-stock`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ current_stock: stock, reason: 'bench count', update_master: false }),
    })
    await answer.arrayBuffer()
    if (!answer.ok) throw new Error(`stock count refused: ${answer.status}`)
  }
  try {
    const run = await alternatingPolls({
      sides: [
        { base: url, path, headers },
        { base: fair.url, path, headers },
        { base: bare.url, path, headers },
      ],
      terminals: TERMINALS,
      periodMs: POLL_PERIOD_MS,
      roundsPerSide: POLL_ROUNDS,
      changeEveryMs: CHANGE_EVERY_MS,
      change,
    })
    const [ours, peer, bareRoute] = run.results
    const samples = ours.samples
    const latencies = (list) => list.map((sample) => sample.latency)
    const bytes = samples.map((sample) => sample.bytes)
    const unchanged = samples.filter((sample) => sample.status === 304)
    const full = samples.filter((sample) => sample.status === 200).map((sample) => sample.bytes)
    const mean = (values) => (values.length ? round(values.reduce((a, b) => a + b, 0) / values.length, 0) : 0)
    const ourFigures = loadFigures(samples, ours)
    const peerFigures = loadFigures(peer.samples, peer)
    const bareFigures = loadFigures(bareRoute.samples, bareRoute)
    // The run cut in six stretches of time, each with its own ratio: how far the ratio holds.
    const stretch = (sample) => Math.floor((sample.round * 6) / (run.results.length * POLL_ROUNDS))
    const stretchRatios = Array.from({ length: 6 }, (_, n) => {
      const p95Of = (list) => percentile(latencies(list.filter((sample) => stretch(sample) === n)), 95)
      return round(p95Of(samples) / p95Of(peer.samples), 2)
    })
    report({
      figure: 'wire_polls_300_lines',
      terminals: TERMINALS,
      time_scale: TIME_SCALE,
      rounds: POLL_ROUNDS,
      changes: run.changes,
      ...ourFigures,
      p99_ms: round(percentile(latencies(samples), 99), 2),
      p95_unchanged_ms: round(percentile(latencies(unchanged), 95), 2),
      p50_unchanged_ms: round(percentile(latencies(unchanged), 50), 2),
      not_modified: unchanged.length,
      mean_bytes_per_poll: mean(bytes),
      mean_bytes_unchanged_poll: mean(unchanged.map((sample) => sample.bytes)),
      mean_bytes_full_answer: mean(full),
      peer: 'bare Fastify route answering a fixed 304 with the same headers as ours',
      peer_headers: Object.keys(ourHeaders).length,
      peer_p50_ms: peerFigures.p50_ms,
      peer_p95_ms: peerFigures.p95_ms,
      peer_p99_ms: round(percentile(latencies(peer.samples), 99), 2),
      peer_failures: peerFigures.failures + peerFigures.errors,
      peer_requests: peerFigures.requests,
      own_cores: cores.pinned,
      p95_ratio_to_peer: round(ourFigures.p95_ms / peerFigures.p95_ms, 2),
      p50_ratio_to_peer: round(ourFigures.p50_ms / peerFigures.p50_ms, 2),
      // The peer answers nothing but 304s: our unchanged polls alone against it.
      p95_unchanged_ratio_to_peer: round(percentile(latencies(unchanged), 95) / peerFigures.p95_ms, 2),
      stretch_ratios: stretchRatios,
      bare_peer: 'bare Fastify route answering a fixed 304 with its ETag only',
      bare_peer_p50_ms: bareFigures.p50_ms,
      bare_peer_p95_ms: bareFigures.p95_ms,
      bare_peer_failures: bareFigures.failures + bareFigures.errors,
      p95_ratio_to_bare_peer: round(ourFigures.p95_ms / bareFigures.p95_ms, 2),
    })
  } finally {
    cores.release()
    fair.stop()
    bare.stop()
  }
}

/** Bytes of an answer's body as they travel (node:http leaves the encoding alone). */
function wireBytes(url, headers) {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (response) => {
      let bytes = 0
      response.on('data', (chunk) => (bytes += chunk.length))
      response.on('end', () =>
        resolve({ bytes, encoding: response.headers['content-encoding'] ?? 'identity' }),
      )
    }).on('error', reject)
  })
}

async function answerFigures(url, token, materialId) {
  // A change first, so that the answer measured is a fresh one and not a kept copy.
  await fetch(`${url}/api/store/materials/${materialId}/update-stock`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ current_stock: 1, reason: 'bench count', update_master: false }),
  })
  const feedUrl = `${url}/api/store/feed?date=${POLL_DAY}&status=PENDING`
  const sizes = {}
  for (const encoding of ['identity', 'gzip', 'br']) {
    const answer = await wireBytes(feedUrl, { authorization: `Bearer ${token}`, 'accept-encoding': encoding })
    sizes[answer.encoding] = answer.bytes
  }
  const raw = sizes.identity
  report({
    figure: 'wire_changed_answer_300_lines',
    raw_bytes: raw,
    gzip_bytes: sizes.gzip ?? raw,
    br_bytes: sizes.br ?? raw,
    gzip_share_of_raw: round((sizes.gzip ?? raw) / raw, 3),
    br_share_of_raw: round((sizes.br ?? raw) / raw, 3),
  })
}

async function bigDayFigures(url, token) {
  const { result, samples } = await load({
    url: `${url}/api/store/feed?date=${BIG_DAY}`,
    connections: TERMINALS,
    duration: 10,
    headers: { authorization: `Bearer ${token}`, accept: 'application/json', 'accept-encoding': 'br, gzip' },
  })
  report({
    figure: 'wire_feed_2000_lines',
    concurrency: TERMINALS,
    ...loadFigures(samples, result),
    mean_kb_on_wire: round(samples.reduce((sum, sample) => sum + sample.bytes, 0) / samples.length / 1024),
  })
}

async function lighthouseFigures(url, run) {
  const { default: lighthouse } = await import('lighthouse')
  const { launch } = await import('chrome-launcher')
  const chrome = await launch({
    chromePath: findChrome(),
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
  })
  try {
    const runner = await lighthouse(`${url}/`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    })
    const audits = runner.lhr.audits
    report({
      figure: 'lighthouse_login',
      run,
      performance: Math.round((runner.lhr.categories.performance.score ?? 0) * 100),
      first_contentful_paint_ms: Math.round(audits['first-contentful-paint'].numericValue),
      largest_contentful_paint_ms: Math.round(audits['largest-contentful-paint'].numericValue),
      total_blocking_time_ms: Math.round(audits['total-blocking-time'].numericValue),
      speed_index_ms: Math.round(audits['speed-index'].numericValue),
      // What the page drew on this machine before the simulation of the slow link and CPU.
      observed_first_contentful_paint_ms:
        audits.metrics?.details?.items?.[0]?.observedFirstContentfulPaint ?? null,
      transfer_kb: Math.round(audits['total-byte-weight'].numericValue / 1024),
    })
  } finally {
    chrome.kill()
  }
}

const dir = mkdtempSync(join(tmpdir(), 'store-wire-'))
try {
  const dbPath = join(dir, 'wire.sqlite')
  const materialId = await seedDatabase(dbPath)
  const backend = await startReferenceBackend(dbPath, { DEMO_PASSWORD: PASSWORD, STATIC_DIR: 'dist' })
  try {
    const token = await signIn(backend.url, PASSWORD)
    if (wanted('polls')) await pollFigures(backend, token, materialId)
    if (wanted('answer')) await answerFigures(backend.url, token, materialId)
    if (wanted('feed2000')) await bigDayFigures(backend.url, token)
    if (wanted('lighthouse'))
      for (let n = 1; n <= LIGHTHOUSE_RUNS; n++) await lighthouseFigures(backend.url, n)
  } finally {
    backend.stop()
  }
} finally {
  rmSync(dir, { recursive: true, force: true })
}
