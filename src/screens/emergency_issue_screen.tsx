import { PlaceholderScreen } from '../ui/placeholder_screen'

/** The "Emergency" tab: the emergency spot issue. */
export function EmergencyIssueScreen() {
  return <PlaceholderScreen title="Emergency" />
}
