/** The "Stock" tab: the live stock. */
export { StockInspectorScreen } from './stock_inspector_screen/stock_inspector_view'
