// The Settings tab lives in its own folder (state, view, sheet, styles).
export { StoreProfileScreen } from './store_profile_screen/store_profile_screen'
