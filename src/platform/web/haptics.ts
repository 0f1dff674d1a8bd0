import { Haptics, ImpactStyle } from '@capacitor/haptics'
import type { HapticsAdapter } from '../index'

/**
 * Haptics through the Capacitor plugin: the device engine in app builds; in the
 * browser the plugin vibrates through
 * navigator.vibrate and throws where the browser has none (desktop, iOS
 * Safari). Feedback is never worth an error, so every failure is dropped.
 */
async function quietly(action: () => Promise<void>): Promise<void> {
  try {
    await action()
  } catch {
    // no vibration on this device
  }
}

export class WebHaptics implements HapticsAdapter {
  selection(): Promise<void> {
    return quietly(async () => {
      await Haptics.selectionStart()
      await Haptics.selectionChanged()
      await Haptics.selectionEnd()
    })
  }

  light(): Promise<void> {
    return quietly(() => Haptics.impact({ style: ImpactStyle.Light }))
  }

  medium(): Promise<void> {
    return quietly(() => Haptics.impact({ style: ImpactStyle.Medium }))
  }

  heavy(): Promise<void> {
    return quietly(() => Haptics.impact({ style: ImpactStyle.Heavy }))
  }
}
