import { PlaceholderScreen } from '../ui/placeholder_screen'

/** The "History" tab: the issue history. */
export function StoreHistoryScreen() {
  return <PlaceholderScreen title="History" />
}
