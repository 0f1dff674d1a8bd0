import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { appConfig, loadConfig, parseConfig, resolveApiBaseUrl, setAppConfigForTests } from './config'
import { installPlatform, type FetchFn } from './platform'

const ORIGIN = 'https://terminal.example.org'

describe('resolveApiBaseUrl', () => {
  it.each<[string, unknown, boolean, string]>([
    ['https, trailing slash removed', 'https://api.example.com/', true, 'https://api.example.com'],
    ['https with a path', 'https://example.com/store-api//', true, 'https://example.com/store-api'],
    ['http on localhost', 'http://localhost:8080/', true, 'http://localhost:8080'],
    ['http on 127.0.0.1', 'http://127.0.0.1:8080', true, 'http://127.0.0.1:8080'],
    ['http on [::1]', 'http://[::1]:8080', true, 'http://[::1]:8080'],
    ['http on a network host, in development', 'http://192.168.1.20:8080', false, 'http://192.168.1.20:8080'],
    ['not set', undefined, true, ORIGIN],
  ])('accepts %s', (_label, configured, isProduction, url) => {
    expect(resolveApiBaseUrl(configured, ORIGIN, isProduction)).toEqual({ url, warning: null })
  })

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
    expect(parseConfig(raw, ORIGIN, true).config).toEqual({
      apiBaseUrl: ORIGIN,
      pushAppId: null,
      whatsappWebHost: 'api.whatsapp.com',
    })
  })

  it('refuses a messaging host that is not a host name', () => {
    const { config, warnings } = parseConfig({ whatsappWebHost: 'https://evil.example/x?' }, ORIGIN, false)
    expect(config.whatsappWebHost).toBe('api.whatsapp.com')
    expect(warnings).toHaveLength(1)
  })
})

describe('loadConfig', () => {
  let lines: string[]
  let fetchMock: ReturnType<typeof vi.fn<FetchFn>>

  beforeEach(() => {
    vi.stubGlobal('location', { origin: ORIGIN })
    setAppConfigForTests(null)
    lines = []
    fetchMock = vi.fn<FetchFn>()
    installPlatform({ fetch: fetchMock, debugLog: (line) => lines.push(line) })
  })

  afterEach(() => {
    vi.unstubAllGlobals()
    setAppConfigForTests(null)
  })

  it('uses the defaults until the settings are loaded', () => {
    expect(appConfig()).toEqual({ apiBaseUrl: ORIGIN, pushAppId: null, whatsappWebHost: 'api.whatsapp.com' })
  })

  it('fetches /config.json once and keeps its values', async () => {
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
})
