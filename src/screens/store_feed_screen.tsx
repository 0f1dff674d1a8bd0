/** The "Dispatch" tab: the day's dispatch feed. */
export { StoreFeedScreen } from './store_feed_screen/store_feed_view'
