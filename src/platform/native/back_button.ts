import { App } from '@capacitor/app'
import type { PluginListenerHandle } from '@capacitor/core'
import type { BackButtonAdapter } from '../index'
import type { BackSource } from '../../ui/back_navigation'

/** Android's back button in app builds; with nothing left to close, it leaves the app. */
export class NativeBackButton implements BackButtonAdapter {
  attach(source: BackSource): () => void {
    let handle: PluginListenerHandle | null = null
    let stopped = false
    void App.addListener('backButton', () => {
      if (source.back() === 'unhandled') void App.exitApp().catch(() => {})
    })
      .then((listener) => {
        if (stopped) void listener.remove()
        else handle = listener
      })
      .catch(() => {
        // no back button on this device
      })
    return () => {
      stopped = true
      void handle?.remove()
    }
  }
}
