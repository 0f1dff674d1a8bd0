import { useEffect, useRef, type ReactNode } from 'react'
import { IonIcon } from '@ionic/react'
import { useKeyboardInset } from './keyboard'
import './sheet_frame.css'

// The frame and the header row that every bottom sheet shares.

/** Space kept between a focused field and the top of the keyboard. */
const FIELD_MARGIN_PX = 12

/**
 * The sheet's body: a handle bar on top and 20 units of space around the content, plus
 * the keyboard's height at the bottom, so that every control, the confirm button too,
 * can be scrolled above the on-screen keyboard. When the keyboard opens over the
 * focused field, the sheet scrolls it back into sight.
 */
export function SheetFrame({ children, handleColor }: { children: ReactNode; handleColor?: string }) {
  const inset = useKeyboardInset()
  const frame = useRef<HTMLDivElement>(null)

  useEffect(() => {
    const viewport = window.visualViewport
    const active = document.activeElement
    if (inset === 0 || !viewport || !(active instanceof HTMLElement)) return
    if (!frame.current?.contains(active)) return
    const limit = viewport.offsetTop + viewport.height - FIELD_MARGIN_PX
    const bottom = active.getBoundingClientRect().bottom
    const scroller = frame.current.parentElement
    if (bottom > limit && scroller) scroller.scrollTop += bottom - limit
  }, [inset])

  return (
    <div ref={frame} className="action-sheet" style={{ paddingBottom: 20 + inset }}>
      <div
        className="action-sheet-handle"
        aria-hidden="true"
        style={handleColor === undefined ? undefined : { background: handleColor }}
      />
      {children}
    </div>
  )
}

export interface SheetHeaderProps {
  icon: string
  iconColor: string
  tileColor: string
  title: string
  subtitle: string
}

/** The icon on its tile, the title and the grey line under it. */
export function SheetHeader({ icon, iconColor, tileColor, title, subtitle }: SheetHeaderProps) {
  return (
    <div className="action-sheet-head">
      <span className="action-sheet-tile" style={{ background: tileColor, color: iconColor }}>
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <div className="action-sheet-titles">
        <h2 className="action-sheet-title">{title}</h2>
        <p className="action-sheet-subtitle">{subtitle}</p>
      </div>
    </div>
  )
}
