/*
 * Checks when the app holds a screen wake lock by following it through tabs, the Settings switch,
 * a reload and sign-out. installWakeLock must run before sign-in, as it swaps the browser's
 * wakeLock for one that writes to window.__wake, or removes it altogether. The tests read that log
 * back from the page: the held count for the present state, the events list for the exact order of
 * calls.
 */
import type { Page } from '@playwright/test'
import { expect, screenshot, test } from './fixtures'
import { signInToFeed } from './feed_support'

// navigator.wakeLock is replaced before the app loads by a recording stand-in, so the test
// sees every request and release (headless Chromium may refuse a real lock).

interface WakeLog {
  events: string[]
  /**
   * Locks requested and not yet released; above 1 would mean the app took a second lock without
   * letting go of the first.
   */
  held: number
}

declare global {
  interface Window {
    __wake?: WakeLog
  }
}

async function installWakeLock(page: Page, present: boolean): Promise<void> {
  // Runs again on each document load, so a reload replaces the log with an empty one.
  await page.addInitScript((hasLock: boolean) => {
    if (!hasLock) {
      // The property lives on the prototype, so it is deleted there; deleting it from the
      // navigator object would leave it reachable.
      Reflect.deleteProperty(Navigator.prototype, 'wakeLock')
      return
    }
    const log: WakeLog = { events: [], held: 0 }
    window.__wake = log
    // The browser's wakeLock is a getter without a setter, so a plain assignment would not replace
    // it; defining the property anew does.
    Object.defineProperty(Navigator.prototype, 'wakeLock', {
      configurable: true,
      value: {
        async request(type: string) {
          log.events.push(`request ${type}`)
          log.held++
          const listeners: Array<() => void> = []
          const sentinel = {
            released: false,
            type,
            async release() {
              // Releasing twice counts once: held goes from 1 to 0 and stays there, with a single
              // 'release' in the events.
              if (sentinel.released) return
              sentinel.released = true
              log.events.push('release')
              log.held--
              // Listeners run after the state and the count are updated, so one that looks at
              // `released` already finds it true.
              for (const listener of listeners) listener()
            },
            // The event type is ignored, so whatever is registered here is called on release.
            addEventListener(_type: string, listener: () => void) {
              listeners.push(listener)
            },
          }
          return sentinel
        },
      },
    })
  }, present)
}

const tab = (page: Page, name: string) =>
  page.getByRole('tablist', { name: 'Main sections' }).getByRole('tab', { name })
const screenSwitch = (page: Page) => page.getByRole('switch', { name: 'Keep Screen On' })
/**
 * Gives undefined where no log was installed, so a poll for 0 cannot pass by accident.
 */
const held = (page: Page) => page.evaluate(() => window.__wake?.held)

test.describe('keeping the screen on', () => {
  test('held on Dispatch only, switched off in Settings over a reload, and let go at sign-out', async ({
    page,
  }) => {
    await installWakeLock(page, true)
    await signInToFeed(page)
    await expect.poll(() => held(page)).toBe(1)

    await tab(page, 'Stock').tap()
    await expect.poll(() => held(page)).toBe(0)
    await tab(page, 'Dispatch').tap()
    await expect.poll(() => held(page)).toBe(1)

    await tab(page, 'Settings').tap()
    await expect.poll(() => held(page)).toBe(0)
    const panel = page.getByRole('tabpanel')
    await expect(screenSwitch(page)).toBeChecked()
    await expect(panel.getByText('Dispatch tab khula ho to screen band nahi hogi')).toBeVisible()
    await panel.getByRole('heading', { name: 'Alert & Voice Settings' }).scrollIntoViewIfNeeded()
    await screenshot(page, 'settings-keep-screen-on')
    await screenSwitch(page).click()
    await expect(screenSwitch(page)).not.toBeChecked()
    // The box is found through the switch inside it, so an 'Off' belonging to another setting
    // cannot satisfy the check.
    const screenBox = panel.locator('.profile-setting').filter({ has: screenSwitch(page) })
    await expect(screenBox.getByText('Off', { exact: true })).toBeVisible()

    await page.reload()
    await expect(page.getByRole('heading', { name: 'Store Dispatch Feed' })).toBeVisible()
    // The heading above shows that Dispatch is open again, the tab that took a lock at first
    // sign-in. No events in the new log means the Off choice outlived the reload and stopped the
    // request.
    await expect.poll(() => page.evaluate(() => window.__wake?.events.length)).toBe(0)
    await tab(page, 'Settings').tap()
    await expect(screenSwitch(page)).not.toBeChecked()
    // Switching on in Settings takes no lock by itself; the request comes on the return to
    // Dispatch, as the final events list confirms.
    await screenSwitch(page).click()
    await expect(screenSwitch(page)).toBeChecked()
    await tab(page, 'Dispatch').tap()
    await expect.poll(() => held(page)).toBe(1)

    // Sign-out ends the shell: Settings shows the question, Dispatch was left before it.
    await tab(page, 'Settings').tap()
    await page.getByRole('button', { name: 'Sign Out from Terminal' }).click()
    await page.getByRole('button', { name: 'Sign Out', exact: true }).click()
    await expect(page.getByRole('heading', { name: 'OVANTRA STORE' })).toBeVisible()
    await expect.poll(() => held(page)).toBe(0)
    // Since the reload (which began a new log): one lock, taken on Dispatch, let go on Settings.
    expect(await page.evaluate(() => window.__wake?.events)).toEqual(['request screen', 'release'])
  })

  test('where the browser has no wake lock, the box says so and its switch is disabled', async ({ page }) => {
    // No log exists in this mode, so the test can judge only by what Settings shows.
    await installWakeLock(page, false)
    await signInToFeed(page)
    await tab(page, 'Settings').tap()
    await expect(
      page.getByRole('tabpanel').getByText('Is browser mein screen on rakhne ki suvidha nahi hai'),
    ).toBeVisible()
    await expect(screenSwitch(page)).toBeDisabled()
  })
})
