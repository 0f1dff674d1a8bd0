import type { FetchFn } from './index'
import type { PushAdapter } from './push_adapter'
import { createLocalPushClient } from './web/push_local'

// The push facility: one client per process, chosen once at start-up and reached only
// through this adapter. Three clients exist:
//   - OneSignal, when the deployment has a push application id: the web SDK (through
//     react-onesignal) in the PWA, the Cordova plugin in app builds. Both are loaded on
//     demand, so a deployment without OneSignal never downloads or runs them.
//   - the reference backend's local channel (web/push_local.ts), when there is no
//     OneSignal id but the backend streams notifications itself;
//   - none: every operation does nothing.
// Unit tests install a fake with installPush().

export { pushNotificationEvent } from './push_adapter'
export type { PushAdapter, PushClientKind, PushNotificationEvent } from './push_adapter'

/** A client for deployments without any push service: nothing is sent or delivered. */
export function createNoPushClient(): PushAdapter {
  return {
    kind: 'none',
    async start() {},
    async requestPermission() {
      return false
    },
    async login() {},
    async logout() {},
    async addTag() {},
    subscriptionId: () => null,
    onSubscriptionChange() {},
    onForegroundWillDisplay() {},
    onClick() {},
  }
}

// ---- Choosing the client ------------------------------------------------------------------

/** Answers 200 with a success envelope when the backend streams notifications itself. */
export const LOCAL_PUSH_INFO_PATH = '/api/push/info'
/** How long the start-up waits for that answer before it goes on without push. */
export const PUSH_PROBE_TIMEOUT_MS = 3000

export interface PushSelectionOptions {
  pushAppId: string | null
  isNative: boolean
  apiBaseUrl: string
  fetch: FetchFn
  /** The bearer token of the moment, for the local channel. */
  sessionToken: () => string | null
  debugLog: (line: string) => void
  probeTimeoutMs?: number
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Whether the backend offers the local push channel. Any failure (no connection, another
 * backend answering 404 or an HTML page, no answer in time) means it does not.
 */
export async function backendOffersLocalPush(
  options: Pick<PushSelectionOptions, 'apiBaseUrl' | 'fetch' | 'probeTimeoutMs'>,
): Promise<boolean> {
  const controller = typeof AbortController === 'function' ? new AbortController() : null
  let timer: ReturnType<typeof setTimeout> | null = null
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller?.abort()
      reject(new Error('no answer in time'))
    }, options.probeTimeoutMs ?? PUSH_PROBE_TIMEOUT_MS)
  })
  try {
    const probe = (async () => {
      const response = await options.fetch(`${options.apiBaseUrl}${LOCAL_PUSH_INFO_PATH}`, {
        method: 'GET',
        headers: { Accept: 'application/json' },
        cache: 'no-store',
        signal: controller?.signal,
      })
      if (response.status !== 200) return false
      const body: unknown = JSON.parse(await response.text())
      if (!isObject(body) || !(body.status === 'success' || body.success === true)) return false
      return isObject(body.data) && body.data.channel === 'sse'
    })()
    return await Promise.race([probe, timeout])
  } catch {
    return false
  } finally {
    if (timer !== null) clearTimeout(timer)
  }
}

/** Picks the client for this process, installs it and returns it. Never rejects. */
export async function selectPushClient(options: PushSelectionOptions): Promise<PushAdapter> {
  let client: PushAdapter
  try {
    if (options.pushAppId) {
      client = options.isNative
        ? (await import('./native/push_onesignal')).createNativeOneSignalClient()
        : (await import('./web/push_onesignal')).createWebOneSignalClient()
    } else if (await backendOffersLocalPush(options)) {
      client = createLocalPushClient({
        baseUrl: options.apiBaseUrl,
        fetch: options.fetch,
        sessionToken: options.sessionToken,
        debugLog: options.debugLog,
      })
    } else {
      client = createNoPushClient()
    }
  } catch (error) {
    // A client module that cannot be loaded (an app update half downloaded, say) leaves the
    // app working without push rather than not starting.
    options.debugLog(
      `[OneSignal] Push client unavailable: ${error instanceof Error ? error.message : String(error)}`,
    )
    client = createNoPushClient()
  }
  installPush(client)
  return client
}

// ---- Registry -------------------------------------------------------------------------------

let installed: PushAdapter | null = null
const idle = createNoPushClient()

export function installPush(adapter: PushAdapter | null): void {
  installed = adapter
}

export function pushClientInstalled(): boolean {
  return installed !== null
}

/** The installed client; before one is chosen, the client that does nothing. */
export function pushClient(): PushAdapter {
  return installed ?? idle
}
