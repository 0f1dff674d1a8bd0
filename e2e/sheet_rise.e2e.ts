/*
 * Checks in a real browser how the sheets appear, fill with data and sit under a dialog. The two
 * loading tests put a request on hold before the tap, look at the frame shown meanwhile, then
 * release the answer and compare the figures. The dimming test moves a stock balance from outside
 * to provoke a question, and reads single screenshot pixels before and after it opens. The motion
 * test records the rise from inside the page, so its observer has to be running before the tap.
 */
import type { Page } from '@playwright/test'
import { PNG } from 'pngjs'
import { overlay, screenshot, workerBackend } from './fixtures'
import { apiGet, apiPost, expect, holdRequests, signInToFeed, test as feedTest } from './feed_support'
import { fetchHistory, firstFrom, openHistory, shareSheet, sum, today, wholeRupees } from './history_support'
import { format } from 'date-fns'

// Sheets that need data open at the tap with their frame and fill in place, and a dialog
// opened over a sheet dims the sheet under it.

// A backend of their own: the dialog's test issues stock.
const test = feedTest.extend({ backend: workerBackend('store-e2e-sheets-') })

const stockSheet = (page: Page) => overlay(page, 'material-detail-sheet')

async function openStock(page: Page): Promise<void> {
  await signInToFeed(page)
  await page.getByRole('tablist', { name: 'Main sections' }).getByRole('tab', { name: 'Stock' }).tap()
  await expect(page.getByRole('heading', { name: 'Warehouse Live Stock' })).toBeVisible()
  // Callers get the page with no spinner left, so a hold they install next meets the detail
  // request and not the list's own loading.
  await expect(page.locator('.stock-spinner')).toHaveCount(0)
}

/** The red, green and blue of one pixel of the page as it is drawn now. */
async function pixel(page: Page, x: number, y: number): Promise<[number, number, number]> {
  // The decoded data is a flat run of bytes, four to a pixel in the order red, green, blue, alpha,
  // so the first three describe the clipped point.
  const png = PNG.sync.read(await page.screenshot({ clip: { x, y, width: 1, height: 1 } }))
  return [png.data[0]!, png.data[1]!, png.data[2]!]
}

test.describe('sheets that need data', () => {
  test('the report sheet opens before the whole range is in, then fills in its figures', async ({
    page,
    backend,
    apiToken,
  }) => {
    await openHistory(page)
    // Only requests with limit=1000 are held. The history page's requests with another limit pass,
    // so the page under the sheet works normally while the report waits.
    const held = await holdRequests(
      page,
      (request) => new URL(request.url()).searchParams.get('limit') === '1000',
    )
    await page.getByRole('region', { name: 'Summary' }).getByRole('button', { name: 'Share Report' }).tap()

    const sheet = shareSheet(page)
    await expect(page.getByRole('dialog', { name: 'Share Store History Report' })).toBeVisible()
    // The tap returns before the request has gone out, hence the poll. One held request shows that
    // the text checked next is drawn without the answer.
    await expect.poll(() => held.held()).toBe(1)
    await expect(sheet).toContainText('Fetching full history records for report...')
    await expect(sheet.locator('.share-tile-title')).toHaveText([
      'Share PDF Statement Report',
      'Print / Preview PDF Statement',
      'Share via WhatsApp (Text Summary)',
    ])
    await screenshot(page, 'report-sheet-fetching')

    held.release()
    // The expected figures come from the same backend with the same limit, read past the browser,
    // so they follow whatever history it holds.
    const all = await fetchHistory(backend, apiToken, { limit: '1000' })
    expect(all.items.length).toBeGreaterThan(50)
    // The year stands on the end date only, as in "01 Mar - 15 Mar 2026". The assertion retries,
    // which covers the time between the release and the redraw.
    await expect(sheet).toContainText(
      `${format(firstFrom(), 'dd MMM')} - ${format(today(), 'dd MMM yyyy')} • ${all.items.length} item(s) • ₹${wholeRupees(sum(all.items))}`,
    )
    await expect(sheet).not.toContainText('Fetching full history records for report...')
  })

  test('the stock detail sheet opens with its header and tabs before its answer, then fills in', async ({
    page,
  }) => {
    await openStock(page)
    // Installed after the list has loaded and before the tap, since the tap is what sends the
    // request for the details.
    const held = await holdRequests(page, (request) => new URL(request.url()).pathname.endsWith('/details'))
    const first = page.locator('.stock-row').first()
    // Read before the tap, to compare with the sheet's title once the placeholder gives way.
    const name = (await first.locator('.stock-row-name').textContent()) ?? ''
    await first.tap()

    await expect.poll(() => held.held()).toBe(1)
    await expect(stockSheet(page).locator('.mds-title')).toHaveText('Loading item...')
    await expect(stockSheet(page).getByRole('tab', { name: 'Summary' })).toBeVisible()
    await expect(stockSheet(page)).toContainText('Loading 360° Material Details...')
    await screenshot(page, 'stock-sheet-loading')

    held.release()
    await expect(stockSheet(page).locator('.mds-title')).toHaveText(name)
    await expect(stockSheet(page).locator('.mds-spinner')).toHaveCount(0)
    await expect(stockSheet(page).locator('.mds-kpi').first()).toBeVisible()
  })
})

test('a dialog opened over a sheet dims the sheet under it', async ({ page, backend, apiToken }) => {
  const { materials } = await apiGet<{ materials: { id: number; code: string; current_stock: number }[] }>(
    backend,
    '/api/store/stock',
    apiToken,
  )
  // At least 10 in whole units leaves room for both changes: from 10, the other terminal's issue
  // of 2 leaves 8, and the count of 5 still differs from either balance.
  const material = materials.find((m) => Number.isInteger(m.current_stock) && m.current_stock >= 10)
  if (!material) throw new Error('no material with stock')
  const options = await apiGet<{ users: { id: number }[]; locations: { id: number }[] }>(
    backend,
    '/api/store/emergency/options',
    apiToken,
  )
  await openStock(page)
  await page.getByRole('searchbox', { name: 'Search' }).fill(material.code)
  // Waits for the search to narrow the list to one row, so that the first row tapped below is the
  // chosen material.
  await expect(page.locator('.stock-row')).toHaveCount(1)
  await page.locator('.stock-row').first().tap()
  await expect(stockSheet(page).locator('.mds-spinner')).toHaveCount(0)

  // the count sheet over the detail sheet, and the balance moved meanwhile by another terminal
  await stockSheet(page).getByRole('button', { name: 'Edit Stock' }).tap()
  const countSheet = overlay(page, 'material-dialog')
  // The count is typed before the issue is posted. The sheet was therefore opened on the old
  // balance, and saving it brings up the "Stock changed meanwhile" question.
  await countSheet.getByLabel('Enter Physical Counted Balance:').fill('5')
  await apiPost(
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
  await countSheet.getByLabel('Enter Physical Counted Balance:').blur()
  const box = await countSheet.locator('.app-overlay-surface').boundingBox()
  if (!box) throw new Error('sheet not laid out')
  // a point of the sheet's white margin, left of where a centred dialog card can reach
  const at = { x: box.x + 8, y: box.y + box.height / 2 }
  // The darkest of the three channels must exceed 240, so a tinted point such as 255, 255, 230
  // fails. This fixes the undimmed state that the later reading is set against.
  expect(Math.min(...(await pixel(page, at.x, at.y)))).toBeGreaterThan(240)

  await countSheet.getByRole('button', { name: 'Update & Save Physical Stock' }).tap()
  const question = overlay(page, 'app-dialog')
  await expect(question.getByRole('heading', { name: 'Stock changed meanwhile' })).toBeVisible()
  // the sheet's point is covered by the dialog's backdrop now, which darkens it
  const covering = await page.evaluate(({ x, y }) => {
    // Takes the topmost element at the point, in the same viewport coordinates as the bounding
    // box. If there is none, the result is false, false and 0, which fails the assertions below
    // instead of throwing in the page.
    const top = document.elementFromPoint(x, y)
    return {
      backdrop: top?.classList.contains('app-overlay-backdrop') ?? false,
      ofDialog: top?.closest('.app-overlay')?.classList.contains('app-dialog') ?? false,
      opacity: top ? Number(getComputedStyle(top).opacity) : 0,
    }
  }, at)
  expect(covering).toMatchObject({ backdrop: true, ofDialog: true })
  expect(covering.opacity).toBeGreaterThan(0.2)
  // Now the brightest channel counts. White under a black layer of opacity 0.3 comes to about 178
  // and passes; at 0.2 it would be 204 and fail.
  expect(Math.max(...(await pixel(page, at.x, at.y)))).toBeLessThan(200)
  await screenshot(page, 'dialog-over-sheet')

  // the dialog's own card is not dimmed
  const card = await question.locator('.app-overlay-surface').boundingBox()
  if (!card) throw new Error('dialog not laid out')
  // Four pixels below the card's top edge, halfway across, to read its surface rather than its
  // text.
  expect(Math.min(...(await pixel(page, card.x + card.width / 2, card.y + 4)))).toBeGreaterThan(240)
  await question.getByRole('button', { name: 'Cancel & Reload' }).tap()
  await expect(question).toHaveCount(0)
})

test.describe('with motion', () => {
  test.use({ reducedMotion: 'no-preference' })
  // Init scripts run before the page's own scripts, so the flag is already false when the app
  // starts. It has to be registered before the test opens the page.
  test.beforeEach(async ({ context }) => {
    // the app's own rise, as on a phone (the other tests switch motion off)
    await context.addInitScript(() => {
      ;(window as Window & { __E2E__?: boolean }).__E2E__ = false
    })
  })

  test('a sheet is drawn held at the start of its rise, then rises by moving and fading only', async ({
    page,
  }) => {
    await signInToFeed(page)
    // Deliberately not awaited here: the promise resolves only after a sheet has been presented,
    // and the tap that opens one comes later.
    const watched = page.evaluate(
      () =>
        new Promise<{ held: string[]; properties: string[]; inertWhileRising: boolean }>((resolve) => {
          const held: string[] = []
          let properties: string[] = []
          let inertWhileRising = false
          const pageUnder = () =>
            document.querySelector('.app-overlays')?.previousElementSibling as HTMLElement
          // Mutation callbacks run before the browser paints the change, so sampling begins before
          // the sheet's first frame is drawn.
          const observer = new MutationObserver(() => {
            const surface = document.querySelector<HTMLElement>('.app-overlay .app-overlay-surface')
            if (!surface) return
            // Stops at the first surface found, so later changes to the page don't start a second
            // series of samples.
            observer.disconnect()
            // Collects the keys of the keyframes and drops the timing ones. A keyframe with
            // offset, easing, opacity and transform leaves opacity and transform.
            properties = surface
              .getAnimations()
              .flatMap((animation) => (animation.effect as KeyframeEffect).getKeyframes())
              .flatMap((keyframe) => Object.keys(keyframe))
              .filter((key) => !['offset', 'computedOffset', 'easing', 'composite'].includes(key))
            // Samples once at once and then on each animation frame until there are four entries.
            // The first two must be paused and the last running; the third is left open.
            const frame = () => {
              held.push(getComputedStyle(surface).animationPlayState)
              if (pageUnder()?.inert) inertWhileRising = true
              if (held.length < 4) requestAnimationFrame(frame)
            }
            frame()
          })
          observer.observe(document.body, { childList: true, subtree: true })
          // Listening on the window in the capture phase receives the event even if it doesn't
          // bubble. The set removes properties repeated across keyframes, and sorting gives a
          // fixed order to compare.
          addEventListener(
            'appOverlayDidPresent',
            () => resolve({ held, properties: [...new Set(properties)].sort(), inertWhileRising }),
            { capture: true, once: true },
          )
        }),
    )
    await page.getByRole('button', { name: 'Partial' }).first().tap()
    const rise = await watched
    // held while its first frame is drawn, rising from the frame after
    expect(rise.held.slice(0, 2)).toEqual(['paused', 'paused'])
    expect(rise.held.at(-1)).toBe('running')
    expect(rise.properties).toEqual(['opacity', 'transform'])
    // the page under it turns inert once the sheet is in place, not while it rises
    expect(rise.inertWhileRising).toBe(false)
    // Polled because the page under the sheet is made inert only after the rise, which the
    // recording above has just confirmed.
    await expect.poll(() => page.locator('[data-overlay-inert]').count()).toBeGreaterThan(0)
    await expect(page.getByRole('dialog', { name: 'Partial Material Issue' })).toBeVisible()
  })
})
