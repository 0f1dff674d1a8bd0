import { PlaceholderScreen } from '../ui/placeholder_screen'

/** The "Stock" tab: the live stock. */
export function StockInspectorScreen() {
  return <PlaceholderScreen title="Stock" />
}
