import { platform, type HapticsAdapter } from './index'

export type HapticKind = keyof HapticsAdapter

/**
 * One haptic pulse. Feedback is optional: a missing or failing facility never stops or
 * breaks the action it accompanies. Without `haptics`, the platform's adapter is used.
 */
export function hapticPulse(kind: HapticKind, haptics?: HapticsAdapter): void {
  try {
    const adapter = haptics ?? platform().haptics
    adapter[kind]().catch(() => {})
  } catch {
    // no haptics on this device
  }
}
