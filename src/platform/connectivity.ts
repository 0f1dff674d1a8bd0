/**
 * What the device says about its network: only a hint (a captive Wi-Fi counts as
 * online), so screens use it to say something sooner, never to stop trying.
 */
export interface ConnectivitySource {
  isOnline(): boolean
  /** Calls back with the new state on every change; returns the unsubscribe. */
  subscribe(onChange: (online: boolean) => void): () => void
}

/** The browser's online/offline events; the app builds' web view raises the same ones. */
export const browserConnectivity: ConnectivitySource = {
  isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  subscribe(onChange) {
    if (typeof window === 'undefined') return () => {}
    const online = () => onChange(true)
    const offline = () => onChange(false)
    window.addEventListener('online', online)
    window.addEventListener('offline', offline)
    return () => {
      window.removeEventListener('online', online)
      window.removeEventListener('offline', offline)
    }
  },
}
