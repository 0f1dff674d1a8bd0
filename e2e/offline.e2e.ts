import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { BrowserContext, Page } from '@playwright/test'
import { readPrecacheEntries } from '../vite_plugins/precache_check'
import {
  DEMO_PASSWORD,
  ReferenceBackend,
  addVirtualAuthenticator,
  expect,
  screenshot,
  test,
} from './fixtures'

// The installed app with its service worker at work: these tests allow workers, which
// every other browser test blocks.
test.use({ serviceWorkers: 'allow' })

const ROOT = resolve(import.meta.dirname, '..')
const signInButton = (page: Page) => page.getByRole('button', { name: 'Access Zader Izavirid' })
/** The app's own login screen, drawn once its code runs (the copy index.html draws has no heading). */
const appLogin = (page: Page) => page.getByRole('heading', { name: 'OVANTRA STORE' })
const shellTabs = (page: Page) => page.getByRole('tablist', { name: 'Main sections' })

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer()
    server.once('error', fail)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() =>
        typeof address === 'object' && address ? done(address.port) : fail(new Error('no port')),
      )
    })
  })
}

/**
 * One deployment address whose backend can be restarted with another build (or none):
 * the service worker belongs to the address, so every start keeps the same port.
 */
class Deployment {
  private backend: ReferenceBackend | null = null
  private constructor(
    private readonly port: number,
    private readonly databasePath: string,
  ) {}

  static async create(databasePath: string): Promise<Deployment> {
    return new Deployment(await freePort(), databasePath)
  }

  get url(): string {
    return `http://localhost:${this.port}`
  }

  /** Serves `staticDir` (a built app, or a folder without one) and the API. */
  async serve(staticDir: string): Promise<void> {
    await this.stop()
    this.backend = new ReferenceBackend(this.databasePath, { PORT: String(this.port), STATIC_DIR: staticDir })
    await this.backend.start()
  }

  async stop(): Promise<void> {
    await this.backend?.stop()
    this.backend = null
  }
}

/** The precache list a build's worker installs. */
function precacheList(buildDir: string): string[] {
  return readPrecacheEntries(readFileSync(join(buildDir, 'sw.js'), 'utf8')).map((entry) => entry.url)
}

/** The entry script that a build's index.html loads. */
function entryScript(buildDir: string): string {
  const match = /<script type="module"[^>]*src="([^"]+)"/.exec(
    readFileSync(join(buildDir, 'index.html'), 'utf8'),
  )
  if (!match?.[1]) throw new Error(`no entry script in ${buildDir}/index.html`)
  return new URL(match[1], 'http://x').pathname
}

/** Waits until the page's worker is active and every file of its list sits in the cache. */
async function waitUntilCached(page: Page, buildDir: string): Promise<void> {
  const expected = precacheList(buildDir)
    .map((url) => `/${url}`)
    .sort()
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration()
          if (registration?.active?.state !== 'activated') return ['(worker not active)']
          const urls: string[] = []
          for (const name of await caches.keys()) {
            for (const request of await (await caches.open(name)).keys())
              urls.push(new URL(request.url).pathname)
          }
          return urls.sort()
        }),
      { timeout: 30_000 },
    )
    .toEqual(expected)
}

/** What the page runs: the build stamp its script set and the entry script its HTML named. */
function runningVersion(page: Page): Promise<{ build: string | undefined; entry: string | undefined }> {
  return page.evaluate(() => ({
    build: document.documentElement.dataset.build,
    entry: [...document.querySelectorAll<HTMLScriptElement>('script[type="module"][src]')].map(
      (script) => new URL(script.src).pathname,
    )[0],
  }))
}

async function signIn(page: Page): Promise<void> {
  await page.getByLabel('Store Keeper ID / Email').fill('STORE-01')
  await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD)
  await signInButton(page).click()
  await expect(shellTabs(page)).toBeVisible()
}

let workDir: string
let deployment: Deployment
const DIST = join(ROOT, 'dist')

test.describe('offline', () => {
  test.describe.configure({ mode: 'serial' })

  test.beforeAll(async () => {
    workDir = mkdtempSync(join(tmpdir(), 'store-offline-'))
    mkdirSync(join(workDir, 'no-app'))
    deployment = await Deployment.create(join(workDir, 'store.sqlite'))
  })

  test.afterAll(async () => {
    await deployment.stop()
    rmSync(workDir, { recursive: true, force: true })
  })

  test('after one visit the app opens on the login screen with no network', async ({ page, context }) => {
    await deployment.serve(DIST)
    await page.goto(`${deployment.url}/`)
    await expect(signInButton(page)).toBeEnabled()
    await waitUntilCached(page, DIST)

    await context.setOffline(true)
    const config = page.waitForRequest((request) => new URL(request.url()).pathname === '/config.json')
    await page.reload()
    await expect(page.getByRole('heading', { name: 'OVANTRA STORE' })).toBeVisible()
    await expect(signInButton(page)).toBeEnabled()
    await expect(page.getByRole('img', { name: 'Ovantra Store' })).toBeVisible()
    // The settings file is asked for, and not answered from the cache.
    expect(await (await config).response()).toBeNull()
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    await screenshot(page, 'offline-login')

    // A sign-in tried without a network says so; the screen stays usable.
    await page.getByLabel('Store Keeper ID / Email').fill('STORE-01')
    await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD)
    await signInButton(page).click()
    await expect(page.getByRole('alert')).toContainText('Connection error: ')
    await expect(signInButton(page)).toBeEnabled()
  })

  test('a signed-in terminal opens from the cache; with no network it offers the last user', async ({
    page,
    context,
  }) => {
    await addVirtualAuthenticator(page)
    await deployment.serve(DIST)
    await page.goto(`${deployment.url}/`)
    await signIn(page)
    await waitUntilCached(page, DIST)
    const userName = await page.evaluate(() => {
      const profile = localStorage.getItem('CapacitorStorage.store_user_profile')
      return profile ? (JSON.parse(profile) as { name: string }).name : ''
    })
    expect(userName).not.toBe('')

    // The server no longer has the app's files, only the API: the shell comes from the cache.
    await deployment.serve(join(workDir, 'no-app'))
    expect((await (await fetch(`${deployment.url}/`)).text()).includes('not built')).toBe(true)
    await page.reload()
    await expect(shellTabs(page)).toBeVisible()
    await expect(page.getByRole('tab', { name: 'Dispatch' })).toHaveAttribute('aria-selected', 'true')
    await screenshot(page, 'offline-shell-from-cache')

    // No network at all: the stored session cannot be confirmed, so the terminal starts
    // on the login screen, which offers the last user.
    await context.setOffline(true)
    await page.reload()
    await expect(signInButton(page)).toBeEnabled()
    await expect(page.getByRole('button', { name: `Unlock as ${userName}` })).toBeVisible()
    await expect(shellTabs(page)).toHaveCount(0)
    await screenshot(page, 'offline-signed-in-reload')

    // Back on the network, the next start confirms the session again.
    await context.setOffline(false)
    await deployment.serve(DIST)
    await page.reload()
    await expect(shellTabs(page)).toBeVisible()
  })

  test('?nosw takes the worker off the browser', async ({ page, context }) => {
    await deployment.serve(DIST)
    await page.goto(`${deployment.url}/`)
    await waitUntilCached(page, DIST)
    await page.goto(`${deployment.url}/?nosw`)
    await expect(signInButton(page)).toBeEnabled()
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length))
      .toBe(0)
    // Without the worker the next load needs the server again.
    await context.setOffline(true)
    await expect(page.reload()).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/)
  })

  test('a new version waits while a window is open and runs at the next launch', async ({ browser }) => {
    test.setTimeout(120_000)
    const builds = ['v1', 'v2'].map((stamp) => {
      const outDir = join(workDir, stamp)
      const result = spawnSync(
        join(ROOT, 'node_modules', '.bin', 'vite'),
        ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
        { cwd: ROOT, env: { ...process.env, VITE_APP_BUILD: stamp }, encoding: 'utf8' },
      )
      expect(result.status, result.stderr).toBe(0)
      return { stamp, dir: outDir, entry: entryScript(outDir) }
    })
    const [v1, v2] = builds as [(typeof builds)[0], (typeof builds)[0]]
    expect(v1.entry).not.toBe(v2.entry)

    // A context of its own: a fresh profile, whose worker the shared fixtures know nothing about.
    const context: BrowserContext = await browser.newContext({ serviceWorkers: 'allow' })
    try {
      await deployment.serve(v1.dir)
      const first = await context.newPage()
      await first.goto(`${deployment.url}/`)
      await expect(signInButton(first)).toBeEnabled()
      await expect(appLogin(first)).toBeVisible()
      await waitUntilCached(first, v1.dir)
      expect(await runningVersion(first)).toEqual({ build: 'v1', entry: v1.entry })

      await deployment.serve(v2.dir)
      await first.reload()
      await expect(signInButton(first)).toBeEnabled()
      await expect(appLogin(first)).toBeVisible()
      // The new version is fetched in the background and waits.
      await expect
        .poll(
          () =>
            first.evaluate(async () => {
              const registration = await navigator.serviceWorker.getRegistration()
              return registration?.waiting?.state ?? null
            }),
          { timeout: 30_000 },
        )
        .toBe('installed')
      expect(await runningVersion(first)).toEqual({ build: 'v1', entry: v1.entry })
      // The server has only the new files now; the open window still gets its own from the cache.
      expect((await fetch(`${deployment.url}${v1.entry}`)).status).toBe(404)
      expect(await first.evaluate(async (url) => (await fetch(url)).status, v1.entry)).toBe(200)

      // Another window opened meanwhile still runs the version in use.
      const second = await context.newPage()
      await second.goto(`${deployment.url}/`)
      await expect(signInButton(second)).toBeEnabled()
      await expect(appLogin(second)).toBeVisible()
      expect(await runningVersion(second)).toEqual({ build: 'v1', entry: v1.entry })

      // Every window closed: the next launch runs the new version, whole.
      await first.close()
      await second.close()
      const next = await context.newPage()
      await next.goto(`${deployment.url}/`)
      await expect(signInButton(next)).toBeEnabled()
      await expect(appLogin(next)).toBeVisible()
      expect(await runningVersion(next)).toEqual({ build: 'v2', entry: v2.entry })
      // Only the new version's files stay cached.
      await waitUntilCached(next, v2.dir)
      await screenshot(next, 'offline-updated')
    } finally {
      await context.close()
    }
  })
})
