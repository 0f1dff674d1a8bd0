/*
 * Drives the store app's sign-in in a real browser: the form with its refusals, the copy of it
 * drawn before any script, the unlock through a virtual authenticator and the warning over plain
 * HTTP. The helpers at the top find page parts by role or label and carry out whole sign-ins and
 * sign-outs, and the tests then judge the outcome by either the section tabs or the error box.
 * Request recorders and response waits start before the step whose traffic they watch. Where a
 * test needs an ended session, it revokes the token on the backend and then reloads.
 */
import type { Page } from '@playwright/test'
import {
  DEMO_PASSWORD,
  addVirtualAuthenticator,
  expect,
  openApp,
  recordLogins,
  screenshot,
  serveAppWithoutBackend,
  test,
  overlay,
} from './fixtures'
import { holdRequests } from './feed_support'

/**
 * Each of these builds a locator, which looks its element up anew at every use. The same locator
 * therefore still works after a reload or after the app has replaced the element.
 */
const identifierField = (page: Page) => page.getByLabel('Store Keeper ID / Email')
/**
 * A label is otherwise matched by any part of it, ignoring case, so 'Password' would also find the
 * "Show password" button.
 */
const passwordField = (page: Page) => page.getByLabel('Password', { exact: true })
const signInButton = (page: Page) => page.getByRole('button', { name: 'Access Zader Izavirid' })
const errorBox = (page: Page) => page.getByRole('alert')
/**
 * The tabs are the mark of a signed-in page: visible after a successful sign-in, absent from the
 * login screen.
 */
const shellTabs = (page: Page) => page.getByRole('tablist', { name: 'Main sections' })

/**
 * Returns right after the click, without waiting for an answer. The caller has to wait for the
 * tabs or the error box before it relies on the outcome.
 */
async function signIn(page: Page, identifier: string, password = DEMO_PASSWORD): Promise<void> {
  await identifierField(page).fill(identifier)
  await passwordField(page).fill(password)
  await signInButton(page).click()
}

/** Signs in and returns the token and user name the backend answered with. */
async function signInCapturing(page: Page, identifier: string): Promise<{ token: string; userName: string }> {
  const answer = page.waitForResponse(
    (response) =>
      new URL(response.url()).pathname === '/api/auth/login' && response.request().method() === 'POST',
  )
  // The wait above is already running at this point. Started after the click, it could miss a
  // quick answer and then run into its timeout.
  await signIn(page, identifier)
  const body = (await (await answer).json()) as { data?: { token?: string; user?: { name?: string } } }
  // An answer without data gives empty strings instead of an exception, so a failed sign-in shows
  // up in the caller's own checks.
  return { token: body.data?.token ?? '', userName: body.data?.user?.name ?? '' }
}

/**
 * An enabled button is required, not just a drawn one, since callers go on to press it.
 */
async function expectLoginScreen(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: 'OVANTRA STORE' })).toBeVisible()
  await expect(signInButton(page)).toBeEnabled()
}

/** Signs out through the Settings tab, as the store keeper would. */
async function signOut(page: Page): Promise<void> {
  await shellTabs(page).getByRole('tab', { name: 'Settings' }).click()
  await page.getByRole('button', { name: 'Sign Out from Terminal' }).click()
  // The search stays inside the dialog because the settings page has a button of its own whose
  // name also contains "Sign Out".
  await overlay(page, 'app-dialog').getByRole('button', { name: 'Sign Out', exact: true }).click()
  // Waiting for the form here lets callers reload or unlock right after this helper.
  await expectLoginScreen(page)
}

test.describe('login screen', () => {
  test('a first start opens the sign-in form with everything it offers', async ({ page }) => {
    await openApp(page)
    await expectLoginScreen(page)
    await expect(page).toHaveTitle('Store Manager')
    await expect(page.getByText('WAREHOUSE DISPATCH TERMINAL')).toBeVisible()
    await expect(page.getByText('Store Keeper ID / Email')).toBeVisible()
    await expect(identifierField(page)).toHaveAttribute('placeholder', 'Enter Employee Code or Email')
    await expect(passwordField(page)).toHaveAttribute('placeholder', 'Enter store password')
    await expect(passwordField(page)).toHaveAttribute('type', 'password')
    await expect(page.getByText('Ovantra Store & Requisition ERP • v2.0')).toBeVisible()
    await expect(page.getByRole('img', { name: 'Ovantra Store' })).toBeVisible()
    // headless Chromium has no platform authenticator: no unlock offer
    expect(
      await page.evaluate(() => PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable()),
    ).toBe(false)
    // The pattern covers both wordings of the offer: "Unlock with Screen Lock / Fingerprint" and
    // "Unlock as" with a name.
    await expect(page.getByRole('button', { name: /^Unlock/ })).toHaveCount(0)
    await expect(shellTabs(page)).toHaveCount(0)
    await screenshot(page, 'login-empty')

    // the eye button shows and hides the password
    await passwordField(page).fill('secret')
    await page.getByRole('button', { name: 'Show password' }).click()
    await expect(passwordField(page)).toHaveAttribute('type', 'text')
    await page.getByRole('button', { name: 'Hide password' }).click()
    await expect(passwordField(page)).toHaveAttribute('type', 'password')
  })

  test('empty fields are refused on the device and nothing is sent', async ({ page }) => {
    // Recording begins before the page opens, so the empty list at the end speaks for the whole
    // test.
    const sent = recordLogins(page)
    await openApp(page)
    await expectLoginScreen(page)

    await signInButton(page).click()
    await expect(errorBox(page)).toHaveText('Please enter identifier and password')

    // Three spaces must count as empty. The password is filled in this time, so only the
    // identifier can cause the refusal.
    await identifierField(page).fill('   ')
    await passwordField(page).fill(DEMO_PASSWORD)
    await signInButton(page).click()
    await expect(errorBox(page)).toHaveText('Please enter identifier and password')
    expect(sent).toEqual([])
  })

  test('a wrong password shows the backend refusal and keeps what was typed', async ({ page }) => {
    const sent = recordLogins(page)
    await openApp(page)
    await expectLoginScreen(page)

    await signIn(page, '  STORE-01 ', 'wrong-password')
    await expect(errorBox(page)).toHaveText('Invalid credentials')
    await expect(identifierField(page)).toHaveValue('  STORE-01 ')
    await expect(passwordField(page)).toHaveValue('wrong-password')
    await expect(signInButton(page)).toBeEnabled()
    // The request carries the trimmed 'STORE-01' while the field above still holds '  STORE-01 '.
    // This comparison does not retry, so it has to follow the error box, which appears once the
    // answer is in.
    expect(sent).toEqual([
      { identifier: 'STORE-01', password: 'wrong-password', device_name: 'Zader Izavirid Mobile' },
    ])
    await screenshot(page, 'login-error')
  })

  test('a site engineer is turned away by the app', async ({ page }) => {
    await openApp(page)
    await signIn(page, 'SITE-01')
    await expect(errorBox(page)).toHaveText(
      'Access Denied: This app is only for Store Keepers and Warehouse Admins.',
    )
    await expect(shellTabs(page)).toHaveCount(0)
  })

  test('Enter in the password field signs in', async ({ page }) => {
    await openApp(page)
    // The fields are filled by hand here because signIn would press the button, and this test is
    // about the key.
    await identifierField(page).fill('ADMIN-01')
    await passwordField(page).fill(DEMO_PASSWORD)
    await passwordField(page).press('Enter')
    await expect(shellTabs(page)).toBeVisible()
  })

  test('a backend slow to answer the push probe holds up neither the form nor, once it answers, the push channel', async ({
    page,
  }) => {
    // The hold must be in place before the app opens, as the probe goes out during start-up.
    const probe = await holdRequests(page, (request) => new URL(request.url()).pathname === '/api/push/info')
    // Waits for the request only, since a stream's answer has no end to wait for. Created this
    // early, it also catches a stream opened between the release and the tabs.
    const streamOpened = page.waitForRequest(
      (request) => new URL(request.url()).pathname === '/api/push/stream',
    )
    await openApp(page)
    await expectLoginScreen(page)
    // The form is there while the probe is still unanswered; its late answer still counts.
    expect(probe.held()).toBe(1)
    probe.release()
    await signIn(page, 'STORE-01')
    await expect(shellTabs(page)).toBeVisible()
    await streamOpened
  })

  test('with the backend down the form appears, and a sign-in reports the connection error', async ({
    page,
    backend,
  }) => {
    // The backend is stopped before the page opens, so the very first probe and session calls
    // already fail.
    await backend.stop()
    await serveAppWithoutBackend(page, backend)
    await openApp(page)
    await expectLoginScreen(page)

    await signIn(page, 'STORE-01')
    // Only the prefix is compared; the rest of the message is left open.
    await expect(errorBox(page)).toContainText('Connection error: ')
    await expect(signInButton(page)).toBeEnabled()
  })
})

/** Where the login screen's parts are drawn: the copy index.html draws before any script, or the app's own. */
async function loginLayout(page: Page, drawnCopy: boolean): Promise<Record<string, number[]>> {
  // Both maps use the same keys, so the two layouts can be compared as whole objects. A part that
  // moved then shows under its name in the failure.
  const parts = drawnCopy
    ? {
        logo: '#first-paint .login-logo-badge',
        title: '#first-paint .login-title',
        pill: '#first-paint .login-pill',
        card: '#first-paint .login-card',
        identifier: '#first-paint .first-paint-field >> nth=0',
        password: '#first-paint .first-paint-field >> nth=1',
        button: '#first-paint .first-paint-button',
        footer: '#first-paint .login-footer',
      }
    : {
        logo: '#root .login-logo-badge',
        title: '#root h1.login-title',
        pill: '#root .login-pill',
        card: '#root form.login-card',
        identifier: '#root ion-input.login-field >> nth=0',
        password: '#root ion-input.login-field >> nth=1',
        button: '#root ion-button.login-primary',
        footer: '#root .login-footer',
      }
  const layout: Record<string, number[]> = {}
  for (const [name, selector] of Object.entries(parts)) {
    const box = await page.locator(selector).boundingBox()
    // Rounding hides differences below a pixel: x 24.4, y 310.6, width 342 and height 48.2 become
    // [24, 311, 342, 48]. A part that is not drawn gives an empty list, which never equals four
    // numbers.
    layout[name] = box ? [box.x, box.y, box.width, box.height].map((value) => Math.round(value)) : []
  }
  return layout
}

test.describe('first paint', () => {
  test('before any script runs the page draws the login screen, which the app replaces by its own in the same place', async ({
    page,
  }) => {
    // The scripts held back: what the page shows from its HTML and stylesheet alone.
    await page.route('**/assets/*.js', (route) => route.abort())
    // A bare goto, because the app cannot start while its scripts are aborted.
    await page.goto('/')
    const copy = page.locator('#first-paint')
    await expect(copy).toBeVisible()
    // The copy's texts are CSS content of ::before, not text nodes. The computed value comes with
    // its own double quotes, hence the quotes inside the expected strings.
    const drawnTexts = await copy
      .locator('[data-text]')
      .evaluateAll((elements) => elements.map((element) => getComputedStyle(element, '::before').content))
    expect(drawnTexts).toEqual([
      '"OVANTRA STORE"',
      '"WAREHOUSE DISPATCH TERMINAL"',
      '"Store Keeper ID / Email"',
      '"Password"',
      '"Access Zader Izavirid"',
      '"Ovantra Store & Requisition ERP • v2.0"',
    ])
    // The fields and buttons of the login screen, there to be used before the scripts; no second
    // copy of a text in the page.
    await expect(page.getByRole('textbox', { name: 'Store Keeper ID / Email' })).toHaveAttribute(
      'placeholder',
      'Enter Employee Code or Email',
    )
    await expect(page.getByRole('textbox', { name: 'Password' })).toHaveAttribute(
      'placeholder',
      'Enter store password',
    )
    // Lists the buttons in document order, so this fixes their number and order as well as their
    // names.
    expect(await page.getByRole('button').evaluateAll((buttons) => buttons.map((b) => b.ariaLabel))).toEqual([
      'Show password',
      'Access Zader Izavirid',
    ])
    // Generated content is not part of the DOM text, so a text search finds nothing although the
    // title is on screen.
    await expect(page.getByText('OVANTRA STORE')).toHaveCount(0)
    // Measured now, because the copy is gone once the app has started.
    const drawn = await loginLayout(page, true)

    // The pattern must be the one used for the route above, or the scripts would stay blocked and
    // the app could not load.
    await page.unroute('**/assets/*.js')
    await openApp(page)
    await expectLoginScreen(page)
    await expect(copy).toHaveCount(0)
    await expect(page.getByText('WAREHOUSE DISPATCH TERMINAL')).toHaveCount(1)
    await expect(signInButton(page)).toHaveCount(1)
    expect(await loginLayout(page, false)).toEqual(drawn)
  })

  test('a start with a stored session does not draw the login screen first; after sign-out the next start does', async ({
    page,
  }) => {
    // An init script runs again on each load, so every reload overwrites the note with its own
    // result. The note lives in sessionStorage, which survives reloads of the tab: 'true' means
    // the html element had no 'no-first-paint' class.
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        sessionStorage.setItem(
          'login-drawn-first',
          String(!document.documentElement.classList.contains('no-first-paint')),
        )
      })
    })
    // Gives the strings 'true' or 'false', not booleans, as storage holds text only.
    const drawnFirst = () => page.evaluate(() => sessionStorage.getItem('login-drawn-first'))
    await openApp(page)
    expect(await drawnFirst()).toBe('true')
    await signIn(page, 'STORE-01')
    await expect(shellTabs(page)).toBeVisible()

    await page.reload()
    await expect(shellTabs(page)).toBeVisible()
    expect(await drawnFirst()).toBe('false')
    await expect(page.locator('#first-paint')).toHaveCount(0)

    await signOut(page)
    // Signing out does not load the page again, so the note would still read 'false' from the load
    // before. Only this reload shows what the next start does.
    await page.reload()
    await expectLoginScreen(page)
    expect(await drawnFirst()).toBe('true')
    await expect(page.locator('#first-paint')).toHaveCount(0)
  })
})

test.describe('device unlock', () => {
  test('"Unlock as" signs the last user in again through the screen lock', async ({ page, backend }) => {
    // Added before the app opens, because the form offers the unlock only where the device has an
    // authenticator.
    const authenticator = await addVirtualAuthenticator(page)

    await openApp(page)
    // a fresh installation: no saved user yet
    await expect(page.getByRole('button', { name: 'Unlock with Screen Lock / Fingerprint' })).toBeVisible()
    const first = await signInCapturing(page, 'STORE-01')
    await expect(shellTabs(page)).toBeVisible()
    expect(first.token).not.toBe('')
    // The first unlock sets up the vault for the password of this sign-in (held in the page till then).
    await signOut(page)
    // The unlock ends in an ordinary login request, so its answer can be caught like that of a
    // typed sign-in.
    const setUp = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/auth/login')
    await page.getByRole('button', { name: `Unlock as ${first.userName}` }).click()
    await expect(shellTabs(page)).toBeVisible()
    // This token belongs to the session the page now runs on. The one in first.token is from the
    // sign-in before the sign-out, so revoking that would not be the right test of an ended
    // session.
    const session = ((await (await setUp).json()) as { data: { token: string } }).data

    // the session ends on the backend; the saved sign-in stays on the device
    const revoked = await backend.post('/api/auth/logout', undefined, session.token)
    expect(revoked.status).toBe(200)
    // The reload also drops the password held in the page, so the next unlock can only work from
    // what is stored on the device.
    await page.reload()
    await expectLoginScreen(page)
    const unlock = page.getByRole('button', { name: `Unlock as ${first.userName}` })
    await expect(unlock).toBeVisible()
    await screenshot(page, 'login-unlock')

    // Started only now, so the list holds just the login the unlock itself causes.
    const sent = recordLogins(page)
    await unlock.click()
    await expect(shellTabs(page)).toBeVisible()
    expect(sent).toEqual([
      { identifier: 'STORE-01', password: DEMO_PASSWORD, device_name: 'Zader Izavirid Mobile' },
    ])
    // Still one credential after two unlocks: the second used the existing one instead of
    // registering another.
    expect(await authenticator.credentialCount()).toBe(1)
  })

  test('a password typed in a page left before any unlock is not kept: the first unlock sets up, the keeper types it once more', async ({
    page,
    backend,
  }) => {
    await addVirtualAuthenticator(page)
    await openApp(page)
    const session = await signInCapturing(page, 'STORE-01')
    await expect(shellTabs(page)).toBeVisible()
    // With the session ended, the reload below leads to the form instead of straight back to the
    // tabs.
    await backend.post('/api/auth/logout', undefined, session.token)
    await page.reload()
    const sent = recordLogins(page)
    const unlock = page.getByRole('button', { name: `Unlock as ${session.userName}` })
    await unlock.click()
    await expect(errorBox(page)).toHaveText('Session expired. Please enter your password.')
    await expect(identifierField(page)).toHaveValue('STORE-01')
    // The unlock had no password to send, so it must ask for one without trying a login.
    expect(sent).toEqual([])
    await screenshot(page, 'login-unlock-set-up')
    // That sign-in goes straight into the vault the unlock set up.
    await passwordField(page).fill(DEMO_PASSWORD)
    await signInButton(page).click()
    await expect(shellTabs(page)).toBeVisible()
    await signOut(page)
    // Without this reload the password typed a moment ago could still be held in the page, and the
    // unlock would not prove that the vault has it.
    await page.reload()
    await unlock.click()
    await expect(shellTabs(page)).toBeVisible()
    // Two logins in all: the typed one and the one made by the last unlock with the stored
    // password.
    expect(sent.map((body) => body.password)).toEqual([DEMO_PASSWORD, DEMO_PASSWORD])
  })

  test('an unlock that cannot sign in again asks for the password, with the code filled in', async ({
    page,
    backend,
  }) => {
    await addVirtualAuthenticator(page)
    await openApp(page)
    const session = await signInCapturing(page, 'STORE-01')
    await expect(shellTabs(page)).toBeVisible()
    await backend.post('/api/auth/logout', undefined, session.token)
    // without the saved identifier there is nothing to sign in again with
    const prefs = await page.evaluate(() =>
      Object.keys(localStorage).filter((key) => key.includes('saved_store_identifier')),
    )
    // The key is found by a part of its name, so this makes sure there is exactly one. With no
    // match the removal would do nothing and the test would check a different case.
    expect(prefs).toHaveLength(1)
    // The keys are passed as an argument because the callback runs in the browser and cannot see
    // the test's variables.
    await page.evaluate((keys) => keys.forEach((key) => localStorage.removeItem(key)), prefs)

    await page.reload()
    const sent = recordLogins(page)
    await page.getByRole('button', { name: `Unlock as ${session.userName}` }).click()
    await expect(errorBox(page)).toHaveText('Session expired. Please enter your password.')
    // The code is still filled in although the saved identifier was removed, so it must not depend
    // on that entry alone.
    await expect(identifierField(page)).toHaveValue('STORE-01')
    await expect(passwordField(page)).toHaveValue('')
    await expect(signInButton(page)).toBeEnabled()
    expect(sent).toEqual([])
  })

  test('an unlock whose credential the device lost asks for the password, which sets unlock up again', async ({
    page,
  }) => {
    const authenticator = await addVirtualAuthenticator(page)
    await openApp(page)
    const first = await signInCapturing(page, 'STORE-01')
    await expect(shellTabs(page)).toBeVisible()
    await signOut(page)
    const unlock = page.getByRole('button', { name: `Unlock as ${first.userName}` })
    await unlock.click() // sets the unlock up and signs in with it
    await expect(shellTabs(page)).toBeVisible()
    expect(await authenticator.credentialCount()).toBe(1)

    // the phone forgets its passkeys; the app still holds the credential's id
    await authenticator.clearCredentials()
    await signOut(page)

    const sent = recordLogins(page)
    // Both taps must end the same way: a failed unlock leaves the form usable and sends no login.
    for (let tap = 0; tap < 2; tap++) {
      await unlock.click()
      await expect(errorBox(page)).toHaveText('Session expired. Please enter your password.')
      await expect(identifierField(page)).toHaveValue('STORE-01')
      await expect(signInButton(page)).toBeEnabled()
    }
    expect(sent).toEqual([])
    await screenshot(page, 'login-unlock-lost')

    // The typed password is what the next unlock stores again behind a new credential.
    await passwordField(page).fill(DEMO_PASSWORD)
    await signInButton(page).click()
    await expect(shellTabs(page)).toBeVisible()
    await signOut(page)
    await unlock.click() // a new credential, then the saved sign-in
    await expect(shellTabs(page)).toBeVisible()
    // The authenticator was emptied above, so this one credential can only be the new one.
    expect(await authenticator.credentialCount()).toBe(1)
  })

  test('without a device authenticator there is no unlock offer, also for a returning user', async ({
    page,
    backend,
  }) => {
    await openApp(page)
    const session = await signInCapturing(page, 'STORE-01')
    await expect(shellTabs(page)).toBeVisible()
    await backend.post('/api/auth/logout', undefined, session.token)

    // start-up and then the login screen itself try the stored session; the unlock
    // offer is decided before the screen's own try goes out
    let sessionChecks = 0
    // The counter goes up only for answers from '/api/auth/me', because && skips the increment for
    // other paths. The first makes it 1 and the second makes it 2, which resolves the promise.
    const bothChecked = new Promise<void>((resolve) => {
      page.on('response', (response) => {
        if (new URL(response.url()).pathname === '/api/auth/me' && ++sessionChecks === 2) resolve()
      })
    })
    await page.reload()
    // An absent button proves something only once the offer has been decided; checked earlier, the
    // count of 0 would also hold on a page still starting.
    await bothChecked
    await expectLoginScreen(page)
    await expect(page.getByRole('button', { name: /^Unlock/ })).toHaveCount(0)
  })
})

test.describe('connection warning', () => {
  // Shared by both tests, so the one that expects no warning looks for exactly the wording the
  // other one sees.
  const WARNING = 'Connection not secure (HTTP): password will travel unencrypted'

  test('opened over plain HTTP from another machine, the form warns above the sign-in button and still signs in', async ({
    page,
    backend,
  }) => {
    // A LAN name over HTTP, as a phone on the shop's Wi-Fi would open it; the requests reach the test's backend.
    await page.route('http://store.lan:8080/**', async (route) => {
      const { pathname, search } = new URL(route.request().url())
      // the notification stream never ends, so it cannot be relayed whole; the app copes without it
      if (pathname === '/api/push/stream') return route.abort()
      // Playwright sends this request itself, so the LAN name never has to resolve. The page keeps
      // the LAN address as its origin and only path and query are carried over.
      const response = await route.fetch({ url: `${backend.url}${pathname}${search}` })
      await route.fulfill({ response })
    })
    await page.goto('http://store.lan:8080/')
    // This address is opened without openApp, so the app's readiness is awaited here: Ionic sets
    // the class once the component has loaded.
    await expect(page.locator('ion-app.hydrated')).toBeAttached()
    // Confirms the premise of the test. Localhost would count as secure even over HTTP.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false)
    const warning = page.getByRole('note')
    await expect(warning).toHaveText(WARNING)
    const warningBox = await warning.boundingBox()
    const buttonBox = await signInButton(page).boundingBox()
    // Y grows downwards, so the warning's lower edge may not pass the button's top: 500 + 40 = 540
    // is fine for a button at 552. A missing box makes the expression null, which also fails.
    expect(warningBox && buttonBox && warningBox.y + warningBox.height <= buttonBox.y).toBe(true)
    await screenshot(page, 'login-insecure-warning')
    await signIn(page, 'STORE-01')
    await expect(shellTabs(page)).toBeVisible()
    // Relays still under way when the page closes would otherwise fail the test after its last
    // check.
    await page.unrouteAll({ behavior: 'ignoreErrors' })
  })

  test('on localhost there is no warning', async ({ page }) => {
    await openApp(page)
    await expectLoginScreen(page)
    // Browsers treat localhost as a secure context, so the same form over HTTP shows no warning
    // here.
    await expect(page.getByText(WARNING)).toHaveCount(0)
  })
})
