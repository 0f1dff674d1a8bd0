/*
 * Measures rendered boxes and compares their differences and ratios with the intended layout, so
 * the checks do not depend on absolute screen positions. `box` supplies the numbers for the
 * sheets, the rows and the indicator, and `shadowOffsetsY` reads the one value that has no box,
 * the batch bar's shadow. The first test walks through several states of one pending card, so its
 * steps build on each other; the last one holds back the feed's answer to keep the loading state
 * on screen.
 */
import type { Locator } from '@playwright/test'
import { openApp, screenshot, DEMO_PASSWORD, overlay, overlayPage } from './fixtures'
import {
  card,
  claimItem,
  expect,
  holdRequests,
  isFeedRequest,
  issuablePending,
  signInToFeed,
  test,
} from './feed_support'

// The measured layout of the feed and its sheets: the shares of the filter row and of a
// card's buttons, the batch bar's shadow, the sheets' space around their content and
// the loading indicator's place, each within a pixel.

async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await locator.boundingBox()
  // `boundingBox` gives null for an element that is not visible. Throwing here names the cause,
  // where arithmetic on null would not.
  if (!found) throw new Error('not laid out')
  return found
}

/** The vertical offsets of every shadow in a computed box-shadow value. */
function shadowOffsetsY(value: string): number[] {
  // Splits at commas outside parentheses, since colours contain commas too, then drops the colour
  // and takes the second length. `rgba(0, 0, 0, 0.1) 0px -4px 12px 0px` leaves 0, -4, 12, 0 and
  // yields -4. The value `none` has no second length and yields 0.
  return value
    .split(/,(?![^(]*\))/)
    .map((shadow) =>
      shadow
        .replace(/rgba?\([^)]*\)/, '')
        .trim()
        .split(/\s+/)
        .map(parseFloat),
    )
    .map((lengths) => lengths[1] ?? 0)
}

test.describe('layout shares', () => {
  test('the filter row, the card buttons, the batch bar and the action sheet', async ({
    page,
    backend,
    apiToken,
  }) => {
    const pending = await claimItem(backend, apiToken, issuablePending)
    await signInToFeed(page)

    // search three fifths, site two fifths of the row's boxes
    const search = await box(page.locator('.feed-search'))
    const site = await box(page.getByRole('combobox', { name: 'Site' }))
    // The shares are taken from the two widths alone, without the gap between them: with 350
    // pixels in total, the search box should have 210 and the site box 140.
    expect(Math.abs(search.width - 0.6 * (search.width + site.width))).toBeLessThanOrEqual(1)

    // the card's buttons 3 : 2 : 2
    const pendingCard = card(page, pending.material_name_snapshot)
    await pendingCard.scrollIntoViewIfNeeded()
    // `Promise.all` keeps the order of the names, so each box lands in the matching variable.
    const [issue, partial, na] = await Promise.all(
      ['Issue All', 'Partial', 'N / A'].map((name) => box(pendingCard.getByRole('button', { name }))),
    )
    if (!issue || !partial || !na) throw new Error('buttons missing')
    // 3 + 2 + 2 makes seven units: buttons with 350 pixels in total give a unit of 50 and widths
    // of 150, 100 and 100.
    const unit = (issue.width + partial.width + na.width) / 7
    expect(Math.abs(issue.width - 3 * unit)).toBeLessThanOrEqual(1)
    expect(Math.abs(partial.width - 2 * unit)).toBeLessThanOrEqual(1)
    expect(Math.abs(na.width - 2 * unit)).toBeLessThanOrEqual(1)

    // the batch bar: only a soft upward shadow
    await pendingCard.getByRole('checkbox').check()
    const bar = page.locator('ion-footer.batch-bar')
    await expect(bar).toBeVisible()
    const offsets = shadowOffsetsY(await bar.evaluate((element) => getComputedStyle(element).boxShadow))
    expect(offsets.length).toBeGreaterThan(0)
    // Each offset must be negative, which means upward. A bar with no shadow fails as well,
    // because its offset is read as 0.
    expect(offsets.every((y) => y < 0)).toBe(true)
    await screenshot(page, 'layout-feed-batch-bar')
    // Clears the selection again, so the sheet below is opened without a batch in progress.
    await pendingCard.getByRole('checkbox').uncheck()

    // the sheet: 20 units above the handle, as on the sides
    await pendingCard.getByRole('button', { name: 'Partial' }).tap()
    const sheet = overlay(page, 'store-action-sheet')
    const surface = await box(overlayPage(sheet))
    const handle = await box(sheet.locator('.action-sheet-handle'))
    const content = await box(sheet.locator('.action-sheet'))
    const title = await box(sheet.locator('.action-sheet-head'))
    // The gap is the handle's top minus the top of the sheet's surface; 19 to 21 pixels pass.
    expect(Math.abs(handle.y - surface.y - 20)).toBeLessThanOrEqual(1)
    expect(Math.abs(title.x - content.x - 20)).toBeLessThanOrEqual(1)
    await screenshot(page, 'layout-partial-sheet')
  })

  test('the change-password sheet has 20 units above its handle', async ({ page }) => {
    await signInToFeed(page)
    await page.getByRole('tablist', { name: 'Main sections' }).getByRole('tab', { name: 'Settings' }).tap()
    await page.getByRole('button', { name: /Change Store Password/ }).tap()
    const sheet = overlay(page, 'app-sheet')
    const surface = await box(overlayPage(sheet))
    const handle = await box(sheet.locator('.password-sheet-grabber'))
    expect(Math.abs(handle.y - surface.y - 20)).toBeLessThanOrEqual(1)
  })

  test("the feed's loading indicator sits in the middle of the list area", async ({ page }) => {
    await openApp(page)
    // Placed after the app has opened and before the sign-in click, so the first feed request is
    // caught and the indicator stays until `release`.
    const held = await holdRequests(page, isFeedRequest)
    await page.getByLabel('Store Keeper ID / Email').fill('STORE-01')
    await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD)
    await page.getByRole('button', { name: 'Access Zader Izavirid' }).click()
    const spinner = page.locator('.feed-spinner')
    await expect(spinner).toBeVisible()
    const top = await box(page.locator('.feed-top'))
    const content = await box(page.locator('ion-content.feed-content'))
    const indicator = await box(spinner)
    // The list area runs from the bottom of the top block to the bottom of the content. With edges
    // at 160 and 760 the middle is 460, so an indicator 40 pixels high should start at 440.
    const listTop = top.y + top.height
    const listBottom = content.y + content.height
    expect(Math.abs(indicator.y + indicator.height / 2 - (listTop + listBottom) / 2)).toBeLessThanOrEqual(1)
    expect(Math.abs(indicator.x + indicator.width / 2 - (content.x + content.width / 2))).toBeLessThanOrEqual(
      1,
    )
    await screenshot(page, 'layout-feed-loading')
    // Released after the measurements, since the indicator disappears once the answer arrives.
    held.release()
    await expect(spinner).toHaveCount(0)
  })
})
