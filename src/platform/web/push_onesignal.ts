import type { IOSNotification } from 'react-onesignal'
import { pushNotificationEvent, type PushAdapter, type PushNotificationEvent } from '../push_adapter'

// OneSignal in the PWA, through react-onesignal. That wrapper adds the vendor's web SDK
// script (from OneSignal's CDN) to the page when `init` is called; this module is itself
// loaded on demand, so both only happen in a deployment that has a OneSignal app id.
//
// The app's own service worker serves the app shell at the root scope, so OneSignal's
// worker gets a scope of its own: the deployment puts OneSignal's OneSignalSDKWorker.js
// at /push/onesignal/.

/** The wrapper's API object. */
export type OneSignalWeb = (typeof import('react-onesignal'))['default']

export const ONESIGNAL_WORKER_SCOPE = '/push/onesignal/'
export const ONESIGNAL_WORKER_PATH = 'push/onesignal/OneSignalSDKWorker.js'

function toEvent(notification: IOSNotification): PushNotificationEvent {
  return pushNotificationEvent(notification.title, notification.additionalData)
}

export interface WebOneSignalOptions {
  /** Loads the wrapper; tests hand in a fake. */
  load?: () => Promise<OneSignalWeb>
}

export function createWebOneSignalClient(options: WebOneSignalOptions = {}): PushAdapter {
  const load = options.load ?? (async () => (await import('react-onesignal')).default)
  let module: Promise<OneSignalWeb> | null = null
  // Settles with the SDK once `init` has finished; every operation waits for it, so a failed
  // start (no web push in this browser, the script blocked) fails them instead of leaving
  // them waiting for an SDK that never comes.
  let started: Promise<OneSignalWeb> | null = null
  // The vendor script fills in the subscription only once it has loaded and started, and it
  // announces no change for an id the browser already had; so the id is kept here, read once
  // `init` has finished and updated by every change after it.
  let currentId: string | null = null
  const changeListeners: Array<(id: string | null) => void> = []
  const setId = (id: string | null | undefined) => {
    const next = id ?? null
    if (next === currentId) return
    currentId = next
    for (const listener of [...changeListeners]) listener(next)
  }

  const sdk = (): Promise<OneSignalWeb> => {
    module ??= load()
    return module
  }
  const ready = (): Promise<OneSignalWeb> => started ?? sdk()
  // Listeners are attached once the wrapper is there; if it never loads there is nothing to hear.
  const whenLoaded = (attach: (oneSignal: OneSignalWeb) => void): void => {
    sdk().then(attach, () => undefined)
  }

  return {
    kind: 'onesignal',
    start(appId) {
      started ??= sdk().then(async (oneSignal) => {
        await oneSignal.init({
          appId,
          serviceWorkerPath: ONESIGNAL_WORKER_PATH,
          serviceWorkerParam: { scope: ONESIGNAL_WORKER_SCOPE },
        })
        const subscription = oneSignal.User.PushSubscription
        subscription.addEventListener('change', (change) => setId(change.current.id))
        setId(subscription.id)
        return oneSignal
      })
      return started.then(() => undefined)
    },
    async requestPermission() {
      // Browsers have no notification settings page to send the user to.
      return (await ready()).Notifications.requestPermission()
    },
    async login(externalId) {
      await (await ready()).login(externalId)
    },
    async logout() {
      await (await ready()).logout()
    },
    async addTag(key, value) {
      ;(await ready()).User.addTag(key, value)
    },
    subscriptionId: () => currentId,
    onSubscriptionChange(listener) {
      changeListeners.push(listener)
    },
    onForegroundWillDisplay(listener) {
      whenLoaded((oneSignal) =>
        oneSignal.Notifications.addEventListener('foregroundWillDisplay', (event) =>
          listener(toEvent(event.notification)),
        ),
      )
    },
    onClick(listener) {
      whenLoaded((oneSignal) =>
        oneSignal.Notifications.addEventListener('click', (event) => listener(toEvent(event.notification))),
      )
    },
  }
}
