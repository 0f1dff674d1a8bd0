/*
 * Links each tile of the history share sheet to the work it starts. A tile's choice reaches
 * runHistoryChoice along with the sheet's input; the PDF choices go on through
 * executeStatementAction, which adds the progress and failure wording, and the WhatsApp choice
 * goes to shareReportOnWhatsApp. The PDF methods get all five input values, the text report gets
 * them without the search query. The rows are used as given, so the caller has to wait for them
 * before it calls.
 */
import { barChartOutline, chatbubbleEllipsesOutline, documentTextOutline, printOutline } from 'ionicons/icons'
import type { StoreItem } from '../../models'
import { PdfInvoiceService } from '../../services/pdf/pdf_invoice_service'
import { executePdfAction, type ShareContext, type ShareTileSpec } from '../share_sheet/share_logic'
import { openWhatsApp } from '../share_sheet/whatsapp'
import { historyReportText } from './report_text'

// The history share sheet's rules, apart from drawing: its tiles and what each does.

export const REPORT_ICON = barChartOutline
export const NO_RECORDS_TO_SHARE = 'No records available to share for the selected filter.'
export const FETCHING_FULL_HISTORY = 'Fetching full history records for report...'

/** The rows and the filters they were loaded with, kept for the sheet's lifetime. */
export interface HistoryShareInput {
  fromDate: Date
  toDate: Date
  items: readonly StoreItem[]
  searchQuery: string | null
  statusFilter: string
}

/**
 * Each value names a tile and a case of the switch in runHistoryChoice. That switch has no
 * default, so a new value needs both: the tile to be reachable, the case to return a promise.
 */
export type HistoryShareChoice = 'share_pdf' | 'print_pdf' | 'whatsapp'

export const HISTORY_SHARE_TILES: readonly ShareTileSpec<HistoryShareChoice>[] = [
  {
    choice: 'share_pdf',
    title: 'Share PDF Statement Report',
    subtitle: 'Official executive A4 statement with itemized table & audit signatures',
    icon: documentTextOutline,
    iconColor: '#DC2626',
    tileColor: '#FEE2E2',
  },
  {
    choice: 'print_pdf',
    title: 'Print / Preview PDF Statement',
    subtitle: 'Directly view or print A4 register on connected thermal/office printer',
    icon: printOutline,
    iconColor: '#2563EB',
    tileColor: '#EFF6FF',
  },
  {
    choice: 'whatsapp',
    title: 'Share via WhatsApp (Text Summary)',
    subtitle: 'Send formatted dispatch summary and counts on WhatsApp',
    icon: chatbubbleEllipsesOutline,
    iconColor: '#16A34A',
    tileColor: '#DCFCE7',
  },
]

/** The statement actions report "Failed to generate statement: {error}"; the progress bar lasts 3 seconds. */
export function executeStatementAction(
  action: () => Promise<unknown>,
  progressText: string,
  context: ShareContext,
): Promise<void> {
  // The action is handed on uncalled, so no PDF work starts before executePdfAction runs it.
  return executePdfAction(action, progressText, context, {
    progressMs: 3000,
    failurePrefix: 'Failed to generate statement: ',
  })
}

export async function shareReportOnWhatsApp(
  fromDate: Date,
  toDate: Date,
  items: readonly StoreItem[],
  statusFilter: string,
): Promise<void> {
  await openWhatsApp(historyReportText(fromDate, toDate, items, statusFilter))
}

/** What a tapped tile starts, with the screen the sheet was opened from. */
export function runHistoryChoice(
  choice: HistoryShareChoice,
  input: HistoryShareInput,
  context: ShareContext,
): Promise<void> {
  // The order must match the parameters of both PDF methods, as the values are spread into them.
  // `as const` keeps a tuple with a type for each position; a plain array of mixed types could not
  // be spread into fixed parameters.
  const statement = [
    input.fromDate,
    input.toDate,
    input.items,
    input.searchQuery,
    input.statusFilter,
  ] as const
  switch (choice) {
    case 'share_pdf':
      return executeStatementAction(
        () => PdfInvoiceService.shareHistoryReportPdf(...statement),
        'Generating History Statement PDF...',
        context,
      )
    case 'print_pdf':
      return executeStatementAction(
        () => PdfInvoiceService.printOrPreviewHistoryPdf(...statement),
        'Opening Print Preview...',
        context,
      )
    case 'whatsapp':
      return shareReportOnWhatsApp(input.fromDate, input.toDate, input.items, input.statusFilter)
  }
}
