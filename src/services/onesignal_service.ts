import { appConfig } from '../config'
import { textForm } from '../models'
import { platform } from '../platform'
import {
  pushClient,
  pushClientInstalled,
  selectPushClient,
  type PushAdapter,
  type PushNotificationEvent,
} from '../platform/push'
import { presentAlert } from '../ui/alert_dialog'
import { runAfterNextFrame } from '../ui/frame'
import { navigatorKey, type NavigatorKey } from '../ui/navigator'
import { VoiceAlertService } from './voice_alert_service'
import { errorText } from '../ui/error_text'

// Push notifications: connects the device to the push service at start-up, links it to
// the signed-in store keeper, speaks what arrives while the app is on screen and makes the
// feed reload, stops speech when a notification is tapped, and shows a one-time dialog
// once the device has a real push subscription. Nothing here lets a failure reach the
// caller: everything ends up as a "[OneSignal] " debug line.

export const VERIFICATION_DIALOG_SHOWN_KEY = 'onesignal_verification_dialog_shown'
export const DEFAULT_VOICE_TEXT = 'Material request received hua hai'
export const PUSH_USER_ROLE_TAG = 'STORE_USER'

export const INTEGRATION_DIALOG_TITLE = 'Your OneSignal SDK integration is complete!'
export const INTEGRATION_DIALOG_TEXT =
  'You can now send Push Notifications & In-App Messages through OneSignal. Tap below to enable push notifications.'

/** What the push service needs of the session: its bearer token, read each time a request goes out. */
export interface PushSession {
  sessionToken: () => string | null
}

function debug(line: string): void {
  try {
    platform().debugLog(line)
  } catch {
    // The debug log itself failed; there is nowhere left to report it.
  }
}

export class OneSignalNotificationService {
  /** Key of the root navigator; the root application hands it to its navigator. */
  static readonly navigatorKey: NavigatorKey = navigatorKey

  /** Filled by the feed screen while it exists; a foreground push calls it to reload the feed. */
  static feedRefreshCallback: (() => void) | null = null

  /** True once this process has decided to show the integration dialog. */
  static _dialogShown = false

  private static _started = false

  /**
   * A user signed in before the push client was chosen (start-up does not wait long for
   * it); the client is linked to them as soon as it is there.
   */
  private static _userBeforeClient: string | null = null

  static async init(pushSession: PushSession): Promise<void> {
    if (OneSignalNotificationService._started) return
    OneSignalNotificationService._started = true
    try {
      const client = await OneSignalNotificationService._client(pushSession)

      void client.start(appConfig().pushAppId ?? '').catch((error: unknown) => {
        debug(`[OneSignal] Initialization error: ${errorText(error)}`)
      })
      const waitingUser = OneSignalNotificationService._userBeforeClient
      OneSignalNotificationService._userBeforeClient = null
      if (waitingUser !== null) void OneSignalNotificationService.login(waitingUser)
      OneSignalNotificationService._requestPermission(client)

      await VoiceAlertService.init()

      client.onForegroundWillDisplay((notification) =>
        OneSignalNotificationService._onForegroundWillDisplay(notification),
      )
      client.onClick((notification) => OneSignalNotificationService._onNotificationClicked(notification))

      OneSignalNotificationService._setupSubscriptionObserver()
    } catch (error) {
      debug(`[OneSignal] Initialization error: ${errorText(error)}`)
    }
  }

  /** The client chosen for this process (a test may have installed one already). */
  private static async _client(pushSession: PushSession): Promise<PushAdapter> {
    if (pushClientInstalled()) return pushClient()
    const config = appConfig()
    return selectPushClient({
      pushAppId: config.pushAppId,
      isNative: platform().isNative,
      apiBaseUrl: config.apiBaseUrl,
      fetch: (input, init) => platform().fetch(input, init),
      sessionToken: () => pushSession.sessionToken(),
      debugLog: debug,
    })
  }

  /** Not awaited anywhere: a refusal is simply the end of it, pushes then do not arrive. */
  private static _requestPermission(client: PushAdapter = pushClient()): void {
    try {
      client.requestPermission(true).catch((error: unknown) => {
        debug(`[OneSignal] Permission request error: ${errorText(error)}`)
      })
    } catch (error) {
      debug(`[OneSignal] Permission request error: ${errorText(error)}`)
    }
  }

  static _onForegroundWillDisplay(notification: PushNotificationEvent): void {
    // The title is only logged: what is said comes from the data.
    debug(`[OneSignal] Notification received: ${notification.title ?? ''}`)
    const data = notification.additionalData
    const value =
      data !== null && data.voice_text !== undefined && data.voice_text !== null
        ? data.voice_text
        : DEFAULT_VOICE_TEXT
    const text = textForm(value)
    if (text.trim() !== '') void VoiceAlertService.speak(text)
    const refresh = OneSignalNotificationService.feedRefreshCallback
    if (refresh) {
      try {
        refresh()
      } catch (error) {
        debug(`[OneSignal] Feed refresh error: ${errorText(error)}`)
      }
    }
  }

  static _onNotificationClicked(notification: PushNotificationEvent): void {
    debug(`[OneSignal] Notification clicked: ${notification.title ?? ''}`)
    void VoiceAlertService.stop()
  }

  static _setupSubscriptionObserver(): void {
    const client = pushClient()
    if (OneSignalNotificationService._isValidSubscriptionId(client.subscriptionId())) {
      void OneSignalNotificationService._checkAndShowVerificationDialog()
    }
    client.onSubscriptionChange((id) => {
      if (OneSignalNotificationService._isValidSubscriptionId(id)) {
        void OneSignalNotificationService._checkAndShowVerificationDialog()
      }
    })
  }

  /** A real subscription id: not missing, not empty, not one of the local channel's ids. */
  static _isValidSubscriptionId(id: string | null | undefined): boolean {
    if (id === null || id === undefined || id === '') return false
    return !id.toLowerCase().startsWith('local-')
  }

  static async _checkAndShowVerificationDialog(): Promise<void> {
    if (OneSignalNotificationService._dialogShown) return
    try {
      const alreadyShown = (await platform().preferences.getBool(VERIFICATION_DIALOG_SHOWN_KEY)) === true
      // A second check may have got here first while the flag was being read.
      if (alreadyShown || OneSignalNotificationService._dialogShown) return
      OneSignalNotificationService._dialogShown = true
      try {
        await platform().preferences.setBool(VERIFICATION_DIALOG_SHOWN_KEY, true)
      } catch (error) {
        // Shown anyway; the in-memory flag still keeps it to once in this process.
        debug(`[OneSignal] Verification dialog error: ${errorText(error)}`)
      }
      runAfterNextFrame(() => OneSignalNotificationService._showIntegrationCompleteDialog())
    } catch (error) {
      debug(`[OneSignal] Verification dialog error: ${errorText(error)}`)
    }
  }

  static _showIntegrationCompleteDialog(): void {
    if (OneSignalNotificationService.navigatorKey.currentContext === null) return
    presentAlert<boolean>({
      title: INTEGRATION_DIALOG_TITLE,
      message: INTEGRATION_DIALOG_TEXT,
      buttons: [{ text: 'Got it', value: true, color: '#2563EB' }],
      dismissible: false,
    }).then(
      (gotIt) => {
        if (gotIt === true) OneSignalNotificationService._requestPermission()
      },
      (error: unknown) => debug(`[OneSignal] Verification dialog error: ${errorText(error)}`),
    )
  }

  static async login(userId: string): Promise<void> {
    try {
      if (!pushClientInstalled()) {
        // Still choosing the client: it is linked once chosen.
        OneSignalNotificationService._userBeforeClient = userId
        return
      }
      const client = pushClient()
      // Without a push service there is nothing to link (and nothing to wait for).
      if (client.kind === 'none') return
      await client.login(userId)
      await client.addTag('role', PUSH_USER_ROLE_TAG)
      debug(`[OneSignal] Logged in as Store Keeper User ID: ${userId}`)
    } catch (error) {
      debug(`[OneSignal] Login error: ${errorText(error)}`)
    }
  }

  /**
   * The session goes on under a new token (signing out the other devices, a password change). A
   * client whose stream is opened with the token (the backend's own channel, whose stream of the
   * old token the backend has just closed) opens it again with the new one; a client linked by the
   * user id alone (OneSignal) stays as it is.
   */
  static async sessionTokenRenewed(userId: string): Promise<void> {
    try {
      // A client still being chosen opens its stream with the token of that moment.
      if (!pushClientInstalled()) return
      const client = pushClient()
      if (client.kind !== 'local') return
      await client.login(userId)
      debug('[OneSignal] Notification stream reopened for the renewed session')
    } catch (error) {
      debug(`[OneSignal] Login error: ${errorText(error)}`)
    }
  }

  static async logout(): Promise<void> {
    OneSignalNotificationService._userBeforeClient = null
    try {
      const client = pushClient()
      if (client.kind !== 'none') await client.logout()
      debug('[OneSignal] Logged out from OneSignal.')
    } catch (error) {
      debug(`[OneSignal] Logout error: ${errorText(error)}`)
    }
  }

  /** Back to process start; tests install their push client with installPush(). */
  static _resetForTests(): void {
    OneSignalNotificationService._started = false
    OneSignalNotificationService._userBeforeClient = null
    OneSignalNotificationService._dialogShown = false
    OneSignalNotificationService.feedRefreshCallback = null
  }
}
