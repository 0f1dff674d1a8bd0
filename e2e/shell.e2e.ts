/*
 * Drives the app's navigation shell in a real browser through Playwright: signing in, switching
 * between the five main tabs, reloading, and turning the phone sideways. The tests share no state;
 * each one signs in afresh on its own page, and they find the tab bar through the same two locator
 * helpers. Sign-in ends by waiting for the tab bar, so a test can tap tabs straight after it.
 */
import type { Page } from '@playwright/test'
import { DEMO_PASSWORD, expect, openApp, screenshot, test } from './fixtures'

/**
 * Listed in screen order: toHaveText with an array checks the number of tabs, their texts and
 * their order together.
 */
const TABS = ['Dispatch', 'History', 'Emergency', 'Stock', 'Settings'] as const

const tabList = (page: Page) => page.getByRole('tablist', { name: 'Main sections' })
const tab = (page: Page, name: string) => tabList(page).getByRole('tab', { name })

async function signInAsStoreKeeper(page: Page): Promise<void> {
  await openApp(page)
  await submitStoreKeeperSignIn(page)
}

/**
 * Kept apart from opening the app so that a test can measure something on the login screen first,
 * as the history check below does.
 */
async function submitStoreKeeperSignIn(page: Page): Promise<void> {
  await page.getByLabel('Store Keeper ID / Email').fill('STORE-01')
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD)
  await page.getByRole('button', { name: 'Access Zader Izavirid' }).click()
  await expect(tabList(page)).toBeVisible()
}

test.describe('navigation shell', () => {
  test('a good sign-in opens the shell on Dispatch, with no way back to the login screen', async ({
    page,
  }) => {
    await openApp(page)
    const entriesBefore = await page.evaluate(() => history.length)
    await submitStoreKeeperSignIn(page)
    await expect(tabList(page).getByRole('tab')).toHaveText(TABS)
    await expect(tab(page, 'Dispatch')).toHaveAttribute('aria-selected', 'true')
    await expect(page.getByRole('heading', { name: 'Dispatch' })).toBeVisible()
    await expect(page.getByRole('heading', { name: 'OVANTRA STORE' })).toHaveCount(0)
    await screenshot(page, 'shell')

    // the sign-in added no history entry, so the back button cannot lead to the replaced login screen
    expect(await page.evaluate(() => history.length)).toBe(entriesBefore)
    expect(page.url()).toBe(`${new URL(page.url()).origin}/`)
  })

  test('tabs switch what is shown while every tab screen stays mounted', async ({ page }) => {
    await signInAsStoreKeeper(page)
    const panels = page.locator('[role="tabpanel"]')
    // This CSS locator also counts hidden panels, while getByRole skips them. That is why the loop
    // expects five panels here and one by role: all stay mounted, one is exposed.
    await expect(panels).toHaveCount(5)

    // Dispatch comes last because the shell starts on it; this way each click really changes the
    // selection.
    for (const name of ['History', 'Emergency', 'Stock', 'Settings', 'Dispatch']) {
      await tab(page, name).click()
      await expect(tab(page, name)).toHaveAttribute('aria-selected', 'true')
      // the screen's title bar, or one of its section headings, names the tab
      await expect(page.getByRole('tabpanel').getByRole('heading', { name }).first()).toBeVisible()
      await expect(tabList(page).getByRole('tab', { selected: true })).toHaveCount(1)
      await expect(panels).toHaveCount(5)
      await expect(page.getByRole('tabpanel')).toHaveCount(1)
    }

    // tapping the selected tab keeps it selected
    await tab(page, 'Dispatch').click()
    await expect(tab(page, 'Dispatch')).toHaveAttribute('aria-selected', 'true')
  })

  test('a tab used before the first cards arrive keeps what was typed after a return to Dispatch', async ({
    page,
  }) => {
    // The first cards are slow: the other tabs are shown before Dispatch has drawn anything.
    let releaseFeed: () => void = () => undefined
    // The Promise executor runs at once, so releaseFeed is the real resolver before the route can
    // use it. The no-op start value satisfies the compiler.
    const feedHeld = new Promise<void>((resolve) => (releaseFeed = resolve))
    await page.route('**/api/store/feed**', async (route) => {
      await feedHeld
      await route.continue()
    })
    // The route has to be in place before this sign-in, or the first feed request would slip
    // through unheld.
    await signInAsStoreKeeper(page)
    await tab(page, 'History').click()
    const search = page.getByPlaceholder('Search material, staff...')
    await search.fill('cement')
    await tab(page, 'Dispatch').click()
    await tab(page, 'History').click()
    await expect(search).toHaveValue('cement')
    // Lets the held feed requests go on, so no route handler is left waiting.
    releaseFeed()
  })

  test('the selected tab is drawn in the primary colour, the others in slate', async ({ page }) => {
    await signInAsStoreKeeper(page)
    await tab(page, 'Stock').click()
    // toHaveCSS compares computed styles, so colours are written in the browser's rgb() form.
    await expect(tab(page, 'Stock')).toHaveCSS('color', 'rgb(37, 99, 235)')
    await expect(tab(page, 'Stock')).toHaveCSS('font-weight', '700')
    await expect(tab(page, 'History')).toHaveCSS('color', 'rgb(100, 116, 139)')
    await expect(page.locator('nav.bottom-nav')).toHaveCSS('border-top-color', 'rgb(226, 232, 240)')
  })

  test('a reload restores the session and lands on the shell', async ({ page }) => {
    await signInAsStoreKeeper(page)
    await tab(page, 'History').click()
    await page.reload()
    await expect(tabList(page)).toBeVisible()
    // a new shell starts on the first tab
    await expect(tab(page, 'Dispatch')).toHaveAttribute('aria-selected', 'true')
    await expect(page.getByRole('heading', { name: 'OVANTRA STORE' })).toHaveCount(0)
  })

  test('held sideways, the app is covered by the rotate note', async ({ page }) => {
    await signInAsStoreKeeper(page)
    // The same two sides swapped: 844 wide by 390 high is landscape, and the later call turns it
    // back to portrait.
    await page.setViewportSize({ width: 844, height: 390 })
    await expect(page.getByText('Please rotate your phone to portrait')).toBeVisible()
    await expect(tabList(page)).toBeHidden()
    await page.setViewportSize({ width: 390, height: 844 })
    await expect(page.getByText('Please rotate your phone to portrait')).toBeHidden()
    await expect(tabList(page)).toBeVisible()
  })
})
