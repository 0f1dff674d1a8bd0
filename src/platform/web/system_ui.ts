import { ScreenOrientation } from '@capacitor/screen-orientation'
import type { SystemUiAdapter } from '../index'
import { BROWSER_THEME_COLOR } from '../../ui/theme'

/**
 * Browsers lock the orientation only in fullscreen or an installed app, and
 * some never settle the request. Start-up waits this long at most; the
 * landscape cover keeps the app portrait-only either way.
 */
const LOCK_WAIT_MS = 1500

export class WebSystemUi implements SystemUiAdapter {
  async lockPortrait(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined
    const gaveUp = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, LOCK_WAIT_MS)
    })
    const lock = ScreenOrientation.lock({ orientation: 'portrait' }).catch(() => {
      // desktop browsers and ordinary tabs cannot lock
    })
    try {
      await Promise.race([lock, gaveUp])
    } finally {
      clearTimeout(timer)
    }
  }

  /** The browser draws its own status bar; its colour follows the theme-color meta tag. */
  async setStatusBarStyle(): Promise<void> {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
    if (!meta) {
      meta = document.createElement('meta')
      meta.name = 'theme-color'
      document.head.appendChild(meta)
    }
    meta.content = BROWSER_THEME_COLOR
  }
}
