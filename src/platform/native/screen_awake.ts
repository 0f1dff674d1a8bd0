import { KeepAwake } from '@capacitor-community/keep-awake'
import type { ScreenAwakeAdapter } from '../index'

/** The app builds keep the screen on through the window flag the plugin sets. */
export class NativeScreenAwake implements ScreenAwakeAdapter {
  async isSupported(): Promise<boolean> {
    try {
      return (await KeepAwake.isSupported()).isSupported
    } catch {
      return false
    }
  }

  async keepOn(on: boolean): Promise<void> {
    try {
      await (on ? KeepAwake.keepAwake() : KeepAwake.allowSleep())
    } catch {
      // the screen sleeps as it would without the app
    }
  }
}
