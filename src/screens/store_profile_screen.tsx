import { PlaceholderScreen } from '../ui/placeholder_screen'

/** The "Settings" tab: the profile and settings. */
export function StoreProfileScreen() {
  return <PlaceholderScreen title="Settings" />
}
