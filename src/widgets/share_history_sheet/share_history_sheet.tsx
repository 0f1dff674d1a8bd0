import type { StoreItem } from '../../models'
import { showMessageBar } from '../../ui/message_bar'
import { FAILURE_BAR_COLOR, type ShareContext } from '../share_sheet/share_logic'
import { ShareSheetBody, presentShareSheet } from '../share_sheet/share_sheet'
import { historySheetSubtitle } from './report_text'
import {
  HISTORY_SHARE_TILES,
  NO_RECORDS_TO_SHARE,
  REPORT_ICON,
  executeStatementAction,
  runHistoryChoice,
  shareReportOnWhatsApp,
  type HistoryShareChoice,
  type HistoryShareInput,
} from './history_share'

// The history share sheet: the rows as the A4 statement (shared or printed) or as a
// WhatsApp report. The chosen way runs after the sheet has closed.

export class ShareHistorySheet {
  static show(
    context: ShareContext,
    fromDate: Date,
    toDate: Date,
    items: readonly StoreItem[],
    searchQuery: string | null,
    statusFilter: string,
  ): void {
    if (items.length === 0) {
      showMessageBar({ text: NO_RECORDS_TO_SHARE, color: FAILURE_BAR_COLOR, durationMs: 4000 })
      return
    }
    const input: HistoryShareInput = { fromDate, toDate, items, searchQuery, statusFilter }
    const subtitle = historySheetSubtitle(fromDate, toDate, items)
    presentShareSheet<HistoryShareChoice>(
      'Share Store History Report',
      (close) => (
        <ShareSheetBody
          header={{ icon: REPORT_ICON, title: 'Share Store History Report', subtitle }}
          tiles={HISTORY_SHARE_TILES}
          close={close}
        />
      ),
      (choice) => runHistoryChoice(choice, input, context),
    )
  }

  /** Builds the report text and opens the WhatsApp link. */
  static _shareWhatsAppText = shareReportOnWhatsApp

  /** Runs a statement action under the progress bar and reports its failure to a screen still shown. */
  static _executePdfAction = executeStatementAction
}
