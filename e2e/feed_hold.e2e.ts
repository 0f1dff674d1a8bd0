import type { Page } from '@playwright/test'
import { deviceOutput, recordDeviceOutput, screenshot } from './fixtures'
import {
  arriveWithOwnMaterial,
  card,
  expect,
  fetchFeed,
  isFeedRequest,
  recordActions,
  signInToFeed,
  statusTab,
  test,
  untilStill,
} from './feed_support'

// The Dispatch list holds still: new requests that a poll brings go in above the cards on screen
// without moving them, wait while the keeper has the list in hand, and are told of by a pill. Each
// test works on lines of materials made for it, the newest of the day, so the top of the list.

/** The card under a point of the screen: its material and slip number. */
async function cardAt(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(
    ([pointX, pointY]) => {
      const found = document.elementFromPoint(pointX, pointY)?.closest('article')
      if (!found) throw new Error(`no card at ${pointX},${pointY}`)
      return `${found.getAttribute('aria-label')} ${found.querySelector('.card-subno')?.textContent}`
    },
    [x, y] as const,
  )
}

/** The middle of a card's "Issue All" button, as a point of the screen. */
async function issueButtonPoint(page: Page, materialName: string): Promise<{ x: number; y: number }> {
  const box = await card(page, materialName).getByRole('button', { name: 'Issue All' }).boundingBox()
  if (box === null) throw new Error(`no Issue All on ${materialName}`)
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) }
}

/** Two frames for the page to draw what it was just given. */
async function drawn(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null)))),
  )
}

/** The next feed answer of a poll that lists the item, then two frames. */
async function pollBringing(page: Page, itemId: number): Promise<void> {
  await page.waitForResponse(
    async (response) => {
      if (!isFeedRequest(response.request()) || response.status() !== 200) return false
      const body = (await response.json()) as { data?: { items?: { id: number }[] } }
      return body.data?.items?.some((line) => line.id === itemId) ?? false
    },
    { timeout: 20_000 },
  )
  await drawn(page)
}

/** The card lies above the list's visible part, under the pinned statistics and filters. */
async function underPinnedBlock(page: Page, materialName: string): Promise<boolean> {
  const top = await page.locator('.feed-top').boundingBox()
  const box = await card(page, materialName).boundingBox()
  if (top === null || box === null) throw new Error(`no card ${materialName}`)
  return box.y + box.height <= top.y + top.height + 1
}

const pill = (page: Page) => page.locator('.feed-new-pill')

/** The light haptic pulse of the web haptics (a 20 ms vibration): a tap refused. */
const LIGHT_VIBRATION = [20]

async function lightPulses(page: Page): Promise<number> {
  const { vibrations } = await deviceOutput(page)
  return vibrations.filter((pattern) => pattern.join() === LIGHT_VIBRATION.join()).length
}

test.describe('the dispatch list under the keeper’s finger', () => {
  test('a tap on a fixed point while a poll puts new requests above lands on the card that was there', async ({
    page,
    backend,
    apiToken,
    databasePath,
  }) => {
    const targetId = await arriveWithOwnMaterial(databasePath, 'Hold Target Clamp')
    await signInToFeed(page)
    await expect(card(page, 'Hold Target Clamp')).toBeVisible()
    const point = await issueButtonPoint(page, 'Hold Target Clamp')
    const before = await cardAt(page, point.x, point.y)
    expect(before).toContain('Hold Target Clamp')

    const arrived: number[] = []
    for (const name of ['Hold Arrival Bolt', 'Hold Arrival Nut', 'Hold Arrival Washer']) {
      arrived.push(await arriveWithOwnMaterial(databasePath, name))
    }
    await pollBringing(page, arrived.at(-1) as number)
    // the new cards are in the list, above the one under the point, which has not moved
    await expect(card(page, 'Hold Arrival Washer')).toHaveCount(1)
    expect(await cardAt(page, point.x, point.y)).toBe(before)
    await expect(pill(page)).toHaveText('↑ 3 new requests')
    await screenshot(page, 'feed-hold-pill')

    const sent = recordActions(page)
    await page.touchscreen.tap(point.x, point.y)
    await expect.poll(() => sent.map((action) => action.path)).toEqual([`/api/store/items/${targetId}/issue`])
    const { items } = await fetchFeed(backend, apiToken, { status: 'PENDING' })
    expect(
      items
        .filter((line) => arrived.includes(line.id))
        .map((line) => line.id)
        .sort(),
    ).toEqual([...arrived].sort())
  })

  test('while the keeper has the list in hand a poll’s new request waits under the pill; at rest it goes in above', async ({
    page,
    databasePath,
  }) => {
    await arriveWithOwnMaterial(databasePath, 'Held Target Hinge')
    await signInToFeed(page)
    const point = await issueButtonPoint(page, 'Held Target Hinge')
    const before = await cardAt(page, point.x, point.y)

    const id = await arriveWithOwnMaterial(databasePath, 'Held Arrival Gasket')
    // the keeper keeps touching the list (on the statistics, where a tap does nothing) until the
    // poll brings the new request
    let polled = false
    const poll = pollBringing(page, id).then(() => (polled = true))
    const stats = page.getByRole('region', { name: 'Statistics' })
    while (!polled) {
      await stats.tap()
      await page.waitForTimeout(400)
    }
    await poll
    await expect(pill(page)).toHaveText('↑ 1 new request')
    await expect(card(page, 'Held Arrival Gasket')).toHaveCount(0)
    expect(await cardAt(page, point.x, point.y)).toBe(before)

    // at rest it goes in, above the card under the point, which stays where it was
    await expect(card(page, 'Held Arrival Gasket')).toHaveCount(1, { timeout: 5_000 })
    await drawn(page)
    expect(await cardAt(page, point.x, point.y)).toBe(before)
    expect(await underPinnedBlock(page, 'Held Arrival Gasket')).toBe(true)

    // the pill shows it: the list goes to its top, and the pill goes
    await pill(page).tap()
    await expect(pill(page)).toHaveCount(0)
    await expect.poll(() => underPinnedBlock(page, 'Held Arrival Gasket')).toBe(false)
    await expect(card(page, 'Held Arrival Gasket')).toBeInViewport()
    await screenshot(page, 'feed-hold-shown')
  })

  test('a second quick tap where the keeper’s own issue moved the next card up takes nothing; a later tap issues it', async ({
    page,
    backend,
    apiToken,
    databasePath,
  }) => {
    const nextId = await arriveWithOwnMaterial(databasePath, 'Twin Tap Spacer')
    const firstId = await arriveWithOwnMaterial(databasePath, 'Twin Tap Flange')
    await recordDeviceOutput(page)
    await signInToFeed(page)
    await expect(statusTab(page, 'Pending (Action Needed)')).toHaveAttribute('aria-selected', 'true')
    const cards = page.getByRole('article')
    await expect(cards.nth(0)).toHaveAccessibleName('Twin Tap Flange')
    await expect(cards.nth(1)).toHaveAccessibleName('Twin Tap Spacer')
    const sent = recordActions(page)
    await untilStill(card(page, 'Twin Tap Flange').getByRole('button', { name: 'Issue All' }))
    const { x, y } = await issueButtonPoint(page, 'Twin Tap Flange')
    await page.touchscreen.tap(x, y)
    await expect.poll(() => sent.map((action) => action.path)).toEqual([`/api/store/items/${firstId}/issue`])

    // the reload takes the issued card out of Pending: the next one comes up under the finger,
    // and the keeper taps again at once
    await page.waitForFunction(
      ([pointX, pointY]) => {
        const under = document.elementFromPoint(pointX, pointY)
        return (
          under?.closest('article')?.getAttribute('aria-label') === 'Twin Tap Spacer' &&
          under.closest('button, ion-button')?.textContent?.trim() === 'Issue All'
        )
      },
      [x, y] as const,
      { polling: 'raf' },
    )
    const pulsesBefore = await lightPulses(page)
    await page.touchscreen.tap(x, y)
    await expect.poll(() => lightPulses(page)).toBe(pulsesBefore + 1)
    expect(sent.map((action) => action.path)).toEqual([`/api/store/items/${firstId}/issue`])
    await expect(card(page, 'Twin Tap Spacer').getByRole('button', { name: 'Issue All' })).toBeVisible()
    await screenshot(page, 'feed-hold-twin-tap-refused')

    // once the card has stood still a moment, a tap on the same point issues it
    await untilStill(card(page, 'Twin Tap Spacer').getByRole('button', { name: 'Issue All' }))
    await page.touchscreen.tap(x, y)
    await expect
      .poll(() => sent.map((action) => action.path))
      .toEqual([`/api/store/items/${firstId}/issue`, `/api/store/items/${nextId}/issue`])
    const { items } = await fetchFeed(backend, apiToken, { status: 'ISSUED' })
    expect(items.filter((line) => line.id === firstId || line.id === nextId)).toHaveLength(2)
  })
})
