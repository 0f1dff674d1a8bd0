import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import type { SecureStoreAdapter } from '../index'

/**
 * Secrets in the device's own protected store (Keychain on iOS, the Keystore-backed
 * store on Android). Values are kept as plain strings: date conversion is switched
 * off so that a secret that happens to look like a date comes back as the same text.
 */
export class NativeSecureStore implements SecureStoreAdapter {
  async read(key: string): Promise<string | null> {
    const value = await SecureStorage.get(key, false)
    if (value === null || value === undefined) return null
    return typeof value === 'string' ? value : JSON.stringify(value)
  }

  async write(key: string, value: string): Promise<void> {
    await SecureStorage.set(key, value, false)
  }

  async delete(key: string): Promise<void> {
    await SecureStorage.remove(key)
  }
}

export function createNativeSecureStore(): SecureStoreAdapter {
  return new NativeSecureStore()
}
