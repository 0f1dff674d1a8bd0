/// <reference types="vite-plugin-pwa/vanillajs" />
import { platform } from '../platform'

/** The deployment's stamp of this build (VITE_APP_BUILD at build time), for support and checks. */
export const APP_BUILD: string = (import.meta.env.VITE_APP_BUILD as string | undefined) ?? ''

/** A terminal stays open all day: look for a new version now and then, not only at a launch. */
const UPDATE_CHECK_MS = 60 * 60 * 1000

function pageLoadedAndIdle(): Promise<void> {
  return new Promise((done) => {
    const whenIdle = () =>
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(() => done(), { timeout: 2000 })
        : setTimeout(done, 0)
    if (document.readyState === 'complete') whenIdle()
    else window.addEventListener('load', whenIdle, { once: true })
  })
}

/**
 * Registers the service worker that caches the app, so the installed app opens without
 * a network. The address `?nosw` takes it off the browser instead (checking a deployment
 * without a cached app); browser tests that do not want it block workers in the browser itself.
 *
 * A new version is fetched in the background and waits while any window of the app is
 * open; it takes over at the next launch. Nothing reloads a screen in use: a store
 * keeper's half-typed entry would be lost.
 */
export async function registerServiceWorker(): Promise<void> {
  if (APP_BUILD !== '') document.documentElement.dataset.build = APP_BUILD
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const log = (line: string) => platform().debugLog(line)
  if (new URLSearchParams(location.search).has('nosw')) {
    // Takes the worker off this browser: the next load comes from the server alone.
    const registrations = await navigator.serviceWorker.getRegistrations()
    await Promise.all(registrations.map((registration) => registration.unregister()))
    if (registrations.length > 0) log('[Update] the offline cache is switched off for this browser.')
    return
  }
  // The first start of the day comes first: the worker's files and, on a first visit, the
  // download of the whole app wait until the page has loaded and the screen is idle.
  await pageLoadedAndIdle()
  const { registerSW } = await import('virtual:pwa-register')
  registerSW({
    immediate: true,
    onNeedRefresh: () => log('[Update] a new version is ready; it starts at the next launch.'),
    onRegisteredSW: (_url, registration) => {
      if (!registration) return
      setInterval(() => {
        if (navigator.onLine) registration.update().catch(() => undefined)
      }, UPDATE_CHECK_MS)
    },
    onRegisterError: (error: unknown) =>
      log(
        `[Update] the offline cache could not be set up: ${error instanceof Error ? error.message : String(error)}`,
      ),
  })
}
