import { BiometricAuth, BiometryError, BiometryErrorType } from '@aparajita/capacitor-biometric-auth'
import type { DeviceAuthAdapter, DeviceAuthOptions } from '../index'

/** Outcomes where the user simply was not verified; anything else is a fault of the facility. */
const NOT_VERIFIED: ReadonlySet<string> = new Set([
  BiometryErrorType.userCancel,
  BiometryErrorType.appCancel,
  BiometryErrorType.systemCancel,
  BiometryErrorType.authenticationFailed,
  BiometryErrorType.userFallback,
])

/** Fingerprint, face or the device's screen lock through the platform's own prompt. */
export class NativeDeviceAuth implements DeviceAuthAdapter {
  async canCheckBiometrics(): Promise<boolean> {
    const result = await BiometricAuth.checkBiometry()
    return result.isAvailable
  }

  async isDeviceSupported(): Promise<boolean> {
    const result = await BiometricAuth.checkBiometry()
    return result.isAvailable || result.deviceIsSecure
  }

  async authenticate(reason: string, options: DeviceAuthOptions): Promise<boolean> {
    try {
      await BiometricAuth.authenticate({
        reason,
        cancelTitle: 'Cancel',
        allowDeviceCredential: !options.biometricOnly,
        androidTitle: 'Store Manager',
        androidSubtitle: reason,
        androidConfirmationRequired: false,
      })
      return true
    } catch (error) {
      if (error instanceof BiometryError && NOT_VERIFIED.has(error.code)) return false
      throw error
    }
  }
}
