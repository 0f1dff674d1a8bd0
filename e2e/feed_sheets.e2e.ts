/*
 * These tests drive the three item sheets of the feed, for a partial issue, for not available and
 * for editing, from the card's button to the request sent and the tab where the card ends up. Each
 * test claims its own items through the API, signs in, and starts recording the page's action
 * requests before it touches a card. The recorded list then proves both what a confirmed sheet
 * sends and that rejected input or a dismissed sheet sends nothing. The last test opens every
 * sheet again with a fake on-screen keyboard and measures where the confirm button ends.
 */
import type { Page } from '@playwright/test'
import { closeFakeKeyboard, openFakeKeyboard, screenshot, overlay, overlayPage } from './fixtures'
import {
  card,
  claimItem,
  expect,
  fetchFeed,
  issuablePending,
  messageBar,
  recordActions,
  signInToFeed,
  statusTab,
  test,
  type FeedLine,
} from './feed_support'

// Controls are looked up under the sheet's own element.
const sheet = (page: Page) => overlay(page, 'store-action-sheet')
const quantityField = (page: Page) => sheet(page).getByRole('textbox', { name: 'Issued quantity' })
/**
 * Written in the rgb form in which the browser reports computed colours, since toHaveCSS compares
 * against that.
 */
const RED = 'rgb(220, 38, 38)'
const KEYBOARD_PX = 320

/** Scrolls the sheet to its end, as a thumb would, and tells where its confirm button ends. */
async function confirmBottomAfterScrolling(page: Page, confirmName: string): Promise<number> {
  // The browser clamps scrollTop to its largest possible value, so assigning the full scrollHeight
  // always means the very end.
  await overlayPage(sheet(page)).evaluate((scroller) => {
    scroller.scrollTop = scroller.scrollHeight
  })
  // The box is measured relative to the viewport after the scroll, so its bottom edge can be
  // compared directly with the top of the keyboard.
  const box = await sheet(page).getByRole('button', { name: confirmName }).boundingBox()
  if (!box) throw new Error('confirm button not laid out')
  return box.y + box.height
}

test.describe('item sheets of the dispatch feed', () => {
  test('partial issue: both quantity messages over the sheet, then a good quantity is issued', async ({
    page,
    backend,
    apiToken,
  }) => {
    // issuablePending guarantees a whole quantity of at least 4, which the expected texts and the
    // rounding below rely on.
    const item = await claimItem(backend, apiToken, issuablePending)
    const q = item.requested_quantity
    const unit = item.unit_snapshot
    await signInToFeed(page)
    // The listener sees only requests made after this call, so it has to be attached before the
    // first tap on a card.
    const sent = recordActions(page)

    await card(page, item.material_name_snapshot).getByRole('button', { name: 'Partial' }).tap()
    await expect(page.getByRole('dialog', { name: 'Partial Material Issue' })).toBeVisible()
    await expect(sheet(page)).toContainText(`${item.material_name_snapshot} (${unit})`)
    await expect(sheet(page)).toContainText(`Required${q} ${unit}`)
    await expect(sheet(page)).toContainText(`Max: ${q} ${unit}`)
    // The field starts at half the requested quantity, rounded up: 4 for a request of 7.
    await expect(quantityField(page)).toHaveValue(String(Math.ceil(q / 2)))
    await expect(quantityField(page)).toHaveAttribute('inputmode', 'decimal')
    await expect(sheet(page).locator('.qty-quick')).toHaveText(['25%', '50%', '75%', `Max (${q})`])
    await screenshot(page, 'sheet-partial')

    await quantityField(page).fill('0')
    await sheet(page).getByRole('button', { name: 'Confirm Partial Issue' }).tap()
    const bar = messageBar(page)
    await expect(bar).toHaveText('Kripya valid quantity enter karein (0 se jyada).')
    await expect(bar).toHaveCSS('background-color', RED)
    await expect(bar).toBeInViewport()
    // drawn over the sheet, not under it
    expect(
      await bar.evaluate((element) => {
        const box = element.getBoundingClientRect()
        return element.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2))
      }),
    ).toBe(true)
    await screenshot(page, 'sheet-partial-invalid')

    // Two above the maximum, so the upper limit is tested with a value the field itself accepts
    // but the confirm button refuses.
    await quantityField(page).fill(String(q + 2))
    await sheet(page).getByRole('button', { name: 'Confirm Partial Issue' }).tap()
    await expect(bar).toHaveText(
      `Issued quantity requested quantity (${q}.0 ${unit}) se jyada nahi ho sakti.`,
    )
    await expect(bar).toHaveCSS('background-color', RED)
    await expect(page.getByRole('dialog', { name: 'Partial Material Issue' })).toBeVisible()
    // Both refusals happened on the page; no request has left it so far.
    expect(sent).toEqual([])

    // plus does nothing above the requested quantity; a quick button and minus step
    await sheet(page).getByRole('button', { name: 'Increase quantity' }).tap()
    await expect(quantityField(page)).toHaveValue(String(q + 2))
    await sheet(page).getByRole('button', { name: '25%' }).tap()
    // A quarter is rounded to a whole number and kept between 1 and q: a request of 4 gives 1, 6
    // gives 2 and 10 gives 3.
    const quarter = Math.min(q, Math.max(1, Math.round(q * 0.25)))
    await expect(quantityField(page)).toHaveValue(String(quarter))
    await sheet(page).getByRole('button', { name: 'Decrease quantity' }).tap()
    // Minus takes off a whole unit above 1, but only a tenth at 1. A request of 6 goes from 2 to
    // 1, while a request of 4 goes from 1 to 0.9, which the field shows with two decimals.
    const issued = quarter > 1 ? quarter - 1 : 0.9
    await expect(quantityField(page)).toHaveValue(quarter > 1 ? String(issued) : '0.90')

    const chip = sheet(page).getByRole('button', { name: 'Warehouse stock short hai' })
    await chip.tap()
    await expect(chip).toHaveAttribute('aria-pressed', 'true')
    // The chip writes its text into the remark field, and that text is what the request carries
    // below.
    await expect(sheet(page).getByRole('textbox', { name: 'Remark' })).toHaveValue(
      'Warehouse stock short hai',
    )
    await sheet(page).getByRole('button', { name: 'Confirm Partial Issue' }).tap()

    await expect(sheet(page)).toHaveCount(0)
    // The action is stored on the phone before its request goes out: the card may show it first.
    await expect
      .poll(() => sent)
      .toEqual([
        {
          path: `/api/store/items/${item.id}/partial`,
          body: { remark: 'Warehouse stock short hai', issued_quantity: issued },
          expectedStatus: 'PENDING',
        },
      ])
    // The feed is still on its pending tab, which the item leaves once it is issued.
    await expect(card(page, item.material_name_snapshot)).toHaveCount(0)
    await statusTab(page, 'Partial').tap()
    const done = card(page, item.material_name_snapshot)
    await expect(done.locator('.status-badge')).toHaveText('PARTIAL ISSUED')
    await expect(done.locator('.card-qty-issued')).toContainText(`${issued} ${unit}`)
  })

  test('not available: the chosen reason is sent as the remark', async ({ page, backend, apiToken }) => {
    const item = await claimItem(backend, apiToken, issuablePending)
    await signInToFeed(page)
    const sent = recordActions(page)

    await card(page, item.material_name_snapshot).getByRole('button', { name: 'N / A' }).tap()
    await expect(page.getByRole('dialog', { name: 'Mark as Not Available' })).toBeVisible()
    await expect(sheet(page)).toContainText(
      `${item.material_name_snapshot} (${item.requested_quantity} ${item.unit_snapshot})`,
    )
    const reason = sheet(page).getByRole('textbox', { name: 'Reason' })
    const first = sheet(page).getByRole('button', { name: 'Not available in store' })
    // The first reason is chosen as soon as the sheet opens, so the remark is never empty by
    // default.
    await expect(first).toHaveAttribute('aria-pressed', 'true')
    await expect(first).toHaveCSS('background-color', RED)
    await expect(reason).toHaveValue('Not available in store')

    const chosen = sheet(page).getByRole('button', { name: 'Market PO laga diya hai' })
    await chosen.tap()
    await expect(chosen).toHaveAttribute('aria-pressed', 'true')
    // The chips act as a single choice: picking one releases the other and replaces the text.
    await expect(first).toHaveAttribute('aria-pressed', 'false')
    await expect(reason).toHaveValue('Market PO laga diya hai')
    // tapping the chosen chip again keeps it
    await chosen.tap()
    await expect(reason).toHaveValue('Market PO laga diya hai')
    await screenshot(page, 'sheet-not-available')

    await sheet(page).getByRole('button', { name: 'Mark Not Available' }).tap()
    await expect(sheet(page)).toHaveCount(0)
    // The action is stored on the phone before its request goes out: the card may show it first.
    await expect
      .poll(() => sent)
      .toEqual([
        {
          path: `/api/store/items/${item.id}/not-available`,
          body: { remark: 'Market PO laga diya hai' },
          expectedStatus: 'PENDING',
        },
      ])
    await expect(card(page, item.material_name_snapshot)).toHaveCount(0)
    await statusTab(page, 'Not Available').tap()
    await expect(card(page, item.material_name_snapshot).locator('.status-badge')).toHaveText('NOT AVAILABLE')
  })

  test('the edit sheet turns a full issue into a partial one with a store remark', async ({
    page,
    backend,
    apiToken,
  }) => {
    // With at least 4 requested, the quantity of 2 entered later is a real partial issue and not
    // the full amount.
    const item = await claimItem(
      backend,
      apiToken,
      (line) =>
        line.status === 'ISSUED' && Number.isInteger(line.requested_quantity) && line.requested_quantity >= 4,
    )
    const q = item.requested_quantity
    const unit = item.unit_snapshot
    await signInToFeed(page)
    const sent = recordActions(page)
    await statusTab(page, 'Full Issued').tap()
    const itemCard = card(page, item.material_name_snapshot)
    await itemCard.getByRole('button', { name: 'Edit' }).tap()

    await expect(page.getByRole('dialog', { name: 'Edit Item Status / Quantity' })).toBeVisible()
    await expect(sheet(page)).toContainText(`${item.material_name_snapshot} (Req: ${q}.0 ${unit})`)
    await expect(sheet(page).getByRole('radio', { name: 'Full Issue' })).toHaveAttribute(
      'aria-checked',
      'true',
    )
    await expect(sheet(page).getByRole('radio', { name: 'Full Issue' })).toHaveCSS(
      'background-color',
      'rgb(22, 163, 74)',
    )
    // A full issue needs no quantity, so the field exists only after the partial outcome is
    // chosen.
    await expect(quantityField(page)).toHaveCount(0)
    await screenshot(page, 'sheet-edit')

    await sheet(page).getByRole('radio', { name: 'Partial' }).tap()
    await expect(sheet(page).getByRole('radio', { name: 'Partial' })).toHaveAttribute('aria-checked', 'true')
    await expect(quantityField(page)).toHaveValue(String(Math.ceil(q / 2)))
    await expect(sheet(page)).toContainText(`Max: ${q} ${unit}`)
    await screenshot(page, 'sheet-edit-partial')

    await quantityField(page).fill('0')
    await sheet(page).getByRole('button', { name: 'Update Issue Record' }).tap()
    await expect(messageBar(page)).toHaveText('Kripya valid quantity enter karein (0 se jyada).')
    await quantityField(page).fill('2')
    // The spaces around the remark are deliberate: both the request body and the stored remark are
    // expected without them.
    await sheet(page).getByRole('textbox', { name: 'Store remark' }).fill('  Short by supplier  ')
    await sheet(page).getByRole('button', { name: 'Update Issue Record' }).tap()

    await expect(sheet(page)).toHaveCount(0)
    await expect(messageBar(page)).toHaveText('Item partially issued')
    // The action is stored on the phone before its request goes out: the card may show it first.
    await expect
      .poll(() => sent)
      .toEqual([
        {
          path: `/api/store/items/${item.id}/partial`,
          body: { remark: 'Short by supplier', issued_quantity: 2 },
          expectedStatus: 'ISSUED',
        },
      ])
    // The locator is evaluated afresh on each use, so the same one finds no card on the Full
    // Issued tab and then finds it on the Partial tab.
    await expect(itemCard).toHaveCount(0)
    await statusTab(page, 'Partial').tap()
    await expect(itemCard.locator('.status-badge')).toHaveText('PARTIAL ISSUED')
    await expect(itemCard.locator('.card-qty-issued')).toContainText(`2 ${unit}`)
    // Reads the line back through the API, which shows that the backend stored the remark and not
    // only that the page displayed it.
    const { items } = await fetchFeed(backend, apiToken, { status: 'PARTIAL_ISSUED' })
    expect(items.find((line: FeedLine) => line.id === item.id)?.store_remark).toBe('Short by supplier')
  })

  test('with the on-screen keyboard open every sheet can bring its confirm button above it', async ({
    page,
    backend,
    apiToken,
  }) => {
    const pending = await claimItem(backend, apiToken, issuablePending)
    // The quantity does not matter here, because the edit sheet is opened and dismissed without a
    // valid update.
    const processed = await claimItem(backend, apiToken, (line) => line.status === 'ISSUED')
    await signInToFeed(page)
    const sent = recordActions(page)
    // With a screen height of 844, a keyboard of 320 leaves the top 524 pixels visible.
    const visibleBottom = 844 - KEYBOARD_PX

    // partial: without a keyboard the button sits at the bottom of the screen
    await card(page, pending.material_name_snapshot).getByRole('button', { name: 'Partial' }).tap()
    await expect(quantityField(page)).toBeVisible()
    // This is the control measurement: without a keyboard the button ends below the 524 mark, so
    // the check after opening the keyboard cannot pass unless the sheet has moved or shrunk.
    expect(await confirmBottomAfterScrolling(page, 'Confirm Partial Issue')).toBeGreaterThan(visibleBottom)
    await quantityField(page).focus()
    await openFakeKeyboard(page, KEYBOARD_PX)
    expect(await confirmBottomAfterScrolling(page, 'Confirm Partial Issue')).toBeLessThanOrEqual(
      visibleBottom,
    )
    await screenshot(page, 'sheet-partial-keyboard')
    await closeFakeKeyboard(page)
    // Escape closes the sheet without issuing, so the same pending item can serve for the next
    // sheet.
    await page.keyboard.press('Escape')
    await expect(sheet(page)).toHaveCount(0)

    // not available
    await card(page, pending.material_name_snapshot).getByRole('button', { name: 'N / A' }).tap()
    await sheet(page).getByRole('textbox', { name: 'Reason' }).focus()
    await openFakeKeyboard(page, KEYBOARD_PX)
    expect(await confirmBottomAfterScrolling(page, 'Mark Not Available')).toBeLessThanOrEqual(visibleBottom)
    await screenshot(page, 'sheet-not-available-keyboard')
    await closeFakeKeyboard(page)
    // a tap outside the sheet dismisses it
    await page.touchscreen.tap(195, 40)
    await expect(sheet(page)).toHaveCount(0)

    // edit, on its partial outcome (the tallest)
    await statusTab(page, 'Full Issued').tap()
    await card(page, processed.material_name_snapshot).getByRole('button', { name: 'Edit' }).tap()
    await sheet(page).getByRole('radio', { name: 'Partial' }).tap()
    await quantityField(page).focus()
    await openFakeKeyboard(page, KEYBOARD_PX)
    expect(await confirmBottomAfterScrolling(page, 'Update Issue Record')).toBeLessThanOrEqual(visibleBottom)
    // a validation message shows above the keyboard too
    await quantityField(page).fill('0')
    await sheet(page).getByRole('button', { name: 'Update Issue Record' }).tap()
    const bar = messageBar(page)
    await expect(bar).toHaveText('Kripya valid quantity enter karein (0 se jyada).')
    const barBox = await bar.boundingBox()
    // A bar without a box falls back to 844, which is beyond the limit, so a missing bar fails the
    // check instead of slipping through as 0.
    expect((barBox?.y ?? 844) + (barBox?.height ?? 0)).toBeLessThanOrEqual(visibleBottom)
    await screenshot(page, 'sheet-edit-keyboard')
    await closeFakeKeyboard(page)
    await page.keyboard.press('Escape')
    await expect(sheet(page)).toHaveCount(0)

    // dismissed sheets send nothing
    expect(sent).toEqual([])
  })
})
