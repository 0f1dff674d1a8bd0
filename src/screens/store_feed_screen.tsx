import { PlaceholderScreen } from '../ui/placeholder_screen'

/** The "Dispatch" tab: the day's dispatch feed. */
export function StoreFeedScreen() {
  return <PlaceholderScreen title="Dispatch" />
}
