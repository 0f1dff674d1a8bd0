// Outbox benchmark: figures only, no pass/fail. Expects a built app in dist/ (the harness runs
// `vite build` first). On a fresh database with 300 pending lines for today (bench/busy_day.ts,
// every material stocked well above what the day asks), it signs in in Chromium (390 x 844,
// touch, CPU slowed 4x), takes the browser context offline, taps "Issue All" on 50 cards (each
// waits on the phone), brings the network back and reports, as one JSON line:
//  - outbox_flush_50: from the network's return to the moment the last of the 50 actions is on
//    screen as the backend's (no card waits any more and the strip is gone), with the number of
//    issue movements the backend recorded for them (50 when every action was recorded once).
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { root } from '../scripts/lib.mjs'
import {
  arrangeDatabase,
  benchRig,
  newThrottledPage,
  round,
  runBench,
  signInAsKeeper,
  tapWhenStill,
} from './support.mjs'

const PASSWORD = 'bench-password'
const PENDING_LINES = 300
const ACTIONS = 50
const CPU_SLOWDOWN = 4
const DONE_TIMEOUT_MS = 180_000

function report(figure) {
  console.log(JSON.stringify(figure))
}

function seedBusyDay(dbPath) {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'bench/busy_day.ts', dbPath, String(PENDING_LINES), PASSWORD],
    { cwd: root, encoding: 'utf8' },
  )
  if (result.status !== 0) throw new Error(`seeding failed: ${result.stderr}`)
}

/** Issue movements and stored idempotency answers in the backend's database so far. */
function ledger(dbPath) {
  const db = new Database(dbPath, { readonly: true })
  try {
    const count = (sql) => db.prepare(sql).get().n
    return {
      movements: count(
        `SELECT COUNT(*) AS n FROM stock_movements WHERE movement_type IN ('ISSUE', 'EMERGENCY_ISSUE')`,
      ),
      keys: count('SELECT COUNT(*) AS n FROM idempotency_keys'),
    }
  } finally {
    db.close()
  }
}

runBench(async () => {
  const rig = benchRig('outbox')
  try {
    const dbPath = join(rig.dir, 'store.sqlite')
    seedBusyDay(dbPath)
    // Every issue can be served: the figure is the outbox's, not a run of stock refusals.
    await arrangeDatabase(dbPath, PASSWORD, (store) => {
      store.db.prepare('UPDATE materials SET current_stock = 1000000').run()
    })
    const { url } = await rig.startBackend(dbPath, { DEMO_PASSWORD: PASSWORD, STATIC_DIR: 'dist' })
    const browser = await rig.launchBrowser()
    // The receiver's signature after each issue is the keeper's switch, on in a fresh app: off here,
    // so each tap is one action and no signature sheet stands over the next card.
    const { context, page } = await newThrottledPage(browser, {
      cpuSlowdown: CPU_SLOWDOWN,
      initScript: () => localStorage.setItem('CapacitorStorage.receiver_signature_enabled', 'false'),
    })

    await signInAsKeeper(page, `${url}/`, PASSWORD)
    await page.getByRole('button', { name: 'Issue All' }).first().waitFor({ timeout: 60_000 })

    await context.setOffline(true)
    for (let n = 1; n <= ACTIONS; n++) {
      // A tapped card turns into a waiting one without its buttons, so the first button left is the
      // next card's; it is tapped once it stands still (the strip and the waiting card move it).
      await tapWhenStill(page.getByRole('button', { name: 'Issue All' }).first())
      await page
        .locator('.feed-connection')
        .getByText(`${n} ${n === 1 ? 'action' : 'actions'} waiting to send`, { exact: false })
        .waitFor({ timeout: 30_000 })
    }

    const before = ledger(dbPath)
    const start = Date.now()
    await context.setOffline(false)
    await page.waitForFunction(
      () =>
        document.querySelector('.feed-connection') === null &&
        ![...document.querySelectorAll('.card-waiting')].length,
      null,
      { timeout: DONE_TIMEOUT_MS, polling: 50 },
    )
    const elapsed = Date.now() - start

    const after = ledger(dbPath)
    report({
      figure: 'outbox_flush_50',
      actions: ACTIONS,
      cpu_slowdown: CPU_SLOWDOWN,
      ms_until_last_on_screen: round(elapsed),
      issue_movements_recorded: after.movements - before.movements,
      idempotency_keys_stored: after.keys - before.keys,
      goal_ms: 10_000,
    })
    await context.close()
  } finally {
    await rig.close()
  }
})
