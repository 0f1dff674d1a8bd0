import { platform } from '../platform'

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/**
 * Links this device's push subscription to the signed-in store keeper. This build
 * has no push client yet: the operations only keep their contract (never throw,
 * report through the debug log) so that sign-in and sign-out can already call them.
 */
export class OneSignalNotificationService {
  /** Filled by the feed screen while it exists; a foreground push calls it to reload the feed. */
  static feedRefreshCallback: (() => void) | null = null

  static async init(): Promise<void> {
    // No push client to start in this build; start-up awaits this and goes on.
  }

  static async login(userId: string): Promise<void> {
    try {
      platform().debugLog(`[OneSignal] Logged in as Store Keeper User ID: ${userId}`)
    } catch (error) {
      OneSignalNotificationService._log(`[OneSignal] Login error: ${errorText(error)}`)
    }
  }

  static async logout(): Promise<void> {
    try {
      platform().debugLog('[OneSignal] Logged out from OneSignal.')
    } catch (error) {
      OneSignalNotificationService._log(`[OneSignal] Logout error: ${errorText(error)}`)
    }
  }

  private static _log(line: string): void {
    try {
      platform().debugLog(line)
    } catch {
      // The debug log itself failed; there is nowhere left to report it.
    }
  }
}
