/*
 * Drives the Stock tab in a browser and holds what the screen shows against what the backend's API
 * returns and what the page's own requests carry. A test that changes stock first takes a material
 * through the API, then signs in, narrows the list to that material and works through its detail
 * sheet and the dialogs above it. Changes made "on another terminal" go straight to the API, so
 * the page learns of them only when it saves or reloads. The materials already taken, the backend
 * and the token are shared by the tests of one worker. Request recorders and network routes see
 * only later traffic, so each is set up before the action it is meant to catch.
 */
import type { Locator, Page, Request } from '@playwright/test'
import {
  DEMO_PASSWORD,
  closeFakeKeyboard,
  expect,
  openApp,
  openFakeKeyboard,
  screenshot,
  test as base,
  workerBackend,
  type ReferenceBackend,
  overlay,
  overlayPage,
} from './fixtures'
import { apiGet, apiPost, arrangingToken, messageBar } from './feed_support'

// The Stock tab on the reference backend. These tests count stock and edit masters, so
// they run on a backend and database of their own; each test takes materials no other
// test of the worker has taken.

interface StockWorkerFixtures {
  /**
   * Both fixtures live as long as the worker, so a count or rename made by one test is still in
   * the database when the next one starts. Expected values are therefore read from the API during
   * the test and not written down as constants.
   */
  backend: ReferenceBackend
  apiToken: string
}

/**
 * The first type argument is for fixtures made per test, and `object` adds none; the second is for
 * those made per worker. The token has to be worker scoped like the backend it belongs to, and it
 * is fetched once and reused.
 */
const test = base.extend<object, StockWorkerFixtures>({
  backend: workerBackend('store-e2e-stock-'),
  apiToken: [
    async ({ backend }, use) => {
      await use(await arrangingToken(backend))
    },
    { scope: 'worker' },
  ],
})

/**
 * A row as the stock list answers it, and a snapshot from the moment of the call: it does not
 * follow later issues, counts or renames. `current_stock` may have a fraction, and `category` is
 * null for a material without one.
 */
interface StockRow {
  id: number
  code: string
  name: string
  unit: string
  current_stock: number
  category: string | null
}

/**
 * `takeMaterial` hands this to its callers, which look only at whether a list is empty, so the
 * entries stay `unknown`.
 */
interface Details {
  movement_log: unknown[]
  audit_logs: unknown[]
  user_breakdown: unknown[]
}

/**
 * Height of the pretended on-screen keyboard. The save buttons must end at or above 844 - 320 =
 * 524 px from the top of the screen while it is open.
 */
const KEYBOARD_PX = 320
/**
 * `toHaveCSS` compares computed styles, which browsers report in `rgb()` form, so a hex value
 * would not match here.
 */
const RED = 'rgb(220, 38, 38)'
const GREEN = 'rgb(22, 163, 74)'

/**
 * These helpers return locators, which look the element up again at each use. A locator made
 * before a dialog opens or before the sheet reloads therefore still works afterwards.
 */
const sheet = (page: Page) => overlay(page, 'material-detail-sheet')
const dialog = (page: Page) => overlay(page, 'material-dialog')
const search = (page: Page) => page.getByRole('searchbox', { name: 'Search' })
const legend = (page: Page) => page.locator('.stock-legend-count')
/**
 * Without `exact`, a name matches as a part of a longer one: a chip "Steel" would also find "Steel
 * Pipes", and the tap would fail on two matches.
 */
const chip = (page: Page, name: string) =>
  page.getByRole('group', { name: 'Categories' }).getByRole('button', { name, exact: true })

/** The list row of a material, found by its name at the start of the row. */
function row(page: Page, material: { name: string }): Locator {
  // The pattern is anchored at both ends, so "Bolt" does not also find the row of "Bolt Mk II".
  // Only a name is needed, which lets the rename test look for a row by a name that no `StockRow`
  // holds.
  return page.locator('.stock-row').filter({
    has: page.locator('.stock-row-name', { hasText: new RegExp(`^${escape(material.name)}$`) }),
  })
}

function escape(text: string): string {
  // Puts a backslash before each character with a meaning in a pattern, so "Pipe (1.5)" is matched
  // as written and its brackets do not become a group.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/**
 * Ids handed out so far. The set lives in the worker process, as the backend does, so a new worker
 * starts with an empty set and a database of its own.
 */
const taken = new Set<number>()

/**
 * `query` is appended as it stands, so the caller supplies the leading "?" and the encoding. Left
 * empty, it asks for the whole warehouse.
 */
async function allStock(backend: ReferenceBackend, token: string, query = ''): Promise<StockRow[]> {
  return (await apiGet<{ materials: StockRow[] }>(backend, `/api/store/stock${query}`, token)).materials
}

/** A material for one test: not taken before, with a name and code unique in the warehouse. */
async function takeMaterial(
  backend: ReferenceBackend,
  token: string,
  matches: (material: StockRow, details: Details) => boolean,
): Promise<StockRow> {
  // Read afresh on each call, so names and balances changed by earlier tests are taken into
  // account.
  const materials = await allStock(backend, token)
  // `row` finds a material by its exact name. Two materials sharing a name would give two rows and
  // an ambiguous locator, so only names counted once are accepted.
  const nameCount = new Map<string, number>()
  for (const m of materials) nameCount.set(m.name, (nameCount.get(m.name) ?? 0) + 1)
  for (const material of materials) {
    // The cheap checks come first because each candidate that passes them costs a details request.
    // The candidates are tried one after another, and the search ends at the first match.
    if (taken.has(material.id) || nameCount.get(material.name) !== 1) continue
    const details = await apiGet<Details>(backend, `/api/store/materials/${material.id}/details`, token)
    if (!matches(material, details)) continue
    // Marked only once it matches, so a material turned down here stays free for a test with other
    // conditions.
    taken.add(material.id)
    return material
  }
  // Failing here names the cause; an undefined material would only show up later as a puzzling
  // timeout on the page.
  throw new Error('no free material matches')
}

function isStockRequest(request: Request): boolean {
  // Compares the path alone, so a list request counts whatever its search or category, while a
  // details request under `/api/store/materials/` does not.
  return request.method() === 'GET' && new URL(request.url()).pathname === '/api/store/stock'
}

/** Every stock list request the page sends, with its query. */
function recordStockRequests(page: Page): URLSearchParams[] {
  // The array is returned at once and keeps filling as the page sends. Read it after an
  // expectation has seen the effect of the request, or the entry may not be there yet.
  const sent: URLSearchParams[] = []
  page.on('request', (request) => {
    if (isStockRequest(request)) sent.push(new URL(request.url()).searchParams)
  })
  return sent
}

/** Every save of a count or a master edit, with its JSON body. */
function recordSaves(page: Page): Record<string, unknown>[] {
  // A request is noted when it is sent, so saves that are later refused or cut off by a route
  // count too. One without a body is kept as an empty object, so the number of entries stays the
  // number of saves.
  const sent: Record<string, unknown>[] = []
  page.on('request', (request) => {
    if (request.method() === 'POST' && /\/update-stock$/.test(new URL(request.url()).pathname))
      sent.push((request.postDataJSON() ?? {}) as Record<string, unknown>)
  })
  return sent
}

/** The balance each save of a count or a master edit names in its `Expected-Stock` header (null without one). */
function recordExpectedStock(page: Page): (string | null)[] {
  // Uses the same filter as `recordSaves`, so when both are attached before the first save, entry
  // n of one belongs to entry n of the other. A missing header is stored as null to keep that
  // pairing. Playwright gives header names in lower case.
  const sent: (string | null)[] = []
  page.on('request', (request) => {
    if (request.method() === 'POST' && /\/update-stock$/.test(new URL(request.url()).pathname))
      sent.push(request.headers()['expected-stock'] ?? null)
  })
  return sent
}

/**
 * Ends only when the list's spinner is gone. Callers go on to read row texts and counts with calls
 * that do not wait, and on a list still loading these would see nothing.
 */
async function signInToStock(page: Page): Promise<void> {
  await openApp(page)
  await page.getByLabel('Store Keeper ID / Email').fill('STORE-01')
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD)
  await page.getByRole('button', { name: 'Access Zader Izavirid' }).click()
  await expect(page.getByRole('heading', { name: 'Store Dispatch Feed' })).toBeVisible()
  await page.getByRole('tablist', { name: 'Main sections' }).getByRole('tab', { name: 'Stock' }).click()
  await expect(page.getByRole('heading', { name: 'Warehouse Live Stock' })).toBeVisible()
  await expect(page.locator('.stock-spinner')).toHaveCount(0)
}

/** Narrows the list to one material by its code and opens its detail sheet. */
async function openMaterial(page: Page, material: StockRow): Promise<void> {
  // The list keeps only the rows near the screen in the page, so a material further down has no
  // row to tap until the search brings it up.
  await search(page).fill(material.code)
  await row(page, material).tap()
  await expect(sheet(page).locator('.mds-title')).toHaveText(material.name)
  await expect(sheet(page).getByRole('tab', { name: 'Summary' })).toHaveAttribute('aria-selected', 'true')
  // The title, the Summary tab and the missing spinner together mean that the details have
  // arrived. A test whose details request fails cannot use this helper, as the title would not
  // become the material's name.
  await expect(sheet(page).locator('.mds-spinner')).toHaveCount(0)
}

async function showTab(page: Page, name: string): Promise<Locator> {
  // The tab and its panel carry the same accessible name, so one name finds both. The returned
  // locator does not wait; the caller's expectation does.
  await sheet(page).getByRole('tab', { name }).tap()
  return sheet(page).getByRole('tabpanel', { name })
}

/** Scrolls a dialog to its end and tells where its save button ends. */
async function saveBottomAfterScrolling(page: Page, name: string): Promise<number> {
  await overlayPage(dialog(page)).evaluate((scroller) => {
    // `scrollHeight` is more than can be scrolled, and the browser stops at the furthest position,
    // so this reaches the end whatever the dialog's height.
    scroller.scrollTop = scroller.scrollHeight
  })
  // The box is measured from the top of the viewport, so it takes in the scrolling just done and
  // can be compared with the keyboard's upper edge. It is null when the button is not visible.
  const box = await dialog(page).getByRole('button', { name }).boundingBox()
  if (!box) throw new Error('save button not laid out')
  return box.y + box.height
}

/**
 * The form the sheet and the count dialog use for quantities: 12 gives "12", 8.5 gives "8.50" and
 * -3.5 gives "-3.50". The message bar and the list row show the plain number, "8.5", so
 * expectations on those do not go through here.
 */
function fmt(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(2)
}

test.describe('the Stock tab', () => {
  test('search by name and by code, a category chip and back to "All Categories"', async ({
    page,
    backend,
    apiToken,
  }) => {
    const all = await allStock(backend, apiToken)
    const material = await takeMaterial(backend, apiToken, (m) => m.category !== null)
    // The condition above rules out null; the fallback only satisfies the type.
    const category = material.category ?? ''
    // Encoded because a category may hold a space or "&", and a bare "&" would cut the value
    // short. The backend's own filtered list gives the count expected after the chip is tapped.
    const inCategory = await allStock(backend, apiToken, `?category=${encodeURIComponent(category)}`)
    const sent = recordStockRequests(page)
    await signInToStock(page)

    await expect(legend(page)).toHaveText(`${all.length} Materials (Tap to edit stock/details)`)
    // Gives the next check its weight: fewer than 40 rows in the page proves a windowed list only
    // if the list itself is far longer.
    expect(all.length).toBeGreaterThanOrEqual(1400)
    // only the rows on screen are in the page
    expect(await page.locator('.stock-row').count()).toBeLessThan(40)
    await expect(chip(page, 'All Categories')).toHaveAttribute('aria-pressed', 'true')
    await screenshot(page, 'stock-list-all')

    await search(page).fill(material.name)
    await expect(row(page, material)).toBeVisible()
    await expect(row(page, material)).toContainText(`Code: ${material.code}`)
    await expect(row(page, material)).toContainText('Details')
    expect(sent.at(-1)?.get('search')).toBe(material.name)
    await expect(page.locator('.stock-spinner')).toHaveCount(0)

    await search(page).fill(material.code)
    await expect(row(page, material)).toBeVisible()
    expect(sent.at(-1)?.get('search')).toBe(material.code)

    await search(page).fill('zz-no-such-material')
    await expect(page.getByText('No materials found in inventory')).toBeVisible()
    await expect(legend(page)).toHaveText('0 Materials (Tap to edit stock/details)')
    await screenshot(page, 'stock-search-none')

    // The search has to be empty before the chip is tapped, since the count expected next is that
    // of the category alone.
    await search(page).fill('')
    await expect(legend(page)).toHaveText(`${all.length} Materials (Tap to edit stock/details)`)
    await chip(page, category).tap()
    await expect(legend(page)).toHaveText(`${inCategory.length} Materials (Tap to edit stock/details)`)
    await expect(chip(page, category)).toHaveAttribute('aria-pressed', 'true')
    await expect(chip(page, 'All Categories')).toHaveAttribute('aria-pressed', 'false')
    expect(sent.at(-1)?.get('category')).toBe(category)
    const tags = await page.locator('.stock-row-tag').allTextContents()
    expect(tags.length).toBeGreaterThan(0)
    expect(new Set(tags)).toEqual(new Set([category]))
    await screenshot(page, 'stock-list-category')

    await chip(page, 'All Categories').tap()
    await expect(legend(page)).toHaveText(`${all.length} Materials (Tap to edit stock/details)`)
    // The parameter has to be left out altogether; an empty `category=` would fail here.
    expect(sent.at(-1)?.has('category')).toBe(false)
  })

  test('a counted stock changes the list row, the LIVE BALANCE and the Audit Trail', async ({
    page,
    backend,
    apiToken,
  }) => {
    // The tab loop below waits for a card on each tab, so a material without movements or
    // recipients would fail there. A balance of at least 10 keeps the count taken from it above
    // zero.
    const material = await takeMaterial(
      backend,
      apiToken,
      (m, details) =>
        m.current_stock >= 10 && details.movement_log.length > 0 && details.user_breakdown.length > 0,
    )
    // Has a fraction whatever the balance, so the two decimals are tested as well: 12 and 12.75
    // both give 8.5. With 10 as the least balance, the count is never below 6.5.
    const counted = Math.floor(material.current_stock) - 3.5
    const saves = recordSaves(page)
    const expectedStock = recordExpectedStock(page)
    await signInToStock(page)
    await openMaterial(page, material)

    const balance = sheet(page).locator('.mds-balance-value')
    await expect(balance).toHaveText(`${fmt(material.current_stock)} ${material.unit}`)
    await expect(balance).toHaveCSS('color', GREEN)
    await screenshot(page, 'stock-detail-summary')
    // the tab strip runs past the screen's edge, and says so until its end is in sight
    await expect(sheet(page).locator('.mds-tabs-more')).toBeVisible()
    // "Audit Trail" comes last on purpose: reaching it brings the strip's end into sight, and it
    // is the tab expected to be still open after the save.
    for (const [tab, file] of [
      ['Recipients', 'recipients'],
      ['Locations', 'locations'],
      ['Movements', 'movements'],
      ['Audit Trail', 'audit'],
    ] as const) {
      const panel = await showTab(page, tab)
      await expect(panel.locator('.mds-card').first()).toBeVisible()
      await screenshot(page, `stock-detail-${file}`)
    }
    await expect(sheet(page).locator('.mds-tabs-more')).toHaveCount(0)

    await sheet(page).getByRole('button', { name: 'Edit Stock' }).tap()
    const count = dialog(page).getByLabel('Enter Physical Counted Balance:')
    await expect(count).toHaveValue(String(material.current_stock))
    await expect(dialog(page).getByRole('status')).toHaveText('No change in stock balance')
    await dialog(page).getByRole('button', { name: '+5', exact: true }).tap()
    await expect(count).toHaveValue(String(material.current_stock + 5))
    await expect(dialog(page).getByRole('status')).toHaveText(`+5 ${material.unit} (Stock Inward / Found)`)
    await count.fill(String(counted))
    // Negative here, so the status must read as a shortage. From 12 to 8.5 it is -3.5, shown as
    // "-3.50".
    const difference = counted - material.current_stock
    await expect(dialog(page).getByRole('status')).toHaveText(
      `${fmt(difference)} ${material.unit} (Stock Shortage / Adjustment)`,
    )
    await dialog(page).getByLabel('Reason / Audit Remark:').fill('e2e shelf count')
    await screenshot(page, 'stock-adjust')

    // with the keyboard open the save button can be brought above it
    const saveName = 'Update & Save Physical Stock'
    // the keyboard opening over a field brings the save button above it too, without scrolling
    for (const field of [count, dialog(page).getByLabel('Reason / Audit Remark:')]) {
      await field.focus()
      await openFakeKeyboard(page, KEYBOARD_PX)
      await expect
        .poll(async () => {
          const box = await dialog(page).getByRole('button', { name: saveName }).boundingBox()
          // A button that is not laid out yet counts as infinitely low, so the poll tries again
          // instead of failing on a null box.
          return box ? box.y + box.height : Infinity
        })
        .toBeLessThanOrEqual(844 - KEYBOARD_PX)
      await closeFakeKeyboard(page)
    }
    // The loop above leaves the keyboard closed, so it is opened once more to check the other way
    // of reaching the button, by scrolling.
    await count.focus()
    await openFakeKeyboard(page, KEYBOARD_PX)
    expect(await saveBottomAfterScrolling(page, saveName)).toBeLessThanOrEqual(844 - KEYBOARD_PX)
    await screenshot(page, 'stock-adjust-keyboard')
    await closeFakeKeyboard(page)

    await dialog(page).getByRole('button', { name: saveName }).tap()
    await expect(messageBar(page)).toHaveText(`Stock updated successfully: ${counted} ${material.unit}`)
    await expect(messageBar(page)).toHaveCSS('background-color', GREEN)
    // `toEqual` on the whole array asks for exactly one save with exactly these three fields; a
    // second request or an extra field in the body would fail.
    expect(saves).toEqual([
      {
        current_stock: counted,
        reason: 'e2e shelf count',
        update_master: false,
      },
    ])
    // the body is the contract's as written; the balance the count started from goes in a header
    expect(expectedStock).toEqual([String(material.current_stock)])
    await expect(balance).toHaveText(`${fmt(counted)} ${material.unit}`)
    // the tab stays where it was across the reload
    const audit = sheet(page).getByRole('tabpanel', { name: 'Audit Trail' })
    // The newest entry is expected on top. The material may have older entries, so the first card
    // is checked and not the number of cards.
    const latest = audit.locator('.mds-card').first()
    await expect(latest).toContainText('PHYSICAL STOCK ADJUSTMENT')
    await expect(latest.locator('.mds-new-data')).toContainText(`current_stock: ${counted}`)
    await expect(latest.locator('.mds-new-data')).toContainText('reason: e2e shelf count')

    await sheet(page).getByRole('button', { name: 'Close' }).tap()
    await expect(sheet(page)).toHaveCount(0)
    // The search still holds the material's code from `openMaterial`, so its row is in the page as
    // soon as the sheet has gone.
    await expect(row(page, material).locator('.stock-row-balance')).toHaveText(`${counted} ${material.unit}`)
  })

  test('a dialog over the detail sheet: Escape and a tap outside close the top one, the focus returns to each opener', async ({
    page,
    backend,
    apiToken,
  }) => {
    const material = await takeMaterial(backend, apiToken, () => true)
    await signInToStock(page)
    await openMaterial(page, material)
    const detail = page.getByRole('dialog', { name: 'Material Details' })
    const count = page.getByRole('dialog', { name: 'Physical Stock Count' })
    await expect(detail).toHaveAttribute('aria-modal', 'true')
    // the page behind takes no focus and no taps while a sheet is up
    await expect.poll(() => search(page).evaluate((field) => field.closest('[inert]') !== null)).toBe(true)

    const edit = detail.getByRole('button', { name: 'Edit Stock' })
    // Opened from the keyboard so that this button surely holds the focus beforehand; it is the
    // element that must have it again after Escape.
    await edit.focus()
    await page.keyboard.press('Enter')
    await expect(count).toBeVisible()
    await expect(count.getByLabel('Enter Physical Counted Balance:')).toBeVisible()
    // the focus moves into the dialog as it appears
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('[role=dialog]')?.ariaLabel))
      .toBe('Physical Stock Count')
    // Tab goes round the dialog's own controls and never reaches the sheet under it
    for (let press = 0; press < 12; press++) {
      await page.keyboard.press('Tab')
      expect(await page.evaluate(() => document.activeElement?.closest('[role=dialog]')?.ariaLabel)).toBe(
        'Physical Stock Count',
      )
    }

    // Escape closes the dialog only, and the focus is back on "Edit Stock"
    await page.keyboard.press('Escape')
    await expect(count).toHaveCount(0)
    await expect(detail).toBeVisible()
    await expect(edit).toBeFocused()

    // a tap above the sheet closes it; the row that opened it has the focus again
    await page.mouse.click(195, 20)
    await expect(detail).toHaveCount(0)
    // `openMaterial` opened the sheet by tapping this row, which makes the row the opener. Closing
    // the dialog first and the sheet second hands the focus back one step at a time.
    await expect(row(page, material)).toBeFocused()
    expect(await search(page).evaluate((field) => field.closest('[inert]') !== null)).toBe(false)
  })

  test('a material without history, and the error view with "Try Again"', async ({
    page,
    backend,
    apiToken,
  }) => {
    const material = await takeMaterial(
      backend,
      apiToken,
      (_m, details) => details.movement_log.length === 0 && details.user_breakdown.length === 0,
    )
    await signInToStock(page)
    // Does by hand the first steps of `openMaterial`, which would wait for the material's name in
    // the title while this first request is made to fail.
    await search(page).fill(material.code)

    // the first details request finds no network
    let failed = false
    await page.route('**/api/store/materials/*/details', async (route) => {
      // Only the first details request is cut off. The flag is set before the abort, so the one
      // sent by "Try Again" goes through to the backend.
      if (failed) return route.fallback()
      failed = true
      await route.abort('internetdisconnected')
    })
    await row(page, material).tap()
    const error = sheet(page).getByRole('alert')
    await expect(error).toContainText('Network error: ')
    await expect(messageBar(page)).toHaveCSS('background-color', RED)
    await expect(sheet(page).getByRole('button', { name: 'Edit Stock' })).toBeDisabled()
    await expect(sheet(page).getByRole('button', { name: 'Edit Master Details' })).toBeDisabled()
    await expect(sheet(page).locator('.mds-title')).toHaveText('Material Details')
    // no balance is known yet: none is shown, and no out-of-stock badge
    await expect(sheet(page).locator('.mds-balance-value')).toHaveText('–')
    await expect(sheet(page).getByRole('img', { name: 'Out of stock' })).toHaveCount(0)
    await screenshot(page, 'stock-detail-error')

    await error.getByRole('button', { name: 'Try Again' }).tap()
    await expect(sheet(page).locator('.mds-title')).toHaveText(material.name)
    await expect(sheet(page).locator('.mds-balance-value')).toHaveText(
      `${fmt(material.current_stock)} ${material.unit}`,
    )
    await expect(sheet(page).getByRole('button', { name: 'Edit Stock' })).toBeEnabled()
    // `nth` counts from zero, so this is the third figure. With nothing ever requested it must
    // read 100%, not 0% or a failed division.
    await expect(sheet(page).locator('.mds-kpi').nth(2)).toContainText('100% Fulfilled')
    await screenshot(page, 'stock-empty-summary')
    for (const [tab, text, file] of [
      ['Recipients', 'No requisition history found for any recipient.', 'recipients'],
      ['Locations', 'No location dispatch records found.', 'locations'],
      ['Movements', 'No dispatch movement transactions yet.', 'movements'],
    ] as const) {
      await expect(await showTab(page, tab)).toHaveText(text)
      await screenshot(page, `stock-empty-${file}`)
    }
    // No text is expected here, because the material was chosen for having no movements and no
    // recipients; its audit log may or may not hold entries.
    await showTab(page, 'Audit Trail')
    await screenshot(page, 'stock-empty-audit')
  })

  test('the search has a clear button that empties it and lists every material again', async ({ page }) => {
    await signInToStock(page)
    // Taken from the screen and not from the API: the test only has to show that clearing brings
    // back the same count as before.
    const all = await legend(page).textContent()
    await expect(page.getByRole('button', { name: 'Clear search' })).toHaveCount(0)
    await search(page).fill('mat-0007')
    // One match must read "1 Material" in the singular; the other counts, zero included, use the
    // plural.
    await expect(legend(page)).toHaveText('1 Material (Tap to edit stock/details)')
    await screenshot(page, 'stock-search-clear')
    await page.getByRole('button', { name: 'Clear search' }).tap()
    await expect(search(page)).toHaveValue('')
    await expect(legend(page)).toHaveText(all ?? '')
    await expect(page.getByRole('button', { name: 'Clear search' })).toHaveCount(0)
  })

  test("a proxy's error page reads as words, and the list stays", async ({ page }) => {
    await signInToStock(page)
    const rows = await page.locator('.stock-row').allTextContents()
    expect(rows.length).toBeGreaterThan(0)
    // The trailing `*` lets the pattern match with or without a query. The route is set after the
    // list has loaded, so only the refresh meets the error page.
    await page.route('**/api/store/stock*', (route) =>
      route.fulfill({
        status: 502,
        contentType: 'text/html',
        body: '<html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>',
      }),
    )
    await page.getByRole('button', { name: 'Refresh' }).tap()
    await expect(messageBar(page)).toHaveText(
      'Network error: the server answered with an error page (HTTP 502)',
    )
    // The same rows, in order; the offline line above the list may leave room for one fewer.
    const after = await page.locator('.stock-row').allTextContents()
    expect(after.length).toBeGreaterThanOrEqual(rows.length - 1)
    // Compares as many rows as are still shown: with 12 before and 11 after, the first 11 must be
    // the same and in the same order, while 10 would already have failed above.
    expect(after).toEqual(rows.slice(0, after.length))
  })

  test('a master edit with "No Category" renames the material in the list', async ({
    page,
    backend,
    apiToken,
  }) => {
    const material = await takeMaterial(backend, apiToken, (m) => m.category !== null)
    const renamed = `${material.name} Mk II`
    const saves = recordSaves(page)
    await signInToStock(page)
    await openMaterial(page, material)

    await sheet(page).getByRole('button', { name: 'Edit Master Details' }).tap()
    await expect(dialog(page).getByLabel('Material Name *')).toHaveValue(material.name)
    await expect(dialog(page).getByLabel('Material Code *')).toHaveValue(material.code)
    await expect(dialog(page).getByLabel('Unit (UOM) *')).toHaveValue(material.unit)
    const category = dialog(page).getByLabel('Category')
    await expect(category.locator('option:checked')).toHaveText(material.category ?? '')
    await screenshot(page, 'stock-master')

    // blank name: refused, nothing sent
    await dialog(page).getByLabel('Material Name *').fill('   ')
    await dialog(page).getByRole('button', { name: 'Save Master Changes' }).tap()
    await expect(messageBar(page)).toHaveText('Name and Code are required')
    // The message is awaited first, so the app has dealt with the tap by the time the empty list
    // of saves is checked.
    expect(saves).toEqual([])

    await dialog(page).getByLabel('Material Name *').fill(renamed)
    await category.selectOption({ label: 'No Category' })
    await dialog(page).getByLabel('Default Rate (₹)').focus()
    await openFakeKeyboard(page, KEYBOARD_PX)
    expect(await saveBottomAfterScrolling(page, 'Save Master Changes')).toBeLessThanOrEqual(844 - KEYBOARD_PX)
    await screenshot(page, 'stock-master-keyboard')
    await closeFakeKeyboard(page)
    await dialog(page).getByRole('button', { name: 'Save Master Changes' }).tap()

    await expect(messageBar(page)).toHaveText('Master updated successfully')
    expect(saves).toHaveLength(1)
    // `toMatchObject` allows further fields, such as a rate. The balance goes along unchanged, so
    // a master edit is not meant to move stock.
    expect(saves[0]).toMatchObject({
      reason: 'Material master details updated from mobile',
      update_master: true,
      current_stock: material.current_stock,
      name: renamed,
      code: material.code,
      unit: material.unit,
    })
    // "No Category" is expressed by leaving the field out of the body, so a null or an empty value
    // would fail here.
    expect(saves[0]).not.toHaveProperty('category_id')
    await expect(sheet(page).locator('.mds-title')).toHaveText(renamed)
    await sheet(page).getByRole('button', { name: 'Close' }).tap()
    // The search still holds the code, which this edit left alone, so the material stays listed
    // under its new name.
    await expect(row(page, { name: renamed })).toBeVisible()
  })

  test('a count over a balance that an issue moved meanwhile asks, then saves or reloads', async ({
    page,
    backend,
    apiToken,
  }) => {
    // A whole balance lets the expected texts be written as plain numbers. At least 10 leaves
    // stock for both issues of 2: 10, then 8, then 6.
    const material = await takeMaterial(
      backend,
      apiToken,
      (m) => Number.isInteger(m.current_stock) && m.current_stock >= 10,
    )
    const start = material.current_stock
    const options = await apiGet<{ users: { id: number }[]; locations: { id: number }[] }>(
      backend,
      '/api/store/emergency/options',
      apiToken,
    )
    // Sent straight to the API, so the page does not know of it and the recorders do not see it.
    // Each call must fall between opening the dialog and saving; an issue made earlier would
    // already be in the balance the dialog starts from.
    const issueTwo = () =>
      apiPost(
        backend,
        '/api/store/emergency',
        {
          user_id: options.users[0]?.id,
          location_id: options.locations[0]?.id,
          reason: 'e2e issue on another terminal',
          remark: null,
          items: [{ material_id: material.id, quantity: 2, remark: null }],
        },
        apiToken,
      )
    const saves = recordSaves(page)
    const expectedStock = recordExpectedStock(page)
    await signInToStock(page)
    await openMaterial(page, material)
    const balance = sheet(page).locator('.mds-balance-value')
    const question = overlay(page, 'app-dialog').filter({
      has: page.getByRole('heading', { name: 'Stock changed meanwhile' }),
    })
    const saveName = 'Update & Save Physical Stock'

    // cancel: nothing is saved, the sheet shows the balance the issue left
    await sheet(page).getByRole('button', { name: 'Edit Stock' }).tap()
    await dialog(page).getByLabel('Enter Physical Counted Balance:').fill('5')
    await issueTwo()
    await dialog(page).getByRole('button', { name: saveName }).tap()
    await expect(question).toContainText(
      `2 ${material.unit} were issued since you opened this (balance now ${start - 2} ${material.unit}). ` +
        `Save your count of 5 ${material.unit} anyway?`,
    )
    await screenshot(page, 'stock-count-moved')
    await question.getByRole('button', { name: 'Cancel & Reload' }).tap()
    await expect(question).toHaveCount(0)
    await expect(balance).toHaveText(`${start - 2} ${material.unit}`)
    // Asks the backend too, since the sheet alone could not prove that the cancelled count of 5
    // was never stored.
    expect(
      (
        await apiGet<{ material: { current_stock: number } }>(
          backend,
          `/api/store/materials/${material.id}/details`,
          apiToken,
        )
      ).material.current_stock,
    ).toBe(start - 2)

    // save anyway: the count is saved over the new balance
    await sheet(page).getByRole('button', { name: 'Edit Stock' }).tap()
    await dialog(page).getByLabel('Enter Physical Counted Balance:').fill('6')
    await issueTwo()
    await dialog(page).getByRole('button', { name: saveName }).tap()
    await expect(question).toContainText(`balance now ${start - 4} ${material.unit}`)
    await question.getByRole('button', { name: 'Save Anyway' }).tap()
    await expect(messageBar(page)).toHaveText(`Stock updated successfully: 6 ${material.unit}`)
    await expect(balance).toHaveText(`6 ${material.unit}`)
    // Three saves for two counts. Starting from 20, the count of 5 goes out expecting 20 and is
    // questioned, as 18 is left. After the reload the 6 goes out expecting 18 and is questioned,
    // as 16 is left. "Save Anyway" sends the 6 again, now expecting the 16 named in the question,
    // and it is stored.
    expect(saves.map((save, at) => [save.current_stock, expectedStock[at]])).toEqual([
      [5, String(start)],
      [6, String(start - 2)],
      [6, String(start - 4)],
    ])
    // The expected balance travels in the header alone and must not leak into the body.
    expect(saves.some((save) => 'expected_stock' in save)).toBe(false)
    await sheet(page).getByRole('button', { name: 'Close' }).tap()
    await expect(row(page, material).locator('.stock-row-balance')).toHaveText(`6 ${material.unit}`)
  })

  test('a count is refused when issues and counts brought the balance back to the one it opened with', async ({
    page,
    backend,
    apiToken,
  }) => {
    const material = await takeMaterial(
      backend,
      apiToken,
      (m) => Number.isInteger(m.current_stock) && m.current_stock >= 10,
    )
    const start = material.current_stock
    const options = await apiGet<{ users: { id: number }[]; locations: { id: number }[] }>(
      backend,
      '/api/store/emergency/options',
      apiToken,
    )
    await signInToStock(page)
    await openMaterial(page, material)
    const question = overlay(page, 'app-dialog').filter({
      has: page.getByRole('heading', { name: 'Stock changed meanwhile' }),
    })
    // Notes the version header for this material only. The count made through the API below does
    // not come from the page and leaves no entry.
    const sent: (string | null)[] = []
    page.on('request', (request) => {
      if (request.url().endsWith(`/api/store/materials/${material.id}/update-stock`))
        sent.push(request.headers()['expected-stock-version'] ?? null)
    })

    await sheet(page).getByRole('button', { name: 'Edit Stock' }).tap()
    await dialog(page).getByLabel('Enter Physical Counted Balance:').fill('5')
    // Another terminal counts 15 more, then issues 15: the balance is the one the dialog opened with.
    await apiPost(
      backend,
      `/api/store/materials/${material.id}/update-stock`,
      { current_stock: start + 15, reason: 'e2e count elsewhere', update_master: false },
      apiToken,
    )
    await apiPost(
      backend,
      '/api/store/emergency',
      {
        user_id: options.users[0]?.id,
        location_id: options.locations[0]?.id,
        reason: 'e2e issue on another terminal',
        remark: null,
        items: [{ material_id: material.id, quantity: 15, remark: null }],
      },
      apiToken,
    )
    await dialog(page).getByRole('button', { name: 'Update & Save Physical Stock' }).tap()
    // The wording differs from that of a plain issue: with the balance back at its start there is
    // no difference to report as issued.
    await expect(question).toContainText(
      `The stock moved since you opened this (balance now ${start} ${material.unit}). ` +
        `Save your count of 5 ${material.unit} anyway?`,
    )
    await screenshot(page, 'stock-count-moved-back')
    await question.getByRole('button', { name: 'Save Anyway' }).tap()
    await expect(messageBar(page)).toHaveText(`Stock updated successfully: 5 ${material.unit}`)
    expect(sent).toHaveLength(2)
    expect(sent.every((version) => version !== null && /^[0-9]+$/.test(version))).toBe(true)
    // Compared as numbers, since as text "10" sorts before "9". The second save must carry a newer
    // version than the first, or it would be questioned again.
    expect(Number(sent[1])).toBeGreaterThan(Number(sent[0]))
  })

  test('a count whose answer was lost, saved again, is saved once and never asked about', async ({
    page,
    backend,
    apiToken,
  }) => {
    const material = await takeMaterial(
      backend,
      apiToken,
      (m) => Number.isInteger(m.current_stock) && m.current_stock >= 10,
    )
    const counted = material.current_stock - 7
    // Counts the adjustments in the backend's audit log. The material may have some already, so
    // the test compares with the number before the count and expects exactly one more.
    const adjustments = async () =>
      (
        await apiGet<{ audit_logs: { action: string }[] }>(
          backend,
          `/api/store/materials/${material.id}/details`,
          apiToken,
        )
      ).audit_logs.filter((entry) => entry.action === 'PHYSICAL_STOCK_ADJUSTMENT').length
    const before = await adjustments()
    const keys: string[] = []
    page.on('request', (request) => {
      if (request.url().endsWith(`/api/store/materials/${material.id}/update-stock`))
        keys.push(request.headers()['idempotency-key'] ?? '')
    })
    await signInToStock(page)
    await openMaterial(page, material)
    const question = overlay(page, 'app-dialog').filter({
      has: page.getByRole('heading', { name: 'Stock changed meanwhile' }),
    })
    const saveCount = dialog(page).getByRole('button', { name: 'Update & Save Physical Stock' })

    // The backend records the count; its answer never comes back.
    await page.route('**/update-stock', async (route) => {
      // `fetch` carries the request out for real before the page is told that the network failed,
      // so the count is stored while the app believes it is not.
      await route.fetch()
      await route.abort('internetdisconnected')
    })
    await sheet(page).getByRole('button', { name: 'Edit Stock' }).tap()
    await dialog(page).getByLabel('Enter Physical Counted Balance:').fill(String(counted))
    await saveCount.tap()
    await expect(messageBar(page)).toContainText('Network error: ')
    await expect(dialog(page).getByLabel('Enter Physical Counted Balance:')).toHaveValue(String(counted))
    await page.unroute('**/update-stock')

    // The keeper saves the same count again: it is the one already recorded.
    await saveCount.tap()
    await expect(messageBar(page)).toHaveText(`Stock updated successfully: ${counted} ${material.unit}`)
    await expect(messageBar(page)).toHaveCSS('background-color', GREEN)
    await expect(question).toHaveCount(0)
    await expect(sheet(page).locator('.mds-balance-value')).toHaveText(`${counted} ${material.unit}`)
    await screenshot(page, 'stock-count-answer-lost-saved')
    // Both attempts must carry the same key. Had the balance been 12, the first attempt would have
    // left 5, and the retry still starts from 12; without the key it would look like a count over
    // a moved balance and raise the question.
    expect(keys).toHaveLength(2)
    expect(keys[1]).toBe(keys[0])
    expect(await adjustments()).toBe(before + 1)
  })

  test('a refused save keeps what was typed', async ({ page, backend, apiToken }) => {
    const material = await takeMaterial(backend, apiToken, (m) => m.current_stock > 0)
    // Taken as well, although it is never edited, so that no other test changes the code and name
    // the refusal message must quote.
    const other = await takeMaterial(backend, apiToken, () => true)
    const saves = recordSaves(page)
    await signInToStock(page)
    await openMaterial(page, material)

    // the backend refuses a negative count
    await sheet(page).getByRole('button', { name: 'Edit Stock' }).tap()
    await dialog(page).getByLabel('Enter Physical Counted Balance:').fill('-3')
    await dialog(page).getByLabel('Reason / Audit Remark:').fill('bags torn')
    await dialog(page).getByRole('button', { name: 'Update & Save Physical Stock' }).tap()
    await expect(messageBar(page)).toHaveText('Counted stock cannot be negative')
    await expect(messageBar(page)).toHaveCSS('background-color', RED)
    await expect(dialog(page).getByLabel('Enter Physical Counted Balance:')).toHaveValue('-3')
    await expect(dialog(page).getByLabel('Reason / Audit Remark:')).toHaveValue('bags torn')

    // no network: the same, with the network's message
    await page.route('**/update-stock', (route) => route.abort('internetdisconnected'))
    await dialog(page).getByLabel('Enter Physical Counted Balance:').fill('4')
    await dialog(page).getByRole('button', { name: 'Update & Save Physical Stock' }).tap()
    await expect(messageBar(page)).toContainText('Network error: ')
    await expect(dialog(page).getByLabel('Enter Physical Counted Balance:')).toHaveValue('4')
    await page.unroute('**/update-stock')
    await dialog(page).getByRole('button', { name: 'Close' }).tap()
    await expect(dialog(page)).toHaveCount(0)

    // the fields stop at the backend's limits
    await sheet(page).getByRole('button', { name: 'Edit Stock' }).tap()
    // Typed past the limit on purpose: 520 characters must end as 500. The master fields below get
    // 5 too many each, so 205 must end as 200. Both dialogs are then left by "Close", which sends
    // nothing.
    await dialog(page).getByLabel('Reason / Audit Remark:').fill('r'.repeat(520))
    await expect(dialog(page).getByLabel('Reason / Audit Remark:')).toHaveValue('r'.repeat(500))
    await dialog(page).getByRole('button', { name: 'Close' }).tap()
    await sheet(page).getByRole('button', { name: 'Edit Master Details' }).tap()
    for (const [label, limit] of [
      ['Material Name *', 200],
      ['Material Code *', 50],
      ['Unit (UOM) *', 20],
    ] as const) {
      await dialog(page)
        .getByLabel(label)
        .fill('x'.repeat(limit + 5))
      await expect(dialog(page).getByLabel(label)).toHaveValue('x'.repeat(limit))
    }
    await dialog(page).getByRole('button', { name: 'Close' }).tap()
    await expect(dialog(page)).toHaveCount(0)

    // a code that another material has
    await sheet(page).getByRole('button', { name: 'Edit Master Details' }).tap()
    await dialog(page).getByLabel('Material Name *').fill(`${material.name} typed`)
    await dialog(page).getByLabel('Material Code *').fill(other.code)
    await dialog(page).getByRole('button', { name: 'Save Master Changes' }).tap()
    await expect(messageBar(page)).toHaveText(`Material code ${other.code} is already used by ${other.name}`)
    await expect(dialog(page).getByLabel('Material Name *')).toHaveValue(`${material.name} typed`)
    await expect(dialog(page).getByLabel('Material Code *')).toHaveValue(other.code)
    await expect(sheet(page).locator('.mds-balance-value')).toHaveText(
      `${fmt(material.current_stock)} ${material.unit}`,
    )
    // Every save the page sent, in order: the negative count, the count cut off by the route and
    // the master edit with the taken code. Closing a dialog adds none.
    expect(saves.map((save) => save.update_master)).toEqual([false, false, true])
  })

  test('after a refused save the reopened dialog takes corrections and saves them', async ({
    page,
    backend,
    apiToken,
  }) => {
    const material = await takeMaterial(backend, apiToken, (m) => m.current_stock > 0)
    const other = await takeMaterial(backend, apiToken, () => true)
    const saves = recordSaves(page)
    // With transitions on, as on a phone, the closing dialog is still on screen when the
    // refusal reopens it: both copies are mounted at once.
    await page.addInitScript(() => {
      ;(window as Window & { __E2E__?: boolean }).__E2E__ = false
    })
    await page.emulateMedia({ reducedMotion: 'no-preference' })
    await signInToStock(page)
    await openMaterial(page, material)
    const count = dialog(page).getByLabel('Enter Physical Counted Balance:')
    const saveCount = dialog(page).getByRole('button', { name: 'Update & Save Physical Stock' })

    // no network: the answer comes at once, before the closing dialog has left the screen
    await sheet(page).getByRole('button', { name: 'Edit Stock' }).tap()
    await page.route('**/update-stock', (route) => route.abort('internetdisconnected'))
    await count.fill('40')
    await saveCount.tap()
    await expect(messageBar(page)).toContainText('Network error: ')
    // the closing copy leaves the screen after the reopened one is up
    await expect(dialog(page)).toHaveCount(1)
    await expect(count).toHaveValue('40')
    await page.unroute('**/update-stock')

    // typing, the steps and the reason all work in the reopened dialog
    await count.fill('-3')
    await saveCount.tap()
    await expect(messageBar(page)).toHaveText('Counted stock cannot be negative')
    // the closing copy leaves the screen after the reopened one is up
    await expect(dialog(page)).toHaveCount(1)
    await expect(count).toHaveValue('-3')
    await count.fill('7')
    await dialog(page).getByRole('button', { name: 'Plus one' }).tap()
    await dialog(page).getByRole('button', { name: '+10', exact: true }).tap()
    // 7 typed, plus 1, plus 10. The steps must build on the corrected value and not on the refused
    // -3 or 40.
    await expect(count).toHaveValue('18')
    await screenshot(page, 'stock-adjust-after-refusal')
    await dialog(page).getByLabel('Reason / Audit Remark:').fill('recounted after refusal')
    await saveCount.tap()
    await expect(messageBar(page)).toHaveText(`Stock updated successfully: 18 ${material.unit}`)
    await expect(sheet(page).locator('.mds-balance-value')).toHaveText(`18 ${material.unit}`)
    // Read from the backend again, since the sheet could show 18 without its having been stored.
    const counted = (await allStock(backend, apiToken)).find((m) => m.id === material.id)
    expect(counted?.current_stock).toBe(18)
    expect(saves.map((save) => save.current_stock)).toEqual([40, -3, 18])
    expect(saves[2]).toMatchObject({ reason: 'recounted after refusal', update_master: false })

    // the master edit: refused without network, then corrected and saved
    const code = dialog(page).getByLabel('Material Code *')
    await sheet(page).getByRole('button', { name: 'Edit Master Details' }).tap()
    await page.route('**/update-stock', (route) => route.abort('internetdisconnected'))
    await code.fill(other.code)
    await dialog(page).getByRole('button', { name: 'Save Master Changes' }).tap()
    await expect(messageBar(page)).toContainText('Network error: ')
    // the closing copy leaves the screen after the reopened one is up
    await expect(dialog(page)).toHaveCount(1)
    await page.unroute('**/update-stock')
    await expect(code).toHaveValue(other.code)
    const newCode = `${material.code}-R`
    await code.fill(newCode)
    await expect(code).toHaveValue(newCode)
    // a rate that does not read is refused in the dialog, nothing sent; a grouped one is read
    const rate = dialog(page).getByLabel('Default Rate (₹)')
    await rate.fill('12abc')
    await dialog(page).getByRole('button', { name: 'Save Master Changes' }).tap()
    await expect(messageBar(page)).toHaveText('Please enter the rate as a number, e.g. 2,338.50')
    await screenshot(page, 'stock-master-rate-refused')
    // The fourth is the master edit cut off by the route; the unreadable rate has added none, so
    // the next save will be `saves[4]`.
    expect(saves).toHaveLength(4)
    await rate.fill('₹ 2,338.50')
    await dialog(page).getByRole('button', { name: 'Save Master Changes' }).tap()
    await expect(messageBar(page)).toHaveText('Master updated successfully')
    // The rate is sent as a number: the currency sign, the space and the grouping comma are
    // dropped, and "₹ 2,338.50" becomes 2338.5.
    expect(saves[4]).toMatchObject({ code: newCode, default_rate: 2338.5, update_master: true })
    const edited = (await allStock(backend, apiToken)).find((m) => m.id === material.id)
    expect(edited).toMatchObject({ code: newCode, current_stock: 18 })
    await expect(sheet(page)).toContainText(`Code: ${newCode} • Rate: ₹2,338.50 / ${material.unit}`)
  })
})

// Takes no material and no token, as it changes nothing in the warehouse.
test('offline, the search says so in one lasting line instead of a bar per keystroke', async ({
  page,
  context,
}) => {
  await signInToStock(page)
  const all = await legend(page).textContent()
  const rows = await page.locator('.stock-row').allTextContents()
  const notice = page.getByText('Offline: search shows the stock loaded last', { exact: true })
  await expect(notice).toHaveCount(0)

  await context.setOffline(true)
  await expect(notice).toBeVisible()
  // Typed key by key, as `fill` would set the text in a single step and hide a message raised for
  // each of the 8 characters.
  await search(page).pressSequentially('mat-0007', { delay: 30 })
  await expect(search(page)).toHaveValue('mat-0007')
  await expect(notice).toHaveCount(1)
  await expect(messageBar(page)).toHaveCount(0)
  // The search typed offline must not narrow the list: the count and the rows stay those loaded
  // last.
  await expect(legend(page)).toHaveText(all ?? '')
  const shown = await page.locator('.stock-row').allTextContents()
  expect(shown.length).toBeGreaterThanOrEqual(rows.length - 1)
  expect(shown).toEqual(rows.slice(0, shown.length))
  await screenshot(page, 'stock-search-offline')

  // Back online, the search typed is asked for at once and the line goes.
  await context.setOffline(false)
  // Nothing is typed after the connection returns, so this count can only come from the app
  // sending the waiting search by itself.
  await expect(legend(page)).toHaveText('1 Material (Tap to edit stock/details)')
  await expect(notice).toHaveCount(0)
  await expect(messageBar(page)).toHaveCount(0)
})
