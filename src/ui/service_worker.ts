/// <reference types="vite-plugin-pwa/vanillajs" />

/**
 * Registers the service worker that caches the app shell, so the installed
 * app opens without a network. Skipped under automation (browser tests block
 * service workers anyway) and when the address carries `?nosw`, which helps
 * when checking a deployment without a cached shell.
 */
export async function registerServiceWorker(): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  if (navigator.webdriver) return
  if (new URLSearchParams(location.search).has('nosw')) return
  const { registerSW } = await import('virtual:pwa-register')
  // The waiting version takes over at the next launch; nothing reloads a screen in use.
  registerSW({ immediate: true, onNeedRefresh: () => {} })
}
