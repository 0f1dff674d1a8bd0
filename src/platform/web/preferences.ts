import { Preferences } from '@capacitor/preferences'
import type { PreferencesAdapter } from '../index'

/**
 * The app's key-value preferences over the Capacitor plugin, which keeps them in
 * the platform's own store on devices and in localStorage in the browser. Booleans
 * are kept as the texts "true" and "false".
 */
export class CapacitorPreferencesAdapter implements PreferencesAdapter {
  async getString(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key })
    return value ?? null
  }

  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value })
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = await this.getString(key)
    if (value === 'true') return true
    if (value === 'false') return false
    return null
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.setString(key, value ? 'true' : 'false')
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key })
  }
}

export function createWebPreferences(): PreferencesAdapter {
  return new CapacitorPreferencesAdapter()
}
