import type { PreferencesAdapter } from '../index'
import { CapacitorPreferencesAdapter } from '../web/preferences'

// The same plugin serves the app builds; it stores natively there.
export function createNativePreferences(): PreferencesAdapter {
  return new CapacitorPreferencesAdapter()
}
