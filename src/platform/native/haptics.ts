// The Capacitor haptics plugin drives the device's haptic engine in app builds
// and navigator.vibrate in the browser, through the same calls; one adapter serves both.
export { WebHaptics as NativeHaptics } from '../web/haptics'
