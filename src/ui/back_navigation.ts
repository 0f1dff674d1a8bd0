import { overlayStore, type OverlayStore } from './overlay'

/** Something under the overlays that back can undo, such as a tab other than Dispatch. */
export interface BackLayer {
  isActive(): boolean
  goBack(): void
}

/** What one press of back did: 'unhandled' leaves it to the platform (leave the app). */
export type BackOutcome = 'handled' | 'unhandled'

/** What the platform's back button needs: how many steps back can take, and taking one. */
export interface BackSource {
  /** Open overlays plus active layers; the browser keeps one history entry per step. */
  readonly depth: number
  back(): BackOutcome
  subscribe(listener: () => void): () => void
}

/**
 * Android's back, in the order a phone user expects: the topmost sheet, picker, prompt or
 * dialog first (a dialog that a tap outside cannot close stays, and back does nothing),
 * then the layers (the shell's tab returns to Dispatch), and only then out of the app.
 * Screens are never brought back: the navigator has no history of them.
 */
export class BackNavigation implements BackSource {
  private readonly layers: BackLayer[] = []
  private readonly listeners = new Set<() => void>()

  constructor(private readonly overlays: OverlayStore) {}

  get depth(): number {
    return this.overlays.openCount + this.layers.filter((layer) => layer.isActive()).length
  }

  back(): BackOutcome {
    if (this.overlays.dismissTop() !== 'none') return 'handled'
    const layer = this.layers.findLast((candidate) => candidate.isActive())
    if (layer === undefined) return 'unhandled'
    layer.goBack()
    return 'handled'
  }

  /** A layer that ends (the shell at sign-out) must remove itself. */
  addLayer(layer: BackLayer): () => void {
    this.layers.push(layer)
    this.changed()
    return () => {
      const at = this.layers.indexOf(layer)
      if (at >= 0) this.layers.splice(at, 1)
      this.changed()
    }
  }

  /** A layer's isActive() may have changed. */
  changed(): void {
    for (const listener of [...this.listeners]) listener()
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener)
    const stopOverlays = this.overlays.subscribe(listener)
    return () => {
      this.listeners.delete(listener)
      stopOverlays()
    }
  }
}

export const backNavigation = new BackNavigation(overlayStore)
