import { Haptics, ImpactStyle, type HapticsPlugin } from '@capacitor/haptics'
import type { HapticsAdapter } from '../index'

/** The part of the plugin the adapter drives; tests hand in a recording fake. */
export type HapticsEngine = Pick<
  HapticsPlugin,
  'impact' | 'selectionStart' | 'selectionChanged' | 'selectionEnd'
>

/**
 * Haptics in app builds: the device's own engine through @capacitor/haptics (iOS's
 * impact and selection feedback generators, Android's haptic constants), felt on phones
 * where navigator.vibrate does nothing (iOS). Feedback is never worth an error: a failing
 * engine is ignored.
 */
export class NativeHaptics implements HapticsAdapter {
  constructor(private readonly engine: HapticsEngine = Haptics) {}

  /**
   * One selection tick. Both platforms play `selectionChanged` only inside a started
   * selection (iOS creates its generator in `selectionStart`), so a single tick is all three.
   */
  async selection(): Promise<void> {
    try {
      await this.engine.selectionStart()
      try {
        await this.engine.selectionChanged()
      } finally {
        await this.engine.selectionEnd()
      }
    } catch {
      // no haptic engine on this device
    }
  }

  light(): Promise<void> {
    return this.impact(ImpactStyle.Light)
  }

  medium(): Promise<void> {
    return this.impact(ImpactStyle.Medium)
  }

  heavy(): Promise<void> {
    return this.impact(ImpactStyle.Heavy)
  }

  private async impact(style: ImpactStyle): Promise<void> {
    try {
      await this.engine.impact({ style })
    } catch {
      // no haptic engine on this device
    }
  }
}
