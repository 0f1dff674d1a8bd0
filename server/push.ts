/** A notification for the store terminals; `voice_text` is spoken aloud when it arrives in the foreground. */
export interface PushNotification {
  title: string
  data: { voice_text: string; [key: string]: unknown }
}

/** Where new-request notifications go. The default drops them; a live channel can be passed to the server. */
export interface PushChannel {
  send(notification: PushNotification): void
}

export const noopPushChannel: PushChannel = {
  send() {},
}

export function newRequestVoiceText(userName: string, materialName: string): string {
  return `Dhyan dein! ${userName} ne ${materialName} ki request bheji hai.`
}
