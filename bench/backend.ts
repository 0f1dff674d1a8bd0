// Backend benchmark: the day feed with 2000 lines and a 1000-row history page, each under 50 concurrent
// clients, over loopback only. Prints one JSON line per measurement; asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../server/app.js'
import { applyItemAction } from '../server/domain/items.js'

/**
 * The seeding below builds its timestamps from its own 2030, 0, 15 literal, so a change of day
 * must be made in both places, or the feed is asked for a day other than the one the lines were
 * created on.
 */
const DAY = '2030-01-15'
const ITEMS = 2000
const CONCURRENCY = 50
const REQUESTS = 500

/**
 * Nearest-rank percentile; `sorted` must be in ascending order. With 500 values and p = 95 the
 * index is ceil(475) - 1 = 474, the 475th smallest. An empty list gives 0.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)
  return sorted[Math.max(0, index)] ?? 0
}

async function measure(name: string, url: string, token: string): Promise<void> {
  const latencies: number[] = []
  let next = 0
  let failures = 0
  let bytes = 0
  const started = performance.now()
  // All clients draw on the shared `next`. No await stands between the check and the increment, so
  // exactly REQUESTS requests start, and each client waits for its answer before it takes another.
  const client = async (): Promise<void> => {
    while (next < REQUESTS) {
      next++
      const t0 = performance.now()
      const response = await fetch(url, {
        headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
      })
      // The body is read before the clock stops, so a latency covers the whole transfer and not
      // just the headers.
      const body = await response.arrayBuffer()
      latencies.push(performance.now() - t0)
      bytes += body.byteLength
      // Answers with another status still count in the latencies and bytes; a fetch that rejects
      // ends the whole run.
      if (response.status !== 200) failures++
    }
  }
  await Promise.all(Array.from({ length: CONCURRENCY }, client))
  const seconds = (performance.now() - started) / 1000
  // Without a comparator the numbers would be sorted as strings, which would spoil the
  // percentiles.
  latencies.sort((a, b) => a - b)
  console.log(
    JSON.stringify({
      benchmark: name,
      requests: latencies.length,
      concurrency: CONCURRENCY,
      failures,
      median_ms: Number(percentile(latencies, 50).toFixed(2)),
      p95_ms: Number(percentile(latencies, 95).toFixed(2)),
      requests_per_s: Number((latencies.length / seconds).toFixed(1)),
      mean_response_kb: Number((bytes / latencies.length / 1024).toFixed(1)),
    }),
  )
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'store-bench-'))
  const app = await buildServer({
    dbPath: join(dir, 'bench.sqlite'),
    demoPassword: 'bench-password',
    simulator: null,
  })
  try {
    const store = app.store
    const materials = store.sql<{ id: number }>('SELECT id FROM materials ORDER BY id').all()
    const users = store.sql<{ id: number }>(`SELECT id FROM users WHERE role = 'EMPLOYEE' ORDER BY id`).all()
    const locations = store.sql<{ id: number }>('SELECT id FROM locations ORDER BY id').all()
    const keeper =
      store.sql<{ id: number }>(`SELECT id FROM users WHERE employee_code = 'STORE-01'`).get()?.id ?? 1
    store.transaction(() => {
      // Plenty of stock, so that every planned issue goes through.
      store.sql('UPDATE materials SET current_stock = current_stock + 100000').run()
      const at = new Date(2030, 0, 15, 10, 0, 0)
      // 500 requisitions of four lines make the 2000 items. At 30 seconds apart the last one falls
      // at 14:09:30, still on the same day.
      for (let n = 0; n < ITEMS / 4; n++) {
        const created = store.createRequisition({
          userId: users[n % users.length]?.id ?? 1,
          locationId: locations[n % locations.length]?.id ?? 1,
          date: DAY,
          createdAt: new Date(at.getTime() + n * 30_000),
          subs: [
            Array.from({ length: 4 }, (_, k) => ({
              materialId: materials[(n * 4 + k) % materials.length]?.id ?? 1,
              quantity: 5,
            })),
          ],
        })
        for (const [k, itemId] of (created.subs[0]?.itemIds ?? []).entries()) {
          if (k % 2 === 0)
            applyItemAction(store, { itemId, action: 'FULL_ISSUE', remark: null, actorId: keeper, at })
        }
      }
    })
    // Port 0 lets the system pick a free port, so the URLs must be built from the returned
    // address.
    const address = await app.listen({ host: '127.0.0.1', port: 0 })
    const login = await fetch(`${address}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identifier: 'STORE-01', password: 'bench-password', device_name: 'bench' }),
    })
    const token = String(((await login.json()) as { data: { token: string } }).data.token)
    // The measurements run one after the other so that their loads do not mix.
    await measure(`GET /api/store/feed (${ITEMS} items)`, `${address}/api/store/feed?date=${DAY}`, token)
    await measure(
      'GET /api/store/history (limit 1000)',
      `${address}/api/store/history?page=1&limit=1000`,
      token,
    )
  } finally {
    // The server closes before its directory, which holds the database file, is removed.
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
