import { createSignal, type Signal } from '../ui/signal'

// A note from one screen to the others that the warehouse's balances moved: an emergency
// issue on its tab leaves the Stock tab's list stale until that list reloads. All tabs stay
// mounted, so the note reaches a live screen, which reloads quietly.

export type StockChangeSignal = Signal

export const createStockChangeSignal: () => StockChangeSignal = createSignal

/** The app's one signal. */
export const stockChanges: StockChangeSignal = createStockChangeSignal()
