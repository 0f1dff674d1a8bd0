import { useEffect, useState } from 'react'
import type { StoreItem } from '../../models'
import { showMessageBar } from '../../ui/message_bar'
import type { CloseOverlay } from '../../ui/overlay'
import { FAILURE_BAR_COLOR, type ShareContext } from '../share_sheet/share_logic'
import { ShareSheetBody, presentShareSheet } from '../share_sheet/share_sheet'
import { historySheetSubtitle } from './report_text'
import {
  FETCHING_FULL_HISTORY,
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

const TITLE = 'Share Store History Report'

export class ShareHistorySheet {
  /**
   * Opens the sheet at once. When `allItems` is given, the report is made of those rows: the
   * sheet says it is fetching them and fills in its figures when they are in, and a way chosen
   * before that runs once they are.
   */
  static show(
    context: ShareContext,
    fromDate: Date,
    toDate: Date,
    items: readonly StoreItem[],
    searchQuery: string | null,
    statusFilter: string,
    allItems: Promise<readonly StoreItem[]> | null = null,
  ): void {
    if (items.length === 0) {
      showMessageBar({ text: NO_RECORDS_TO_SHARE, color: FAILURE_BAR_COLOR, durationMs: 4000 })
      return
    }
    const rows = allItems ?? Promise.resolve(items)
    presentShareSheet<HistoryShareChoice>(
      TITLE,
      (close) => (
        <HistoryShareBody
          fromDate={fromDate}
          toDate={toDate}
          items={items}
          allItems={allItems}
          close={close}
        />
      ),
      async (choice) => {
        const input: HistoryShareInput = { fromDate, toDate, items: await rows, searchQuery, statusFilter }
        await runHistoryChoice(choice, input, context)
      },
    )
  }

  /** Builds the report text and opens the WhatsApp link. */
  static _shareWhatsAppText = shareReportOnWhatsApp

  /** Runs a statement action under the progress bar and reports its failure to a screen still shown. */
  static _executePdfAction = executeStatementAction
}

interface BodyProps {
  fromDate: Date
  toDate: Date
  items: readonly StoreItem[]
  /** The report's rows still on their way, or null when `items` are all of them. */
  allItems: Promise<readonly StoreItem[]> | null
  close: CloseOverlay<HistoryShareChoice>
}

/** The sheet's header says the period, the count and the value of the report's rows, once they are in. */
function HistoryShareBody({ fromDate, toDate, items, allItems, close }: BodyProps) {
  const [loaded, setLoaded] = useState<readonly StoreItem[] | null>(allItems === null ? items : null)
  useEffect(() => {
    if (allItems === null) return
    let shown = true
    void allItems.then((all) => {
      if (shown) setLoaded(all)
    })
    return () => {
      shown = false
    }
  }, [allItems])
  const subtitle = loaded === null ? FETCHING_FULL_HISTORY : historySheetSubtitle(fromDate, toDate, loaded)
  return (
    <ShareSheetBody
      header={{ icon: REPORT_ICON, title: TITLE, subtitle }}
      tiles={HISTORY_SHARE_TILES}
      close={close}
    />
  )
}
