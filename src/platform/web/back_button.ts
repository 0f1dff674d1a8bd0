import type { BackButtonAdapter } from '../index'
import type { BackSource } from '../../ui/back_navigation'

/** Marks the history entries this adapter pushed. */
const GUARD_STATE = { storeBackGuard: true } as const

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'storeBackGuard' in state
}

/**
 * The browser's back in the PWA. The app has no URLs, so it keeps one history entry of
 * its own per step back can take (an open sheet, a tab other than Dispatch): a back press
 * uses up one entry and the app takes the step. Steps that end by themselves (a sheet's
 * button, a tab tap) take their entries back. With no step left there is no entry, and
 * back does what the browser does.
 */
export class WebBackButton implements BackButtonAdapter {
  constructor(private readonly win: Window = window) {}

  attach(source: BackSource): () => void {
    const history = this.win.history
    let pushed = 0
    /** Our own history.go calls whose popstate is still to come. */
    let ownTraversals = 0

    const sync = () => {
      // Pushing while our own traversal is on its way would race it; the popstate syncs again.
      if (ownTraversals > 0) return
      const wanted = source.depth
      if (wanted > pushed) {
        for (; pushed < wanted; pushed++) history.pushState(GUARD_STATE, '')
      } else if (wanted < pushed) {
        ownTraversals++
        const steps = pushed - wanted
        pushed = wanted
        history.go(-steps)
      }
    }

    const onPopState = () => {
      if (ownTraversals > 0) {
        ownTraversals--
      } else if (pushed > 0) {
        pushed--
        source.back()
      } else if (isGuard(history.state)) {
        // An entry left over from before a reload stands for nothing now: pass through it.
        history.back()
        return
      }
      sync()
    }

    // A new history entry costs the main thread a few milliseconds: the entries follow a
    // change (a sheet opening) once the frame that shows it has been drawn.
    let scheduled = false
    let stopped = false
    const syncAfterPaint = () => {
      if (scheduled) return
      scheduled = true
      this.win.requestAnimationFrame(() =>
        this.win.setTimeout(() => {
          scheduled = false
          if (!stopped) sync()
        }, 0),
      )
    }

    this.win.addEventListener('popstate', onPopState)
    const stop = source.subscribe(syncAfterPaint)
    sync()
    return () => {
      stopped = true
      stop()
      this.win.removeEventListener('popstate', onPopState)
    }
  }
}
