import type { HapticsAdapter } from '../index'

/**
 * Haptics in the browser: a single buzz through navigator.vibrate, its length growing
 * with the strength, so that a tab or chip tick is barely felt and the heavy pulse is
 * the longest. (The Capacitor plugin's web fallback buzzes 70 ms for a selection, longer
 * than its heavy impact, so it is not used here; app builds keep the device engine.)
 * Browsers without vibration (desktop, iOS Safari) feel nothing, and feedback is never
 * worth an error, so every failure is dropped.
 */
export const WEB_PULSE_MS = {
  selection: 10,
  light: 20,
  medium: 40,
  heavy: 60,
} as const satisfies Record<keyof HapticsAdapter, number>

function buzz(ms: number): Promise<void> {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms)
  } catch {
    // no vibration on this device
  }
  return Promise.resolve()
}

export class WebHaptics implements HapticsAdapter {
  selection(): Promise<void> {
    return buzz(WEB_PULSE_MS.selection)
  }

  light(): Promise<void> {
    return buzz(WEB_PULSE_MS.light)
  }

  medium(): Promise<void> {
    return buzz(WEB_PULSE_MS.medium)
  }

  heavy(): Promise<void> {
    return buzz(WEB_PULSE_MS.heavy)
  }
}
