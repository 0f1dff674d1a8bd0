// What every push client offers and hands over; the clients (web/push_local.ts, the OneSignal
// ones) build on this, and platform/push.ts chooses one of them.

/** A notification as the push service hands it to the app. */
export interface PushNotificationEvent {
  title: string | null
  /** The custom data sent with the notification (`voice_text` and whatever else the sender put in). */
  additionalData: Record<string, unknown> | null
}

export type PushClientKind = 'onesignal' | 'local' | 'none'

export interface PushAdapter {
  readonly kind: PushClientKind
  /** Connects the client to the push service; the app id is ignored by clients that need none. */
  start(appId: string): Promise<void>
  /**
   * Asks for the permission to show notifications; true when granted. With the fall-back, a
   * permission refused before sends the user to the system's notification settings where the
   * platform has them.
   */
  requestPermission(fallbackToSettings: boolean): Promise<boolean>
  /** Links this device to the user with this external id. */
  login(externalId: string): Promise<void>
  logout(): Promise<void>
  addTag(key: string, value: string): Promise<void>
  /** The current push subscription id, null while there is none (yet). */
  subscriptionId(): string | null
  /** Every change of the subscription, with the new current id. */
  onSubscriptionChange(listener: (id: string | null) => void): void
  /** Just before a notification that arrived while the app is in the foreground is shown. */
  onForegroundWillDisplay(listener: (notification: PushNotificationEvent) => void): void
  /** The user tapped a notification. */
  onClick(listener: (notification: PushNotificationEvent) => void): void
}

/** A notification of any push client as the service reads it: additional data only when it is a map. */
export function pushNotificationEvent(
  title: string | null | undefined,
  data: unknown,
): PushNotificationEvent {
  return {
    title: title ?? null,
    additionalData:
      typeof data === 'object' && data !== null && !Array.isArray(data)
        ? (data as Record<string, unknown>)
        : null,
  }
}
