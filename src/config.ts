import { platform } from './platform'

// Deployment settings. They are read once at start-up from /config.json next to the
// app, so one build serves any deployment; a missing or broken file leaves the
// defaults in force (the backend on the app's own origin, no push service). When the
// file cannot be fetched at all (no network, the app opened from the worker's cache,
// a server error), the settings of the last start that did read it stay in force: a
// terminal whose backend lives on another host must still reach it.

export interface AppConfig {
  /** Root address of the backend, without a trailing slash; endpoint paths are appended to it. */
  apiBaseUrl: string
  /** OneSignal application id, or null when this deployment has no push service. */
  pushAppId: string | null
  /** Host of the messaging service's public send endpoint (WhatsApp links). */
  whatsappWebHost: string
}

const DEFAULT_WHATSAPP_WEB_HOST = 'api.whatsapp.com'
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]'])
const HOST_PATTERN = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?(?::\d{1,5})?$/

let loaded: AppConfig | null = null
let loading: Promise<AppConfig> | null = null
let overrides: Partial<AppConfig> | null = null

function servingOrigin(): string {
  const origin = globalThis.location?.origin
  return typeof origin === 'string' && origin !== 'null' ? origin : ''
}

export function defaultConfig(origin: string = servingOrigin()): AppConfig {
  return { apiBaseUrl: origin, pushAppId: null, whatsappWebHost: DEFAULT_WHATSAPP_WEB_HOST }
}

export interface BaseUrlDecision {
  /** The address to use. */
  url: string
  /** Why the configured value was not used, when it was not. */
  warning: string | null
}

/**
 * Chooses the backend address from the configured value. The token and the store
 * keeper's password travel to this address, so a production build only accepts
 * https (plain http only for the device itself); anything refused falls back to the
 * app's own origin. A trailing slash is removed.
 */
export function resolveApiBaseUrl(
  configured: unknown,
  origin: string,
  isProduction: boolean,
): BaseUrlDecision {
  if (configured === undefined || configured === null) return { url: origin, warning: null }
  if (typeof configured !== 'string' || configured.trim() === '') {
    return { url: origin, warning: '[Config] apiBaseUrl is not a text; using the app origin.' }
  }
  const text = configured.trim().replace(/\/+$/, '')
  let parsed: URL
  try {
    parsed = new URL(text)
  } catch {
    return { url: origin, warning: `[Config] apiBaseUrl "${text}" is not an address; using the app origin.` }
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    return { url: origin, warning: `[Config] apiBaseUrl "${text}" is not http(s); using the app origin.` }
  }
  if (isProduction && parsed.protocol !== 'https:' && !LOCAL_HOSTS.has(parsed.hostname)) {
    return {
      url: origin,
      warning: `[Config] apiBaseUrl "${text}" refused: production builds talk to the backend over https only; using the app origin.`,
    }
  }
  return { url: text, warning: null }
}

/** Reads the settings object of a config.json; unknown keys are ignored, wrong values fall back. */
export function parseConfig(
  raw: unknown,
  origin: string,
  isProduction: boolean,
): { config: AppConfig; warnings: string[] } {
  const config = defaultConfig(origin)
  const warnings: string[] = []
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    warnings.push('[Config] config.json does not hold an object; using the defaults.')
    return { config, warnings }
  }
  const values = raw as Record<string, unknown>
  const base = resolveApiBaseUrl(values.apiBaseUrl, origin, isProduction)
  config.apiBaseUrl = base.url
  if (base.warning) warnings.push(base.warning)

  const pushAppId = values.pushAppId
  if (typeof pushAppId === 'string' && pushAppId.trim() !== '') config.pushAppId = pushAppId.trim()

  const host = values.whatsappWebHost
  if (typeof host === 'string' && HOST_PATTERN.test(host.trim())) {
    config.whatsappWebHost = host.trim()
  } else if (host !== undefined && host !== null) {
    warnings.push(`[Config] whatsappWebHost is not a host name; using ${DEFAULT_WHATSAPP_WEB_HOST}.`)
  }
  return { config, warnings }
}

/** How long a start waits for the settings file. */
export const CONFIG_TIMEOUT_MS = 5000

/** Preference key of the settings file as the last start read it (its JSON text). */
export const LAST_CONFIG_KEY = 'deployment_config'

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** The settings of the last start that read the file, else the defaults. */
async function lastStartConfig(
  reason: string,
  origin: string,
  isProduction: boolean,
  log: (line: string) => void,
): Promise<AppConfig> {
  let saved: string | null = null
  try {
    saved = await platform().preferences.getString(LAST_CONFIG_KEY)
  } catch (error) {
    log(`[Config] the saved settings could not be read (${failureText(error)}).`)
  }
  if (saved !== null) {
    try {
      const { config, warnings } = parseConfig(JSON.parse(saved), origin, isProduction)
      log(`[Config] /config.json ${reason}; using the settings of the last start.`)
      warnings.forEach(log)
      return config
    } catch {
      // a damaged saved copy is no better than none
    }
  }
  log(`[Config] /config.json ${reason}; using the defaults.`)
  return defaultConfig(origin)
}

async function rememberConfig(raw: unknown, log: (line: string) => void): Promise<void> {
  try {
    if (raw === null) await platform().preferences.remove(LAST_CONFIG_KEY)
    else await platform().preferences.setString(LAST_CONFIG_KEY, JSON.stringify(raw))
  } catch (error) {
    log(`[Config] the settings could not be saved for the next start (${failureText(error)}).`)
  }
}

async function fetchConfig(): Promise<AppConfig> {
  const origin = servingOrigin()
  const isProduction = import.meta.env.PROD === true
  const log = (line: string) => platform().debugLog(line)
  let response: Response
  let text: string
  // A Wi-Fi that is joined but leads nowhere leaves a request open for a long time; the
  // start waits for this file, so it gives up after a while and goes on without it.
  const controller = new AbortController()
  const timer = setTimeout(
    () => controller.abort(new Error(`no answer within ${CONFIG_TIMEOUT_MS / 1000} s`)),
    CONFIG_TIMEOUT_MS,
  )
  try {
    response = await platform().fetch('/config.json', { cache: 'no-store', signal: controller.signal })
    text = await response.text()
  } catch (error) {
    return lastStartConfig(`could not be read (${failureText(error)})`, origin, isProduction, log)
  } finally {
    clearTimeout(timer)
  }
  if (response.status === 404) {
    // This deployment has no settings file (any more): its defaults are the settings.
    log('[Config] /config.json answered 404; using the defaults.')
    await rememberConfig(null, log)
    return defaultConfig(origin)
  }
  if (!response.ok) return lastStartConfig(`answered ${response.status}`, origin, isProduction, log)
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch (error) {
    // Cut short on a weak network, or a portal page in its place: not this deployment's answer.
    return lastStartConfig(`could not be read (${failureText(error)})`, origin, isProduction, log)
  }
  const { config, warnings } = parseConfig(raw, origin, isProduction)
  warnings.forEach(log)
  if (typeof raw === 'object' && raw !== null && !Array.isArray(raw)) await rememberConfig(raw, log)
  return config
}

/** Loads the deployment settings once; later calls give the same values. Never rejects. */
export function loadConfig(): Promise<AppConfig> {
  if (!loading) {
    loading = fetchConfig().then((config) => {
      loaded = config
      return config
    })
  }
  return loading
}

/**
 * The load still on its way, else null. The login screen may be drawn before the settings file
 * has arrived; a request waits for it, so that it goes to the deployment's backend and not to
 * the default one.
 */
export function configPending(): Promise<AppConfig> | null {
  return loaded === null ? loading : null
}

/** The settings in force: the loaded ones, or the defaults before loading has finished. */
export function appConfig(): AppConfig {
  const base = loaded ?? defaultConfig()
  return overrides ? { ...base, ...overrides } : base
}

/** Unit tests set the values they need; null forgets the overrides and anything loaded. */
export function setAppConfigForTests(partial: Partial<AppConfig> | null): void {
  overrides = partial
  if (partial === null) {
    loaded = null
    loading = null
  }
}
