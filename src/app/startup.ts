/**
 * The start-up sequence. The device adapters and the UI toolkit come first (everything else
 * calls them); then the steps that the first screen does not need run side by side instead of
 * one after the other, and the first screen is drawn as soon as it is known which one it is:
 *  - the portrait lock and the status bar style, each on its own;
 *  - the settings file, then the push service (it needs the push app id and the backend);
 *  - the session restore: with a stored session it waits for the settings file (the backend's
 *    address is in it) and asks the backend; with none there is nothing to ask, and the login
 *    screen is drawn at once.
 * A step that fails is logged and skipped: whatever happens, the app renders (at worst on the
 * login screen), never a blank page.
 */

export interface StartupSteps {
  /** Picks and installs the device adapters (web or native). */
  selectPlatform(): Promise<unknown>
  loadConfig(): Promise<unknown>
  /** Binds the UI toolkit to the platform; needed before any other platform call. */
  bindToolkit(): Promise<void> | void
  lockPortrait(): Promise<void>
  setStatusBarStyle(): Promise<void>
  initPush(): Promise<void>
  /** Whether this device holds a session that a restore could confirm (read from local storage only). */
  hasStoredSession(): Promise<boolean>
  restoreSession(): Promise<boolean>
  render(isLoggedIn: boolean): void
  afterRender?(): Promise<void> | void
  log(line: string): void
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error)
}

/**
 * Runs the start-up; resolves with the restore's result once the first screen is drawn and the
 * device steps are done. The push service goes on in the background for as long as it takes.
 */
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
  await attempt('toolkit binding', () => steps.bindToolkit())

  const device = Promise.all([
    attempt('portrait lock', () => steps.lockPortrait()),
    attempt('status bar style', () => steps.setStatusBarStyle()),
  ])
  const config = attempt('configuration', () => steps.loadConfig())
  void config.then(() => attempt('push service', () => steps.initPush()))

  // Unknown (the check failed) counts as stored: the restore itself then decides.
  const stored = (await attempt('session check', () => steps.hasStoredSession())) !== false
  let isLoggedIn = false
  if (stored) {
    await config
    isLoggedIn = (await attempt('session restore', () => steps.restoreSession())) === true
  }
  await attempt('render', () => steps.render(isLoggedIn))
  await Promise.all([attempt('after render', () => steps.afterRender?.()), device])
  return isLoggedIn
}
