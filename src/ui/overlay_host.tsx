import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react'
import { overlayStore, type OverlayEntry, type OverlayStore } from './overlay'
import {
  closesOnBackdrop,
  overlayLayers,
  OverlayFocusMemory,
  pageInert,
  trappedFocus,
} from './overlay_layers'
import { bindSheetDrag } from './sheet_drag'

/**
 * Fired (bubbling) on an overlay's element once it has finished rising into place, or at once
 * when it appears without motion.
 */
export const OVERLAY_PRESENTED_EVENT = 'appOverlayDidPresent'

/** Past this, an overlay's exit counts as played even if the browser never said so. */
const LEAVE_FALLBACK_MS = 400
/** Past this, an overlay counts as in place even if its rise never ended (held frames and all). */
const PRESENT_FALLBACK_MS = 1000

const CONTROLS =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]'

/** Whether the element plays an entry or exit animation (none under reduced motion and the browser tests). */
function animates(element: HTMLElement): boolean {
  const name = getComputedStyle(element).animationName
  return name !== '' && name !== 'none'
}

function motionOff(): boolean {
  return window.__E2E__ === true
}

/**
 * The content of a bottom sheet, draggable down to close it (when a tap outside may close
 * it too). It adds no box of its own: the sheet lays out its content as before.
 */
function DraggableSheet({
  enabled,
  onDragClose,
  children,
}: {
  enabled: boolean
  onDragClose: () => void
  children: ReactNode
}) {
  const area = useRef<HTMLDivElement>(null)
  const dragClose = useRef(onDragClose)
  useEffect(() => {
    dragClose.current = onDragClose
  }, [onDragClose])
  useEffect(() => {
    const element = area.current
    if (!enabled || !element) return
    return bindSheetDrag(element, () => dragClose.current())
  }, [enabled])
  return (
    <div ref={area} className="sheet-drag-area">
      {children}
    </div>
  )
}

interface LayerProps {
  entry: OverlayEntry
  store: OverlayStore
  zIndex: number
  interactive: boolean
}

/**
 * One sheet or dialog: a backdrop over the page and the white surface, which rises in with a
 * CSS animation (the same rise and fade as the toolkit's modal had) and sinks out again.
 */
function OverlayLayer({ entry, store, zIndex, interactive }: LayerProps) {
  const root = useRef<HTMLDivElement>(null)
  const surface = useRef<HTMLDivElement>(null)
  const backdrop = useRef<HTMLDivElement>(null)
  const { id, isOpen, kind, options } = entry
  const dismissible = options.dismissible !== false

  // The first frame draws the sheet's content at the start of its rise, held there; the rise
  // begins with the frame after it. Drawing a sheet is the costly part on a slow phone: this way
  // none of the rise's frames are spent on it, and the rise itself only moves and fades the
  // drawn surface (transform and opacity, on the compositor).
  useLayoutEffect(() => {
    const parts = [surface.current, backdrop.current]
    // Held by an inline style set before the first style pass, so nothing is restyled twice
    // (where no rise plays, holding changes nothing).
    if (motionOff()) return
    for (const part of parts) part?.style.setProperty('animation-play-state', 'paused')
    let second = 0
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => {
        for (const part of parts) part?.style.removeProperty('animation-play-state')
      })
    })
    return () => {
      cancelAnimationFrame(first)
      cancelAnimationFrame(second)
      for (const part of parts) part?.style.removeProperty('animation-play-state')
    }
  }, [])

  useEffect(() => {
    const element = root.current
    const body = surface.current
    if (!element || !body) return
    // The focus goes into the sheet once it is in place (nothing restyles it while it rises),
    // unless its content has put it on a field of its own by then (a field that opens the
    // keyboard at once).
    let timer: ReturnType<typeof setTimeout> | undefined
    let frame = 0
    let done = false
    const presented = () => {
      if (done) return
      done = true
      clearTimeout(fallback)
      element.dispatchEvent(new Event(OVERLAY_PRESENTED_EVENT, { bubbles: true }))
      frame = requestAnimationFrame(() => {
        timer = setTimeout(() => {
          if (!element.contains(document.activeElement)) body.focus({ preventScroll: true })
        }, 0)
      })
    }
    const onEnd = (event: AnimationEvent) => {
      if (event.target !== body) return
      body.removeEventListener('animationend', onEnd)
      presented()
    }
    // Whether it rises is read from its computed style, which would restyle the page at the tap
    // (these effects run with the tap's task): that waits for the first frame, styled by then.
    // A rise the browser never plays (a page in the background draws no frames) still ends.
    body.addEventListener('animationend', onEnd)
    const fallback = setTimeout(presented, PRESENT_FALLBACK_MS)
    let check = 0
    if (motionOff()) presented()
    else
      check = requestAnimationFrame(() => {
        if (!animates(body)) presented()
      })
    return () => {
      cancelAnimationFrame(check)
      cancelAnimationFrame(frame)
      clearTimeout(timer)
      clearTimeout(fallback)
      body.removeEventListener('animationend', onEnd)
    }
  }, [])

  useEffect(() => {
    const body = surface.current
    if (isOpen || !body) return
    let done = false
    const gone = () => {
      if (done) return
      done = true
      store.didDismiss(id)
    }
    if (!animates(body)) {
      gone()
      return
    }
    const onEnd = (event: AnimationEvent) => {
      if (event.target === body) gone()
    }
    body.addEventListener('animationend', onEnd)
    const fallback = setTimeout(gone, LEAVE_FALLBACK_MS)
    return () => {
      body.removeEventListener('animationend', onEnd)
      clearTimeout(fallback)
    }
  }, [isOpen, id, store])

  const classes = [
    'app-overlay',
    kind === 'sheet' ? 'app-sheet' : 'app-dialog',
    isOpen ? '' : 'app-overlay-leaving',
    motionOff() ? 'app-overlay-still' : '',
    options.className ?? '',
  ]
  const content = entry.render((result) => store.close(id, result))
  return (
    <div
      ref={root}
      className={classes.filter(Boolean).join(' ')}
      role="dialog"
      aria-modal="true"
      aria-label={options.label}
      data-overlay-id={id}
      inert={!interactive}
      style={{ zIndex }}
    >
      <div
        ref={backdrop}
        className={dismissible ? 'app-overlay-backdrop' : 'app-overlay-backdrop app-overlay-backdrop-fixed'}
        aria-hidden="true"
        onClick={() => {
          if (closesOnBackdrop(entry)) store.close(id, null)
        }}
      />
      <div ref={surface} className="app-overlay-surface" tabIndex={-1}>
        <div className="app-overlay-page">
          {kind === 'sheet' ? (
            <DraggableSheet
              enabled={dismissible}
              // A drag down counts as a tap outside: dismissed, nothing given back.
              onDragClose={() => store.close(id, null)}
            >
              {content}
            </DraggableSheet>
          ) : (
            content
          )}
        </div>
      </div>
    </div>
  )
}

const PAGE_INERT_MARK = 'data-overlay-inert'

/** The page under the overlays: what comes before the host in its parent. */
function markPageInert(host: HTMLElement, inert: boolean): void {
  const parent = host.parentElement
  if (!parent) return
  for (const sibling of Array.from(parent.children)) {
    if (sibling === host) break
    if (!(sibling instanceof HTMLElement)) continue
    if (inert && !sibling.inert) {
      sibling.inert = true
      sibling.setAttribute(PAGE_INERT_MARK, '')
    } else if (!inert && sibling.hasAttribute(PAGE_INERT_MARK)) {
      sibling.inert = false
      sibling.removeAttribute(PAGE_INERT_MARK)
    }
  }
}

/**
 * Shows the presenter's sheets and dialogs over everything else; mounted once by the root
 * application, after the page they cover. While one is open the page under it is inert,
 * Escape closes the top one (as a tap outside would), Tab stays inside it, and when it
 * closes the focus goes back to the control that opened it.
 */
export function OverlayHost({ store = overlayStore }: { store?: OverlayStore }) {
  const entries = useSyncExternalStore(store.subscribe, store.getSnapshot)
  const container = useRef<HTMLDivElement>(null)
  const [focus] = useState(() => new OverlayFocusMemory<HTMLElement>())
  const wasOpen = useRef(new Set<number>())

  useEffect(() => store.attachHost(), [store])

  // The overlays that have risen into place (their ids), noted as each one says so.
  const presentedIds = useRef(new Set<number>())
  useLayoutEffect(() => {
    const own = container.current
    if (!own) return
    const note = (event: Event) => {
      const id = Number((event.target as HTMLElement).dataset.overlayId)
      if (Number.isInteger(id)) presentedIds.current.add(id)
    }
    own.addEventListener(OVERLAY_PRESENTED_EVENT, note)
    return () => own.removeEventListener(OVERLAY_PRESENTED_EVENT, note)
  }, [])

  // The opener is noted the moment an overlay is presented, before anything on screen changes.
  useLayoutEffect(
    () =>
      store.subscribe(() => {
        const active = document.activeElement
        for (const entry of store.entries) {
          if (entry.isOpen) focus.opened(entry.id, active instanceof HTMLElement ? active : null)
        }
      }),
    [store, focus],
  )

  useLayoutEffect(() => {
    const own = container.current
    if (!own) return
    if (pageInert(entries)) {
      // Making the page inert restyles all of it: that waits until an overlay is in place, so
      // that no frame of its rise is lost to it (the backdrop already takes every tap
      // meanwhile). Freeing it is done at once, so that the focus can go back to the page.
      let timer: ReturnType<typeof setTimeout> | undefined
      const settle = () => {
        clearTimeout(timer)
        timer = setTimeout(() => markPageInert(own, true), 0)
      }
      const inPlace = entries.some((entry) => entry.isOpen && presentedIds.current.has(entry.id))
      if (inPlace) settle()
      else own.addEventListener(OVERLAY_PRESENTED_EVENT, settle)
      return () => {
        own.removeEventListener(OVERLAY_PRESENTED_EVENT, settle)
        clearTimeout(timer)
      }
    }
    markPageInert(own, false)
  }, [entries])

  useLayoutEffect(() => {
    const own = container.current
    if (!own) return
    // Overlays that have just closed hand the focus back to their openers, the topmost first.
    const openNow = new Set(entries.filter((entry) => entry.isOpen).map((entry) => entry.id))
    for (const id of [...wasOpen.current].reverse()) {
      if (openNow.has(id)) continue
      const layer = own.querySelector(`[data-overlay-id="${id}"]`)
      const active = document.activeElement
      const inside = active === null || active === document.body || (layer?.contains(active) ?? true)
      focus.closed(id, inside)?.focus({ preventScroll: true })
    }
    wasOpen.current = openNow
    const onScreen = new Set(entries.map((entry) => entry.id))
    focus.keepOnly(onScreen)
    for (const id of presentedIds.current) if (!onScreen.has(id)) presentedIds.current.delete(id)
  }, [entries, focus])

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || store.openCount === 0) return
      if (event.key === 'Escape') {
        event.preventDefault()
        store.dismissTop()
        return
      }
      if (event.key !== 'Tab') return
      const top = container.current?.querySelector<HTMLElement>('.app-overlay:not([inert])')
      if (!top) return
      const controls = Array.from(top.querySelectorAll<HTMLElement>(CONTROLS)).filter(
        (control) => control.getClientRects().length > 0,
      )
      const active = document.activeElement
      const current = active instanceof HTMLElement && top.contains(active) ? active : null
      const next = trappedFocus(controls, current, event.shiftKey)
      if (next) {
        event.preventDefault()
        next.focus()
      }
    }
    document.addEventListener('keydown', onKey)
    return () => document.removeEventListener('keydown', onKey)
  }, [store])

  const layers = overlayLayers(entries)
  return (
    <div ref={container} className="app-overlays">
      {entries.map((entry, index) => (
        <OverlayLayer
          key={entry.id}
          entry={entry}
          store={store}
          zIndex={layers[index]!.zIndex}
          interactive={layers[index]!.interactive}
        />
      ))}
    </div>
  )
}
