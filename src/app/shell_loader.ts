type ShellModule = typeof import('../screens/home_nav_screen')

let loaded: ShellModule | null = null

/**
 * Loads the shell's code (its tabs, sheets and their libraries). A failed load is not kept, so
 * the next call tries again.
 */
export function loadShell(): Promise<ShellModule> {
  return import('../screens/home_nav_screen').then((module) => (loaded = module))
}

/** The shell's code once it has loaded, else null. */
export function loadedShell(): ShellModule | null {
  return loaded
}

/** Starts loading the shell now, in the background; harmless to call again. */
export function startLoadingShell(): void {
  void loadShell().catch(() => undefined)
}
