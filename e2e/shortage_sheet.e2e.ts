/*
 * Checks the shortage button in the feed's header and the sheet it opens, at phone width. The
 * sheet tests first route the shortage request to a made-up answer, then sign in and tap the
 * button, so quantities and totals are known in advance. One answer has 30 materials, enough to
 * make the list scroll, and the other has none.
 */
import type { Page } from '@playwright/test'
import { expect, overlay, screenshot } from './fixtures'
import { signInToFeed, test } from './feed_support'

// The shortage sheet opened from the Dispatch header: the lines of the day above the share
// buttons. The shortage answers are fixed here, so the sheet is seen with many lines and with none.

const sheet = (page: Page) => overlay(page, 'share-sheet')
const lines = (page: Page) => sheet(page).getByRole('list', { name: 'Shortages' })

/** One entry of the answer, material 1 onwards: the odd ones asked in BAG, the even ones in Nos. */
function entry(index: number) {
  // Values follow from the index: 1 gives MAT-0001, 1.5 BAG and 1 request; 2 gives MAT-0002, 2.5
  // Nos and 3 requests. Only the first has a single request, which lets the test see both singular
  // and plural wording.
  return {
    material_id: index,
    material_code: `MAT-${String(index).padStart(4, '0')}`,
    material_name: `Material number ${index}`,
    unit: index % 2 === 1 ? 'BAG' : 'Nos',
    total_quantity: index + 0.5,
    current_stock: 0,
    stock_unit: index % 2 === 1 ? 'BAG' : 'Nos',
    request_count: index === 1 ? 1 : 3,
    sites: ['Pune Metro Depot'],
    requesters: ['Sanjay Bhosale'],
  }
}

/**
 * Call it before the sheet is opened, or the request goes to the real backend.
 */
async function answerShortages(page: Page, count: number): Promise<void> {
  const materials = Array.from({ length: count }, (_, i) => entry(i + 1))
  // For 30 materials this is 1 + 29 × 3 = 88, the total the sheet must show; for none it stays 0.
  const lineCount = materials.reduce((total, material) => total + material.request_count, 0)
  await page.route('**/api/store/shortages?*', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({
        status: 200,
        success: true,
        message: 'OK',
        data: { materials, line_count: lineCount },
      }),
    }),
  )
}

test.describe('the shortage sheet from the Dispatch header', () => {
  test('its header button says "Shortages", and the header keeps within the phone', async ({ page }) => {
    await signInToFeed(page)
    const button = page.getByRole('button', { name: 'Shortages', exact: true })
    await expect(button).toBeVisible()
    // The word under the icon is on screen, not only in the accessible name.
    await expect(page.locator('.feed-title-bar ion-button', { has: button })).toHaveText('Shortages')
    await expect(page.locator('.feed-title-bar').getByText('Shortages', { exact: true })).toBeVisible()
    const header = page.locator('.feed-title-bar')
    // Positive when the content is wider than the bar, even if the excess is clipped and can't be
    // seen.
    const overflow = await header.evaluate((bar) => bar.scrollWidth - bar.clientWidth)
    expect(overflow).toBeLessThanOrEqual(0)
    for (const name of ['Shortages', 'Pick date', 'Refresh']) {
      const box = await page.getByRole('button', { name, exact: true }).boundingBox()
      expect(box, name).not.toBeNull()
      // The right edge, left plus width, may be at most 390: a button at 340 that is 48 wide ends
      // at 388. The zero fallbacks only satisfy the types, as a missing box has already failed
      // above.
      expect((box?.x ?? 0) + (box?.width ?? 0), name).toBeLessThanOrEqual(390)
    }
    await expect(page.getByRole('heading', { name: 'Store Dispatch Feed' })).toBeInViewport()
    await screenshot(page, 'feed-header-shortages')
  })

  test('lists every material with its unit, quantity short and requests above the share buttons, scrolling inside', async ({
    page,
  }) => {
    await answerShortages(page, 30)
    await signInToFeed(page)
    await page.getByRole('button', { name: 'Shortages', exact: true }).tap()
    await expect(lines(page).getByRole('listitem')).toHaveCount(30)
    const first = lines(page).getByRole('listitem').first()
    await expect(first).toContainText('Material number 1')
    await expect(first).toContainText('MAT-0001')
    await expect(first).toContainText('1.5 BAG')
    await expect(first).toContainText('1 request')
    // The pattern also fixes the order within the line, quantity before requests.
    await expect(lines(page).getByRole('listitem').nth(1)).toContainText(/2\.5 Nos.*3 requests/)
    await expect(sheet(page)).toContainText('30 material(s) • 88 request(s)')

    // The list scrolls in its own box; the share buttons stay under it, on screen.
    const pdf = sheet(page).getByRole('button', { name: /Share Shortage List PDF/ })
    await expect(pdf).toBeInViewport()
    const [listBox, pdfBox] = [await lines(page).boundingBox(), await pdf.boundingBox()]
    // The list's bottom edge must not pass the button's top edge, so the two don't overlap.
    expect((listBox?.y ?? 0) + (listBox?.height ?? 0)).toBeLessThanOrEqual(pdfBox?.y ?? 0)
    const last = lines(page).getByRole('listitem').last()
    // Proves that the list really overflows; if all 30 lines fitted, the scrolling below would
    // show nothing.
    await expect(last).not.toBeInViewport()
    await screenshot(page, 'shortage-sheet-lines')
    // Scrolls the list element itself and not the page, so the share button must still be on
    // screen afterwards.
    await lines(page).evaluate((list) => list.scrollTo(0, list.scrollHeight))
    await expect(last).toBeInViewport()
    await expect(last).toContainText(/Material number 30.*30\.5 Nos.*3 requests/)
    await expect(pdf).toBeInViewport()
    await expect(sheet(page).getByText('No shortages', { exact: true })).toHaveCount(0)
  })

  test('a day without shortages shows "No shortages" and nothing to share', async ({ page }) => {
    await answerShortages(page, 0)
    await signInToFeed(page)
    await page.getByRole('button', { name: 'Shortages', exact: true }).tap()
    // Comes first because it waits for the answer to be shown. The zero counts below would also
    // hold for a sheet that was still loading.
    await expect(sheet(page).getByText('No shortages', { exact: true })).toBeVisible()
    await expect(sheet(page).getByRole('list', { name: 'Shortages' })).toHaveCount(0)
    // Matches either word in a button's name, so one check covers both the share and the print
    // actions.
    await expect(sheet(page).getByRole('button', { name: /Share|Print/ })).toHaveCount(0)
    await screenshot(page, 'shortage-sheet-none')
  })
})
