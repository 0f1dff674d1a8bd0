export {
  decodeFlag,
  decodeInt,
  decodeNumber,
  decodeRecordId,
  decodeText,
  isJsonObject,
  own,
  textForm,
} from './decoding'
export type { JsonObject } from './decoding'
export {
  ALL_STATUSES,
  ITEM_STATUSES,
  STATUS_COLORS,
  displayStatus,
  isItemStatus,
  isPartialStatus,
  statusColor,
} from './item_status'
export type { ItemStatus, StatusFilter } from './item_status'
export { FeedStats } from './feed_stats'
export { LocationItem } from './location_item'
export { StockMaterial } from './stock_material'
export { slipNumber, StoreItem } from './store_item'
export type { StoreItemFields } from './store_item'
export { StoreUser } from './store_user'
export type { StoreUserJson } from './store_user'
export { TargetUser } from './target_user'
