/**
 * A note from one part of the app to whoever listens that something happened (the balances
 * moved, the backend has just answered), with no payload: each listener looks for itself.
 */
export interface Signal {
  /** Runs the listener at every later note; returns its removal. */
  subscribe(listener: () => void): () => void
  notify(): void
}

export function createSignal(): Signal {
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
          // One listener's fault does not keep the note from the others.
        }
      }
    },
  }
}
