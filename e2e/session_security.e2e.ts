import type { Page } from '@playwright/test'
import { DEMO_PASSWORD, expect, openApp, screenshot, test } from './fixtures'

const tabList = (page: Page) => page.getByRole('tablist', { name: 'Main sections' })
const dialog = (page: Page) => page.locator('ion-modal.app-dialog')

async function signIn(page: Page, identifier: string): Promise<void> {
  await openApp(page)
  await page.getByLabel('Store Keeper ID / Email').fill(identifier)
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD)
  await page.getByRole('button', { name: 'Access Zader Izavirid' }).click()
  await expect(tabList(page)).toBeVisible()
}

async function openTab(page: Page, name: string): Promise<void> {
  await tabList(page).getByRole('tab', { name }).click()
}

/** The status of the browser's cached copy of each address, or "none" when it holds none. */
function cachedCopies(page: Page, urls: string[]): Promise<string[]> {
  return page.evaluate(
    (addresses) =>
      Promise.all(
        addresses.map((url) =>
          fetch(url, { cache: 'only-if-cached', mode: 'same-origin' }).then(
            (response) => String(response.status),
            () => 'none',
          ),
        ),
      ),
    urls,
  )
}

test.describe('after signing out', () => {
  test('the browser holds no copy of the feed, history or stock answers', async ({ page }) => {
    const reads = new Set<string>()
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname
      if (response.request().method() === 'GET' && /^\/api\/store\/(feed|history|stock)$/.test(path))
        reads.add(response.url())
    })
    await signIn(page, 'STORE-01')
    await expect.poll(() => [...reads].some((url) => url.includes('/feed'))).toBe(true)
    await openTab(page, 'History')
    await expect.poll(() => [...reads].some((url) => url.includes('/history'))).toBe(true)
    await openTab(page, 'Stock')
    await expect.poll(() => [...reads].some((url) => url.includes('/stock'))).toBe(true)
    const urls = [...reads]
    // While signed in the copies are there (the polls' 304s rely on them): the check can see them.
    expect(await cachedCopies(page, urls)).toEqual(urls.map(() => '200'))

    await openTab(page, 'Settings')
    await page.getByRole('button', { name: 'Sign Out from Terminal' }).click()
    await dialog(page).getByRole('button', { name: 'Sign Out', exact: true }).click()
    await expect(page.getByRole('heading', { name: 'OVANTRA STORE' })).toBeVisible()
    expect(await cachedCopies(page, urls)).toEqual(urls.map(() => 'none'))
  })
})

test.describe('sign out other devices', () => {
  test('ends the account on other phones and keeps this one signed in', async ({ page, request }) => {
    await signIn(page, 'ADMIN-01')
    // Another phone of the same account.
    const other = await request.post('/api/auth/login', {
      data: { identifier: 'ADMIN-01', password: DEMO_PASSWORD, device_name: 'other phone' },
    })
    const otherToken = ((await other.json()) as { data: { token: string } }).data.token
    const me = (token: string) =>
      request.get('/api/auth/me', { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.status())
    expect(await me(otherToken)).toBe(200)

    await openTab(page, 'Settings')
    const row = page.getByRole('button', { name: /Sign out other devices/ })
    await expect(row).toContainText("End this account's sessions on other phones")
    await row.click()
    await expect(dialog(page).getByRole('heading', { name: 'Sign out other devices' })).toBeVisible()
    await expect(
      dialog(page).getByText(
        'Sign out this account on every other phone and browser? This phone stays signed in.',
      ),
    ).toBeVisible()
    await screenshot(page, 'sign-out-others-dialog')
    await dialog(page).getByRole('button', { name: 'Cancel' }).click()
    await expect(dialog(page)).toHaveCount(0)
    expect(await me(otherToken)).toBe(200)

    await row.click()
    await dialog(page).getByRole('button', { name: 'Sign Out Others' }).click()
    await expect(page.locator('.message-bar')).toHaveText(/^Signed out on \d+ other devices?$/)
    await screenshot(page, 'sign-out-others-done')
    expect(await me(otherToken)).toBe(401)
    // This phone carries on.
    await openTab(page, 'Stock')
    await expect(page.getByRole('searchbox').first()).toBeVisible()
    await openTab(page, 'Settings')
    await expect(page.getByRole('button', { name: 'Sign Out from Terminal' })).toBeEnabled()
  })
})
