import { shareSocialOutline } from 'ionicons/icons'
import type { StoreItem } from '../../models'
import { ShareSheetBody, ShareTile, presentShareSheet } from '../share_sheet/share_sheet'
import type { ShareContext, ShareTileSpec } from '../share_sheet/share_logic'
import {
  executeVoucherAction,
  requisitionShareTiles,
  requisitionSheetSubtitle,
  runRequisitionChoice,
  shareSlipOnWhatsApp,
  type RequisitionShareChoice,
  type RequisitionShareInput,
} from './requisition_share'

// The requisition share sheet: one slip as the A4 voucher (shared or printed) or as a
// WhatsApp text. The sheet only offers the three ways; the chosen one runs after it has
// closed, with the screen it was opened from.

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
          tiles={requisitionShareTiles(input)}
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
