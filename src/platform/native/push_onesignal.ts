import type { OSNotification } from 'onesignal-cordova-plugin'
import { pushNotificationEvent, type PushAdapter, type PushNotificationEvent } from '../push_adapter'

// OneSignal in app builds, through its Cordova plugin (Capacitor runs Cordova plugins).
// Loaded on demand and only in app builds with a OneSignal app id.

/** The plugin's API object. */
export type OneSignalPlugin = (typeof import('onesignal-cordova-plugin'))['default']

function toEvent(notification: Pick<OSNotification, 'title' | 'additionalData'>): PushNotificationEvent {
  return pushNotificationEvent(notification.title, notification.additionalData)
}

export interface NativeOneSignalOptions {
  /** Loads the plugin's JavaScript side; tests hand in a fake. */
  load?: () => Promise<OneSignalPlugin>
}

export function createNativeOneSignalClient(options: NativeOneSignalOptions = {}): PushAdapter {
  const load = options.load ?? (async () => (await import('onesignal-cordova-plugin')).default)
  let module: Promise<OneSignalPlugin> | null = null
  let started: Promise<OneSignalPlugin> | null = null
  // The plugin's synchronous id getter is deprecated (it only mirrors the last native answer),
  // so the id is kept here from the asynchronous answer and from the change events.
  let currentId: string | null = null
  const changeListeners: Array<(id: string | null) => void> = []

  const plugin = (): Promise<OneSignalPlugin> => (module ??= load())
  const ready = (): Promise<OneSignalPlugin> => started ?? plugin()
  const whenReady = (attach: (oneSignal: OneSignalPlugin) => void): void => {
    ready().then(attach, () => undefined)
  }

  const setId = (id: string | null | undefined) => {
    const next = id ?? null
    if (next === currentId) return
    currentId = next
    for (const listener of [...changeListeners]) listener(next)
  }

  return {
    kind: 'onesignal',
    start(appId) {
      started ??= plugin().then((oneSignal) => {
        oneSignal.initialize(appId)
        oneSignal.User.pushSubscription.addEventListener('change', (change) => setId(change.current.id))
        // An id the device already had is not announced as a change; ask for it once.
        oneSignal.User.pushSubscription.getIdAsync().then(setId, () => undefined)
        return oneSignal
      })
      return started.then(() => undefined)
    },
    async requestPermission(fallbackToSettings) {
      return (await ready()).Notifications.requestPermission(fallbackToSettings)
    },
    async login(externalId) {
      ;(await ready()).login(externalId)
    },
    async logout() {
      ;(await ready()).logout()
    },
    async addTag(key, value) {
      ;(await ready()).User.addTag(key, value)
    },
    subscriptionId: () => currentId,
    onSubscriptionChange(listener) {
      changeListeners.push(listener)
    },
    onForegroundWillDisplay(listener) {
      whenReady((oneSignal) =>
        oneSignal.Notifications.addEventListener('foregroundWillDisplay', (event) =>
          listener(toEvent(event.getNotification())),
        ),
      )
    },
    onClick(listener) {
      whenReady((oneSignal) =>
        oneSignal.Notifications.addEventListener('click', (event) => listener(toEvent(event.notification))),
      )
    },
  }
}
