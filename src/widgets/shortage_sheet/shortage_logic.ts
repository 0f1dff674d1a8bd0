/*
 * Loads the shortage list for a date range and turns it into what the sheet shows and shares.
 * openShortageList fetches the lines and hands them on with the range as one input object; the
 * subtitle, the message text and the tile actions then work from such an object without asking the
 * backend again. A chosen tile leads either to a PDF under a progress bar or to a WhatsApp link. A
 * material asked for in two units arrives as two lines, so materials, lines and requests are
 * counted separately.
 */
import {
  chatbubbleEllipsesOutline,
  documentTextOutline,
  printOutline,
  trendingDownOutline,
} from 'ionicons/icons'
import { PdfInvoiceService } from '../../services/pdf/pdf_invoice_service'
import type { ShortageResult } from '../../services/result_map'
import { materialCount, type ShortageLine } from '../../services/pdf/shortage_lines'
import { apiDateText, countText, quantityText } from '../../ui/formats'
import type { MessageBarOptions } from '../../ui/message_bar'
import { reportPeriod } from '../share_history_sheet/report_text'
import {
  FAILURE_BAR_COLOR,
  executePdfAction,
  type ShareContext,
  type ShareTileSpec,
} from '../share_sheet/share_logic'
import { SEPARATOR, lines, openWhatsApp } from '../share_sheet/whatsapp'

// The shortage list's rules, apart from drawing: fetching it, its text and its tiles.

export const SHORTAGE_ICON = trendingDownOutline
export const SHORTAGE_TITLE = 'Shortage list'
/** The sheet's one line when nothing of the period was marked not available. */
export const NO_SHORTAGES = 'No shortages'
/**
 * Used when the request throws and also when a failed result brings an empty message.
 */
export const SHORTAGE_LOAD_FAILED = 'Failed to load the shortage list'

export interface ShortageShareInput {
  fromDate: Date
  toDate: Date
  materials: readonly ShortageLine[]
}

export type ShortageChoice = 'share_pdf' | 'print_pdf' | 'whatsapp'

/**
 * The sheet closes with a tile's choice, and runShortageChoice switches on that value, so a new
 * tile needs a new member of ShortageChoice and a case there.
 */
export const SHORTAGE_TILES: readonly ShareTileSpec<ShortageChoice>[] = [
  {
    choice: 'share_pdf',
    title: 'Share Shortage List PDF',
    subtitle: 'A4 reorder list for purchasing: quantities short, stock, sites, requesters',
    icon: documentTextOutline,
    iconColor: '#DC2626',
    tileColor: '#FEE2E2',
  },
  {
    choice: 'print_pdf',
    title: 'Print / Preview Shortage List',
    subtitle: 'Directly view or print the A4 reorder list',
    icon: printOutline,
    iconColor: '#2563EB',
    tileColor: '#EFF6FF',
  },
  {
    choice: 'whatsapp',
    title: 'Share via WhatsApp (Text)',
    subtitle: 'Send the reorder list to purchasing as a message',
    icon: chatbubbleEllipsesOutline,
    iconColor: '#16A34A',
    tileColor: '#DCFCE7',
  },
]

/**
 * Adds the requests up over the lines, so a material listed in two units counts with both: 1 for
 * MTR and 1 for ROLL make 2. An empty list gives 0.
 */
export function requestCount(materials: readonly ShortageLine[]): number {
  return materials.reduce((total, line) => total + line.requestCount, 0)
}

/** What one row of the sheet shows: the material, the quantity short in its unit, the requests. */
export interface ShortageRowText {
  /**
   * Material id and unit joined by a NUL character, as in 7, NUL, MTR. The id alone would repeat
   * when a material is listed in two units.
   */
  key: string
  material: string
  /**
   * Null when the backend's code is empty, so a reader of the row tests for one value only.
   */
  code: string | null
  short: string
  requests: string
}

/** The sheet's rows, one per material and unit, in the backend's order. */
export function shortageRows(materials: readonly ShortageLine[]): ShortageRowText[] {
  return materials.map((line) => ({
    key: `${line.materialId}\u0000${line.unit}`,
    material: line.materialName,
    code: line.materialCode === '' ? null : line.materialCode,
    short: `${quantityText(line.totalQuantity)} ${line.unit}`,
    requests: countText(line.requestCount, 'request'),
  }))
}

/** "{period} • {n} material(s) • {m} request(s)" */
export function shortageSubtitle(input: ShortageShareInput): string {
  // The material count comes from the helper shared with the PDF and not from the number of lines,
  // which is higher when a material has two units.
  return `${reportPeriod(input.fromDate, input.toDate)} • ${materialCount(input.materials)} material(s) • ${requestCount(input.materials)} request(s)`
}

/** The WhatsApp text of the list: every material, its shortfall, stock, sites and requesters. */
export function shortageText(input: ShortageShareInput): string {
  const out = [
    '\u{1F4C9} *OVANTRA STORE - SHORTAGE LIST*',
    SEPARATOR,
    `\u{1F4C5} Period: *${reportPeriod(input.fromDate, input.toDate)}*`,
    `\u{1F4E6} Materials not available: *${materialCount(input.materials)}* | Requests: *${requestCount(input.materials)}*`,
    SEPARATOR,
  ]
  input.materials.forEach((line, index) => {
    // The space and brackets belong to the code, so a material without one leaves no empty pair
    // behind its name.
    const code = line.materialCode === '' ? '' : ` (${line.materialCode})`
    // The shortfall is in the unit asked for and the stock in the material's own unit, so one line
    // can read "Short: *22 MTR* | In stock: 30 ROLL". The two numbers must not be subtracted from
    // each other.
    out.push(
      `${index + 1}. *${line.materialName}*${code}`,
      `    Short: *${quantityText(line.totalQuantity)} ${line.unit}* | In stock: ${quantityText(line.currentStock)} ${line.stockUnit} | Requests: ${line.requestCount}`,
      `    \u{1F4CD} ${line.sites.join(', ')}`,
      `    \u{1F464} ${line.requesters.join(', ')}`,
    )
  })
  out.push('', SEPARATOR, 'Generated via Ovantra Store App')
  return lines(out)
}

/**
 * Each PDF call is wrapped in a function, so the work starts inside executePdfAction, after the
 * progress bar is up and where a failure is caught.
 */
export function runShortageChoice(
  choice: ShortageChoice,
  input: ShortageShareInput,
  context: ShareContext,
): Promise<void> {
  const style = { progressMs: 3000, failurePrefix: 'Failed to generate shortage list: ' }
  switch (choice) {
    case 'share_pdf':
      return executePdfAction(
        () => PdfInvoiceService.shareShortagePdf(input.fromDate, input.toDate, input.materials),
        'Generating Shortage List PDF...',
        context,
        style,
      )
    case 'print_pdf':
      return executePdfAction(
        () => PdfInvoiceService.printOrPreviewShortagePdf(input.fromDate, input.toDate, input.materials),
        'Opening Print Preview...',
        context,
        style,
      )
    case 'whatsapp':
      // No progress bar and no use of the context here: openWhatsApp swallows its failures, so
      // there is nothing to report.
      return openWhatsApp(shortageText(input))
  }
}

/**
 * What loading needs from outside, passed in so that openShortageList can run without a backend, a
 * message bar or a sheet.
 */
export interface ShortageDeps {
  getShortageList(dateFrom: string, dateTo: string): Promise<ShortageResult>
  showMessage(message: MessageBarOptions): void
  present(context: ShareContext, input: ShortageShareInput): void
}

/**
 * Loads the list of the range and opens its sheet, which says "No shortages" when the list is
 * empty; a failure says so in a message bar.
 */
export async function openShortageList(
  deps: ShortageDeps,
  context: ShareContext,
  fromDate: Date,
  toDate: Date,
): Promise<void> {
  let result: ShortageResult
  try {
    result = await deps.getShortageList(apiDateText(fromDate), apiDateText(toDate))
  } catch {
    // A thrown error becomes an ordinary failed result, so both kinds of failure go through the
    // same checks below.
    result = { success: false, message: SHORTAGE_LOAD_FAILED }
  }
  // The screen may have gone while the request ran. This check comes after the wait and before
  // both outcomes, so neither a message nor a sheet appears over another screen.
  if (!context.mounted) return
  if (!result.success) {
    // The || operator also replaces an empty message, which ?? would let through as a blank bar.
    deps.showMessage({ text: result.message || SHORTAGE_LOAD_FAILED, color: FAILURE_BAR_COLOR })
    return
  }
  // The range asked for travels with the lines, so the period in the subtitle, text and PDF is the
  // one that was loaded.
  deps.present(context, { fromDate, toDate, materials: result.materials })
}
