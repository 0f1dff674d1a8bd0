import { useEffect, useState, useSyncExternalStore } from 'react'

/**
 * Base of every screen's state class. Fields change only inside setState, which
 * bumps a version that React views subscribe to. After dispose() nothing is
 * applied any more, so late answers of async calls are dropped by themselves.
 */
export abstract class ScreenState {
  private listeners = new Set<() => void>()
  private version = 0
  private disposed = false

  get mounted(): boolean {
    return !this.disposed
  }

  protected setState(change: () => void = () => {}): void {
    if (this.disposed) return
    change()
    this.version++
    for (const listener of [...this.listeners]) listener()
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  readonly getSnapshot = (): number => this.version

  abstract init(): void

  /** Called by the view hook before init; only StrictMode's remount makes it matter. */
  revive(): void {
    this.disposed = false
  }

  dispose(): void {
    this.disposed = true
  }
}

/**
 * Creates the state once per mounted view, runs init on mount and dispose on
 * unmount. StrictMode's extra unmount/mount in development runs dispose then
 * init on the same object, so init must (re)start what dispose stops.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create)
  useEffect(() => {
    state.revive()
    state.init()
    return () => state.dispose()
  }, [state])
  useSyncExternalStore(state.subscribe, state.getSnapshot)
  return state
}

/**
 * Draws a state that something else owns and keeps beyond this view, e.g. a dialog's
 * working values that outlive the dialog so a refused save can show them again. The view
 * only subscribes: it never starts or ends the object, so a closing copy of the view that
 * unmounts after a new one has mounted cannot freeze the object under the new one.
 */
export function useSharedState<S extends ScreenState>(state: S): S {
  useSyncExternalStore(state.subscribe, state.getSnapshot)
  return state
}
