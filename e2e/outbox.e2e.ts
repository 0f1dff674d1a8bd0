/*
 * Puts the feed's waiting actions through lost connections, cut answers, hung requests, restarts,
 * ended sessions and refusals, and checks what the backend ends up recording. The usual course is
 * to prepare a line over the API, act on its card while the network or a route is broken, restore
 * it, and wait for the card to change. The result is then read from several sides: the page, the
 * writes collected by recordAnswered, and the backend's feed or its database. The recorder has to
 * be attached before writes can get through, and its list read after the page has settled, since a
 * plain look at the list waits for nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer, type AddressInfo, type Socket } from 'node:net'
import type { BrowserContext, Page, PlaywrightWorkerArgs, Response, Route, TestInfo } from '@playwright/test'
import Database from 'better-sqlite3'
import { DEMO_PASSWORD, screenshot, overlay } from './fixtures'
import {
  apiPost,
  arriveWithOwnMaterial,
  card,
  claimItem,
  expect,
  fetchFeed,
  isFeedRequest,
  issuablePending,
  messageBar,
  setStock,
  signInToFeed,
  statusTab,
  tapWhenStill,
  test as feedTest,
  workerDatabase,
  type FeedLine,
} from './feed_support'

// Feed actions taken while the network is down wait on the phone and are recorded exactly once
// when it returns, in the order they were taken, under the keys of their first attempts.

// A database of this file's own: its tests issue several of the day's items, which the other feed
// tests sharing a worker's backend would otherwise miss.
const test = feedTest.extend<object, { databasePath: string }>({
  databasePath: workerDatabase('store-e2e-outbox-'),
})

const sheet = (page: Page) => overlay(page, 'store-action-sheet')
const strip = (page: Page) => page.locator('.feed-connection')
/**
 * The pattern is anchored at both ends and takes a pathname without a query:
 * `/api/store/items/12/not-available` and `/api/store/batch-action` match,
 * `/api/auth/logout-others` does not.
 */
const isWrite = (path: string) => /^\/api\/store\/(items\/\d+\/[a-z-]+|batch-action)$/.test(path)

/**
 * One answered write. `key` is undefined when the request carried no idempotency key, and
 * `replayed` is true only when the answer's header says exactly 'true'.
 */
interface Answered {
  path: string
  key: string | undefined
  status: number
  replayed: boolean
}

/** The stock movements the backend recorded for one requisition line, read straight from its database. */
function movementsOf(databasePath: string, itemId: number): string[] {
  // Read-only, so that the look into the running backend's file cannot change it. With
  // fileMustExist a wrong path throws; otherwise it could pass for a line without movements.
  const db = new Database(databasePath, { readonly: true, fileMustExist: true })
  try {
    // Oldest first by id. A line that nothing was recorded for gives an empty array, which the
    // tests use as proof that an action has not taken effect.
    return db
      .prepare<[number], { movement_type: string }>(
        'SELECT movement_type FROM stock_movements WHERE item_id = ? ORDER BY id',
      )
      .all(itemId)
      .map((row) => row.movement_type)
  } finally {
    // Runs after a failed query too, so no handle stays open on the backend's file.
    db.close()
  }
}

/** The project's phone with a browser profile kept on disk: it can be closed and opened again. */
async function openProfile(
  playwright: PlaywrightWorkerArgs['playwright'],
  testInfo: TestInfo,
  profile: string,
): Promise<{ context: BrowserContext; page: Page }> {
  // A persistent context is launched by hand, outside the fixtures that apply the project's
  // settings, so the ones that make it the project's phone are copied here. The base URL is not
  // among them: callers open `backend.url` in full.
  const { viewport, isMobile, hasTouch, serviceWorkers, reducedMotion, locale, launchOptions } =
    testInfo.project.use
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...launchOptions,
    viewport,
    isMobile,
    hasTouch,
    serviceWorkers,
    reducedMotion,
    locale,
  })
  // An init script runs before the page's own scripts on every navigation, so the flag is already
  // set when the app starts, after a reload as well.
  await context.addInitScript(() => {
    ;(window as Window & { __E2E__?: boolean }).__E2E__ = true
  })
  // A persistent context normally opens with a page of its own; that one is used, and a new one is
  // made only if there is none.
  const page = context.pages()[0] ?? (await context.newPage())
  return { context, page }
}

/** Every item or batch write that reached the backend and was answered, in the order of the answers. */
function recordAnswered(page: Page): Answered[] {
  // The caller gets this same array and it goes on filling while the test runs. Writes answered
  // before the call are not in it, so the order of attaching and acting matters.
  const answered: Answered[] = []
  // A request that is aborted or fails offline raises no response event and leaves no entry. An
  // answer made up by a route's fulfill does raise one, which the guest network test has to count
  // in.
  page.on('response', (response) => {
    const request = response.request()
    const { pathname } = new URL(request.url())
    // The feed's own polling and the sign-in calls are passed over, so an empty list means that no
    // item or batch write was answered.
    if (request.method() !== 'POST' || !isWrite(pathname)) return
    const headers = response.headers()
    answered.push({
      path: pathname,
      key: request.headers()['idempotency-key'],
      status: response.status(),
      replayed: headers['idempotent-replayed'] === 'true',
    })
  })
  return answered
}

/**
 * Finds a claimed line again in a later reading of the feed, by id, as its status and stock may
 * have changed since. A line that is gone rejects with its id in the message, which tells more
 * than a failed comparison with undefined.
 */
async function lineOf(backendLine: FeedLine, lines: FeedLine[]): Promise<FeedLine> {
  const line = lines.find((candidate) => candidate.id === backendLine.id)
  if (!line) throw new Error(`item ${backendLine.id} is not on the feed`)
  return line
}

/**
 * Fills in the sign-in form for pages already standing on it: a fresh profile, or the phone after
 * signOut. It returns once the feed's heading shows, so callers can go straight to the cards.
 */
async function signIn(page: Page, identifier: string): Promise<void> {
  await page.getByLabel('Store Keeper ID / Email').fill(identifier)
  // Without `exact` the label would match any name containing the word, in either case, such as
  // that of a "Show password" button.
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD)
  await page.getByRole('button', { name: 'Access Zader Izavirid' }).click()
  await expect(page.getByRole('heading', { name: 'Store Dispatch Feed' })).toBeVisible()
}

/**
 * Signs out through the Settings tab and checks the question on the way. The question differs with
 * what waits on the phone, so the caller passes the one it expects, and a wrong one stops the test
 * before anything is confirmed.
 */
async function signOut(page: Page, question: string | RegExp): Promise<void> {
  await page.getByRole('tablist', { name: 'Main sections' }).getByRole('tab', { name: 'Settings' }).tap()
  await page.getByRole('button', { name: 'Sign Out from Terminal' }).click()
  const dialog = overlay(page, 'app-dialog')
  await expect(dialog.getByText(question)).toBeVisible()
  // A pattern is passed where an action still waits, and that is the dialog worth a picture; the
  // plain question comes as a string.
  if (question instanceof RegExp) await screenshot(page, 'outbox-sign-out')
  await dialog.getByRole('button', { name: 'Sign Out', exact: true }).click()
  await expect(page.getByRole('button', { name: 'Access Zader Izavirid' })).toBeVisible()
}

/** Takes the device offline and taps "Issue All" on a card, which then waits on the phone. */
async function issueOffline(page: Page, context: BrowserContext, material: string): Promise<void> {
  // Cut before the tap, so that the first attempt already fails and cannot reach the backend.
  await context.setOffline(true)
  // the connection strip comes in above the list and moves the cards down
  await tapWhenStill(card(page, material).getByRole('button', { name: 'Issue All' }))
  // Returning only now lets the caller change things on the server, knowing that the action is
  // already queued.
  await expect(card(page, material).getByText('Waiting for network')).toBeVisible()
}

/**
 * Taps "Issue All" on a card while every item write fails on the way (the device still online, so
 * a reload works); the action waits on the phone. Resolves to what lets the writes through again.
 */
async function issueWithWritesCut(page: Page, material: string): Promise<() => Promise<void>> {
  // Kept in a constant because unroute removes a handler by identity: the same function has to be
  // given to both calls, and other routes on the page stay in place.
  const block = (route: Route) => route.abort('internetdisconnected')
  await page.route('**/api/store/items/**', block)
  await card(page, material).getByRole('button', { name: 'Issue All' }).tap()
  await expect(card(page, material).getByText('Waiting for network')).toBeVisible()
  return () => page.unroute('**/api/store/items/**', block)
}

/** How many actions the phone keeps in its outbox (0 before the app has made its database). */
function storedActions(page: Page): Promise<number> {
  // Runs inside the page, since IndexedDB belongs to the app's origin and cannot be read from the
  // test process.
  return page.evaluate(async () => {
    const name = 'store-dispatch-outbox'
    // Opening a database that does not exist would create it, empty and at version 1, in the app's
    // place. The list of names is therefore asked first, and a missing one counts as 0.
    if (!(await indexedDB.databases()).some((db) => db.name === name)) return 0
    return new Promise<number>((resolve, reject) => {
      const open = indexedDB.open(name)
      open.onerror = () => reject(open.error)
      open.onsuccess = () => {
        const db = open.result
        // A transaction without a mode is read-only, so counting cannot alter what waits.
        const count = db.transaction('entries').objectStore('entries').count()
        count.onsuccess = () => {
          // Closed before the count is handed back: a connection left open would hold up a later
          // upgrade or deletion of the database, and some tests poll this function many times.
          db.close()
          resolve(count.result)
        }
        count.onerror = () => reject(count.error)
      }
    })
  })
}

/** A guest network's sign-in page, answered with 200 to whatever the phone asks. */
const PORTAL_PAGE =
  '<!doctype html><html><body><h1>Welcome</h1><form>Room number <input></form></body></html>'

test.describe('the outbox', () => {
  // Takes three kinds of action offline in the order a, b, c and follows them from the waiting
  // cards to the backend's figures. Different kinds are used so that the recorded paths show the
  // order by themselves.
  test('issue, partial and not available taken offline are each recorded once, in order, when back online', async ({
    page,
    context,
    backend,
    apiToken,
  }) => {
    const a = await claimItem(backend, apiToken, issuablePending)
    const b = await claimItem(backend, apiToken, issuablePending)
    const c = await claimItem(backend, apiToken, issuablePending)
    await signInToFeed(page)
    const answered = recordAnswered(page)
    const selectAll = page.getByText(/^Select All Pending \(\d+\)$/)
    // Read from the label before anything is taken: "Select All Pending (7)" gives 7, and with
    // three lines waiting the label must read 4. A label without a number gives NaN, and the later
    // comparison then fails.
    const pendingBefore = Number(/\((\d+)\)/.exec((await selectAll.textContent()) ?? '')?.[1])

    await context.setOffline(true)
    await tapWhenStill(card(page, a.material_name_snapshot).getByRole('button', { name: 'Issue All' }))
    await expect(card(page, a.material_name_snapshot).getByText('Waiting for network')).toBeVisible()
    await tapWhenStill(card(page, b.material_name_snapshot).getByRole('button', { name: 'Partial' }))
    await sheet(page).getByRole('textbox', { name: 'Issued quantity' }).fill('2')
    await sheet(page).getByRole('button', { name: 'Confirm Partial Issue' }).tap()
    await tapWhenStill(card(page, c.material_name_snapshot).getByRole('button', { name: 'N / A' }))
    await sheet(page).getByRole('button', { name: 'Mark Not Available' }).tap()
    // The sheet has to be gone before the cards behind it are checked.
    await expect(sheet(page)).toHaveCount(0)

    for (const [line, badge] of [
      [a, 'FULL ISSUED'],
      [b, 'PARTIAL'],
      [c, 'NOT AVAILABLE'],
    ] as const) {
      // While it waits, the card already shows the outcome the keeper chose, though the backend
      // knows nothing of it yet.
      const waiting = card(page, line.material_name_snapshot)
      await expect(waiting.locator('.status-badge')).toContainText(badge)
      await expect(waiting.getByText('Waiting for network')).toBeVisible()
      // With neither buttons nor a checkbox, a waiting line cannot be acted on a second time,
      // alone or in a batch.
      await expect(waiting.getByRole('button')).toHaveCount(0)
      await expect(waiting.getByRole('checkbox')).toHaveCount(0)
    }
    await expect(strip(page)).toHaveText('Connection lost • 3 actions waiting to send')
    // Out of the pending count and the batch selection.
    await expect(selectAll).toHaveText(`Select All Pending (${pendingBefore - 3})`)
    await screenshot(page, 'outbox-waiting')
    expect(answered).toEqual([])

    await context.setOffline(false)
    // The strip goes when nothing waits any more. This and the cards' leaving are what the test
    // waits on; the checks of `answered` below look once and do not retry.
    await expect(strip(page)).toHaveCount(0)
    for (const line of [a, b, c]) await expect(card(page, line.material_name_snapshot)).toHaveCount(0)
    expect(answered.map((answer) => answer.path)).toEqual([
      `/api/store/items/${a.id}/issue`,
      `/api/store/items/${b.id}/partial`,
      `/api/store/items/${c.id}/not-available`,
    ])
    // Three different keys, one for each action: a key shared by two of them would bring the size
    // down to 2.
    expect(new Set(answered.map((answer) => answer.key)).size).toBe(3)

    // Asked for with every status, as lines that are no longer pending would be missing from the
    // pending list.
    const { items } = await fetchFeed(backend, apiToken, { status: 'ALL' })
    const [afterA, afterB, afterC] = await Promise.all([a, b, c].map((line) => lineOf(line, items)))
    expect([afterA?.status, afterB?.status, afterC?.status]).toEqual([
      'ISSUED',
      'PARTIALLY_ISSUED',
      'NOT_AVAILABLE',
    ])
    expect([afterA?.issued_quantity, afterB?.issued_quantity, afterC?.issued_quantity]).toEqual([
      a.requested_quantity,
      2,
      0,
    ])
    // One movement each: the stock went down by exactly what was issued.
    expect(afterA?.current_stock).toBe(a.current_stock - a.requested_quantity)
    // The partial issue takes the 2 typed in the sheet, whatever was requested: a stock of 40 must
    // read 38. An action sent and counted twice would leave 36.
    expect(afterB?.current_stock).toBe(b.current_stock - 2)
    expect(afterC?.current_stock).toBe(c.current_stock)

    // The finished line has left the pending list, so its settled card is looked for on the tab
    // that still shows it.
    await statusTab(page, 'All Items').tap()
    await expect(card(page, a.material_name_snapshot).locator('.status-badge')).toHaveText('FULL ISSUED')
    await expect(card(page, a.material_name_snapshot).getByText('Waiting for network')).toHaveCount(0)
  })

  // Plays the case where the phone cannot know whether its request counted. The first attempt is
  // carried out on the backend and then failed towards the page, so only the key can keep the
  // second from issuing the stock again.
  test('an issue recorded whose answer was cut off is sent again with its key and recorded once', async ({
    page,
    backend,
    apiToken,
  }) => {
    const item = await claimItem(backend, apiToken, issuablePending)
    await signInToFeed(page)
    const answered = recordAnswered(page)
    // Gathered in the route handler because the first attempt ends in an abort, which
    // recordAnswered never sees.
    const keys: (string | undefined)[] = []
    let cut = false
    await page.route(`**/api/store/items/${item.id}/issue`, async (route) => {
      keys.push(route.request().headers()['idempotency-key'])
      // From the second attempt on, the request passes through untouched and gets the backend's
      // real answer.
      if (cut) return route.fallback()
      // Set before the first await, so that another request arriving while the fetch is still
      // running is not cut as well.
      cut = true
      // The backend records the issue; its answer never reaches the phone.
      await route.fetch()
      await route.abort('connectionreset')
    })

    await card(page, item.material_name_snapshot).getByRole('button', { name: 'Issue All' }).tap()
    // The longer wait leaves room for the app to send again in its own time; nothing in the test
    // prompts it.
    await expect(card(page, item.material_name_snapshot)).toHaveCount(0, { timeout: 20_000 })
    expect(keys).toHaveLength(2)
    expect(keys[1]).toBe(keys[0])
    // Polled, because the response event may reach the test a little after the card has gone.
    // `replayed` shows that the backend knew the key and did not issue anew.
    await expect.poll(() => answered.at(-1)).toMatchObject({ status: 200, replayed: true })

    const { items } = await fetchFeed(backend, apiToken, { status: 'ALL' })
    const after = await lineOf(item, items)
    expect(after.status).toBe('ISSUED')
    expect(after.current_stock).toBe(item.current_stock - item.requested_quantity)
  })

  test('a waiting action survives a reload of the app and goes out after it', async ({
    page,
    backend,
    apiToken,
  }) => {
    const item = await claimItem(backend, apiToken, issuablePending)
    await signInToFeed(page)
    // The backend cannot be reached for writes: the request fails on the way.
    const letWritesThrough = await issueWithWritesCut(page, item.material_name_snapshot)

    await page.reload()
    await expect(page.getByRole('heading', { name: 'Store Dispatch Feed' })).toBeVisible()
    await expect(card(page, item.material_name_snapshot).getByText('Waiting for network')).toBeVisible()
    // Only the item writes fail here and the device is online, so the strip gives the count
    // without "Connection lost".
    await expect(strip(page)).toHaveText('1 action waiting to send')

    // Attached while the writes are still cut: once they are let through, the action may go out at
    // any moment.
    const answered = recordAnswered(page)
    await letWritesThrough()
    // The next good poll sends it.
    await expect(card(page, item.material_name_snapshot)).toHaveCount(0, { timeout: 20_000 })
    await expect(strip(page)).toHaveCount(0)
    expect(answered.map((answer) => answer.path)).toEqual([`/api/store/items/${item.id}/issue`])
    const { items } = await fetchFeed(backend, apiToken, { status: 'ALL' })
    expect((await lineOf(item, items)).current_stock).toBe(item.current_stock - item.requested_quantity)
  })

  // Goes further than a reload: the whole browser is closed, and only what was written to the
  // profile folder is there for the next start.
  test('a waiting action survives closing the browser and goes out at the next start', async ({
    playwright,
    backend,
    apiToken,
  }, testInfo) => {
    const item = await claimItem(backend, apiToken, issuablePending)
    const profile = mkdtempSync(join(tmpdir(), 'store-e2e-profile-'))
    const start = async () => {
      // Both starts share this setup. The write block is in place before the address is opened, so
      // the second start cannot send the stored action before the test has seen it waiting.
      const { context, page } = await openProfile(playwright, testInfo, profile)
      // The backend cannot be reached for writes until the test lets them through.
      await page.route('**/api/store/items/**', (route: Route) => route.abort('internetdisconnected'))
      await page.goto(backend.url)
      return { context, page }
    }
    try {
      const first = await start()
      await signIn(first.page, 'STORE-01')
      await card(first.page, item.material_name_snapshot).getByRole('button', { name: 'Issue All' }).tap()
      await expect(
        card(first.page, item.material_name_snapshot).getByText('Waiting for network'),
      ).toBeVisible()
      // Chromium lets one running browser use a profile folder, so the first must be closed before
      // the second opens the same one.
      await first.context.close()

      const second = await start()
      // The stored session opens the feed again, with the action still waiting.
      await expect(second.page.getByRole('heading', { name: 'Store Dispatch Feed' })).toBeVisible()
      const waiting = card(second.page, item.material_name_snapshot)
      await expect(waiting.getByText('Waiting for network')).toBeVisible()
      const answered = recordAnswered(second.page)
      // Lifts the block that `start` put on this page; the recorder above is already listening.
      await second.page.unrouteAll()
      await expect(waiting).toHaveCount(0, { timeout: 20_000 })
      expect(answered.map((answer) => answer.path)).toEqual([`/api/store/items/${item.id}/issue`])
      await second.context.close()
      const { items } = await fetchFeed(backend, apiToken, { status: 'ALL' })
      expect((await lineOf(item, items)).current_stock).toBe(item.current_stock - item.requested_quantity)
    } finally {
      rmSync(profile, { recursive: true, force: true })
    }
  })

  // Covers the time before a first attempt has either failed or succeeded. The action must be in
  // the phone's storage while its request is still open, or closing the page at that moment would
  // lose it.
  test('an issue whose first attempt hangs is kept from the start: closing the page loses nothing, and it is recorded once', async ({
    playwright,
    backend,
    apiToken,
    databasePath,
  }, testInfo) => {
    const hung = await claimItem(backend, apiToken, issuablePending)
    const next = await claimItem(backend, apiToken, issuablePending)
    const profile = mkdtempSync(join(tmpdir(), 'store-e2e-profile-'))
    const start = () => openProfile(playwright, testInfo, profile)
    // Collected because closing a server only stops new connections; the ones held open have to be
    // destroyed one by one at the end.
    const sockets = new Set<Socket>()
    const silent = createServer((socket) => {
      sockets.add(socket)
      // The browser's closing may reset a held connection, and a socket error that nobody listens
      // for would be thrown in the test process.
      socket.on('error', () => undefined)
    })
    // Port 0 has the system pick a free port, which can be read only once the server is listening.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    const silentPort = (silent.address() as AddressInfo).port
    try {
      // The detour to the silent server is set on this page alone. The second start opens the same
      // profile without it, so there the same request reaches the backend.
      const first = await start()
      // The first attempt goes to a server that takes it and never answers; the backend never sees it.
      await first.page.route(`**/api/store/items/${hung.id}/issue`, (route) =>
        route.continue({ url: `http://127.0.0.1:${silentPort}/api/store/items/${hung.id}/issue` }),
      )
      await first.page.goto(backend.url)
      await signIn(first.page, 'STORE-01')
      await card(first.page, hung.material_name_snapshot).getByRole('button', { name: 'Issue All' }).tap()
      await expect(card(first.page, hung.material_name_snapshot).locator('.status-badge')).toHaveText(
        'FULL ISSUED',
      )
      // One stored action while its request is still unanswered: it was kept before the outcome
      // was known.
      await expect.poll(() => storedActions(first.page)).toBe(1)
      // The other cards still take actions while it hangs: this one waits behind it.
      await card(first.page, next.material_name_snapshot).getByRole('button', { name: 'Issue All' }).tap()
      await expect(
        card(first.page, next.material_name_snapshot).getByText('Waiting for network'),
      ).toBeVisible()
      // The second action has joined the first in storage, so the closing below has both to lose.
      await expect.poll(() => storedActions(first.page)).toBe(2)
      await screenshot(first.page, 'outbox-first-attempt-hangs')
      await first.context.close()
      expect(movementsOf(databasePath, hung.id)).toEqual([])

      const second = await start()
      // Attached before the address is opened, since the app sends what it has kept as soon as it
      // can after starting.
      const answered = recordAnswered(second.page)
      await second.page.goto(backend.url)
      await expect(second.page.getByRole('heading', { name: 'Store Dispatch Feed' })).toBeVisible()
      for (const line of [hung, next])
        await expect(card(second.page, line.material_name_snapshot)).toHaveCount(0, { timeout: 20_000 })
      // The hung action goes out first although its earlier attempt never ended, and the one
      // queued behind it follows.
      expect(answered.map((answer) => [answer.path, answer.status])).toEqual([
        [`/api/store/items/${hung.id}/issue`, 200],
        [`/api/store/items/${next.id}/issue`, 200],
      ])
      expect(await storedActions(second.page)).toBe(0)
      await second.context.close()
      // The length counts the movements: 0 would mean a lost action, 2 one issued twice.
      expect(movementsOf(databasePath, hung.id)).toHaveLength(1)
      expect(movementsOf(databasePath, next.id)).toHaveLength(1)
    } finally {
      for (const socket of sockets) socket.destroy()
      silent.close()
      rmSync(profile, { recursive: true, force: true })
    }
  })

  // The network answers, and with status 200, yet not from the store's server. The app must take
  // such an answer neither as success nor as refusal, and keep the action.
  test("a guest network's sign-in page is no refusal: the action waits, the strip says why, and it goes out once the server is reached", async ({
    page,
    backend,
    apiToken,
    databasePath,
  }) => {
    const item = await claimItem(backend, apiToken, issuablePending)
    await signInToFeed(page)
    // A switch read at each request: flipping it lets the writes through without touching the
    // route.
    let portal = true
    let portalAnswers = 0
    await page.route('**/api/store/items/**', (route) => {
      if (!portal) return route.fallback()
      portalAnswers++
      return route.fulfill({ status: 200, contentType: 'text/html', body: PORTAL_PAGE })
    })
    const answered = recordAnswered(page)

    await card(page, item.material_name_snapshot).getByRole('button', { name: 'Issue All' }).tap()
    const waiting = card(page, item.material_name_snapshot)
    await expect(waiting.getByText('Waiting for network')).toBeVisible()
    await expect(messageBar(page)).toContainText("This network does not reach the store's server")
    await expect(strip(page)).toHaveText(
      "This network does not reach the store's server • 1 action waiting to send",
    )
    await screenshot(page, 'outbox-not-backend')
    // Sent again at the next good poll, and answered by the page again: still waiting.
    await expect.poll(() => portalAnswers, { timeout: 20_000 }).toBeGreaterThan(1)
    await expect(waiting.getByText('Waiting for network')).toBeVisible()
    // However often the page answered with 200, the ledger holds nothing for the line.
    expect(movementsOf(databasePath, item.id)).toEqual([])

    portal = false
    await expect(waiting).toHaveCount(0, { timeout: 20_000 })
    await expect(strip(page)).toHaveCount(0)
    // The recorder also sees the answers made up by the route, and they carry status 200 too. With
    // 2 from the sign-in page and 1 from the backend the list must hold 3, so the backend answered
    // a single time.
    expect(answered.filter((answer) => answer.status === 200 && answer.path.endsWith('/issue'))).toHaveLength(
      portalAnswers + 1,
    )
    expect(movementsOf(databasePath, item.id)).toHaveLength(1)
  })

  // The action was possible when it was taken and no longer is when it is sent. The phone then has
  // to drop the outcome it showed in advance and give the line back to the keeper.
  test("a refusal when the action is finally sent shows the backend's message and the server's state", async ({
    page,
    context,
    backend,
    apiToken,
  }) => {
    const item = await claimItem(backend, apiToken, issuablePending)
    await signInToFeed(page)
    await issueOffline(page, context, item.material_name_snapshot)
    // Meanwhile another terminal counts the material's stock at nothing.
    await setStock(backend, apiToken, item.material_id, 0)

    await context.setOffline(false)
    await expect(messageBar(page)).toContainText(
      `Insufficient stock for ${item.material_name_snapshot}: only 0 ${item.unit_snapshot} left`,
    )
    const pending = card(page, item.material_name_snapshot)
    // The buttons are back, so the line can be acted on again, and the refused action no longer
    // waits.
    await expect(pending.getByRole('button', { name: 'Issue All' })).toBeVisible()
    await expect(pending.getByText('Waiting for network')).toHaveCount(0)
    await expect(strip(page)).toHaveCount(0)
    const { items } = await fetchFeed(backend, apiToken, { status: 'ALL' })
    expect((await lineOf(item, items)).status).toBe('PENDING')
  })

  test('an issue sent after another terminal marked the item not available is refused, not recorded over it', async ({
    page,
    context,
    backend,
    apiToken,
    databasePath,
  }) => {
    const material = 'Two Terminal Anchor Bolt'
    const itemId = await arriveWithOwnMaterial(databasePath, material)
    await signInToFeed(page)
    const answered = recordAnswered(page)
    await issueOffline(page, context, material)
    // Meanwhile another terminal marks the same line Not Available.
    await apiPost(backend, `/api/store/items/${itemId}/not-available`, { remark: 'Rusted lot' }, apiToken)

    await context.setOffline(false)
    await expect(messageBar(page)).toContainText(
      `${material} was already marked Not Available on another terminal`,
    )
    await expect(strip(page)).toHaveCount(0)
    // The list must have exactly this one entry: a refusal with 409 ends the action, and it is not
    // tried again.
    expect(answered).toMatchObject([{ path: `/api/store/items/${itemId}/issue`, status: 409 }])
    // The line is no longer pending, so it leaves this list; the outcome set by the other terminal
    // shows under "All Items".
    await expect(card(page, material)).toHaveCount(0)
    await statusTab(page, 'All Items').tap()
    const shown = card(page, material)
    await expect(shown.locator('.status-badge')).toHaveText('NOT AVAILABLE')
    await expect(shown.getByText('Waiting for network')).toHaveCount(0)
    await screenshot(page, 'outbox-refused-other-terminal')

    const { items } = await fetchFeed(backend, apiToken, { status: 'ALL' })
    const after = items.find((line) => line.id === itemId)
    expect(after).toMatchObject({
      status: 'NOT_AVAILABLE',
      issued_quantity: 0,
      store_remark: 'Rusted lot',
      current_stock: 500,
    })
    // No movement of the line in the ledger: marking it Not Available moved no stock, and the issue never
    // happened.
    expect(movementsOf(databasePath, itemId)).toEqual([])
  })

  // A 401 says something about the session and not about the action, so the action has to outlast
  // it and go out under the keeper's next one.
  test('a session ended elsewhere while an action waits keeps it for the next sign-in, then records it once', async ({
    page,
    context,
    backend,
    apiToken,
    databasePath,
  }) => {
    const item = await claimItem(backend, apiToken, issuablePending)
    // Another keeper than the worker's arranging session: "Sign out other devices" ends every session
    // of the account, keeping only the new one of the phone that asked.
    await signInToFeed(page, 'ADMIN-01')
    await issueOffline(page, context, item.material_name_snapshot)

    // "Sign out other devices" on another phone of the same keeper ends this phone's session.
    const otherPhone = await backend.post('/api/auth/login', {
      identifier: 'ADMIN-01',
      password: DEMO_PASSWORD,
      device_name: 'other phone',
    })
    const otherToken = (otherPhone.json as { data?: { token?: string } }).data?.token ?? ''
    await apiPost(backend, '/api/auth/logout-others', {}, otherToken)
    // Listening starts while the phone is still offline, so that the refused first attempt is
    // caught as well.
    const answered = recordAnswered(page)
    await context.setOffline(false)
    // The keeper is taken to the sign-in, told what waits; the message stays until they sign in.
    const notice = page.getByRole('region', { name: 'Session ended' })
    await expect(notice).toContainText(
      `1 action waits on this phone (${item.material_name_snapshot}) and is sent when you sign in again.`,
    )
    await expect(page.getByRole('button', { name: 'Access Zader Izavirid' })).toBeVisible()
    await screenshot(page, 'outbox-session-ended')
    // One attempt was made and turned away. The action is not repeated while the keeper stands at
    // the sign-in.
    expect(answered.map((answer) => answer.status)).toEqual([401])
    expect(movementsOf(databasePath, item.id)).toEqual([])

    await page.getByLabel('Store Keeper ID / Email').fill('ADMIN-01')
    await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD)
    await page.getByRole('button', { name: 'Access Zader Izavirid' }).click()
    await expect(page.getByRole('heading', { name: 'Store Dispatch Feed' })).toBeVisible()
    await expect(card(page, item.material_name_snapshot)).toHaveCount(0, { timeout: 20_000 })
    // A single further attempt after the new sign-in, and it is accepted.
    expect(answered.map((answer) => answer.status)).toEqual([401, 200])
    expect(movementsOf(databasePath, item.id)).toHaveLength(1)
  })

  // An action belongs to the keeper who took it. It stays on the phone through the sign-out and
  // through another keeper's whole session, and goes out only when its own keeper returns.
  test("two keepers on one phone: sign-out asks first, and the next keeper never sends the first one's action", async ({
    page,
    backend,
    apiToken,
  }) => {
    const item = await claimItem(backend, apiToken, issuablePending)
    await signInToFeed(page)
    const letWritesThrough = await issueWithWritesCut(page, item.material_name_snapshot)

    await signOut(page, /^1 action not sent yet\. It stays on this phone/)
    const answered = recordAnswered(page)
    // Let through only after the first keeper has left. During the second session a write would
    // succeed if it were tried, which gives the empty list further down its meaning.
    await letWritesThrough()
    await signIn(page, 'ADMIN-01')
    const adminCard = card(page, item.material_name_snapshot)
    // To the second keeper the line is an ordinary pending one, with its button and no trace of
    // the other's action.
    await expect(adminCard.getByRole('button', { name: 'Issue All' })).toBeVisible()
    await expect(adminCard.getByText('Waiting for network')).toHaveCount(0)
    // A good poll of the second keeper's feed (a moment that sends what waits), and nothing went out:
    // an unchanged poll is a 304 with no body.
    const goodPoll = (response: Response) =>
      isFeedRequest(response.request()) && (response.ok() || response.status() === 304)
    await page.waitForResponse(goodPoll)
    // Two polls in a row: by the second, anything that the first had set off has had time to show
    // in `answered`.
    await page.waitForResponse(goodPoll)
    // The plain question, without a count of unsent actions: the waiting one is not held against
    // this keeper.
    await signOut(page, 'Are you sure you want to sign out from Zader Izavirid?')
    expect(answered).toEqual([])

    await signIn(page, 'STORE-01')
    await expect(card(page, item.material_name_snapshot)).toHaveCount(0, { timeout: 20_000 })
    // The recorder has run since before the second keeper's sign-in, so this single entry covers
    // both sessions.
    expect(answered.map((answer) => answer.path)).toEqual([`/api/store/items/${item.id}/issue`])
    const { items } = await fetchFeed(backend, apiToken, { status: 'ALL' })
    expect((await lineOf(item, items)).status).toBe('ISSUED')
  })
})
