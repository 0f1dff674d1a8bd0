/*
 * Opens the app's sheets one after another and drags them by touch. dragHandle finds the grip and
 * pulls, and dragClosed adds the checks around it: the sheet is up, then gone, and no write was
 * seen. The list from recordWrites belongs to one test and grows as the page runs, so each
 * dragClosed also covers the steps before it. The recorder starts after signInToFeed, so that
 * requests of the sign-in aren't counted.
 */
import type { Locator, Page } from '@playwright/test'
import { screenshot, overlay } from './fixtures'
import {
  apiPost,
  card,
  claimItem,
  expect,
  issuablePending,
  pullDown,
  signInToFeed,
  statusTab,
  test,
} from './feed_support'

// Every bottom sheet closes when dragged down by its handle, as a tap outside closes it:
// nothing is sent. A short drag lets it spring back, and a drag inside a list that is
// scrolled down scrolls the list instead of closing the sheet.

const HANDLE = '.action-sheet-handle, .password-sheet-grabber, .mds-handle'
const tabs = (page: Page) => page.getByRole('tablist', { name: 'Main sections' })

/** Every request that would change something at the backend. */
function recordWrites(page: Page): string[] {
  // The caller gets the live array, not a copy, so it goes on filling after the return. Anything
  // but a GET counts, kept as method and path without the query: 'POST /api/store/items/7/issue'.
  const sent: string[] = []
  page.on('request', (request) => {
    const { pathname } = new URL(request.url())
    if (request.method() !== 'GET' && pathname.startsWith('/api/'))
      sent.push(`${request.method()} ${pathname}`)
  })
  return sent
}

/** Puts a finger on the sheet's handle and drags it down by `distance` pixels, slowly. */
async function dragHandle(page: Page, modal: Locator, distance: number): Promise<void> {
  // The selector joins the grips of three kinds of sheet; first() keeps to one element, as
  // boundingBox refuses a locator that matches several.
  const handle = modal.locator(HANDLE).first()
  await expect(handle).toBeVisible()
  const box = await handle.boundingBox()
  if (!box) throw new Error('handle not laid out')
  // Starts in the middle of the grip: a box at x 170 with width 50 is touched at 195.
  await pullDown(page, box.x + box.width / 2, box.y + box.height / 2, distance)
}

/** Drags the sheet down by its handle and expects it gone, with nothing sent. */
async function dragClosed(page: Page, modal: Locator, shot: string, sent: string[]): Promise<void> {
  await expect(modal.locator(HANDLE).first()).toBeVisible()
  await screenshot(page, shot)
  // Far beyond the 40 pixels from which a sheet springs back.
  await dragHandle(page, modal, 400)
  await expect(modal).toHaveCount(0)
  expect(sent).toEqual([])
}

test.describe('dragging sheets down', () => {
  test("the feed's three item sheets and the slip sheet", async ({ page, backend, apiToken }) => {
    // Two items are needed because Partial and N / A are used on a pending item, Edit and Share on
    // an issued one. The second is issued over the API before the page opens, outside the recorded
    // writes.
    const pending = await claimItem(backend, apiToken, issuablePending)
    const issued = await claimItem(backend, apiToken, issuablePending)
    await apiPost(backend, `/api/store/items/${issued.id}/issue`, { remark: null }, apiToken)
    await signInToFeed(page)
    const sent = recordWrites(page)
    const actionSheet = overlay(page, 'store-action-sheet')

    // a short drag lets the sheet spring back to its place
    await card(page, pending.material_name_snapshot).getByRole('button', { name: 'Partial' }).tap()
    const title = actionSheet.getByRole('heading', { name: 'Partial Material Issue' })
    const restingTop = (await title.boundingBox())?.y
    await dragHandle(page, actionSheet, 40)
    await expect(title).toBeVisible()
    // Polled, since the sheet takes a moment to spring back; one reading could catch it on the
    // way.
    await expect.poll(async () => (await title.boundingBox())?.y).toBe(restingTop)
    await dragClosed(page, actionSheet, 'drag-partial-sheet', sent)

    // Still offered because the dragged-away Partial sheet left the item pending.
    await card(page, pending.material_name_snapshot).getByRole('button', { name: 'N / A' }).tap()
    await dragClosed(page, actionSheet, 'drag-not-available-sheet', sent)

    await statusTab(page, 'Full Issued').tap()
    const issuedCard = card(page, issued.material_name_snapshot)
    await issuedCard.getByRole('button', { name: 'Edit' }).tap()
    await dragClosed(page, actionSheet, 'drag-edit-sheet', sent)

    await issuedCard.getByRole('button', { name: 'Share' }).tap()
    await dragClosed(page, overlay(page, 'share-sheet'), 'drag-requisition-share-sheet', sent)
  })

  test('the change-password sheet and the history share sheet', async ({ page }) => {
    await signInToFeed(page)
    const sent = recordWrites(page)
    await tabs(page).getByRole('tab', { name: 'Settings' }).tap()
    await page.getByRole('button', { name: /Change Store Password/ }).tap()
    const passwordSheet = overlay(page, 'app-sheet')
    await expect(passwordSheet.getByRole('heading', { name: 'Change Password' })).toBeVisible()
    await dragClosed(page, passwordSheet, 'drag-change-password-sheet', sent)

    await tabs(page).getByRole('tab', { name: 'History' }).tap()
    await expect(page.locator('.history-spinner')).toHaveCount(0)
    await page.getByRole('region', { name: 'Summary' }).getByRole('button', { name: 'Share Report' }).tap()
    await dragClosed(page, overlay(page, 'share-sheet'), 'drag-history-share-sheet', sent)
  })

  test('the emergency pickers and quantity prompt; a scrolled list scrolls instead', async ({ page }) => {
    await signInToFeed(page)
    const sent = recordWrites(page)
    await tabs(page).getByRole('tab', { name: 'Emergency' }).tap()

    await page.getByRole('button', { name: 'Tap to search & select employee...' }).tap()
    const employees = overlay(page, 'emergency-picker-users')
    await dragClosed(page, employees, 'drag-employee-picker', sent)

    await page.getByRole('button', { name: /No materials added yet/ }).tap()
    const materials = overlay(page, 'emergency-picker-materials')
    const list = materials.locator('.picker-scroll')
    await expect(materials.locator('.material-row').first()).toBeVisible()
    // Starting at 600, a pull of 300 leaves the list at about 300, so it doesn't reach its top
    // during the drag, where the pull could go to the sheet.
    await list.evaluate((scroller) => (scroller.scrollTop = 600))
    const listBox = await list.boundingBox()
    if (!listBox) throw new Error('list not laid out')
    await pullDown(page, listBox.x + listBox.width / 2, listBox.y + 60, 300)
    await expect(materials.locator('.picker-scroll')).toBeVisible()
    expect(await list.evaluate((scroller) => scroller.scrollTop)).toBeLessThan(600)
    await expect(materials).toHaveCount(1)
    // Dragged by the handle the sheet closes, even with its list still scrolled down.
    await dragClosed(page, materials, 'drag-material-picker', sent)

    await page.getByRole('button', { name: /No materials added yet/ }).tap()
    await materials.locator('.material-row').first().tap()
    const prompt = overlay(page, 'emergency-quantity-sheet')
    await dragClosed(page, prompt, 'drag-quantity-prompt', sent)
    // The empty wording is still there, so the tapped material wasn't added when its prompt was
    // dragged away.
    await expect(page.getByRole('button', { name: /No materials added yet/ })).toBeVisible()
  })

  test('the material detail sheet and the two dialogs over it', async ({ page }) => {
    await signInToFeed(page)
    const sent = recordWrites(page)
    await tabs(page).getByRole('tab', { name: 'Stock' }).tap()
    await expect(page.locator('.stock-spinner')).toHaveCount(0)
    await page.locator('.stock-row').first().tap()
    const detail = overlay(page, 'material-detail-sheet')
    await expect(detail.locator('.mds-spinner')).toHaveCount(0)
    const dialog = overlay(page, 'material-dialog')

    // Both dialogs share one overlay name, so the first must be gone before the second opens,
    // which dragClosed makes sure of.
    for (const [button, shot] of [
      ['Edit Stock', 'drag-stock-count-dialog'],
      ['Edit Master Details', 'drag-master-dialog'],
    ] as const) {
      await detail.getByRole('button', { name: button }).tap()
      await dragClosed(page, dialog, shot, sent)
      // only the dialog on top went
      await expect(detail.locator('.mds-title')).toBeVisible()
    }
    // Last, as the buttons that open the dialogs sit in this sheet.
    await dragClosed(page, detail, 'drag-material-detail-sheet', sent)
  })
})
