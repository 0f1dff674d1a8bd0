import type { ConsoleMessage, Page } from '@playwright/test'
import {
  DEMO_PASSWORD,
  ReferenceBackend,
  deviceOutput,
  expect,
  openApp,
  recordDeviceOutput,
  screenshot,
  test as base,
  workerBackend,
} from './fixtures'

// Push alerts end to end: a backend whose request simulator runs about once a second,
// the app signed in on it, and speech recorded by the stub engine. The feed's own
// polling would announce new requests as well, so these tests answer it with an empty
// day: every word spoken then came through the push channel.

const test = base.extend<object, { backend: ReferenceBackend }>({
  backend: workerBackend('store-e2e-alerts-', { SIMULATOR: '1' }),
})

const NEW_REQUEST = /^Dhyan dein! .+ ne .+ ki request bheji hai\.$/
const tabList = (page: Page) => page.getByRole('tablist', { name: 'Main sections' })
const notice = (page: Page) => page.getByText('Voice alerts start after one tap')

const EMPTY_FEED = {
  status: 'success',
  success: true,
  message: null,
  data: {
    items: [],
    stats: { total: 0, pending: 0, issued: 0, partial: 0, not_available: 0 },
    locations: [],
  },
}

async function silenceFeedPolling(page: Page): Promise<void> {
  await page.route('**/api/store/feed**', (route) => route.fulfill({ json: EMPTY_FEED }))
}

async function signIn(page: Page): Promise<void> {
  await openApp(page)
  await page.getByLabel('Store Keeper ID / Email').fill('STORE-01')
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD)
  await page.getByRole('button', { name: 'Access Zader Izavirid' }).click()
  await expect(tabList(page)).toBeVisible()
}

/**
 * Playwright runs its own page scripts as user gestures, which would count as the first
 * touch; the page is given a user-activation flag that only real input events set.
 */
async function activationByInputOnly(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let active = false
    for (const type of ['pointerdown', 'touchstart', 'keydown', 'click']) {
      window.addEventListener(type, () => (active = true), { capture: true })
    }
    Object.defineProperty(Navigator.prototype, 'userActivation', {
      configurable: true,
      get: () => ({ hasBeenActive: active, isActive: active }),
    })
  })
}

/** The push service's "received" lines of the page's debug log, as they come. */
function receivedPushes(page: Page): string[] {
  const lines: string[] = []
  page.on('console', (message: ConsoleMessage) => {
    if (message.text().startsWith('[OneSignal] Notification received:')) lines.push(message.text())
  })
  return lines
}

test.describe('push alerts over the backend channel', () => {
  test('a request from the simulator reaches the open app and is spoken', async ({ page, backend }) => {
    await recordDeviceOutput(page)
    await silenceFeedPolling(page)
    const streamOpened = page.waitForRequest(
      (request) => new URL(request.url()).pathname === '/api/push/stream',
    )
    await signIn(page)

    const stream = await streamOpened
    expect(stream.url()).toBe(`${backend.url}/api/push/stream`)
    expect(stream.headers()['authorization']).toMatch(/^Bearer [A-Za-z0-9_-]{20,}$/)

    await expect
      .poll(async () => (await deviceOutput(page)).spoken, { timeout: 20_000 })
      .toContainEqual(expect.stringMatching(NEW_REQUEST))
  })

  test('with notifications allowed, each arrival in front also shows one system notification', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const shown: string[] = []
      class RecordingNotification {
        static permission: NotificationPermission = 'granted'
        static requestPermission = async (): Promise<NotificationPermission> => 'granted'
        onclick: (() => void) | null = null
        constructor(title: string) {
          shown.push(title)
        }
        close() {}
      }
      Object.defineProperty(window, 'Notification', { configurable: true, value: RecordingNotification })
      Object.defineProperty(window, '__notifications', { value: shown })
    })
    await recordDeviceOutput(page)
    await silenceFeedPolling(page)
    const received = receivedPushes(page)
    await signIn(page)
    await expect.poll(() => received.length, { timeout: 20_000 }).toBeGreaterThan(0)
    const shownTitles = () =>
      page.evaluate(() => (window as unknown as { __notifications: string[] }).__notifications.slice())
    // one notification per arrival, while the app stays in front
    await expect.poll(async () => (await shownTitles()).length).toBe(received.length)
    expect(await page.evaluate(() => document.visibilityState)).toBe('visible')
    const receivedTitles = received.map((line) => line.replace('[OneSignal] Notification received: ', ''))
    for (const title of await shownTitles()) expect(receivedTitles).toContain(title)
  })

  test('with voice alerts off, pushes still arrive but nothing is spoken', async ({ page }) => {
    await recordDeviceOutput(page)
    await silenceFeedPolling(page)
    const received = receivedPushes(page)
    await signIn(page)
    await tabList(page).getByRole('tab', { name: 'Settings' }).click()
    await page.getByRole('switch', { name: 'Voice Alert (Bol Kar Sunao)' }).click()
    await expect(page.getByText('Mute', { exact: true })).toBeVisible()

    // one push after the switch, to be sure it has been stored; then two more must stay silent
    const atSwitch = received.length
    await expect.poll(() => received.length, { timeout: 20_000 }).toBeGreaterThan(atSwitch)
    const spokenBefore = (await deviceOutput(page)).spoken
    const afterFirst = received.length
    await expect.poll(() => received.length, { timeout: 20_000 }).toBeGreaterThan(afterFirst + 1)
    expect((await deviceOutput(page)).spoken).toEqual(spokenBefore)
  })

  test('after a restored start, a notice asks for one tap, and the first tap removes it', async ({
    page,
    context,
  }) => {
    await recordDeviceOutput(page)
    await silenceFeedPolling(page)
    await signIn(page)
    // typing the sign-in was the tap: speech is unlocked already
    await expect(notice(page)).toHaveCount(0)

    // the app opened afresh (a new window: nothing touched yet) restores the session by itself
    await page.close()
    const reopened = await context.newPage()
    await activationByInputOnly(reopened)
    await recordDeviceOutput(reopened)
    await silenceFeedPolling(reopened)
    await openApp(reopened)
    await expect(tabList(reopened)).toBeVisible()
    await expect(notice(reopened)).toBeVisible()
    const noticeBox = await notice(reopened).boundingBox()
    const navBox = await reopened.locator('nav.bottom-nav').boundingBox()
    expect(noticeBox && navBox && noticeBox.y + noticeBox.height <= navBox.y).toBe(true)
    await screenshot(reopened, 'speech-unlock-notice')

    // the first touch anywhere on the page
    await reopened.touchscreen.tap(195, 420)
    await expect(notice(reopened)).toHaveCount(0)
  })
})
