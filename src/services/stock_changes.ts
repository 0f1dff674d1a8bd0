// A note from one screen to the others that the warehouse's balances moved: an emergency
// issue on its tab leaves the Stock tab's list stale until that list reloads. All tabs stay
// mounted, so the note reaches a live screen, which reloads quietly.

export interface StockChangeSignal {
  /** Runs the listener at every later change; returns its removal. */
  subscribe(listener: () => void): () => void
  notify(): void
}

export function createStockChangeSignal(): StockChangeSignal {
  const listeners = new Set<() => void>()
  return {
    subscribe(listener) {
      listeners.add(listener)
      return () => {
        listeners.delete(listener)
      }
    },
    notify() {
      for (const listener of [...listeners]) {
        try {
          listener()
        } catch {
          // One screen's fault does not keep the note from the others.
        }
      }
    },
  }
}

/** The app's one signal. */
export const stockChanges: StockChangeSignal = createStockChangeSignal()
