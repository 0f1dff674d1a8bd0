import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Locator, Page, Request, Route } from '@playwright/test'
import { DEMO_PASSWORD, ReferenceBackend, expect, openApp, test as base } from './fixtures'

// Helpers of the dispatch feed's browser tests. The feed's tests issue, correct and
// batch-issue items, so they run on a backend and database of their own (one per
// worker), away from the other test files' data; each test works on items no other test
// of the worker has touched.

const ROOT = resolve(import.meta.dirname, '..')

interface FeedWorkerFixtures {
  /** The database file of the worker's backend, for arranging data as the back office would. */
  databasePath: string
  backend: ReferenceBackend
  /** A store keeper's bearer token on the worker's backend, for reading and arranging through the API. */
  apiToken: string
}

/** A worker's database file in a directory of its own, removed when the worker ends. */
export function workerDatabase(
  prefix: string,
): [(fixtures: object, use: (path: string) => Promise<void>) => Promise<void>, { scope: 'worker' }] {
  return [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use: (path: string) => Promise<void>) => {
      const dir = mkdtempSync(join(tmpdir(), prefix))
      try {
        await use(join(dir, 'store.sqlite'))
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
    { scope: 'worker' },
  ]
}

export const test = base.extend<object, FeedWorkerFixtures>({
  databasePath: workerDatabase('store-e2e-feed-'),
  backend: [
    async ({ databasePath }, use) => {
      const backend = new ReferenceBackend(databasePath)
      await backend.start()
      try {
        await use(backend)
      } finally {
        await backend.stop()
      }
    },
    { scope: 'worker', timeout: 100_000 },
  ],
  apiToken: [
    async ({ backend }, use) => {
      await use(await arrangingToken(backend))
    },
    { scope: 'worker' },
  ],
})

export { expect }

// ---- the backend's data ----

/** A feed line as the backend sends it (the keys the tests read). */
export interface FeedLine {
  id: number
  material_id: number
  material_name_snapshot: string
  unit_snapshot: string
  requested_quantity: number
  issued_quantity: number
  current_stock: number
  status: string
  is_emergency: number
  location_id: number
  location_name: string
  sub_requisition_no: string
  user_name: string
  remark: string | null
  store_remark: string | null
}

export interface FeedAnswer {
  items: FeedLine[]
  stats: Record<string, number>
  locations: { id: number; name: string }[]
}

/** Signs the store keeper in through the API, as another device would, for arranging and reading data. */
export async function arrangingToken(backend: ReferenceBackend): Promise<string> {
  const answer = await backend.post('/api/auth/login', {
    identifier: 'STORE-01',
    password: DEMO_PASSWORD,
    device_name: 'e2e-arrange',
  })
  const token = (answer.json as { data?: { token?: string } }).data?.token
  if (!token) throw new Error(`sign-in for arranging failed: ${JSON.stringify(answer.json)}`)
  return token
}

export async function apiGet<T>(backend: ReferenceBackend, path: string, token: string): Promise<T> {
  const response = await fetch(`${backend.url}${path}`, {
    headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
  })
  const body = (await response.json()) as { data?: T; message?: string }
  if (!response.ok || body.data === undefined)
    throw new Error(`GET ${path}: ${response.status} ${body.message}`)
  return body.data
}

export async function apiPost(
  backend: ReferenceBackend,
  path: string,
  body: unknown,
  token: string,
): Promise<Record<string, unknown>> {
  const answer = await backend.post(path, body, token)
  if (answer.status >= 300) throw new Error(`POST ${path}: ${answer.status} ${JSON.stringify(answer.json)}`)
  return answer.json as Record<string, unknown>
}

/** Today's feed (or another day's, or one status) as the backend answers it. */
export function fetchFeed(
  backend: ReferenceBackend,
  token: string,
  query: Record<string, string> = {},
): Promise<FeedAnswer> {
  const search = new URLSearchParams(query).toString()
  return apiGet<FeedAnswer>(backend, `/api/store/feed${search ? `?${search}` : ''}`, token)
}

/** Items already handed to a test of this worker; no other test takes them. */
const claimed = new Set<number>()

/**
 * The site whose pending items a batch test takes, chosen once per worker before any single
 * item is taken, so that single claims never take its lines, whatever order the tests run in.
 * null: the day has no such site.
 */
let batchSite: Promise<number | null> | null = null

function reservedSite(backend: ReferenceBackend, token: string): Promise<number | null> {
  batchSite ??= fetchFeed(backend, token, { status: 'PENDING' }).then(({ items }) => {
    const bySite = new Map<number, FeedLine[]>()
    for (const line of items) bySite.set(line.location_id, [...(bySite.get(line.location_id) ?? []), line])
    const choice = [...bySite.entries()]
      .filter(([, lines]) => lines.length >= 2 && lines.every(issuablePending))
      .sort((a, b) => a[1].length - b[1].length)[0]
    return choice ? choice[0] : null
  })
  return batchSite
}

/**
 * Takes an item of today's feed for one test: one that matches, that no other test of
 * the worker has taken, whose material name is unique in the day's feed (so its card can
 * be found by that name on every tab) and that is not of the site set aside for a batch.
 * The demo day holds a counted number of such items for any start date: a new test that
 * takes one raises the count in server/test/demo_day_support.ts.
 */
export async function claimItem(
  backend: ReferenceBackend,
  token: string,
  matches: (line: FeedLine) => boolean,
): Promise<FeedLine> {
  const reserved = await reservedSite(backend, token)
  const { items } = await fetchFeed(backend, token)
  const counts = new Map<string, number>()
  for (const line of items)
    counts.set(line.material_name_snapshot, (counts.get(line.material_name_snapshot) ?? 0) + 1)
  const line = items.find(
    (candidate) =>
      !claimed.has(candidate.id) &&
      candidate.location_id !== reserved &&
      counts.get(candidate.material_name_snapshot) === 1 &&
      matches(candidate),
  )
  if (!line) throw new Error('no unclaimed item of today matches')
  claimed.add(line.id)
  return line
}

/**
 * Takes every pending item of one site for a test: the site with the fewest pending items
 * (at least two), all of which a full issue can serve, set aside before any single claim.
 */
export async function claimSite(
  backend: ReferenceBackend,
  token: string,
): Promise<{ siteId: number; siteName: string; lines: FeedLine[] }> {
  const siteId = await reservedSite(backend, token)
  const { items, locations } = await fetchFeed(backend, token, { status: 'PENDING' })
  const lines = items.filter((line) => line.location_id === siteId)
  if (
    siteId === null ||
    lines.length < 2 ||
    !lines.every((line) => !claimed.has(line.id) && issuablePending(line))
  )
    throw new Error('no site whose pending items are all free to issue')
  for (const line of lines) claimed.add(line.id)
  return { siteId, siteName: locations.find((location) => location.id === siteId)?.name ?? '', lines }
}

/** A pending item that a full issue can serve from stock, with a whole requested quantity of at least 4. */
export function issuablePending(line: FeedLine): boolean {
  return (
    line.status === 'PENDING' &&
    line.is_emergency === 0 &&
    Number.isInteger(line.requested_quantity) &&
    line.requested_quantity >= 4 &&
    line.current_stock >= line.requested_quantity
  )
}

/** Sets a material's counted stock, as a physical count on another terminal would. */
export async function setStock(
  backend: ReferenceBackend,
  token: string,
  materialId: number,
  stock: number,
): Promise<void> {
  await apiPost(
    backend,
    `/api/store/materials/${materialId}/update-stock`,
    { update_master: false, current_stock: stock, reason: 'e2e count' },
    token,
  )
}

/**
 * A new requisition from an employee arrives for today, written into the database by the
 * backend's own request simulator (without its notification), as the back office would.
 */
export function simulateArrival(databasePath: string): Promise<{ userName: string; materialName: string }> {
  const script = `
    import { pathToFileURL } from 'node:url'
    const root = process.env.FEED_ROOT
    const { openDatabase } = await import(pathToFileURL(root + '/server/db.ts').href)
    const { Store } = await import(pathToFileURL(root + '/server/domain/store.ts').href)
    const { Simulator } = await import(pathToFileURL(root + '/server/simulator.ts').href)
    const db = openDatabase(process.env.FEED_DB)
    try {
      const simulator = new Simulator(new Store(db, () => new Date()), { send() {} }, { meanSeconds: 60 })
      process.stdout.write(JSON.stringify(simulator.arriveNow()))
    } finally {
      db.close()
    }
  `
  return runWithTsx(['--input-type=module', '-e', script], { FEED_ROOT: ROOT, FEED_DB: databasePath }).then(
    (out) => {
      const arrival = JSON.parse(out) as { userName?: string; materialName?: string } | null
      if (!arrival?.userName || !arrival.materialName) throw new Error(`no arrival: ${out}`)
      return { userName: arrival.userName, materialName: arrival.materialName }
    },
  )
}

/**
 * A new requisition of one line arrives now, as the back office would write it (without a
 * notification): the newest card of the day, so the top of the pending list, of a material
 * made for it that occurs nowhere else and has the stock for a full issue. Resolves with
 * the new line's item id.
 */
export async function arriveWithOwnMaterial(databasePath: string, materialName: string): Promise<number> {
  const script = `
    import { pathToFileURL } from 'node:url'
    const root = process.env.FEED_ROOT
    const { openDatabase } = await import(pathToFileURL(root + '/server/db.ts').href)
    const { Store } = await import(pathToFileURL(root + '/server/domain/store.ts').href)
    const db = openDatabase(process.env.FEED_DB)
    try {
      const store = new Store(db, () => new Date())
      const name = process.env.FEED_MATERIAL
      const first = (sql) => store.sql(sql).get()
      const user = first("SELECT id, name FROM users WHERE role = 'EMPLOYEE' AND is_active = 1 ORDER BY id LIMIT 1")
      const location = first('SELECT id FROM locations ORDER BY id LIMIT 1')
      const count = first('SELECT COUNT(*) AS n FROM materials').n
      const line = store.transaction(() => {
        const at = new Date()
        const materialId = store.insertMaterial({
          code: 'MAT-T' + String(count + 1).padStart(4, '0'),
          name,
          unit: 'Nos',
          defaultRate: 25,
          openingStock: 500,
          categoryId: null,
          at,
        })
        const created = store.createRequisition({
          userId: user.id,
          locationId: location.id,
          date: store.today(),
          createdAt: at,
          subs: [[{ materialId, quantity: 6, remark: null }]],
        })
        return { id: created.subs[0].itemIds[0] }
      })
      process.stdout.write(JSON.stringify(line))
    } finally {
      db.close()
    }
  `
  const out = await runWithTsx(['--input-type=module', '-e', script], {
    FEED_ROOT: ROOT,
    FEED_DB: databasePath,
    FEED_MATERIAL: materialName,
  })
  const made = JSON.parse(out) as { id?: number }
  if (typeof made.id !== 'number') throw new Error(`no arrival: ${out}`)
  return made.id
}

/** Runs Node with TypeScript support in the project folder; resolves with what it printed. */
export function runWithTsx(args: string[], env: Record<string, string> = {}): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    let err = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()))
    child.once('error', fail)
    child.once('exit', (code) => {
      if (code !== 0) return fail(new Error(`node ${args.join(' ').slice(0, 80)} failed (${code}): ${err}`))
      done(out)
    })
  })
}

// ---- the page ----

/** Signs in as the store keeper and waits for the feed's first answer to be on screen. */
export async function signInToFeed(page: Page, identifier = 'STORE-01'): Promise<void> {
  await openApp(page)
  await page.getByLabel('Store Keeper ID / Email').fill(identifier)
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD)
  await page.getByRole('button', { name: 'Access Zader Izavirid' }).click()
  await expect(page.getByRole('heading', { name: 'Store Dispatch Feed' })).toBeVisible()
  await expect(page.locator('.feed-spinner')).toHaveCount(0)
}

/** The card of an item, found by its material name. */
export function card(page: Page, materialName: string): Locator {
  return page.getByRole('article', { name: materialName, exact: true })
}

export function statusTab(page: Page, name: string): Locator {
  return page.getByRole('tablist', { name: 'Status' }).getByRole('tab', { name, exact: true })
}

export function messageBar(page: Page): Locator {
  return page.locator('.message-bar')
}

export function isFeedRequest(request: Request): boolean {
  return request.method() === 'GET' && new URL(request.url()).pathname === '/api/store/feed'
}

/** Every feed request the page sends, with its query. */
export function recordFeedRequests(page: Page): URLSearchParams[] {
  const sent: URLSearchParams[] = []
  page.on('request', (request) => {
    if (isFeedRequest(request)) sent.push(new URL(request.url()).searchParams)
  })
  return sent
}

/**
 * Every POST to the item and batch endpoints, with its path, its JSON body and the card status it
 * names in its `Expected-Status` header (null without one).
 */
export function recordActions(
  page: Page,
): { path: string; body: Record<string, unknown>; expectedStatus: string | null }[] {
  const sent: { path: string; body: Record<string, unknown>; expectedStatus: string | null }[] = []
  page.on('request', (request) => {
    const { pathname } = new URL(request.url())
    if (request.method() === 'POST' && /^\/api\/store\/(items\/\d+\/|batch-action)/.test(pathname)) {
      sent.push({
        path: pathname,
        body: (request.postDataJSON() ?? {}) as Record<string, unknown>,
        expectedStatus: request.headers()['expected-status'] ?? null,
      })
    }
  })
  return sent
}

/**
 * Holds the answers to matching requests until `release` is called, so a test can look at
 * the screen while the request is in flight.
 */
export async function holdRequests(
  page: Page,
  matches: (request: Request) => boolean,
): Promise<{ release: () => void; held: () => number }> {
  const waiting: Route[] = []
  let released = false
  await page.route('**/api/**', async (route) => {
    if (!matches(route.request())) return route.fallback()
    if (released) return route.fallback()
    waiting.push(route)
  })
  return {
    release: () => {
      released = true
      for (const route of waiting.splice(0)) void route.fallback()
    },
    held: () => waiting.length,
  }
}

/** The heavy haptic pulse of the web haptics (a 60 ms vibration). */
export const HEAVY_VIBRATION = [60]

/** Drags a finger down the screen, as a pull-to-refresh does, and lifts it. */
export async function pullDown(page: Page, x: number, fromY: number, distance: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  let y = fromY
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let step = 0; step < 30; step++) {
    y += distance / 30
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Longer than the feed refuses a tap on a card after it moved (600 ms). */
const STILL_FOR_MS = 650

/**
 * Taps an element of the feed once its box has stood unchanged for a while: a card that the list
 * has just moved (a reload, news going in, a filter) refuses a tap, as a keeper's finger aimed at
 * the card that stood there would be refused.
 */
export async function tapWhenStill(locator: Locator): Promise<void> {
  await untilStill(locator)
  await locator.tap()
}

/** Waits until the element's box has stood unchanged for longer than a moved card refuses taps. */
export async function untilStill(locator: Locator): Promise<void> {
  await locator.waitFor()
  await locator.evaluate(
    (element, stillFor) =>
      new Promise<void>((done) => {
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
        check()
      }),
    STILL_FOR_MS,
  )
}
