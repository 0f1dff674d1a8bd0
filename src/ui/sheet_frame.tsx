import type { ReactNode } from 'react'
import { IonIcon } from '@ionic/react'
import { KeyboardFrame } from './keyboard_frame'
import './sheet_frame.css'

// The frame and the header row that every bottom sheet shares.

/**
 * The sheet's body: a handle bar on top and 20 units of space around the content, plus
 * the keyboard's height at the bottom, so that every control stays reachable above the
 * on-screen keyboard.
 */
export function SheetFrame({ children, handleColor }: { children: ReactNode; handleColor?: string }) {
  return (
    <KeyboardFrame className="action-sheet" paddingBottom={20}>
      <div
        className="action-sheet-handle"
        aria-hidden="true"
        style={handleColor === undefined ? undefined : { background: handleColor }}
      />
      {children}
    </KeyboardFrame>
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
