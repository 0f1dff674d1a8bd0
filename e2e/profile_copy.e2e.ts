import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserContext, type Page } from '@playwright/test'
import { CHROMIUM_ARGS, chromeOnThisMachine } from '../scripts/lib.mjs'
import {
  addVirtualAuthenticator,
  expect,
  openApp,
  overlay,
  recordLogins,
  screenshot,
  test as base,
  workerBackend,
  type ReferenceBackend,
} from './fixtures'
import { carveSecrets, findSecret, profileViews } from './profile_files'

// What a copy of the phone's browser profile gives away, read with no browser: the password must
// be in no file in any form, and not come out of what the browser keeps of the app's own keys.

/** A password no other text of the app or the profile could contain by chance. */
const PASSWORD = 'Qz7#Mulch-Kiln-Vortex'

const test = base.extend<object, { backend: ReferenceBackend }>({
  backend: workerBackend('store-e2e-profile-', { DEMO_PASSWORD: PASSWORD }),
})

const ENTRY_NAMES = ['saved_store_secret', 'store_api_token']

const tabList = (page: Page) => page.getByRole('tablist', { name: 'Main sections' })
const signInButton = (page: Page) => page.getByRole('button', { name: 'Access Zader Izavirid' })
const unlockButton = (page: Page) => page.getByRole('button', { name: 'Unlock as Ramesh Kumar' })

/** A browser on a profile folder of its own, set up as the other browser tests' pages are. */
async function browserOnProfile(dir: string, baseURL: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromeOnThisMachine() ?? undefined,
    args: CHROMIUM_ARGS,
    headless: true,
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    serviceWorkers: 'block',
    reducedMotion: 'reduce',
    locale: 'en-US',
  })
  await context.addInitScript(() => {
    ;(window as Window & { __E2E__?: boolean }).__E2E__ = true
    try {
      window.localStorage.setItem('CapacitorStorage.receiver_signature_enabled', 'false')
    } catch {
      // not every document may use storage
    }
  })
  return context
}

async function signInWithPassword(page: Page): Promise<void> {
  await page.getByLabel('Store Keeper ID / Email').fill('STORE-01')
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD)
  await signInButton(page).click()
  await expect(tabList(page)).toBeVisible()
}

async function signOut(page: Page): Promise<void> {
  await tabList(page).getByRole('tab', { name: 'Settings' }).click()
  await page.getByRole('button', { name: 'Sign Out from Terminal' }).click()
  await overlay(page, 'app-dialog').getByRole('button', { name: 'Sign Out', exact: true }).click()
  await expect(signInButton(page)).toBeEnabled()
}

for (const prf of [true, false]) {
  test(`a copy of the profile holds the password in no form after sign-in, unlock and a second sign-in (${
    prf ? 'PRF' : 'no PRF'
  })`, async ({ backend }) => {
    test.setTimeout(90_000)
    const dir = mkdtempSync(join(tmpdir(), 'store-e2e-profile-'))
    try {
      const context = await browserOnProfile(dir, backend.url)
      const page = context.pages()[0] ?? (await context.newPage())
      await addVirtualAuthenticator(page, { prf })
      const tokens: string[] = []
      page.on('response', (response) => {
        if (new URL(response.url()).pathname !== '/api/auth/login') return
        void response.json().then(
          (body: { data?: { token?: string } }) => body.data?.token && tokens.push(body.data.token),
          () => undefined,
        )
      })
      await openApp(page)
      await signInWithPassword(page)
      await signOut(page)

      const logins = recordLogins(page)
      await unlockButton(page).click()
      if (prf) {
        // The first unlock set the vault up with the password of this page's sign-in, and signed in with it.
        await expect(tabList(page)).toBeVisible()
        expect(logins.map((body) => body.password)).toEqual([PASSWORD])
        await signOut(page)
      } else {
        // Nothing to sign in with: no password kept, no session left. The keeper types it.
        await expect(page.getByRole('alert')).toHaveText('Session expired. Please enter your password.')
        await expect(unlockButton(page)).toHaveCount(0)
        expect(logins).toEqual([])
        await screenshot(page, 'profile-no-prf-after-unlock')
      }
      await signInWithPassword(page)
      if (prf) {
        // The second sign-in went straight into the vault: the next unlock signs in with it.
        await signOut(page)
        await unlockButton(page).click()
        await expect(tabList(page)).toBeVisible()
        // The first unlock's, the typed one's and this unlock's.
        expect(logins.map((body) => body.password)).toEqual([PASSWORD, PASSWORD, PASSWORD])
      }
      await context.close()

      const views = profileViews(dir)
      expect(views.some((view) => view.name.includes('IndexedDB'))).toBe(true)
      expect(findSecret(views, PASSWORD)).toEqual([])
      const carved = await carveSecrets(views, ENTRY_NAMES)
      // The carve works on this profile (the session token is sealed under the browser's own key,
      // bounded by the idle timeout and sign-out), and the password is not among what it opens.
      expect(tokens).toHaveLength(prf ? 4 : 2)
      expect(carved).toContain(tokens.at(-1))
      expect(carved).not.toContain(PASSWORD)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
}
