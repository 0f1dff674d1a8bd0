/*
 * Exercises the Settings tab against the backend: the profile card, the voice switches, the
 * password change and the sign-out. openSettings brings each test to the tab and hands back the
 * name from the login answer. holdRequests stops one API path midway, so that a busy screen or an
 * early dismissal can be looked at for as long as needed, and recordMessageBars keeps the texts of
 * bars that may be gone before a check reads them. The password test changes an account on the
 * backend, so it restores the demo password in its finally block.
 */
import type { Page, Route } from '@playwright/test'
import {
  DEMO_PASSWORD,
  addVirtualAuthenticator,
  closeFakeKeyboard,
  deviceOutput,
  expect,
  openApp,
  openFakeKeyboard,
  recordDeviceOutput,
  screenshot,
  test,
  overlay,
} from './fixtures'

const TEST_SENTENCE = 'Dhyan dein! Harit Joshi ne Dharamshala ke liye 3 items ki nayi requisition bheji hai.'

const tabList = (page: Page) => page.getByRole('tablist', { name: 'Main sections' })
const voiceSwitch = (page: Page) => page.getByRole('switch', { name: 'Voice Alert (Bol Kar Sunao)' })
const loudSwitch = (page: Page) => page.getByRole('switch', { name: 'Loud on Silent / Vibrate' })
const testChip = (page: Page) => page.getByRole('button', { name: 'Test Voice Speaker' })
const sheet = (page: Page) => overlay(page, 'app-sheet')
const updateButton = (page: Page) => page.getByRole('button', { name: 'Update Password' })
const messageBar = (page: Page) => page.locator('.message-bar')

/** Signs in on the login screen and opens the Settings tab; returns the name the backend answered with. */
async function openSettings(page: Page, identifier = 'STORE-01', password = DEMO_PASSWORD): Promise<string> {
  await openApp(page)
  // Started before the click and awaited after it; started later, it could miss a quick answer and
  // wait until it timed out.
  const answer = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/auth/login')
  await page.getByLabel('Store Keeper ID / Email').fill(identifier)
  await page.getByLabel('Password', { exact: true }).fill(password)
  await page.getByRole('button', { name: 'Access Zader Izavirid' }).click()
  const body = (await (await answer).json()) as { data?: { user?: { name?: string } } }
  await tabList(page).getByRole('tab', { name: 'Settings' }).click()
  await expect(page.getByRole('heading', { name: 'Zader Izavirid Profile' })).toBeVisible()
  return body.data?.user?.name ?? ''
}

/** Holds every request to this path until the test lets it go. */
async function holdRequests(page: Page, path: string): Promise<{ release: () => void; held: Promise<void> }> {
  // A placeholder until the Promise executor runs, which happens at once, so the real resolver is
  // in place before the route is. The same goes for arrived.
  let release: () => void = () => {}
  const gate = new Promise<void>((resolve) => {
    release = resolve
  })
  let arrived: () => void = () => {}
  const held = new Promise<void>((resolve) => {
    arrived = resolve
  })
  // A request reports its arrival first and then waits at the gate. Once release has opened the
  // gate it stays open, so later requests to the path pass straight through; a new hold needs a
  // new call.
  await page.route(`**${path}`, async (route: Route) => {
    arrived()
    await gate
    await route.continue()
  })
  return { release: () => release(), held }
}

/** Every text a message bar showed, in order, recorded in the page. */
async function recordMessageBars(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const shown: string[] = []
    ;(window as Window & { __messageBars?: string[] }).__messageBars = shown
    // Runs after changes under the body and compares with the last entry alone, so a bar that
    // stays up through many changes is listed once. The texts A, A, B, A are kept as A, B, A,
    // which also means that the same text shown twice in a row counts as one. The list lives on
    // the window, so a reload would lose it.
    new MutationObserver(() => {
      for (const bar of document.querySelectorAll('.message-bar')) {
        const text = bar.textContent ?? ''
        if (shown.at(-1) !== text) shown.push(text)
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true })
  })
  return () => page.evaluate(() => (window as Window & { __messageBars?: string[] }).__messageBars ?? [])
}

test.describe('settings tab', () => {
  test('shows the signed-in store keeper, both switches on and every card', async ({ page }) => {
    await recordDeviceOutput(page)
    const name = await openSettings(page)
    expect(name).toBe('Ramesh Kumar')
    const panel = page.getByRole('tabpanel')

    await expect(panel.getByText(name, { exact: true })).toBeVisible()
    await expect(panel.locator('.profile-avatar')).toHaveText('R')
    // Computed colours come back as rgb(), so #2563eb is written 37, 99, 235.
    await expect(panel.locator('.profile-avatar')).toHaveCSS('color', 'rgb(37, 99, 235)')
    await expect(panel.getByText('Code: STORE-01 • STORE_USER')).toBeVisible()
    await expect(panel.getByText('OFFICIAL STORE ACCOUNT')).toHaveCSS('color', 'rgb(21, 128, 61)')
    await expect(panel.getByRole('heading', { name: 'Alert & Voice Settings' })).toBeVisible()

    await expect(voiceSwitch(page)).toBeChecked()
    await expect(loudSwitch(page)).toBeChecked()
    await expect(panel.getByText('Active: Nayi requisition aane par phone bol kar batayega')).toBeVisible()
    await expect(
      panel.getByText('Phone silent hone par bhi alarm speaker se bol kar sunai dega'),
    ).toBeVisible()
    await expect(testChip(page)).toBeVisible()
    await expect(testChip(page)).toHaveCSS('color', 'rgb(21, 128, 61)')

    await expect(panel.getByRole('button', { name: /Change Store Password/ })).toContainText(
      'Update your store account password',
    )
    const signOut = panel.getByRole('button', { name: 'Sign Out from Terminal' })
    await expect(signOut).toBeVisible()
    await expect(signOut).toHaveCSS('color', 'rgb(220, 38, 38)')

    await expect(panel.getByText('OVANTRA ZADER IZAVIRID')).toBeVisible()
    await expect(panel.getByText('Official Warehouse Inventory & Requisition App')).toBeVisible()
    await expect(panel.locator('img.profile-footer-logo')).toHaveJSProperty('complete', true)
    // The complete property is true for an image that failed to load as well; a natural width
    // above 0 proves the picture arrived.
    expect(
      await panel.locator('img.profile-footer-logo').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0)
    await screenshot(page, 'settings-voice-on')
  })

  test('the speaker test speaks; the switches change at once, persist over a reload, and voice off hides the test', async ({
    page,
  }) => {
    await recordDeviceOutput(page)
    await openSettings(page)
    const panel = page.getByRole('tabpanel')

    await testChip(page).click()
    await expect.poll(async () => (await deviceOutput(page)).spoken).toEqual([TEST_SENTENCE])

    await voiceSwitch(page).click()
    await expect(voiceSwitch(page)).not.toBeChecked()
    await expect(panel.getByText('Mute', { exact: true })).toBeVisible()
    await expect(testChip(page)).toHaveCount(0)
    await loudSwitch(page).click()
    await expect(loudSwitch(page)).not.toBeChecked()
    await expect(panel.getByText('Normal', { exact: true })).toBeVisible()
    await screenshot(page, 'settings-voice-off')

    // A full reload clears the page's memory, so the switches can come back off only from
    // something that was saved.
    await page.reload()
    await tabList(page).getByRole('tab', { name: 'Settings' }).click()
    await expect(voiceSwitch(page)).not.toBeChecked()
    await expect(loudSwitch(page)).not.toBeChecked()
    await expect(testChip(page)).toHaveCount(0)

    await voiceSwitch(page).click()
    await expect(testChip(page)).toBeVisible()
    await testChip(page).click()
    // One sentence again, not two: the record began afresh with the reload.
    await expect.poll(async () => (await deviceOutput(page)).spoken).toEqual([TEST_SENTENCE])
    await loudSwitch(page).click()
    await expect(loudSwitch(page)).toBeChecked()
  })

  test('change password: the backend decides, and its message closes the sheet every time', async ({
    page,
    backend,
  }) => {
    // An account no other test signs in with, put back at the end whatever happens.
    const NEW_PASSWORD = 'Sup3r-Secret!'
    await openSettings(page, 'SUPER-01')
    // Installed once the app is open, since the list belongs to the current document.
    const shownBars = await recordMessageBars(page)
    try {
      await page.getByRole('button', { name: /Change Store Password/ }).click()
      await expect(sheet(page).getByRole('heading', { name: 'Change Password' })).toBeVisible()
      for (const label of ['Current Password', 'New Password', 'Confirm Password']) {
        await expect(sheet(page).getByLabel(label)).toHaveAttribute('type', 'password')
      }
      await expect(updateButton(page)).toHaveCSS('background-color', 'rgb(37, 99, 235)')
      await screenshot(page, 'change-password-sheet')

      // the fields with the keyboard open: every control stays above it
      await openFakeKeyboard(page, 320)
      await sheet(page).getByLabel('Current Password').fill(DEMO_PASSWORD)
      await sheet(page).getByLabel('New Password').fill(NEW_PASSWORD)
      await sheet(page).getByLabel('Confirm Password').fill('Sup3r-Secret?')
      const box = await updateButton(page).boundingBox()
      // The screen is taken as 844 high and the keyboard as 320, so the button's lower edge may
      // reach 524 at most: y 470 with height 48 ends at 518 and passes. A missing box makes the
      // expression null, which isn't true, so that fails too.
      expect(box && box.y + box.height <= 844 - 320).toBe(true)
      await screenshot(page, 'change-password-sheet-focused')

      // a confirmation that differs: the backend's message
      await updateButton(page).click()
      await expect(sheet(page)).toHaveCount(0)
      await expect(messageBar(page)).toHaveText('New password and confirmation do not match')
      await closeFakeKeyboard(page)

      // all three empty: sent anyway, refused by the backend
      await page.getByRole('button', { name: /Change Store Password/ }).click()
      const emptySent = page.waitForRequest((request) => request.url().endsWith('/api/user/change-password'))
      await updateButton(page).click()
      // The three empty fields must reach the backend as empty strings, which shows that the form
      // has no check of its own in the way.
      expect((await emptySent).postDataJSON()).toEqual({
        current_password: '',
        new_password: '',
        confirm_password: '',
      })
      await expect(sheet(page)).toHaveCount(0)
      await expect(messageBar(page)).toHaveText('Current password is incorrect')

      // busy while the request runs, then the success message
      const hold = await holdRequests(page, '/api/user/change-password')
      await page.getByRole('button', { name: /Change Store Password/ }).click()
      await sheet(page).getByLabel('Current Password').fill(DEMO_PASSWORD)
      await sheet(page).getByLabel('New Password').fill(NEW_PASSWORD)
      await sheet(page).getByLabel('Confirm Password').fill(NEW_PASSWORD)
      await updateButton(page).click()
      // Without this wait the button could be checked before the request had started.
      await hold.held
      await expect(updateButton(page)).toBeDisabled()
      await expect(sheet(page).getByLabel('Updating password')).toBeVisible()
      hold.release()
      await expect(sheet(page)).toHaveCount(0)
      await expect(messageBar(page)).toHaveText('Password changed successfully')
      // Asks the backend directly, so the success message isn't taken on its word.
      expect(
        (await backend.post('/api/auth/login', { identifier: 'SUPER-01', password: NEW_PASSWORD })).status,
      ).toBe(200)
      // Drops the first hold, whose gate is open by now, before the same path is held anew.
      await page.unroute('**/api/user/change-password')

      // dismissed before the answer: that answer shows nothing
      const late = await holdRequests(page, '/api/user/change-password')
      await page.getByRole('button', { name: /Change Store Password/ }).click()
      // The password is the new one by now. The two entries differ in their last letter, so the
      // backend refuses the change and the password stays NEW_PASSWORD, which the finally block
      // needs to sign in.
      await sheet(page).getByLabel('Current Password').fill(NEW_PASSWORD)
      await sheet(page).getByLabel('New Password').fill('abcdef')
      await sheet(page).getByLabel('Confirm Password').fill('abcdeg')
      await updateButton(page).click()
      await late.held
      // The request is still held here, so the sheet goes while its answer is outstanding.
      await page.keyboard.press('Escape')
      await expect(sheet(page)).toHaveCount(0)
      const lateAnswer = page.waitForResponse((response) =>
        response.url().endsWith('/api/user/change-password'),
      )
      late.release()
      // The answer must be in before going on, or its bar could be missing merely because it
      // hadn't come yet.
      await lateAnswer
      await page.unroute('**/api/user/change-password')
      // a later change reports only its own outcome
      await page.getByRole('button', { name: /Change Store Password/ }).click()
      await updateButton(page).click()
      await expect(messageBar(page)).toHaveText('Current password is incorrect')
      // Had the late answer been shown, its 'do not match' text would stand between the third and
      // fourth entries. The 'incorrect' text is listed twice because the success message came
      // between.
      expect(await shownBars()).toEqual([
        'New password and confirmation do not match',
        'Current password is incorrect',
        'Password changed successfully',
        'Current password is incorrect',
      ])
    } finally {
      // put the demo password back for whoever signs in next on this backend
      const signIn = await backend.post('/api/auth/login', { identifier: 'SUPER-01', password: NEW_PASSWORD })
      const token = (signIn.json as { data?: { token?: string } }).data?.token
      // No token means the login with NEW_PASSWORD was refused, as when the test stopped before
      // the change; the demo password then still holds and there is nothing to put back.
      if (token) {
        await backend.post(
          '/api/user/change-password',
          { current_password: NEW_PASSWORD, new_password: DEMO_PASSWORD, confirm_password: DEMO_PASSWORD },
          token,
        )
      }
    }
  })

  test('sign-out asks first, then ends on the login screen with no way back', async ({ page }) => {
    // The end of the test expects an unlock button, so an authenticator is there before the
    // sign-in.
    await addVirtualAuthenticator(page)
    const name = await openSettings(page)
    const signOutButton = page.getByRole('button', { name: 'Sign Out from Terminal' })
    const dialog = overlay(page, 'app-dialog')
    const confirm = dialog.getByRole('button', { name: 'Sign Out', exact: true })

    // "Cancel" and a tap outside both leave everything as it was
    await signOutButton.click()
    await expect(dialog.getByRole('heading', { name: 'Sign Out' })).toBeVisible()
    await expect(dialog.getByText('Are you sure you want to sign out from Zader Izavirid?')).toBeVisible()
    await expect(confirm).toHaveCSS('background-color', 'rgb(220, 38, 38)')
    await screenshot(page, 'sign-out-dialog')
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    await expect(dialog).toHaveCount(0)
    await signOutButton.click()
    await expect(confirm).toBeVisible()
    // A point near the top left corner, clear of the dialog.
    await page.mouse.click(20, 20)
    await expect(dialog).toHaveCount(0)
    await expect(tabList(page)).toBeVisible()

    // "Sign Out": busy until the backend has ended the session, and the stream closes with it
    const stream = page.waitForEvent(
      'requestfailed',
      (request) => new URL(request.url()).pathname === '/api/push/stream',
    )
    // Set up before the dialog is confirmed, so the logout can't slip through. While it is held,
    // the page stays in its signing-out state.
    const hold = await holdRequests(page, '/api/auth/logout')
    await signOutButton.click()
    await confirm.click()
    await hold.held
    await expect(signOutButton).toBeDisabled()
    await screenshot(page, 'signing-out')
    hold.release()
    await expect(page.getByRole('heading', { name: 'OVANTRA STORE' })).toBeVisible()
    await expect(page.getByRole('button', { name: `Unlock as ${name}` })).toBeVisible()
    // A request that the page closes before it has finished is reported as requestfailed. The wait
    // was begun before signing out, so an early close isn't missed.
    await stream

    // no history entry leads back to the shell: the page is on its own first entry again (the
    // entries kept for back while the tab and the question were open lie ahead, and hold no screen)
    await expect.poll(() => page.evaluate(() => history.state as unknown)).toBeNull()
    // One step back leaves the app's first entry. A blank page would pass the next check as well,
    // so the step forward then shows that the login screen, and not the shell, is what returns.
    await page.goBack()
    await expect(tabList(page)).toHaveCount(0)
    await page.goForward()
    await expect(page.getByRole('heading', { name: 'OVANTRA STORE' })).toBeVisible()
    await expect(tabList(page)).toHaveCount(0)
  })
})
