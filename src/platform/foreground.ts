/** Whether the app is the one on screen: the page visible in the browser, the app resumed in app builds. */
export interface ForegroundSource {
  isForeground(): boolean
  /** Calls back on every change; returns the unsubscribe. */
  subscribe(onChange: (foreground: boolean) => void): () => void
}

/** The page's visibility; the app builds' web view reports pause and resume through it too. */
export const documentForeground: ForegroundSource = {
  isForeground: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  subscribe(onChange) {
    if (typeof document === 'undefined') return () => {}
    const listener = () => onChange(document.visibilityState !== 'hidden')
    document.addEventListener('visibilitychange', listener)
    return () => document.removeEventListener('visibilitychange', listener)
  },
}
