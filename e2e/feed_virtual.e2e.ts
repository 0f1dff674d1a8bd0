import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page, Response } from '@playwright/test'
import { DEMO_PASSWORD, screenshot } from './fixtures'
import {
  apiPost,
  arriveWithOwnMaterial,
  card,
  expect,
  fetchFeed,
  holdRequests,
  isFeedRequest,
  issuablePending,
  messageBar,
  pullDown,
  recordActions,
  runWithTsx,
  setStock,
  signInToFeed,
  statusTab,
  test as feedTest,
  type FeedAnswer,
  type FeedLine,
} from './feed_support'

// A busy day: 2000 pending lines, far more cards than the page draws at once. The worker's
// backend runs on a database of its own, topped up before the backend starts.

const BUSY_DAY_LINES = 2000

interface BusyDay {
  databasePath: string
  /** The oldest line of the day: the last card of the pending list. */
  lastItemId: number
}

/**
 * Only the last line of the script's output counts, so it may log freely before that. A last line
 * that is not JSON makes the parse throw; JSON without a numeric lastItemId throws here with the
 * whole output.
 */
async function seedBusyDay(databasePath: string): Promise<BusyDay> {
  const out = await runWithTsx(['bench/busy_day.ts', databasePath, String(BUSY_DAY_LINES), DEMO_PASSWORD])
  const seeded = JSON.parse(out.trim().split('\n').at(-1) ?? '{}') as { lastItemId?: number }
  if (typeof seeded.lastItemId !== 'number') throw new Error(`no busy day: ${out}`)
  return { databasePath, lastItemId: seeded.lastItemId }
}

/**
 * databasePath depends on busyDay, which makes Playwright finish the seeding before any fixture
 * that asks for the path. Seeding has its own 60 s limit and does not eat into a test's time.
 */
const test = feedTest.extend<object, { busyDay: BusyDay }>({
  busyDay: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'store-e2e-busy-'))
      try {
        // use() returns only when the worker is done, after the fixtures built on this one are
        // torn down. The finally block also removes the directory when seeding itself fails.
        await use(await seedBusyDay(join(dir, 'store.sqlite')))
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  databasePath: [async ({ busyDay }, use) => use(busyDay.databasePath), { scope: 'worker' }],
})

/**
 * Counts articles present in the DOM, which means cards drawn, not lines in the list.
 */
const cards = (page: Page) => page.getByRole('article')

/** Sets the feed's scroll position: a pixel offset, or 'end' for as far as it goes. */
async function scrollFeed(page: Page, to: number | 'end'): Promise<void> {
  // The callback runs in the browser and cannot see variables of the test, hence the target passed
  // as an argument. ion-content scrolls an inner element, so setting scrollTop on the host would
  // move nothing.
  await page.evaluate(async (target) => {
    const content = document.querySelector<HTMLIonContentElement>('ion-content.feed-content')
    const scroller = await content?.getScrollElement()
    if (!scroller) throw new Error('no feed content')
    // The browser clamps scrollTop to the largest possible offset, so the full scrollHeight lands
    // at the very end.
    scroller.scrollTop = target === 'end' ? scroller.scrollHeight : target
  }, to)
}

/** After a jump, the stand-ins drawn meanwhile have all become cards. */
async function cardsDrawn(page: Page): Promise<void> {
  await expect(cards(page).first()).toBeVisible()
  await expect(page.locator('.feed-card-standin')).toHaveCount(0)
}

/**
 * The card under a point of the screen, or the first one below it when the point falls in
 * the gap between two cards: its name and where its top is.
 */
async function cardAt(page: Page, y: number): Promise<{ name: string; top: number }> {
  return page.evaluate((pointY) => {
    // In a gap, closest() finds no article and the search falls back to the article with the
    // smallest top below the point. With tops at 400, 580 and 760 and a point at 560, that is the
    // one at 580.
    const found =
      document.elementFromPoint(195, pointY)?.closest('article') ??
      [...document.querySelectorAll('ion-content.feed-content article')]
        .filter((article) => article.getBoundingClientRect().top > pointY)
        .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)[0]
    if (!found) throw new Error(`no card at or below y=${pointY}`)
    return {
      name: found.getAttribute('aria-label') ?? '',
      top: Math.round(found.getBoundingClientRect().top),
    }
  }, y)
}

/**
 * The next feed answer that satisfies `applies` (or any answer, an unchanged list's bodiless 304
 * too), then two frames for the page to draw it.
 */
async function nextFeedAnswer(page: Page, applies: ((answer: FeedAnswer) => boolean) | 'any'): Promise<void> {
  await page.waitForResponse(
    async (response: Response) => {
      if (!isFeedRequest(response.request())) return false
      if (applies === 'any') return true
      const body = (await response.json()) as { data?: FeedAnswer }
      return body.data !== undefined && applies(body.data)
    },
    { timeout: 20_000 },
  )
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null)))),
  )
}

test.describe('a busy day in the dispatch feed', () => {
  test('draws only the cards near the screen; the last card is reached by scrolling and issued', async ({
    page,
    backend,
    apiToken,
    busyDay,
  }) => {
    const { items } = await fetchFeed(backend, apiToken, { status: 'PENDING' })
    expect(items.length).toBeGreaterThanOrEqual(BUSY_DAY_LINES - 1)
    const last = items.at(-1) as FeedLine
    expect(last.id).toBe(busyDay.lastItemId)

    await signInToFeed(page)
    await expect(page.getByText(`Select All Pending (${items.length})`)).toBeVisible()
    await expect(cards(page).first()).toContainText((items[0] as FeedLine).sub_requisition_no)
    expect(await cards(page).count()).toBeLessThan(30)
    await expect(card(page, last.material_name_snapshot)).toHaveCount(0)
    await screenshot(page, 'feed-busy-top')

    await scrollFeed(page, 250_000)
    await cardsDrawn(page)
    expect(await cards(page).count()).toBeLessThan(30)
    await screenshot(page, 'feed-busy-middle')

    // heights below are learnt as the cards are drawn, so the end moves until all are known
    const lastCard = card(page, last.material_name_snapshot)
    await expect(async () => {
      await scrollFeed(page, 'end')
      await expect(lastCard).toBeInViewport({ timeout: 500 })
    }).toPass({ timeout: 15_000 })
    await expect(lastCard).toContainText(last.sub_requisition_no)
    await screenshot(page, 'feed-busy-end')

    const sent = recordActions(page)
    await lastCard.getByRole('button', { name: 'Issue All' }).tap()
    await expect(lastCard.locator('.status-badge')).toHaveText('FULL ISSUED')
    // The action is stored on the phone before its request goes out: the card may show it first.
    await expect
      .poll(() => sent)
      .toEqual([
        { path: `/api/store/items/${last.id}/issue`, body: { remark: null }, expectedStatus: 'PENDING' },
      ])
  })

  test('select-all chooses every pending item, drawn or not, and the batch lists them in order', async ({
    page,
    backend,
    apiToken,
  }) => {
    const { items } = await fetchFeed(backend, apiToken, { status: 'PENDING' })
    const count = items.length
    await signInToFeed(page)
    const sent = recordActions(page)

    await page.locator('.batch-header').getByRole('checkbox').check()
    await expect(page.getByText(`Deselect All (${count})`)).toBeVisible()
    await expect(page.getByText(`${count} chosen`)).toBeVisible()
    await expect(page.getByText(`${count} Selected`)).toBeVisible()

    // cards drawn only now, far down, show the choice too
    await scrollFeed(page, 300_000)
    await cardsDrawn(page)
    for (const checkbox of await cards(page).getByRole('checkbox').all()) await expect(checkbox).toBeChecked()

    await holdRequests(page, (request) => request.url().endsWith('/api/store/batch-action'))
    await page.getByRole('button', { name: `Batch Issue (${count})` }).tap()
    await expect(page.getByRole('button', { name: 'Dispatching...' })).toBeDisabled()
    // The action is stored on the phone before its request goes out: the card may show it first.
    await expect
      .poll(() => sent)
      .toEqual([
        {
          path: '/api/store/batch-action',
          body: {
            item_ids: items.map((line) => line.id),
            action_type: 'FULL_ISSUE',
            remark: null,
          },
          expectedStatus: 'PENDING',
        },
      ])
  })

  const farAwayChanges: {
    what: string
    change: (
      line: FeedLine,
      arrange: { backend: Parameters<typeof setStock>[0]; token: string },
    ) => Promise<void>
    seen: (line: FeedLine, answer: FeedAnswer) => boolean
  }[] = [
    {
      what: 'its stock is counted anew',
      change: (line, { backend, token }) => setStock(backend, token, line.material_id, 4321),
      seen: (line, answer) => answer.items.some((item) => item.id === line.id && item.current_stock === 4321),
    },
    {
      what: 'another terminal issues it, so it leaves the list',
      change: async (line, { backend, token }) => {
        await apiPost(backend, `/api/store/items/${line.id}/issue`, { remark: null }, token)
      },
      seen: (line, answer) => !answer.items.some((item) => item.id === line.id),
    },
  ]
  for (const [index, { what, change, seen }] of farAwayChanges.entries()) {
    test(`a poll that changes a card far above keeps the card being read in place: ${what}`, async ({
      page,
      backend,
      apiToken,
      databasePath,
    }) => {
      // the newest line of the day, so the top card, of a material no other card shows
      const id = await arriveWithOwnMaterial(databasePath, `Boundary Marker Post ${index + 1}`)
      const { items } = await fetchFeed(backend, apiToken, { status: 'PENDING' })
      expect(items[0]?.id).toBe(id)
      const line = items[0] as FeedLine
      expect(issuablePending(line)).toBe(true)
      await signInToFeed(page)
      await scrollFeed(page, 200_000)
      await cardsDrawn(page)
      const before = await cardAt(page, 560)

      await change(line, { backend, token: apiToken })
      await nextFeedAnswer(page, (answer) => seen(line, answer))
      expect(await cardAt(page, 560)).toEqual(before)
    })
  }

  test('a tab switch of the shell, with polls meanwhile, comes back to the same place', async ({ page }) => {
    await signInToFeed(page)
    await scrollFeed(page, 150_000)
    await cardsDrawn(page)
    const before = await cardAt(page, 560)

    const nav = page.getByRole('tablist', { name: 'Main sections' })
    await nav.getByRole('tab', { name: 'History' }).tap()
    await expect(page.locator('ion-content.feed-content')).toBeHidden()
    await nextFeedAnswer(page, 'any')
    await nav.getByRole('tab', { name: 'Dispatch' }).tap()
    await expect(page.locator('ion-content.feed-content')).toBeVisible()
    // the shown tab may need a frame or two to lay its cards out again on a busy machine
    await expect.poll(() => cardAt(page, 560).catch(() => null)).toEqual(before)
  })

  test('a status tab shown again asks with what it holds: an unchanged list is a bodiless 304, the same cards', async ({
    page,
  }) => {
    await signInToFeed(page)
    await statusTab(page, 'All Items').tap()
    await expect(page.locator('.feed-spinner')).toHaveCount(0)
    const firstCard = await cards(page).first().getAttribute('aria-label')
    await statusTab(page, 'Pending (Action Needed)').tap()
    await expect(page.locator('.feed-spinner')).toHaveCount(0)

    const allItems = page.waitForResponse(
      (response) => isFeedRequest(response.request()) && !new URL(response.url()).searchParams.has('status'),
    )
    await statusTab(page, 'All Items').tap()
    const answer = await allItems
    expect(answer.request().headers()['if-none-match']).toMatch(/^W\/".+"$/)
    expect(answer.status()).toBe(304)
    await expect(page.locator('.feed-spinner')).toHaveCount(0)
    await expect(cards(page).first()).toHaveAttribute('aria-label', firstCard ?? '')
    await expect(messageBar(page)).toHaveCount(0)
    await screenshot(page, 'feed-busy-all-items-again')
  })

  test('pulling down at the top still reloads the long list', async ({ page }) => {
    await signInToFeed(page)
    const first = await cards(page).first().getAttribute('aria-label')
    const held = await holdRequests(page, isFeedRequest)
    const box = await page.locator('.feed-content').boundingBox()
    await pullDown(page, 195, (box?.y ?? 300) + 40, 300)
    await expect.poll(() => held.held()).toBeGreaterThanOrEqual(1)
    const refresher = page.getByRole('tabpanel', { name: 'Dispatch' }).locator('ion-refresher')
    await expect(refresher).toHaveClass(/refresher-refreshing/)
    await expect(page.locator('.feed-spinner')).toHaveCount(0)
    held.release()
    await expect(refresher).not.toHaveClass(/refresher-refreshing/)
    await expect(cards(page).first()).toHaveAttribute('aria-label', first ?? '')
  })
})
