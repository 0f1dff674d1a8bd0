import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, existsSync, statSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, resolve, sep } from 'node:path'
import { test as base, expect, type Locator, type Page, type Request } from '@playwright/test'

const ROOT = resolve(import.meta.dirname, '..')
const DIST = join(ROOT, 'dist')
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'Store@123'
export const SCREENS_DIR = join(ROOT, 'test-results', 'screens')

const LISTENING = /Store Dispatch Terminal listening on (https?:\/\/\S+?)\/?(\s|$)/
const START_TIMEOUT_MS = 90_000

/**
 * The reference backend in a child process: `server/main.ts` on its own
 * temporary database, serving the built app and the API on one port. It can
 * be stopped and started again on the same port, for the "backend down" cases.
 */
export class ReferenceBackend {
  private child: ChildProcess | null = null
  private port = 0
  private output = ''

  /** `env` overrides the backend's settings, e.g. `{ SIMULATOR: '1' }` for a request about every second. */
  constructor(
    private readonly databasePath: string,
    private readonly env: Record<string, string> = {},
  ) {}

  /** Where the app is opened. "localhost" rather than an IP address: WebAuthn needs a domain. */
  get url(): string {
    return `http://localhost:${this.port}`
  }

  get running(): boolean {
    return this.child !== null
  }

  async start(): Promise<void> {
    if (this.child) return
    this.output = ''
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DATABASE_PATH: this.databasePath,
        SIMULATOR: 'off',
        STATIC_DIR: 'dist',
        DEMO_PASSWORD,
        // A worker's tests sign the same demo keepers in many times over; the cap of sessions per
        // account would end the sessions that earlier tests still use (the cap has tests of its own).
        SESSIONS_PER_USER: '1000',
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    this.child = child
    const url = await new Promise<string>((resolveUrl, reject) => {
      const timer = setTimeout(
        () => fail(new Error('the backend did not report its address in time')),
        START_TIMEOUT_MS,
      )
      const fail = (error: Error) => {
        clearTimeout(timer)
        reject(new Error(`${error.message}\n--- backend output ---\n${this.output}`))
      }
      const onData = (chunk: Buffer) => {
        this.output += chunk.toString()
        const match = LISTENING.exec(this.output)
        if (match?.[1]) {
          clearTimeout(timer)
          resolveUrl(match[1])
        }
      }
      child.stdout?.on('data', onData)
      child.stderr?.on('data', onData)
      child.once('exit', (code) => fail(new Error(`the backend exited (code ${code}) before listening`)))
      child.once('error', (error) => fail(error))
    }).catch((error: unknown) => {
      this.child = null
      child.kill('SIGKILL')
      throw error
    })
    child.once('exit', () => {
      if (this.child === child) this.child = null
    })
    this.port = Number(new URL(url).port)
  }

  async stop(): Promise<void> {
    const child = this.child
    if (!child) return
    this.child = null
    if (child.exitCode !== null) return
    await new Promise<void>((done) => {
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
      child.once('exit', () => {
        clearTimeout(timer)
        done()
      })
      child.kill('SIGTERM')
    })
  }

  /** The backend's own API, for arranging a test (e.g. revoking a token as another device would). */
  async post(path: string, body: unknown, token?: string): Promise<{ status: number; json: unknown }> {
    const response = await fetch(`${this.url}${path}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const text = await response.text()
    let json: unknown = null
    try {
      json = JSON.parse(text)
    } catch {
      json = text
    }
    return { status: response.status, json }
  }
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
}

/**
 * Serves the built app straight from dist/ while the backend is down, so the
 * page can load and the app meets a backend that refuses connections. API
 * requests go on to the (closed) port and fail as on a real outage.
 */
export async function serveAppWithoutBackend(page: Page, backend: ReferenceBackend): Promise<void> {
  await page.route(`${backend.url}/**`, async (route) => {
    const { pathname } = new URL(route.request().url())
    if (pathname.startsWith('/api/') || pathname === '/config.json') return route.continue()
    let file = resolve(DIST, `.${decodeURIComponent(pathname)}`)
    if (!file.startsWith(DIST + sep) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(DIST, 'index.html')
    }
    return route.fulfill({
      status: 200,
      body: readFileSync(file),
      headers: { 'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' },
    })
  })
}

/** Every sign-in request the page sends, with its JSON body. */
export function recordLogins(page: Page): Array<Record<string, unknown>> {
  const sent: Array<Record<string, unknown>> = []
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/auth/login') {
      sent.push(request.postDataJSON() as Record<string, unknown>)
    }
  })
  return sent
}

/** Waits until Ionic has started and one of the app's two first screens is on screen. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path)
  await expect(page.locator('ion-app.hydrated')).toBeAttached()
}

/** A sheet or dialog on screen, by the class its presenter gives it (e.g. 'share-sheet', 'app-dialog'). */
export function overlay(page: Page, className: string): Locator {
  return page.locator(`.app-overlay.${className}`)
}

/** The surface of a sheet or dialog that holds (and scrolls) its content. */
export function overlayPage(overlayLocator: Locator): Locator {
  return overlayLocator.locator('.app-overlay-page')
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS_DIR, { recursive: true })
  await page.screenshot({ path: join(SCREENS_DIR, `${name}.png`) })
}

export interface DeviceOutput {
  /** Every text handed to speechSynthesis.speak, in order (the silent unlock utterance left out). */
  spoken: string[]
  /** Every navigator.vibrate pattern. */
  vibrations: number[][]
}

declare global {
  interface Window {
    __deviceOutput?: DeviceOutput
  }
}

/**
 * Recording stubs of speech and vibration, installed before the app loads: headless
 * Chromium has no voices (speak fails) and ignores vibrate. The stub engine has one
 * Hindi voice and ends each utterance on the next task, as a short one would.
 */
export async function recordDeviceOutput(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const output: DeviceOutput = { spoken: [], vibrations: [] }
    window.__deviceOutput = output
    Object.defineProperty(Navigator.prototype, 'vibrate', {
      configurable: true,
      value: (pattern: number | number[]) => {
        output.vibrations.push(Array.isArray(pattern) ? [...pattern] : [pattern])
        return true
      },
    })
    class RecordingUtterance extends EventTarget {
      text: string
      lang = ''
      voice: unknown = null
      volume = 1
      rate = 1
      pitch = 1
      onend: ((event: Event) => void) | null = null
      onerror: ((event: Event) => void) | null = null
      constructor(text = '') {
        super()
        this.text = text
      }
    }
    const voices = [
      { name: 'Hindi India (female)', lang: 'hi-IN', voiceURI: 'hi-IN', localService: true, default: true },
    ]
    const synth = {
      speaking: false,
      pending: false,
      paused: false,
      onvoiceschanged: null,
      getVoices: () => voices,
      speak(utterance: RecordingUtterance) {
        if (utterance.text.trim() !== '') output.spoken.push(utterance.text)
        synth.speaking = true
        setTimeout(() => {
          synth.speaking = false
          utterance.onend?.(new Event('end'))
        }, 0)
      },
      cancel() {
        synth.speaking = false
      },
      pause() {},
      resume() {},
      addEventListener() {},
      removeEventListener() {},
      dispatchEvent: () => true,
    }
    Object.defineProperty(window, 'speechSynthesis', { configurable: true, value: synth })
    Object.defineProperty(window, 'SpeechSynthesisUtterance', {
      configurable: true,
      value: RecordingUtterance,
    })
  })
}

export function deviceOutput(page: Page): Promise<DeviceOutput> {
  return page.evaluate(() => window.__deviceOutput ?? { spoken: [], vibrations: [] })
}

export interface VirtualAuthenticator {
  credentialCount(): Promise<number>
  /** Forgets every credential, as a reset phone or a deleted passkey would. */
  clearCredentials(): Promise<void>
}

/**
 * A platform authenticator that verifies the user at once, as a phone's fingerprint reader would.
 * It offers the PRF extension, as phones' passkey providers do, unless told otherwise.
 */
export async function addVirtualAuthenticator(
  page: Page,
  { prf = true }: { prf?: boolean } = {},
): Promise<VirtualAuthenticator> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('WebAuthn.enable')
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
      hasPrf: prf,
    },
  })
  return {
    credentialCount: async () =>
      (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials.length,
    clearCredentials: async () => {
      await cdp.send('WebAuthn.clearCredentials', { authenticatorId })
    },
  }
}

interface WorkerFixtures {
  backend: ReferenceBackend
}

interface TestFixtures {
  /** Restarts the worker's backend after a test that stopped it. */
  backendRevived: void
  /** Fails a test whose page threw an uncaught error, even if everything it looked at was fine. */
  pageErrors: void
}

/**
 * A worker-scoped fixture: one reference backend on its own temporary database for the
 * worker's tests, with extra environment settings where a test file needs them.
 */
export function workerBackend(
  prefix: string,
  env: Record<string, string> = {},
): [
  (args: object, use: (backend: ReferenceBackend) => Promise<void>) => Promise<void>,
  { scope: 'worker'; timeout: number },
] {
  return [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), prefix))
      const backend = new ReferenceBackend(join(dir, 'store.sqlite'), env)
      await backend.start()
      try {
        await use(backend)
      } finally {
        await backend.stop()
        rmSync(dir, { recursive: true, force: true })
      }
    },
    { scope: 'worker', timeout: START_TIMEOUT_MS + 10_000 },
  ]
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  backend: workerBackend('store-e2e-'),
  baseURL: async ({ backend }, use) => {
    await use(backend.url)
  },
  context: async ({ context }, use) => {
    await context.addInitScript(() => {
      ;(window as Window & { __E2E__?: boolean }).__E2E__ = true
      // The receiver's signature after each issue is the keeper's switch (off in a fresh app); tests
      // of other flows start with it off, a test of the signature switches it on for itself.
      // (Not every document may use storage: a blank page, a PDF viewer.)
      try {
        const signatureKey = 'CapacitorStorage.receiver_signature_enabled'
        if (window.localStorage.getItem(signatureKey) === null)
          window.localStorage.setItem(signatureKey, 'false')
      } catch {
        // nothing to switch off there
      }
    })
    await use(context)
  },
  pageErrors: [
    async ({ page }, use) => {
      const errors: string[] = []
      page.on('pageerror', (error) => errors.push(String(error)))
      await use()
      expect(errors, 'uncaught errors in the page').toEqual([])
    },
    { auto: true },
  ],
  backendRevived: [
    async ({ backend }, use) => {
      await use()
      if (!backend.running) await backend.start()
    },
    { auto: true },
  ],
})

export { expect }

/**
 * Emulates an open on-screen keyboard of the given height the way phone browsers open
 * it: the page keeps its size, only the visual viewport shrinks. A grey block stands
 * in for the keyboard in screenshots; it lets every tap through.
 */
export async function openFakeKeyboard(page: Page, height: number): Promise<void> {
  await page.evaluate((keyboardHeight) => {
    const viewport = window.visualViewport
    if (!viewport) throw new Error('no visualViewport')
    const visible = window.innerHeight - keyboardHeight
    Object.defineProperty(viewport, 'height', { configurable: true, get: () => visible })
    const cover = document.createElement('div')
    cover.id = 'fake-keyboard'
    cover.textContent = 'on-screen keyboard'
    Object.assign(cover.style, {
      position: 'fixed',
      left: '0',
      right: '0',
      bottom: '0',
      height: `${keyboardHeight}px`,
      background: 'rgba(71, 85, 105, 0.92)',
      color: '#e2e8f0',
      font: '500 14px sans-serif',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      zIndex: '2147483647',
      pointerEvents: 'none',
    })
    document.body.append(cover)
    viewport.dispatchEvent(new Event('resize'))
  }, height)
}

export async function closeFakeKeyboard(page: Page): Promise<void> {
  await page.evaluate(() => {
    const viewport = window.visualViewport
    if (!viewport) return
    delete (viewport as unknown as Record<string, unknown>).height
    document.getElementById('fake-keyboard')?.remove()
    viewport.dispatchEvent(new Event('resize'))
  })
}
