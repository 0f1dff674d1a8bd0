import type { Page } from '@playwright/test'
import {
  DEMO_PASSWORD,
  addVirtualAuthenticator,
  expect,
  openApp,
  screenshot,
  test,
  overlay,
  recordLogins,
} from './fixtures'

const tabList = (page: Page) => page.getByRole('tablist', { name: 'Main sections' })
const dialog = (page: Page) => overlay(page, 'app-dialog')

/**
 * Returns once the tab list is visible, so a caller can use the tabs at once. Without the exact
 * match, getByLabel would take any label containing 'Password'.
 */
async function signIn(page: Page, identifier: string): Promise<void> {
  await openApp(page)
  await page.getByLabel('Store Keeper ID / Email').fill(identifier)
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD)
  await page.getByRole('button', { name: 'Access Zader Izavirid' }).click()
  await expect(tabList(page)).toBeVisible()
}

async function openTab(page: Page, name: string): Promise<void> {
  await tabList(page).getByRole('tab', { name }).click()
}

/** The status of the browser's cached copy of each address, or "none" when it holds none. */
function cachedCopies(page: Page, urls: string[]): Promise<string[]> {
  // The addresses go in as an argument because the function is serialised into the page and can't
  // see this file's variables. With only-if-cached the browser answers from its cache, even with a
  // stale copy, and doesn't ask the network. With no copy held the fetch rejects, which becomes
  // 'none', so one missing address doesn't reject the whole Promise.all. A held and a missing
  // address give ['200', 'none'], in that order.
  return page.evaluate(
    (addresses) =>
      Promise.all(
        addresses.map((url) =>
          fetch(url, { cache: 'only-if-cached', mode: 'same-origin' }).then(
            (response) => String(response.status),
            () => 'none',
          ),
        ),
      ),
    urls,
  )
}

test.describe('after signing out', () => {
  for (const [label, withoutHeader] of [
    ['', false],
    [', also where the browser ignores Clear-Site-Data', true],
  ] as const)
    test(`the browser holds no copy of the feed, history or stock answers${label}`, async ({ page }) => {
      if (withoutHeader) {
        // The sign-out answered without the header, as such a browser would take it. Straight through
        // the DevTools protocol: Playwright's own routing would switch the HTTP cache off.
        const cdp = await page.context().newCDPSession(page)
        // A paused request waits until it is answered by its requestId, so the page's sign-out
        // would hang without this handler. The protocol takes the body as base64.
        cdp.on('Fetch.requestPaused', (paused) => {
          void cdp.send('Fetch.fulfillRequest', {
            requestId: paused.requestId,
            responseCode: 200,
            responseHeaders: [
              { name: 'Content-Type', value: 'application/json; charset=utf-8' },
              { name: 'Cache-Control', value: 'no-store' },
            ],
            body: Buffer.from(
              JSON.stringify({
                status: 'success',
                success: true,
                message: 'Logged out successfully',
                data: null,
              }),
            ).toString('base64'),
          })
        })
        // Enabled after the handler is in place, so no paused request can go unanswered. The
        // request stage means the sign-out is answered before it leaves the browser.
        await cdp.send('Fetch.enable', {
          patterns: [{ urlPattern: '*/api/auth/logout', requestStage: 'Request' }],
        })
      }
      // Listening starts before the sign-in so that the first feed request counts. A set, because
      // polling asks for the same address repeatedly.
      const reads = new Set<string>()
      page.on('response', (response) => {
        const path = new URL(response.url()).pathname
        if (response.request().method() === 'GET' && /^\/api\/store\/(feed|history|stock)$/.test(path))
          reads.add(response.url())
      })
      await signIn(page, 'STORE-01')
      await expect.poll(() => [...reads].some((url) => url.includes('/feed'))).toBe(true)
      await openTab(page, 'History')
      await expect.poll(() => [...reads].some((url) => url.includes('/history'))).toBe(true)
      await openTab(page, 'Stock')
      await expect.poll(() => [...reads].some((url) => url.includes('/stock'))).toBe(true)
      // A fixed list from here on: answers that arrive later don't join it, so both cache checks
      // look at the same addresses in the same order.
      const urls = [...reads]
      // While signed in the copies are there (the polls' 304s rely on them): the check can see them.
      expect(await cachedCopies(page, urls)).toEqual(urls.map(() => '200'))

      await openTab(page, 'Settings')
      await page.getByRole('button', { name: 'Sign Out from Terminal' }).click()
      await dialog(page).getByRole('button', { name: 'Sign Out', exact: true }).click()
      await expect(page.getByRole('heading', { name: 'OVANTRA STORE' })).toBeVisible()
      // Read once, without polling: the copies must already be gone when the login screen shows.
      expect(await cachedCopies(page, urls)).toEqual(urls.map(() => 'none'))
    })
})

test.describe('a session ended elsewhere', () => {
  test('takes the keeper to the sign-in with a message that stays until dismissed', async ({
    page,
    request,
  }) => {
    await signIn(page, 'ADMIN-01')
    // Another phone of the same account signs out every other device.
    const other = await request.post('/api/auth/login', {
      data: { identifier: 'ADMIN-01', password: DEMO_PASSWORD, device_name: 'other phone' },
    })
    const otherToken = ((await other.json()) as { data: { token: string } }).data.token
    await request.post('/api/auth/logout-others', { headers: { Authorization: `Bearer ${otherToken}` } })

    // The feed's next poll is turned away: the sign-in follows, saying why.
    const notice = page.getByRole('region', { name: 'Session ended' })
    await expect(notice).toHaveText(
      /Your session has ended: signed out on another device, or the password was changed\. Please sign in again\./,
      { timeout: 20_000 },
    )
    await expect(page.getByRole('button', { name: 'Access Zader Izavirid' })).toBeVisible()
    await expect(tabList(page)).toHaveCount(0)
    await screenshot(page, 'session-ended-elsewhere')
    // It stays while the keeper fills the form in.
    await page.getByLabel('Store Keeper ID / Email').fill('ADMIN-01')
    await expect(notice).toBeVisible()

    await notice.getByRole('button', { name: 'Dismiss' }).click()
    await expect(notice).toHaveCount(0)
    await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD)
    await page.getByRole('button', { name: 'Access Zader Izavirid' }).click()
    await expect(tabList(page)).toBeVisible()
  })
})

test.describe('sign out other devices', () => {
  test('ends the account on other phones and keeps this one signed in', async ({ page, request }) => {
    await signIn(page, 'ADMIN-01')
    // Another phone of the same account.
    const other = await request.post('/api/auth/login', {
      data: { identifier: 'ADMIN-01', password: DEMO_PASSWORD, device_name: 'other phone' },
    })
    const otherToken = ((await other.json()) as { data: { token: string } }).data.token
    // Gives the status instead of throwing, as Playwright's request resolves for a 401 too.
    const me = (token: string) =>
      request.get('/api/auth/me', { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.status())
    // Proves the other session is alive first; otherwise the 401 at the end could come from a
    // token that never worked.
    expect(await me(otherToken)).toBe(200)

    await openTab(page, 'Settings')
    const row = page.getByRole('button', { name: /Sign out other devices/ })
    await expect(row).toContainText("End this account's sessions on other phones")
    await row.click()
    await expect(dialog(page).getByRole('heading', { name: 'Sign out other devices' })).toBeVisible()
    await expect(
      dialog(page).getByText(
        'Sign out this account on every other phone and browser? This phone stays signed in.',
      ),
    ).toBeVisible()
    await screenshot(page, 'sign-out-others-dialog')
    await dialog(page).getByRole('button', { name: 'Cancel' }).click()
    await expect(dialog(page)).toHaveCount(0)
    expect(await me(otherToken)).toBe(200)

    await row.click()
    await dialog(page).getByRole('button', { name: 'Sign Out Others' }).click()
    // The count is left open because the account may hold more sessions than the one made here; '1
    // other device' and '3 other devices' both match.
    await expect(page.locator('.message-bar')).toHaveText(/^Signed out on \d+ other devices?$/)
    await screenshot(page, 'sign-out-others-done')
    expect(await me(otherToken)).toBe(401)
    // This phone carries on.
    await openTab(page, 'Stock')
    await expect(page.getByRole('searchbox').first()).toBeVisible()
    await openTab(page, 'Settings')
    await expect(page.getByRole('button', { name: 'Sign Out from Terminal' })).toBeEnabled()
  })
})

test.describe('a copy of the session', () => {
  /** The bearer token of the app's latest request to the backend: what a copy of the profile would hold. */
  function latestToken(page: Page): () => string | null {
    let token: string | null = null
    page.on('request', (request) => {
      const header = request.headers().authorization
      if (header?.startsWith('Bearer ')) token = header.slice('Bearer '.length)
    })
    return () => token
  }

  const NEW_PASSWORD = 'Copy-Ends#2026'
  const COUNTERMEASURES: { name: string; take: (page: Page) => Promise<void> }[] = [
    {
      name: 'Sign out other devices',
      take: async (page) => {
        await page.getByRole('button', { name: /Sign out other devices/ }).click()
        await dialog(page).getByRole('button', { name: 'Sign Out Others' }).click()
        // The copy is this phone's own session, not another device's.
        await expect(page.locator('.message-bar')).toHaveText(
          /^(Signed out on \d+ other devices?|No other devices were signed in)$/,
        )
      },
    },
    {
      name: 'a password change',
      take: async (page) => {
        await page.getByRole('button', { name: /Change Store Password/ }).click()
        const sheet = overlay(page, 'app-sheet')
        await sheet.getByLabel('Current Password').fill(DEMO_PASSWORD)
        await sheet.getByLabel('New Password').fill(NEW_PASSWORD)
        await sheet.getByLabel('Confirm Password').fill(NEW_PASSWORD)
        await page.getByRole('button', { name: 'Update Password' }).click()
        await expect(page.locator('.message-bar')).toHaveText('Password changed successfully')
      },
    },
  ]

  for (const { name, take } of COUNTERMEASURES)
    test(`ends with ${name} on this phone, while the app keeps working`, async ({
      page,
      request,
      backend,
    }) => {
      const me = (token: string | null) =>
        request
          .get('/api/auth/me', { headers: { Authorization: `Bearer ${token ?? ''}` } })
          .then((answer) => answer.status())
      const current = latestToken(page)
      try {
        await signIn(page, 'STORE-01')
        await openTab(page, 'Settings')
        // The token as a copy of this browser's profile would hold it, used from elsewhere.
        const copied = current()
        expect(copied).not.toBeNull()
        expect(await me(copied)).toBe(200)

        // The notification streams the app opens: the backend closes the old session's, and the app
        // opens it again with the new token.
        const streams: Array<{ token: string | undefined; status: number }> = []
        page.on('response', (response) => {
          if (new URL(response.url()).pathname !== '/api/push/stream') return
          const token = response.request().headers().authorization?.slice('Bearer '.length)
          streams.push({ token, status: response.status() })
        })
        await take(page)
        expect(await me(copied)).toBe(401)
        await expect
          .poll(() => streams.filter((stream) => stream.token !== copied).map((stream) => stream.status))
          .toEqual([200])

        // The app goes on under its new token: the stock list reloads, and a reload restores the session.
        await openTab(page, 'Stock')
        const stock = page.waitForResponse(
          (response) => new URL(response.url()).pathname === '/api/store/stock',
        )
        await page.getByRole('button', { name: 'Refresh' }).click()
        expect([200, 304]).toContain((await stock).status())
        expect(current()).not.toBe(copied)
        await page.reload()
        await expect(tabList(page)).toBeVisible()
        await openTab(page, 'Settings')
        await expect(page.getByRole('button', { name: 'Sign Out from Terminal' })).toBeEnabled()
        expect(await me(current())).toBe(200)
        expect(await me(copied)).toBe(401)
        await screenshot(page, `copy-ended-${name === 'a password change' ? 'password' : 'others'}`)
      } finally {
        // Put the demo password back for whoever signs in next on this backend.
        const signedIn = await backend.post('/api/auth/login', {
          identifier: 'STORE-01',
          password: NEW_PASSWORD,
        })
        const token = (signedIn.json as { data?: { token?: string } }).data?.token
        if (token)
          await backend.post(
            '/api/user/change-password',
            { current_password: NEW_PASSWORD, new_password: DEMO_PASSWORD, confirm_password: DEMO_PASSWORD },
            token,
          )
      }
    })
})

/**
 * How the saved password is kept in the page's key store: sealed to the unlock, or by the store key
 * alone; null when the store holds none.
 */
function savedSecretSealing(page: Page): Promise<{ kind: string; opensWithStoreKey: boolean } | null> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('store-terminal-vault')
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    })
    const get = (store: string, key: string) =>
      new Promise<unknown>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).get(key)
        request.onsuccess = () => resolve(request.result)
        request.onerror = () => reject(request.error)
      })
    const master = (await get('keys', 'master')) as CryptoKey
    const record = (await get('entries', 'saved_store_secret')) as
      { kind?: string; iv: Uint8Array<ArrayBuffer>; ciphertext: ArrayBuffer } | undefined
    db.close()
    if (record === undefined) return null
    // What any script of the page can do with the store's own key.
    const opensWithStoreKey = await crypto.subtle
      .decrypt(
        { name: 'AES-GCM', iv: record.iv, additionalData: new TextEncoder().encode('saved_store_secret') },
        master,
        record.ciphertext,
      )
      .then(
        () => true,
        () => false,
      )
    return { kind: record.kind ?? 'store key', opensWithStoreKey }
  })
}

async function signOut(page: Page): Promise<void> {
  await openTab(page, 'Settings')
  await page.getByRole('button', { name: 'Sign Out from Terminal' }).click()
  await dialog(page).getByRole('button', { name: 'Sign Out', exact: true }).click()
  await expect(page.getByRole('heading', { name: 'OVANTRA STORE' })).toBeVisible()
}

test.describe('the saved password', () => {
  test('is sealed to the device unlock where the authenticator offers PRF, and still unlocks', async ({
    page,
  }) => {
    const authenticator = await addVirtualAuthenticator(page)
    await signIn(page, 'STORE-01')
    // Before any unlock there is no vault yet: the password is held in the page only, never stored.
    expect(await savedSecretSealing(page)).toBeNull()
    const unlock = page.getByRole('button', { name: 'Unlock as Ramesh Kumar' })
    const logins: unknown[] = []
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/auth/login') logins.push(request.postDataJSON())
    })
    for (let round = 0; round < 3; round++) {
      await signOut(page)
      await unlock.click()
      await expect(tabList(page)).toBeVisible()
    }
    expect(logins).toHaveLength(3)
    expect(logins.every((body) => (body as { password?: string }).password === DEMO_PASSWORD)).toBe(true)
    expect(await authenticator.credentialCount()).toBe(1)
    // Page script holding the store's key no longer opens it; after a reload the unlock still does.
    expect(await savedSecretSealing(page)).toEqual({ kind: 'unlock', opensWithStoreKey: false })
    await signOut(page)
    await page.reload()
    await unlock.click()
    await expect(tabList(page)).toBeVisible()
    expect(logins).toHaveLength(4)
  })

  test('is not kept where the authenticator has no PRF: the unlock restores a stored session, and is not offered without one', async ({
    page,
  }) => {
    await addVirtualAuthenticator(page, { prf: false })
    await signIn(page, 'STORE-01')
    expect(await savedSecretSealing(page)).toBeNull()
    // A start whose session checks fail (no network for a moment) shows the login screen, the session still stored.
    let refused = 0
    await page.route('**/api/auth/me', (route) => (refused++ < 2 ? route.abort() : route.continue()))
    const logins = recordLogins(page)
    await page.reload()
    const unlock = page.getByRole('button', { name: 'Unlock as Ramesh Kumar' })
    await unlock.click()
    await expect(tabList(page)).toBeVisible()
    expect(refused).toBeGreaterThanOrEqual(3)
    expect(logins).toEqual([])
    expect(await savedSecretSealing(page)).toBeNull()
    // Signed out there is no session left and no password: the keeper types it.
    await signOut(page)
    await expect(page.getByRole('button', { name: 'Access Zader Izavirid' })).toBeEnabled()
    await expect(unlock).toHaveCount(0)
    await page.reload()
    await expect(page.getByRole('button', { name: 'Access Zader Izavirid' })).toBeEnabled()
    await expect(unlock).toHaveCount(0)
    await screenshot(page, 'unlock-not-offered-without-prf')
  })
})

test.describe('a phone that signed in before', () => {
  test('signs in with the correct password while someone elsewhere has the account waiting', async ({
    page,
    request,
  }) => {
    await signIn(page, 'SUPER-01')
    await signOut(page)
    // Wrong guesses at the account from another client (no cookie of this phone) until it must wait.
    let refused = 0
    // Stops at the first 429, and after eight guesses at the latest. If the fifth guess is
    // refused, refused becomes 1 and the loop ends; if none is, it stays 0 and the check below
    // fails.
    for (let n = 0; n < 8 && refused === 0; n++) {
      const guess = await request.post('/api/auth/login', {
        data: { identifier: 'SUPER-01', password: `guess-${n}` },
      })
      if (guess.status() === 429) refused++
    }
    expect(refused).toBe(1)
    const elsewhere = await request.post('/api/auth/login', {
      data: { identifier: 'SUPER-01', password: DEMO_PASSWORD },
    })
    // The right password gets 429 as well, so the wait holds for the account and not just for
    // wrong guesses.
    expect(elsewhere.status()).toBe(429)
    // This phone's cookie lets its keeper in.
    await page.getByLabel('Store Keeper ID / Email').fill('SUPER-01')
    await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD)
    await page.getByRole('button', { name: 'Access Zader Izavirid' }).click()
    await expect(tabList(page)).toBeVisible()
  })
})
