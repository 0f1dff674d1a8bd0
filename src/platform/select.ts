import { Capacitor } from '@capacitor/core'
import { installPlatform } from './index'
import { installSpeech } from './speech'
import { WebBackButton } from './web/back_button'
import { WebBarcodeScanner } from './web/barcode_scanner'
import { WebDeviceAuth } from './web/device_auth'
import { WebFileShare } from './web/file_share'
import { WebHaptics } from './web/haptics'
import { createWebPreferences } from './web/preferences'
import { WebPrint } from './web/print'
import { WebScreenAwake } from './web/screen_awake'
import { createWebSecureStore } from './web/secure_store'
import { createWebSpeechAdapter, speechUnlock } from './web/speech'
import { WebSystemUi } from './web/system_ui'
import { WebUrlOpener } from './web/url_opener'

export type PlatformKind = 'web' | 'native'

/** The saved password's entry (the session service's name for it). */
const UNLOCK_PROTECTED_SECRET = 'saved_store_secret'

/**
 * Picks the adapter set once per process, web (the PWA) or native (an app
 * build), and installs it. The native set is loaded only in app builds, so
 * the PWA does not carry the plugins' native glue.
 */
export async function selectPlatform(
  isNative: boolean = Capacitor.isNativePlatform(),
): Promise<PlatformKind> {
  if (isNative) {
    const [
      deviceAuth,
      haptics,
      systemUi,
      preferences,
      secureStore,
      speech,
      urlOpener,
      fileShare,
      print,
      screenAwake,
      backButton,
      barcodeScanner,
    ] = await Promise.all([
      import('./native/device_auth'),
      import('./native/haptics'),
      import('./native/system_ui'),
      import('./native/preferences'),
      import('./native/secure_store'),
      import('./native/speech'),
      import('./native/url_opener'),
      import('./native/file_share'),
      import('./native/print'),
      import('./native/screen_awake'),
      import('./native/back_button'),
      import('./native/barcode_scanner'),
    ])
    installPlatform({
      deviceAuth: new deviceAuth.NativeDeviceAuth(),
      haptics: new haptics.NativeHaptics(),
      systemUi: new systemUi.NativeSystemUi(),
      preferences: preferences.createNativePreferences(),
      secureStore: secureStore.createNativeSecureStore(),
      urlOpener: new urlOpener.NativeUrlOpener(),
      fileShare: new fileShare.NativeFileShare(),
      print: new print.NativePrint(),
      screenAwake: new screenAwake.NativeScreenAwake(),
      backButton: new backButton.NativeBackButton(),
      barcodeScanner: new barcodeScanner.NativeBarcodeScanner(),
      isNative: true,
    })
    installSpeech(speech.createNativeSpeechAdapter())
    return 'native'
  }

  // The saved password opens only through the device unlock where the authenticator offers PRF.
  const webSecureStore = createWebSecureStore({ unlockProtected: [UNLOCK_PROTECTED_SECRET] })
  installPlatform({
    deviceAuth: new WebDeviceAuth(undefined, webSecureStore),
    haptics: new WebHaptics(),
    systemUi: new WebSystemUi(),
    preferences: createWebPreferences(),
    secureStore: webSecureStore,
    urlOpener: new WebUrlOpener(),
    fileShare: new WebFileShare(),
    print: new WebPrint(),
    screenAwake: new WebScreenAwake(),
    backButton: new WebBackButton(),
    barcodeScanner: new WebBarcodeScanner(),
    isNative: false,
  })
  installSpeech(createWebSpeechAdapter())
  // Browsers speak only after the page has been touched once; the first touch anywhere unlocks it.
  speechUnlock.armUnlockOnFirstTouch()
  return 'web'
}
