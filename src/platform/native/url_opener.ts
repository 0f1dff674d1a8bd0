import { AppLauncher } from '@capacitor/app-launcher'
import type { UrlOpenMode, UrlOpenerAdapter } from '../index'

/**
 * Links in app builds, through the phone's own launcher: it can say whether an app
 * takes a scheme (on Android 11 and later only for schemes the app declares in its
 * manifest's queries), and it hands the link to that app or to the browser.
 */
export class NativeUrlOpener implements UrlOpenerAdapter {
  async canOpen(url: string): Promise<boolean> {
    const { value } = await AppLauncher.canOpenUrl({ url })
    return value
  }

  async open(url: string, mode: UrlOpenMode): Promise<void> {
    // The launcher always hands the link to another app; the default mode is the same here.
    void mode
    await AppLauncher.openUrl({ url })
  }
}
