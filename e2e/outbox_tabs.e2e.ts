import type { Page, Route } from '@playwright/test'
import { screenshot } from './fixtures'
import {
  card,
  claimItem,
  expect,
  fetchFeed,
  issuablePending,
  signInToFeed,
  test as feedTest,
  workerDatabase,
} from './feed_support'

// Two tabs of the app on one phone share one outbox: each shows what the other keeps waiting,
// neither lets the keeper act on it again, and it is sent once, by one of them.

// A database of this file's own: its test issues one of the day's items.
const test = feedTest.extend<object, { databasePath: string }>({
  databasePath: workerDatabase('store-e2e-outbox-tabs-'),
})

const strip = (page: Page) => page.locator('.feed-connection')

/** The item writes each tab got answered. */
function recordWrites(page: Page, into: string[]): void {
  page.on('response', (response) => {
    const request = response.request()
    const { pathname } = new URL(request.url())
    if (request.method() === 'POST' && /^\/api\/store\/items\/\d+\/[a-z-]+$/.test(pathname))
      into.push(`${pathname} ${response.status()}`)
  })
}

test('two tabs show the same waiting action, neither acts on it again, and it is sent once', async ({
  page,
  context,
  backend,
  apiToken,
}) => {
  const item = await claimItem(backend, apiToken, issuablePending)
  await signInToFeed(page)
  // The second tab opens on the session the first one saved.
  const other = await context.newPage()
  await other.goto(backend.url)
  await expect(other.getByRole('heading', { name: 'Store Dispatch Feed' })).toBeVisible()
  const answered: string[] = []
  recordWrites(page, answered)
  recordWrites(other, answered)

  // Writes of both tabs fail on the way until the test lets them through.
  const block = (route: Route) => route.abort('internetdisconnected')
  await context.route('**/api/store/items/**', block)
  await card(page, item.material_name_snapshot).getByRole('button', { name: 'Issue All' }).tap()
  await expect(card(page, item.material_name_snapshot).getByText('Waiting for network')).toBeVisible()

  const there = card(other, item.material_name_snapshot)
  await expect(there.getByText('Waiting for network')).toBeVisible()
  await expect(there.locator('.status-badge')).toContainText('FULL ISSUED')
  await expect(there.getByRole('button')).toHaveCount(0)
  await expect(there.getByRole('checkbox')).toHaveCount(0)
  for (const tab of [page, other]) await expect(strip(tab)).toHaveText('1 action waiting to send')
  await screenshot(other, 'outbox-other-tab')

  await context.unroute('**/api/store/items/**', block)
  // The next good poll of either tab sends it; both then show what the backend holds.
  for (const tab of [page, other])
    await expect(card(tab, item.material_name_snapshot)).toHaveCount(0, { timeout: 20_000 })
  for (const tab of [page, other]) await expect(strip(tab)).toHaveCount(0)
  expect(answered).toEqual([`/api/store/items/${item.id}/issue 200`])
  const { items } = await fetchFeed(backend, apiToken, { status: 'ALL' })
  const after = items.find((line) => line.id === item.id)
  expect(after?.current_stock).toBe(item.current_stock - item.requested_quantity)
})
