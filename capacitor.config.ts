import type { CapacitorConfig } from '@capacitor/cli'

/**
 * The Android and iOS app builds: the same web build as the PWA (dist/), loaded by the
 * system web view from the app's own files. The backend is reached at the address of
 * /config.json's `apiBaseUrl`, so one native build serves any deployment.
 */
const config: CapacitorConfig = {
  appId: 'com.ovantra.storemanager',
  appName: 'Store Manager',
  webDir: 'dist',
  // The page colour of the app, shown until the first screen is drawn.
  backgroundColor: '#F1F5F9',
  ios: {
    // The web view runs under the status bar (the app pads for the safe area itself).
    contentInset: 'never',
  },
  plugins: {
    // What start-up sets (platform/native/system_ui.ts): a transparent bar over the web view with
    // dark icons for the app's light title bars. Set here too so the first frame already has it.
    StatusBar: {
      overlaysWebView: true,
      style: 'LIGHT',
      backgroundColor: '#00000000',
    },
  },
}

export default config
