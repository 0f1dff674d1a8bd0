import { shareSocialOutline, chevronForward } from 'ionicons/icons'
import type { ReactNode } from 'react'
import { IonIcon } from '@ionic/react'
import type { StoreItem } from '../../models'
import { hapticPulse } from '../../ui/haptic_pulse'
import { presentSheet, type CloseOverlay } from '../../ui/overlay'
import { SheetFrame, SheetHeader } from '../../ui/sheet_frame'
import {
  REQUISITION_SHARE_TILES,
  executeVoucherAction,
  requisitionSheetSubtitle,
  runRequisitionChoice,
  shareSlipOnWhatsApp,
  type RequisitionShareChoice,
  type RequisitionShareInput,
} from './requisition_share'
import type { ShareContext, ShareTileSpec } from './share_logic'
import './share_sheets.css'

// The requisition share sheet: one slip as the A4 voucher (shared or printed) or as a
// WhatsApp text. The sheet only offers the three ways; the chosen one runs after it has
// closed, with the screen it was opened from.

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
        {tiles.map((tile) => ShareRequisitionSheet._shareTile(tile, () => close(tile.choice)))}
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

export class ShareRequisitionSheet {
  static show(
    context: ShareContext,
    departmentName: string,
    employeeCode: string,
    items: readonly StoreItem[],
    userName: string,
    requisitionDate: string,
    subRequisitionNo: string,
    userMobile: string | null,
  ): void {
    const input: RequisitionShareInput = {
      departmentName,
      employeeCode,
      items,
      userName,
      requisitionDate,
      subRequisitionNo,
      userMobile,
    }
    presentShareSheet<RequisitionShareChoice>(
      'Share Store Requisition',
      (close) => (
        <ShareSheetBody
          header={{
            icon: shareSocialOutline,
            title: 'Share Store Requisition',
            subtitle: requisitionSheetSubtitle(input),
          }}
          tiles={REQUISITION_SHARE_TILES}
          close={close}
        />
      ),
      (choice) => runRequisitionChoice(choice, input, context),
    )
  }

  static _shareTile<Choice extends string>(tile: ShareTileSpec<Choice>, onTap: () => void) {
    return <ShareTile key={tile.choice} tile={tile} onTap={onTap} />
  }

  /** Builds the slip text and opens the WhatsApp link. */
  static _shareWhatsAppText = shareSlipOnWhatsApp

  /** Runs a voucher action under the progress bar and reports its failure to a screen still shown. */
  static _executePdfAction = executeVoucherAction
}
