import { Component, type ErrorInfo, type ReactNode } from 'react'
import { platform } from '../platform'
import { isPartLoadFailure, PART_NOT_LOADED } from '../ui/failure_text'

interface State {
  failed: boolean
  /** A part of the app that could not be fetched, rather than a fault in it. */
  notLoaded?: boolean
}

/**
 * Last line of defence against a blank page: a screen that fails while
 * rendering shows a note with a way out instead of taking the app down.
 */
export class AppErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false }

  static getDerivedStateFromError(error: unknown): State {
    return { failed: true, notLoaded: isPartLoadFailure(error) }
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    try {
      platform().debugLog(`[StoreApp] Screen failed: ${String(error)}${info.componentStack ?? ''}`)
    } catch {
      // nowhere to report it
    }
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children
    return (
      <div className="app-fatal" role="alert">
        <p>{this.state.notLoaded ? PART_NOT_LOADED : 'Something went wrong on this screen.'}</p>
        <button type="button" onClick={() => location.reload()}>
          Reload
        </button>
      </div>
    )
  }
}
