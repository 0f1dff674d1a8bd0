import { platform, type HapticsAdapter } from '../platform'

/**
 * One haptic pulse, through the given adapter or the platform's. Haptic feedback is
 * optional: a missing or failing facility never stops the action it accompanies.
 */
export function pulse(haptics: HapticsAdapter | undefined, kind: keyof HapticsAdapter): void {
  try {
    const adapter = haptics ?? platform().haptics
    adapter[kind]().catch(() => {})
  } catch {
    // no haptics on this device
  }
}
