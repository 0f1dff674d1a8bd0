/** The "History" tab: the issue history. */
export { StoreHistoryScreen } from './store_history_screen/store_history_view'
