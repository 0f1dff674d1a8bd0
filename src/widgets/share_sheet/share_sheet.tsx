import { chevronForward } from 'ionicons/icons'
import type { ReactNode } from 'react'
import { IonIcon } from '@ionic/react'
import { hapticPulse } from '../../platform/haptic_pulse'
import { presentSheet, type CloseOverlay } from '../../ui/overlay'
import { SheetFrame, SheetHeader } from '../../ui/sheet_frame'
import type { ShareTileSpec } from './share_logic'
import './share_sheet.css'

// The chrome every share sheet shares (a slip, the history report, the shortage list): the header
// row over a column of action tiles, and the way a chosen tile runs once the sheet has closed.

export const SHARE_SHEET_CLASS = 'share-sheet'
export const SHARE_HANDLE_COLOR = '#E2E8F0'

export interface ShareTileProps<Choice extends string> {
  tile: ShareTileSpec<Choice>
  onTap: () => void
}

/** One action tile: icon on its coloured square, title over subtitle, a forward arrow. */
export function ShareTile<Choice extends string>({ tile, onTap }: ShareTileProps<Choice>) {
  return (
    <button type="button" className="share-tile" onClick={onTap}>
      <span className="share-tile-icon" style={{ background: tile.tileColor, color: tile.iconColor }}>
        <IonIcon icon={tile.icon} aria-hidden="true" />
      </span>
      <span className="share-tile-texts">
        <span className="share-tile-title">{tile.title}</span>
        <span className="share-tile-subtitle">{tile.subtitle}</span>
      </span>
      <IonIcon icon={chevronForward} className="share-tile-arrow" aria-hidden="true" />
    </button>
  )
}

interface ShareSheetBodyProps<Choice extends string> {
  header: { icon: string; title: string; subtitle: string }
  tiles: readonly ShareTileSpec<Choice>[]
  close: CloseOverlay<Choice>
}

/** A share sheet's content: the header row and its tiles; a tile closes the sheet with its choice. */
export function ShareSheetBody<Choice extends string>({ header, tiles, close }: ShareSheetBodyProps<Choice>) {
  return (
    <SheetFrame handleColor={SHARE_HANDLE_COLOR}>
      <SheetHeader
        icon={header.icon}
        iconColor="#2563EB"
        tileColor="#EFF6FF"
        title={header.title}
        subtitle={header.subtitle}
      />
      <div className="share-tiles">
        {tiles.map((tile) => (
          <ShareTile key={tile.choice} tile={tile} onTap={() => close(tile.choice)} />
        ))}
      </div>
    </SheetFrame>
  )
}

/**
 * Opens a share sheet and, once a tile has closed it, gives a medium pulse and runs the
 * tile's action. Returns at once; dismissing the sheet does nothing.
 */
export function presentShareSheet<Choice extends string>(
  label: string,
  body: (close: CloseOverlay<Choice>) => ReactNode,
  run: (choice: Choice) => Promise<void>,
): void {
  void presentSheet<Choice>(body, { label, className: SHARE_SHEET_CLASS }).then(async (choice) => {
    if (choice === null) return
    hapticPulse('medium')
    await run(choice)
  })
}
