type ShellModule = typeof import('../screens/home_nav_screen/home_nav_screen')

let loaded: ShellModule | null = null

/**
 * Loads the shell's code (its tabs, sheets and their libraries). A failed load is not kept, so
 * the next call tries again.
 */
export function loadShell(): Promise<ShellModule> {
  return import('../screens/home_nav_screen/home_nav_screen').then((module) => (loaded = module))
}

/** The shell's code once it has loaded, else null. */
export function loadedShell(): ShellModule | null {
  return loaded
}

/**
 * The faces the shell's first cards are set in beyond those of the login screen: medium, and bold
 * with the rupee sign (in another subset of the font). Found only once the cards are drawn
 * otherwise, and each arrival lays the screen out again.
 */
function loadShellFaces(): void {
  const fonts = typeof document === 'undefined' ? undefined : document.fonts
  if (!fonts) return
  for (const [font, text] of [
    ['500 1em Roboto', 'A'],
    ['700 1em Roboto', '\u20B9'],
  ] as const) {
    fonts.load(font, text).catch(() => undefined)
  }
}

/**
 * The session has just begun (its token is here): the first screen's answer is asked for at once
 * when the shell's code is here, else the moment it arrives, before the shell is drawn.
 */
export function startFirstScreen(): void {
  const shell = loadedShell()
  if (shell) {
    shell.requestFirstScreen()
    return
  }
  void loadShell()
    .then((module) => module.requestFirstScreen())
    .catch(() => undefined)
}

/**
 * The signed-in session's background work, from the sign-in (the shell comes up) to the sign-out
 * (it goes down, which the returned function is for): the outbox sends what waits, at the start
 * and whenever the connection is back. Its code (the outbox and its IndexedDB library) comes with
 * the shell's, not with the login screen's.
 */
export function startShellSession(): () => void {
  let stop: (() => void) | null = null
  let ended = false
  void import('../services/outbox/outbox_driver')
    .then((driver) => {
      if (!ended) stop = driver.startOutboxSession()
    })
    .catch(() => undefined)
  return () => {
    ended = true
    stop?.()
    stop = null
  }
}

/** Starts loading the shell now, in the background; harmless to call again. */
export function startLoadingShell(): void {
  void loadShell().catch(() => undefined)
}

/**
 * For a sign-in on its way: the shell and the faces of its first cards, while the password is
 * checked. (Loading the faces before, while the login screen idles, would only weigh on its start.)
 */
export function prepareShell(): void {
  startLoadingShell()
  loadShellFaces()
  // In a task of its own, so that the tap's feedback is not held up by it. The formats come with
  // the shell's code (their date library is no part of the login screen's).
  setTimeout(() => {
    void import('../ui/formats').then((formats) => formats.prepareAmountFormats()).catch(() => undefined)
  }, 0)
}

/**
 * What the login screen says after the backend ended the session of this user: the outbox's code
 * comes with the shell's, so it is loaded here. Never fails.
 */
export async function sessionEndedNotice(userId: number): Promise<string> {
  try {
    const driver = await import('../services/outbox/outbox_driver')
    return await driver.sessionEndedNotice(userId)
  } catch {
    return SESSION_ENDED_FALLBACK
  }
}

/** Said when the waiting actions could not be looked at. */
export const SESSION_ENDED_FALLBACK = 'Your session has ended. Please sign in again.'
