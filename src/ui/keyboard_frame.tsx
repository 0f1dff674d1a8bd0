import { useEffect, useRef, type KeyboardEvent, type ReactNode, type RefObject } from 'react'
import { useKeyboardInset } from './keyboard'

/** Space kept between a focused field and the top of the keyboard. */
const FIELD_MARGIN_PX = 12

interface KeyboardFrameProps {
  className: string
  /** Bottom padding while the keyboard is closed; its height is added while it is open. */
  paddingBottom: number
  /**
   * A control to bring above the keyboard together with the focused field when both fit (a
   * dialog's save button right under its fields), so it can be tapped without scrolling.
   */
  keepInSight?: RefObject<HTMLElement | null>
  children: ReactNode
}

/**
 * The body of a sheet with text fields: its bottom grows by the keyboard's height, so
 * that every control, the confirm button too, can be scrolled above the on-screen
 * keyboard. When the keyboard opens over the focused field, the sheet's scroller
 * (the overlay's page) scrolls it back into sight.
 */
export function KeyboardFrame({ className, paddingBottom, keepInSight, children }: KeyboardFrameProps) {
  const inset = useKeyboardInset()
  const frame = useRef<HTMLDivElement>(null)

  useEffect(() => {
    const viewport = window.visualViewport
    const active = document.activeElement
    if (inset === 0 || !viewport || !(active instanceof HTMLElement)) return
    if (!frame.current?.contains(active)) return
    const limit = viewport.offsetTop + viewport.height - FIELD_MARGIN_PX
    const field = active.getBoundingClientRect()
    let bottom = field.bottom
    const keep = keepInSight?.current?.getBoundingClientRect()
    if (
      keep &&
      keep.bottom > bottom &&
      keep.bottom - field.top <= limit - viewport.offsetTop - FIELD_MARGIN_PX
    )
      bottom = keep.bottom
    const scroller = frame.current.closest<HTMLElement>('.app-overlay-page') ?? frame.current.parentElement
    if (bottom > limit && scroller) scroller.scrollTop += bottom - limit
  }, [inset, keepInSight])

  return (
    <div ref={frame} className={className} style={{ paddingBottom: paddingBottom + inset }}>
      {children}
    </div>
  )
}

/** Enter in a one-line field only puts the keyboard away. */
export function blurOnEnter(event: KeyboardEvent<HTMLInputElement>): void {
  if (event.key === 'Enter') event.currentTarget.blur()
}

/** Keeps the focus (and the keyboard) in a field while a button beside it is tapped. */
export function keepFocus(event: { preventDefault(): void }): void {
  event.preventDefault()
}
