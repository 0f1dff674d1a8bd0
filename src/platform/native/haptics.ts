import { Haptics, ImpactStyle } from '@capacitor/haptics'
import type { HapticsAdapter } from '../index'

/** The device's haptic engine. A failing pulse is not worth an error for the caller. */
async function quietly(action: () => Promise<void>): Promise<void> {
  try {
    await action()
  } catch {
    // the haptic engine refused; nothing to tell the user
  }
}

export class NativeHaptics implements HapticsAdapter {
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
