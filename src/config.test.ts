/*
 * Checks how settings are read, judged and kept: the address rules, the parsing of a raw settings
 * object, and loading the settings file with its fallbacks. The loading tests share a fetch mock,
 * an in-memory preference store and a list of log lines, all renewed before each test. The loaded
 * config lives in the imported module, so a test plays a new process by clearing it while the
 * preference store keeps its saved copy. The last test adds a sign-in, to show that requests wait
 * for the file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  CONFIG_TIMEOUT_MS,
  LAST_CONFIG_KEY,
  appConfig,
  configPending,
  loadConfig,
  parseConfig,
  resolveApiBaseUrl,
  setAppConfigForTests,
} from './config'
import { installPlatform, type FetchFn } from './platform'
import { ApiService } from './services/api_service'
import { MemoryPreferences } from './test_support/api_fixtures'

/**
 * Differs from every address configured below, so a result equal to it can only come from the
 * fallback.
 */
const ORIGIN = 'https://terminal.example.org'

describe('resolveApiBaseUrl', () => {
  // The third column is the production flag: plain http to a network host passes only with it off,
  // while the loopback names pass with it on. Every trailing slash goes but the path stays, so
  // "/store-api//" becomes "/store-api".
  it.each<[string, unknown, boolean, string]>([
    ['https, trailing slash removed', 'https://api.example.com/', true, 'https://api.example.com'],
    ['https with a path', 'https://example.com/store-api//', true, 'https://example.com/store-api'],
    ['http on localhost', 'http://localhost:8080/', true, 'http://localhost:8080'],
    ['http on 127.0.0.1', 'http://127.0.0.1:8080', true, 'http://127.0.0.1:8080'],
    ['http on [::1]', 'http://[::1]:8080', true, 'http://[::1]:8080'],
    ['http on a network host, in development', 'http://192.168.1.20:8080', false, 'http://192.168.1.20:8080'],
    ['not set', undefined, true, ORIGIN],
  ])('accepts %s', (_label, configured, isProduction, url) => {
    // The null warning matters for the unset row too: leaving the address out is normal and must
    // not be logged as a mistake.
    expect(resolveApiBaseUrl(configured, ORIGIN, isProduction)).toEqual({ url, warning: null })
  })

  // The first two rows need production to be refused; the others are refused even in development.
  // "localhost.evil.example" starts with "localhost", so a prefix comparison would let it through.
  // Blank text counts as a wrong value and warns, unlike an address that is not set.
  it.each<[string, unknown, boolean]>([
    ['http on a network host', 'http://192.168.1.20:8080', true],
    ['http on a look-alike of localhost', 'http://localhost.evil.example', true],
    ['another scheme', 'ftp://files.example.com', false],
    ['a script address', 'javascript:alert(1)', false],
    ['not an address', 'api.example.com', false],
    ['a number', 42, false],
    ['an empty text', '  ', false],
  ])('refuses %s and uses the origin', (_label, configured, isProduction) => {
    const decision = resolveApiBaseUrl(configured, ORIGIN, isProduction)
    expect(decision.url).toBe(ORIGIN)
    expect(decision.warning).toMatch(/^\[Config\] /)
  })
})

describe('parseConfig', () => {
  it('takes every setting it knows', () => {
    // The unknown key "other" is dropped without a warning, and the address comes out without its
    // trailing slash.
    expect(
      parseConfig(
        {
          apiBaseUrl: 'https://api.example.com/',
          pushAppId: 'a1b2',
          whatsappWebHost: 'wa.example.com',
          other: 1,
        },
        ORIGIN,
        true,
      ),
    ).toEqual({
      config: { apiBaseUrl: 'https://api.example.com', pushAppId: 'a1b2', whatsappWebHost: 'wa.example.com' },
      warnings: [],
    })
  })

  it.each<[string, unknown]>([
    ['an empty object', {}],
    ['empty values', { apiBaseUrl: null, pushAppId: '', whatsappWebHost: null }],
  ])('gives the defaults for %s', (_label, raw) => {
    // Only the config is compared, so these cases do not settle whether an explicit null or empty
    // value warns.
    expect(parseConfig(raw, ORIGIN, true).config).toEqual({
      apiBaseUrl: ORIGIN,
      pushAppId: null,
      whatsappWebHost: 'api.whatsapp.com',
    })
  })

  it('refuses a messaging host that is not a host name', () => {
    const { config, warnings } = parseConfig({ whatsappWebHost: 'https://evil.example/x?' }, ORIGIN, false)
    expect(config.whatsappWebHost).toBe('api.whatsapp.com')
    // The one warning is for the host; the two settings left out add none.
    expect(warnings).toHaveLength(1)
  })
})

describe('loadConfig', () => {
  let lines: string[]
  let fetchMock: ReturnType<typeof vi.fn<FetchFn>>
  let preferences: MemoryPreferences

  beforeEach(() => {
    // loadConfig takes no origin argument, so the page's origin has to be in place before it runs.
    vi.stubGlobal('location', { origin: ORIGIN })
    // Without this, a config loaded by an earlier test would be answered again and nothing would
    // be fetched.
    setAppConfigForTests(null)
    lines = []
    fetchMock = vi.fn<FetchFn>()
    preferences = new MemoryPreferences()
    // The callback looks up `lines` at each call, so a test may assign a new array and still
    // collect what is logged afterwards.
    installPlatform({ fetch: fetchMock, preferences, debugLog: (line) => lines.push(line) })
  })

  afterEach(() => {
    vi.unstubAllGlobals()
    setAppConfigForTests(null)
  })

  it('uses the defaults until the settings are loaded', () => {
    expect(appConfig()).toEqual({ apiBaseUrl: ORIGIN, pushAppId: null, whatsappWebHost: 'api.whatsapp.com' })
  })

  it('fetches /config.json once and keeps its values', async () => {
    // Both calls would get this same Response, whose body can be read only once; that suffices
    // because the second load must not fetch.
    fetchMock.mockResolvedValue(
      new Response(JSON.stringify({ apiBaseUrl: 'https://api.example.com/', pushAppId: 'push-id' })),
    )
    const first = await loadConfig()
    await loadConfig()
    expect(fetchMock).toHaveBeenCalledTimes(1)
    expect(fetchMock.mock.calls[0]?.[0]).toBe('/config.json')
    expect(first.apiBaseUrl).toBe('https://api.example.com')
    expect(appConfig()).toEqual({
      apiBaseUrl: 'https://api.example.com',
      pushAppId: 'push-id',
      whatsappWebHost: 'api.whatsapp.com',
    })
  })

  // The preference store is empty here, so each failure ends at the defaults, with exactly one
  // line logged.
  it.each<[string, () => Promise<Response>]>([
    ['a missing file', async () => new Response('<html>Not found</html>', { status: 404 })],
    ['a broken file', async () => new Response('{"apiBaseUrl": ')],
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('falls back to the defaults on %s and says so', async (_label, answer) => {
    fetchMock.mockImplementation(answer)
    expect(await loadConfig()).toEqual({
      apiBaseUrl: ORIGIN,
      pushAppId: null,
      whatsappWebHost: 'api.whatsapp.com',
    })
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^\[Config\] /)
  })

  const REMOTE = {
    apiBaseUrl: 'https://api.example.com',
    pushAppId: 'push-id',
    whatsappWebHost: 'wa.example.com',
  }

  /** A start that reads the file, then a new process whose start meets `answer`. */
  async function secondStart(answer: () => Promise<Response>) {
    fetchMock.mockResolvedValueOnce(new Response(JSON.stringify(REMOTE)))
    await loadConfig()
    // Clears the config in memory but leaves the preferences alone, so the second load can find
    // what the first one saved.
    setAppConfigForTests(null)
    // Drops the first start's lines, so that callers see only what the second one logged.
    lines = []
    fetchMock.mockImplementationOnce(answer)
    return loadConfig()
  }

  // The portal page arrives with status 200, so only its content gives it away. The answer cut
  // short already shows part of another address, none of which may be used.
  it.each<[string, () => Promise<Response>]>([
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a server error', async () => new Response('Bad gateway', { status: 502 })],
    ['an answer cut short', async () => new Response('{"apiBaseUrl": "https://other.exa')],
    ['a portal page instead of the file', async () => new Response('<html>Sign in to the Wi-Fi</html>')],
  ])('keeps the settings of the last start on %s', async (_label, answer) => {
    expect(await secondStart(answer)).toEqual(REMOTE)
    expect(appConfig()).toEqual(REMOTE)
    expect(lines.some((line) => line.includes('settings of the last start'))).toBe(true)
  })

  // A 404 is a definite answer, unlike the 502 above, so the saved copy is deleted. The third
  // start, without a network, proves it: it gets the origin and not the old address.
  it('forgets the saved settings once the deployment has no file any more', async () => {
    expect(await secondStart(async () => new Response('Not found', { status: 404 }))).toEqual({
      apiBaseUrl: ORIGIN,
      pushAppId: null,
      whatsappWebHost: 'api.whatsapp.com',
    })
    expect(preferences.values.has(LAST_CONFIG_KEY)).toBe(false)
    setAppConfigForTests(null)
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    expect((await loadConfig()).apiBaseUrl).toBe(ORIGIN)
  })

  // The settings are judged one by one: the script address is replaced by the origin, while the
  // push id saved beside it survives.
  it('checks the saved settings as strictly as the file', async () => {
    preferences.values.set(
      LAST_CONFIG_KEY,
      JSON.stringify({ apiBaseUrl: 'javascript:alert(1)', pushAppId: 'p' }),
    )
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    expect(await loadConfig()).toEqual({
      apiBaseUrl: ORIGIN,
      pushAppId: 'p',
      whatsappWebHost: 'api.whatsapp.com',
    })
  })

  it.each<[string, string | null]>([
    ['nothing saved', null],
    ['a damaged saved copy', '{"apiBaseUrl": '],
  ])('uses the defaults with no network and %s', async (_label, saved) => {
    if (saved !== null) preferences.values.set(LAST_CONFIG_KEY, saved)
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    expect(await loadConfig()).toEqual({
      apiBaseUrl: ORIGIN,
      pushAppId: null,
      whatsappWebHost: 'api.whatsapp.com',
    })
  })

  it('starts normally when the preference store fails', async () => {
    // Reading and writing both reject, so the first load below meets a failed save and the second
    // a failed read.
    class BrokenPreferences extends MemoryPreferences {
      override async getString(): Promise<string | null> {
        throw new Error('storage gone')
      }
      override async setString(): Promise<void> {
        throw new Error('storage gone')
      }
    }
    // Names only the preferences; the fetch mock installed before the test has to stay in use, as
    // the next lines queue answers on it.
    installPlatform({ preferences: new BrokenPreferences() })
    fetchMock.mockResolvedValueOnce(new Response(JSON.stringify(REMOTE)))
    expect(await loadConfig()).toEqual(REMOTE)
    setAppConfigForTests(null)
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    expect((await loadConfig()).apiBaseUrl).toBe(ORIGIN)
  })

  it('gives up on a file that does not come and keeps the settings of the last start', async () => {
    fetchMock.mockResolvedValueOnce(new Response(JSON.stringify(REMOTE)))
    await loadConfig()
    setAppConfigForTests(null)
    // Switched on only after the first load has finished, so that the clock is controlled just for
    // the request that hangs.
    vi.useFakeTimers()
    try {
      // A request that stays open until it is called off, as on a Wi-Fi that leads nowhere.
      fetchMock.mockImplementationOnce(
        (_input, init) =>
          new Promise<Response>((_resolve, reject) =>
            init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
          ),
      )
      let settled: unknown = null
      void loadConfig().then((config) => (settled = config))
      // Stops one millisecond short of the limit, where the load must still be open; the next
      // single millisecond aborts the request and lets the saved settings through.
      await vi.advanceTimersByTimeAsync(CONFIG_TIMEOUT_MS - 1)
      expect(settled).toBeNull()
      await vi.advanceTimersByTimeAsync(1)
      expect(settled).toEqual(REMOTE)
      expect(lines.some((line) => line.includes(`no answer within ${CONFIG_TIMEOUT_MS / 1000} s`))).toBe(true)
    } finally {
      // Runs even when an expectation fails, or the fake clock would leak into the next test.
      vi.useRealTimers()
    }
  })

  it('holds back a request made while the file is on its way, which then goes to the backend it names', async () => {
    // A placeholder until the settings file is requested; the mock then swaps in that request's
    // resolver, so the test decides when the file arrives.
    let deliver: (response: Response) => void = () => undefined
    fetchMock.mockImplementation(async (input) => {
      if (input === '/config.json') return new Promise<Response>((resolve) => (deliver = resolve))
      return new Response(JSON.stringify({ status: 'error', message: 'Invalid credentials' }), {
        status: 401,
      })
    })
    expect(configPending()).toBeNull()
    const loading = loadConfig()
    expect(configPending()).not.toBeNull()
    // Not awaited yet: it cannot finish before the file is delivered, so awaiting it here would
    // hang the test.
    const signIn = ApiService.login('STORE-01', 'pw')
    // Gives a sign-in that did not wait the chance to reach fetch; the single call counted next is
    // the one for the settings file.
    await Promise.resolve()
    expect(fetchMock).toHaveBeenCalledTimes(1)
    deliver(new Response(JSON.stringify({ apiBaseUrl: 'https://api.example.com' })))
    await loading
    expect(configPending()).toBeNull()
    await signIn
    // The second call carries the address from the file. Sent before the file arrived, it would
    // have gone to the page's origin.
    expect(fetchMock.mock.calls[1]?.[0]).toBe('https://api.example.com/api/auth/login')
  })
})
