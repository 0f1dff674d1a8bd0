import { ScreenOrientation } from '@capacitor/screen-orientation'
import { StatusBar, Style } from '@capacitor/status-bar'
import type { SystemUiAdapter } from '../index'

export class NativeSystemUi implements SystemUiAdapter {
  /** "portrait" allows upright and upside down, never landscape. */
  async lockPortrait(): Promise<void> {
    await ScreenOrientation.lock({ orientation: 'portrait' })
  }

  /** The web view runs under a transparent status bar; Style.Light means dark icons for a light background. */
  async setStatusBarStyle(): Promise<void> {
    await StatusBar.setStyle({ style: Style.Light })
    try {
      await StatusBar.setOverlaysWebView({ overlay: true })
    } catch {
      // not offered on every platform; the style above is what matters there
    }
  }
}
