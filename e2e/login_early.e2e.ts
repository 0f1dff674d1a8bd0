import type { Page, Route } from '@playwright/test'
import { DEMO_PASSWORD, expect, recordLogins, screenshot, test } from './fixtures'

// The login screen drawn by index.html takes the keeper's typing before the app's scripts have
// run; the app's own login screen takes it over without losing a keystroke, the caret or the focus.

const CPU_SLOWDOWN = 4
/** About the pace of a quick thumb on a phone keyboard. */
const KEY_GAP_MS = 20
/** Keys typed after the app's screen took over, so that the typing runs on past the switch. */
const KEYS_AFTER = 12

const drawnCopy = (page: Page) => page.locator('#first-paint')
const drawnIdentifier = (page: Page) => page.locator('#first-paint-identifier')
const drawnPassword = (page: Page) => page.locator('#first-paint-password')
const signInButton = (page: Page) => page.getByRole('button', { name: 'Access Zader Izavirid' })
const appField = (page: Page, label: string) => page.locator(`ion-input input[aria-label="${label}"]`)
const shellTabs = (page: Page) => page.getByRole('tablist', { name: 'Main sections' })

/** A keeper's typing, corrections with the arrow keys included. */
const KEYS = ['S', 'T', 'O', 'ArrowLeft', 'R', 'E', 'ArrowLeft', 'ArrowLeft', '-', 'ArrowRight', '0', '1']

/** What the keys make of an empty field: its text and the caret. */
function typed(keys: string[]): { text: string; caret: number } {
  let text = ''
  let caret = 0
  for (const key of keys) {
    if (key === 'ArrowLeft') caret = Math.max(0, caret - 1)
    else if (key === 'ArrowRight') caret = Math.min(text.length, caret + 1)
    else {
      text = text.slice(0, caret) + key + text.slice(caret)
      caret += 1
    }
  }
  return { text, caret }
}

/**
 * Holds back the app's entry script until the returned release is called. The page then never
 * reaches "load": it is opened up to its first bytes (waitUntil: 'commit').
 */
async function holdEntryScript(page: Page): Promise<() => void> {
  let release: () => void = () => undefined
  const released = new Promise<void>((resolve) => (release = resolve))
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route: Route) => {
    await released
    await route.continue()
  })
  return release
}

test.describe('typing before the scripts', () => {
  for (const { field, label, drawn } of [
    { field: 'identifier', label: 'Store Keeper ID / Email', drawn: '#first-paint-identifier' },
    { field: 'password', label: 'Password', drawn: '#first-paint-password' },
  ]) {
    test(`typing into the ${field} field through the whole start at 4× CPU loses no key, and the caret and the focus stay`, async ({
      page,
    }) => {
      test.setTimeout(90_000)
      // Where the field is drawn, read first with the scripts held back: during the start the
      // locator's own checks would take longer than the start itself, so the test touches that spot.
      await page.route('**/assets/*.js', (route) => route.abort())
      await page.goto('/')
      const box = await page.locator(drawn).boundingBox()
      if (!box) throw new Error('the drawn field is not on screen')
      await page.unroute('**/assets/*.js')

      // Where each key landed as the page received it: in the drawn screen's field, in the app's
      // own, or in no field at all (lost).
      await page.addInitScript(() => {
        const landed: string[] = []
        ;(window as Window & { __keysLanded?: string[] }).__keysLanded = landed
        document.addEventListener(
          'keydown',
          () => {
            const field = document.activeElement
            if (!(field instanceof HTMLInputElement)) landed.push('nowhere')
            else landed.push(field.closest('#first-paint') ? 'drawn' : 'app')
          },
          true,
        )
      })
      const keysLanded = () =>
        page.evaluate(() => (window as Window & { __keysLanded?: string[] }).__keysLanded ?? [])

      const cdp = await page.context().newCDPSession(page)
      await cdp.send('Network.clearBrowserCache')
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      await page.goto('/', { waitUntil: 'commit' })
      // Waits for the field with a bare check in the page: Playwright's own selector engine is
      // itself a script that the slowed page would run first, after much of the start.
      const expression = `!!document.querySelector('${drawn}')`
      while (!(await cdp.send('Runtime.evaluate', { expression })).result.value)
        await page.waitForTimeout(KEY_GAP_MS / 4)
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)

      const pressed: string[] = []
      let after = 0
      while (after < KEYS_AFTER) {
        const key = KEYS[pressed.length % KEYS.length] ?? 'x'
        await page.keyboard.press(key)
        pressed.push(key)
        await page.waitForTimeout(KEY_GAP_MS)
        if (pressed.length % KEYS.length === 0)
          after = (await keysLanded()).filter((where) => where === 'app').length
        expect(pressed.length, 'the app took the screen over').toBeLessThan(2000)
      }
      // Every key landed in a field, and the typing really ran through the switch.
      const landed = await keysLanded()
      expect(landed).toHaveLength(pressed.length)
      expect(landed.filter((where) => where === 'nowhere')).toEqual([])
      expect(landed.filter((where) => where === 'drawn').length).toBeGreaterThan(0)

      const expected = typed(pressed)
      const field = appField(page, label)
      await expect(field).toHaveValue(expected.text)
      expect(
        await field.evaluate((input: HTMLInputElement) => ({
          focused: document.activeElement === input,
          start: input.selectionStart,
          end: input.selectionEnd,
        })),
      ).toEqual({ focused: true, start: expected.caret, end: expected.caret })
    })
  }
})

test.describe('sign-in asked for before the scripts', () => {
  for (const { how, name, ask } of [
    { how: 'a tap on the button', name: 'tap', ask: (page: Page) => signInButton(page).tap() },
    { how: 'Enter in the password field', name: 'enter', ask: (page: Page) => page.keyboard.press('Enter') },
  ]) {
    test(`${how} shows the button busy, and signs in once the scripts run`, async ({ page }) => {
      const sent = recordLogins(page)
      const release = await holdEntryScript(page)
      await page.goto('/', { waitUntil: 'commit' })
      await drawnIdentifier(page).tap()
      await page.keyboard.type('STORE-01')
      await drawnPassword(page).tap()
      await page.keyboard.type(DEMO_PASSWORD)
      await ask(page)

      await expect(signInButton(page)).toHaveAttribute('aria-busy', 'true')
      await screenshot(page, `login-early-busy-${name}`)
      expect(sent).toEqual([])

      release()
      await expect(shellTabs(page)).toBeVisible()
      expect(sent).toEqual([
        { identifier: 'STORE-01', password: DEMO_PASSWORD, device_name: 'Zader Izavirid Mobile' },
      ])
    })
  }

  test('with empty fields the early tap ends in the message, and nothing is sent', async ({ page }) => {
    const sent = recordLogins(page)
    const release = await holdEntryScript(page)
    await page.goto('/', { waitUntil: 'commit' })
    await signInButton(page).tap()
    await expect(signInButton(page)).toHaveAttribute('aria-busy', 'true')

    release()
    await expect(page.getByRole('alert')).toHaveText('Please enter identifier and password')
    await expect(signInButton(page)).toBeEnabled()
    expect(sent).toEqual([])
  })
})

test('the eye shows the password before the scripts; the app keeps it shown, with the focus on the eye', async ({
  page,
}) => {
  const release = await holdEntryScript(page)
  await page.goto('/', { waitUntil: 'commit' })
  await drawnPassword(page).tap()
  await page.keyboard.type('secret')
  const eye = page.getByRole('button', { name: 'Show password' })
  await eye.tap()
  await expect(drawnPassword(page)).toHaveAttribute('type', 'text')
  await expect(page.getByRole('button', { name: 'Hide password' })).toHaveAttribute('aria-pressed', 'true')
  await screenshot(page, 'login-early-shown')

  release()
  await expect(page.getByRole('heading', { name: 'OVANTRA STORE' })).toBeVisible()
  await expect(drawnCopy(page)).toHaveCount(0)
  const password = page.getByLabel('Password', { exact: true })
  await expect(password).toHaveValue('secret')
  await expect(password).toHaveAttribute('type', 'text')
  const hide = page.getByRole('button', { name: 'Hide password' })
  await expect(hide).toBeFocused()
  await hide.tap()
  await expect(password).toHaveAttribute('type', 'password')
})

test('the largest paint of the start is the drawn login screen: the app draws nothing larger over it', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const seen: boolean[] = []
    ;(window as Window & { __largestDrawn?: boolean[] }).__largestDrawn = seen
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Array<PerformanceEntry & { element?: Element | null }>)
        seen.push(entry.element?.closest('#first-paint') != null)
    }).observe({ type: 'largest-contentful-paint', buffered: true })
  })
  await page.goto('/')
  await expect(page.getByRole('heading', { name: 'OVANTRA STORE' })).toBeVisible()
  await expect(drawnCopy(page)).toHaveCount(0)
  // two frames, for a paint of the app's screen to be reported
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null)))),
  )
  const largest = await page.evaluate(
    () => (window as Window & { __largestDrawn?: boolean[] }).__largestDrawn,
  )
  expect(largest?.length).toBeGreaterThan(0)
  expect(largest?.every(Boolean)).toBe(true)
})

test('the start fetches only the code the login screen draws: none of what only the shell uses', async ({
  page,
}) => {
  // Each marker is held in that code and nowhere else: a part of a component's own stylesheet,
  // or a text of the date library's English locale.
  const shellOnly = [
    { code: 'the date picker', marker: 'calendar-month-grid' },
    { code: 'the toggle', marker: 'toggle-inner' },
    { code: 'pull-to-refresh', marker: 'refresher-pulling' },
    { code: 'the tab bar', marker: 'tab-button-' },
    { code: 'the date library', marker: 'less than a second' },
  ]
  // The shell's own chunk loads in the background once the login screen is idle: it is held back,
  // and the login screen becomes interactive without it.
  let releaseShell: () => void = () => undefined
  const shellHeld = new Promise<void>((resolve) => (releaseShell = resolve))
  await page.route(/\/assets\/home_nav_screen-[\w-]+\.js$/, async (route: Route) => {
    await shellHeld
    await route.continue()
  })
  const scripts: Array<Promise<{ url: string; code: string }>> = []
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script' || /\.js(\?|$)/.test(response.url()))
      scripts.push(response.text().then((code) => ({ url: response.url(), code })))
  })
  await page.goto('/')
  await expect(page.locator('ion-button.login-primary.hydrated')).toBeEnabled()
  await expect(drawnCopy(page)).toHaveCount(0)
  // The start's own code: the entry and the pieces the page names for it. What the shell's
  // background load fetches beside its held chunk (its shared pieces) may come meanwhile.
  const startCode = await page.evaluate(() => [
    ...[...document.querySelectorAll<HTMLScriptElement>('script[type="module"][src]')].map((s) => s.src),
    ...(document.querySelector<HTMLMetaElement>('meta[name="store-launch-code"]')?.content ?? '')
      .split(/\s+/)
      .filter((src) => src !== '')
      .map((src) => new URL(src, location.href).href),
  ])
  const fetched = (await Promise.all(scripts)).filter(({ url }) => startCode.includes(url))
  expect(fetched.some(({ url }) => /\/assets\/launch-[\w-]+\.js$/.test(url))).toBe(true)
  for (const { code: what, marker } of shellOnly) {
    const carriers = fetched.filter(({ code }) => code.includes(marker)).map(({ url }) => url)
    expect(carriers, `${what} is fetched with the login screen`).toEqual([])
  }
  releaseShell()
})
