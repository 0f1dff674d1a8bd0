/**
 * The start-up sequence, strictly in order and each step awaited before the
 * next (the push service at most PUSH_START_WAIT_MS: it goes on in the background
 * after that). A step that fails is logged and skipped: whatever happens, the app
 * renders (at worst on the login screen), never a blank page.
 */

/**
 * How long the first screen waits for the push service. Choosing the client can mean
 * asking the backend whether it streams notifications, and a backend that takes the
 * connection but never answers must not hold up the login screen.
 */
export const PUSH_START_WAIT_MS = 1000

export interface StartupSteps {
  /** Picks and installs the device adapters (web or native). */
  selectPlatform(): Promise<unknown>
  loadConfig(): Promise<unknown>
  /** Binds the UI toolkit to the platform; needed before any other platform call. */
  bindToolkit(): Promise<void> | void
  lockPortrait(): Promise<void>
  setStatusBarStyle(): Promise<void>
  initPush(): Promise<void>
  restoreSession(): Promise<boolean>
  render(isLoggedIn: boolean): void
  afterRender?(): Promise<void> | void
  log(line: string): void
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error)
}

export async function runStartup(steps: StartupSteps): Promise<boolean> {
  const attempt = async <T>(name: string, step: () => Promise<T> | T): Promise<T | undefined> => {
    try {
      return await step()
    } catch (error) {
      try {
        steps.log(`[Startup] ${name} failed: ${errorText(error)}`)
      } catch {
        // the log itself is broken; carry on regardless
      }
      return undefined
    }
  }

  await attempt('platform selection', () => steps.selectPlatform())
  await attempt('configuration', () => steps.loadConfig())
  await attempt('toolkit binding', () => steps.bindToolkit())
  await attempt('portrait lock', () => steps.lockPortrait())
  await attempt('status bar style', () => steps.setStatusBarStyle())
  const push = attempt('push service', () => steps.initPush())
  let waited: ReturnType<typeof setTimeout> | null = null
  await Promise.race([
    push,
    new Promise<void>((resolve) => (waited = setTimeout(resolve, PUSH_START_WAIT_MS))),
  ])
  if (waited !== null) clearTimeout(waited)
  const isLoggedIn = (await attempt('session restore', () => steps.restoreSession())) === true
  await attempt('render', () => steps.render(isLoggedIn))
  await attempt('after render', () => steps.afterRender?.())
  return isLoggedIn
}
