import type { Page } from '@playwright/test'
import { openApp } from './fixtures'
import { card, claimItem, expect, issuablePending, recordActions, signInToFeed, test } from './feed_support'

// The phone's back in the PWA is the browser's back: page.goBack() presses it.

const mainTab = (page: Page, name: string) =>
  page.getByRole('tablist', { name: 'Main sections' }).getByRole('tab', { name })
const loginHeading = (page: Page) => page.getByRole('heading', { name: 'OVANTRA STORE' })

/** The browser's back; the app's own entries never leave the page, so no navigation is awaited. */
async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back())
}

test.describe('the back button', () => {
  test('closes an open partial-issue sheet as a tap outside would, and the feed stays', async ({
    page,
    backend,
    apiToken,
  }) => {
    const item = await claimItem(backend, apiToken, issuablePending)
    await signInToFeed(page)
    const sent = recordActions(page)
    const entries = await page.evaluate(() => history.length)

    await card(page, item.material_name_snapshot).getByRole('button', { name: 'Partial' }).tap()
    const sheet = page.getByRole('dialog', { name: 'Partial Material Issue' })
    await expect(sheet).toBeVisible()
    // the sheet's history entry follows once the sheet has been drawn
    await expect.poll(() => page.evaluate(() => history.state as unknown)).not.toBeNull()

    await pressBack(page)
    await expect(sheet).toHaveCount(0)
    await expect(page.getByRole('heading', { name: 'Store Dispatch Feed' })).toBeVisible()
    await expect(card(page, item.material_name_snapshot)).toBeVisible()
    await expect(mainTab(page, 'Dispatch')).toHaveAttribute('aria-selected', 'true')
    expect(sent).toEqual([])

    // A sheet closed by a tap outside takes its history entry with it: the page is back on its own entry.
    await card(page, item.material_name_snapshot).getByRole('button', { name: 'Partial' }).tap()
    await expect(sheet).toBeVisible()
    await expect.poll(() => page.evaluate(() => history.state as unknown)).not.toBeNull()
    await page.touchscreen.tap(195, 30)
    await expect(sheet).toHaveCount(0)
    await expect.poll(() => page.evaluate(() => history.state as unknown)).toBeNull()
    expect(await page.evaluate(() => history.length)).toBe(entries + 1)
  })

  test('on another tab goes to Dispatch, and never brings back the login screen', async ({ page }) => {
    await signInToFeed(page)
    for (const name of ['Stock', 'Settings', 'History']) {
      await mainTab(page, name).tap()
      await expect(mainTab(page, name)).toHaveAttribute('aria-selected', 'true')
      await pressBack(page)
      await expect(mainTab(page, 'Dispatch')).toHaveAttribute('aria-selected', 'true')
      await expect(page.getByRole('heading', { name: 'Store Dispatch Feed' })).toBeVisible()
      await expect(loginHeading(page)).toHaveCount(0)
    }

    // Two tabs in a row are one step: back from the second is Dispatch too.
    await mainTab(page, 'Stock').tap()
    await mainTab(page, 'Emergency').tap()
    await pressBack(page)
    await expect(mainTab(page, 'Dispatch')).toHaveAttribute('aria-selected', 'true')
  })

  test('after sign-in, back from Dispatch leaves the app instead of showing the login screen', async ({
    page,
    backend,
  }) => {
    await page.goto('about:blank')
    await openApp(page, `${backend.url}/`)
    await page.getByLabel('Store Keeper ID / Email').fill('STORE-01')
    await page.getByLabel('Password', { exact: true }).fill(process.env.DEMO_PASSWORD ?? 'Store@123')
    await page.getByRole('button', { name: 'Access Zader Izavirid' }).click()
    await expect(page.getByRole('heading', { name: 'Store Dispatch Feed' })).toBeVisible()
    await mainTab(page, 'Stock').tap()
    await mainTab(page, 'Dispatch').tap()

    await page.goBack()
    await expect.poll(() => page.url()).toBe('about:blank')
  })
})
