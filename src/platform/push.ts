import type { FetchFn } from './index'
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

/** A notification as the push service hands it to the app. */
export interface PushNotificationEvent {
  title: string | null
  /** The custom data sent with the notification (`voice_text` and whatever else the sender put in). */
  additionalData: Record<string, unknown> | null
}

export type PushClientKind = 'onesignal' | 'local' | 'none'

export interface PushAdapter {
  readonly kind: PushClientKind
  /** Connects the client to the push service; the app id is ignored by clients that need none. */
  start(appId: string): Promise<void>
  /**
   * Asks for the permission to show notifications; true when granted. With the fall-back, a
   * permission refused before sends the user to the system's notification settings where the
   * platform has them.
   */
  requestPermission(fallbackToSettings: boolean): Promise<boolean>
  /** Links this device to the user with this external id. */
  login(externalId: string): Promise<void>
  logout(): Promise<void>
  addTag(key: string, value: string): Promise<void>
  /** The current push subscription id, null while there is none (yet). */
  subscriptionId(): string | null
  /** Every change of the subscription, with the new current id. */
  onSubscriptionChange(listener: (id: string | null) => void): void
  /** Just before a notification that arrived while the app is in the foreground is shown. */
  onForegroundWillDisplay(listener: (notification: PushNotificationEvent) => void): void
  /** The user tapped a notification. */
  onClick(listener: (notification: PushNotificationEvent) => void): void
}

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

/** A notification of any push client as the service reads it: additional data only when it is a map. */
export function pushNotificationEvent(
  title: string | null | undefined,
  data: unknown,
): PushNotificationEvent {
  return {
    title: title ?? null,
    additionalData:
      typeof data === 'object' && data !== null && !Array.isArray(data)
        ? (data as Record<string, unknown>)
        : null,
  }
}
