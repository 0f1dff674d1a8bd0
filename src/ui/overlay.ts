import type { ReactNode } from 'react'

/**
 * One presenter for every modal sheet and dialog. A sheet or dialog only
 * collects its input and hands back a result: the promise resolves with the
 * value given to `close`, or with null when the user dismisses it (backdrop,
 * back gesture, Escape) or when no overlay host is mounted to show it.
 */
export type OverlayKind = 'sheet' | 'dialog'

/** Called by a sheet's or dialog's content to close it with its result (null = dismissed). */
export type CloseOverlay<T> = (result: T | null) => void

export type OverlayRender<T> = (close: CloseOverlay<T>) => ReactNode

export interface OverlayOptions {
  /** A tap outside, Escape or the back gesture closes it with null. Default true. */
  dismissible?: boolean
  /** Accessible name of the overlay (a screen reader announces it; tests find it by it). */
  label?: string
  /** Extra class on the overlay element, for a sheet that needs its own sizing. */
  className?: string
}

export interface OverlayEntry {
  readonly id: number
  readonly kind: OverlayKind
  readonly options: Readonly<OverlayOptions>
  /** False once a result is in; the host then plays the dismissal and calls `didDismiss`. */
  readonly isOpen: boolean
  readonly render: (close: CloseOverlay<unknown>) => ReactNode
}

interface PendingOverlay {
  settled: boolean
  settle: (value: unknown) => void
}

export class OverlayStore {
  private _entries: readonly OverlayEntry[] = []
  private readonly pending = new Map<number, PendingOverlay>()
  private readonly listeners = new Set<() => void>()
  private hosts = 0
  private nextId = 1

  get entries(): readonly OverlayEntry[] {
    return this._entries
  }

  present<T>(kind: OverlayKind, render: OverlayRender<T>, options: OverlayOptions = {}): Promise<T | null> {
    if (this.hosts === 0) return Promise.resolve(null)
    const id = this.nextId++
    return new Promise<T | null>((resolve) => {
      this.pending.set(id, { settled: false, settle: (value) => resolve(value as T | null) })
      const entry: OverlayEntry = {
        id,
        kind,
        options: { dismissible: true, ...options },
        isOpen: true,
        render: (close) => render((result) => close(result)),
      }
      this.update([...this._entries, entry])
    })
  }

  /** Resolves the overlay's promise at once and starts its dismissal. A second close is ignored. */
  close(id: number, result: unknown): void {
    const pending = this.pending.get(id)
    if (!pending || pending.settled) return
    pending.settled = true
    pending.settle(result ?? null)
    this.update(this._entries.map((entry) => (entry.id === id ? { ...entry, isOpen: false } : entry)))
  }

  /** The overlay has left the screen: a result not given yet counts as dismissed. */
  didDismiss(id: number): void {
    this.close(id, null)
    this.pending.delete(id)
    this.update(this._entries.filter((entry) => entry.id !== id))
  }

  /** Overlays on screen that have no result yet. */
  get openCount(): number {
    return this._entries.filter((entry) => entry.isOpen).length
  }

  /**
   * The back button: the topmost open overlay is dismissed as a tap outside would, unless
   * it is one that a tap outside does not close. 'none' when nothing is open.
   */
  dismissTop(): 'dismissed' | 'kept' | 'none' {
    const top = this._entries.findLast((entry) => entry.isOpen)
    if (top === undefined) return 'none'
    if (top.options.dismissible === false) return 'kept'
    this.close(top.id, null)
    return 'dismissed'
  }

  /** Closes everything that is open with null, e.g. when the screen under it ends. */
  dismissAll(): void {
    for (const entry of this._entries) this.close(entry.id, null)
  }

  /** A host that renders the entries; while none is mounted, nothing can be shown. */
  attachHost(): () => void {
    this.hosts++
    return () => {
      this.hosts--
      if (this.hosts === 0) {
        for (const entry of this._entries) this.didDismiss(entry.id)
      }
    }
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  readonly getSnapshot = (): readonly OverlayEntry[] => this._entries

  private update(entries: readonly OverlayEntry[]): void {
    this._entries = entries
    for (const listener of [...this.listeners]) listener()
  }
}

export const overlayStore = new OverlayStore()

/** A modal sheet from the bottom, white with rounded top corners, as tall as its content. */
export function presentSheet<T>(render: OverlayRender<T>, options?: OverlayOptions): Promise<T | null> {
  return overlayStore.present('sheet', render, options)
}

/** A centred modal dialog card. */
export function presentDialog<T>(render: OverlayRender<T>, options?: OverlayOptions): Promise<T | null> {
  return overlayStore.present('dialog', render, options)
}
