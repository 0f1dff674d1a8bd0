import { StrictMode, startTransition } from 'react'
import { createRoot } from 'react-dom/client'
import { setupIonicReact } from '@ionic/react'

import { StoreApp } from './store_app'
import { runStartup } from './startup'
import { loadConfig } from '../config'
import { platform } from '../platform'
import { selectPlatform } from '../platform/select'
import { ApiService } from '../services/api_service'
import { OneSignalNotificationService } from '../services/onesignal_service'
import { removeFirstPaint } from '../ui/first_paint'
import { registerServiceWorker } from './service_worker'

declare global {
  interface Window {
    /** Set by the browser tests before the app loads: no animations. */
    __E2E__?: boolean
  }
}

/** Transitions are switched off under the browser tests and for users who asked for less motion. */
function animationsWanted(): boolean {
  if (window.__E2E__ === true) return false
  return !window.matchMedia?.('(prefers-reduced-motion: reduce)').matches
}

function renderApp(isLoggedIn: boolean): void {
  const container = document.getElementById('root')
  if (!container) throw new Error('#root is missing from index.html')
  // The login screen drawn by index.html stays until the React one is drawn beneath it; the shell
  // needs no such cover.
  if (isLoggedIn) removeFirstPaint()
  try {
    const root = createRoot(container)
    // Rendered as a transition, the first screen is built in slices that leave room between them
    // for the keeper's keys on the login screen drawn by index.html.
    startTransition(() =>
      root.render(
        <StrictMode>
          <StoreApp isLoggedIn={isLoggedIn} />
        </StrictMode>,
      ),
    )
  } catch (error) {
    removeFirstPaint()
    container.textContent = 'Store Manager could not start. Please reload the page.'
    throw error
  }
}

/** Runs the start-up and draws the first screen (called once, by src/main.tsx). */
export async function launch(): Promise<void> {
  await runStartup({
    selectPlatform: () => selectPlatform(),
    loadConfig: () => loadConfig(),
    // Capacitor's bridge is ready as soon as its module has loaded; Ionic needs its config before the first render.
    // Back is ours (the back navigation closes overlays through the presenter, so results stay right).
    bindToolkit: () =>
      setupIonicReact({ mode: 'md', animated: animationsWanted(), hardwareBackButton: false }),
    lockPortrait: () => platform().systemUi.lockPortrait(),
    setStatusBarStyle: () => platform().systemUi.setStatusBarStyle(),
    initPush: () => OneSignalNotificationService.init({ sessionToken: () => ApiService.sessionToken }),
    hasStoredSession: () => ApiService.hasStoredSession(),
    restoreSession: () => ApiService.restoreSession(),
    render: renderApp,
    afterRender: () => registerServiceWorker(),
    log: (line) => platform().debugLog(line),
  })
}
