import { documentTextOutline, printOutline } from 'ionicons/icons'
import { appConfig } from '../../config'
import { ApiService } from '../../services/api_service'
import { PdfInvoiceService, type HandoverNoteRequest } from '../../services/pdf/pdf_invoice_service'
import type { HandoverDetails, HandoverResult } from '../../services/result_map'
import { absoluteLink } from '../share_requisition_sheet/voucher_proof'
import { executePdfAction, type ShareContext, type ShareTileSpec } from '../share_sheet/share_logic'

// The handover note's share sheet, apart from drawing: its tiles and what each does. The note is
// made from the backend's record of the handover (its lines, the receiver's signature, the link
// naming its lines), fetched when a tile is tapped, so that it always shows the lines as signed now.

/** The handover a note is asked for, as the screen knows it before anything is fetched. */
export interface HandoverNoteTarget {
  handoverId: number
  /** A slip of its lines, which names the file. */
  slipNo: string
}

export type HandoverNoteChoice = 'share_note' | 'print_note'

export const SHARE_HANDOVER_NOTE = 'Share handover note'

export const HANDOVER_NOTE_TILES: readonly ShareTileSpec<HandoverNoteChoice>[] = [
  {
    choice: 'share_note',
    title: 'Share as PDF Document',
    subtitle: "Send the A4 handover note with the receiver's signature via WhatsApp / Drive",
    icon: documentTextOutline,
    iconColor: '#DC2626',
    tileColor: '#FEE2E2',
  },
  {
    choice: 'print_note',
    title: 'Print / Preview Handover Note',
    subtitle: 'Directly view or print the A4 handover note on connected printer',
    icon: printOutline,
    iconColor: '#2563EB',
    tileColor: '#EFF6FF',
  },
]

/** "Handover H-12 • REQ-2025-00042/01" */
export function handoverNoteSubtitle(target: HandoverNoteTarget): string {
  return `Handover H-${target.handoverId} • ${target.slipNo}`
}

/** The handover from the backend, its link made absolute; a refusal becomes the error the bar shows. */
export async function loadHandover(
  handoverId: number,
  base: string,
  getHandover: (id: number) => Promise<HandoverResult>,
): Promise<HandoverDetails> {
  const result = await getHandover(handoverId)
  if (!result.success) throw new Error(result.message)
  return { ...result.handover, verificationUrl: absoluteLink(result.handover.verificationUrl, base) }
}

/** As the voucher's: "Failed to generate PDF: {error}", the progress bar for 2 seconds. */
const NOTE_ACTION_STYLE = { progressMs: 2000, failurePrefix: 'Failed to generate PDF: ' }

/** What a tapped tile starts, with the screen the sheet was opened from. */
export function runHandoverNoteChoice(
  choice: HandoverNoteChoice,
  target: HandoverNoteTarget,
  context: ShareContext,
): Promise<void> {
  const request = (): HandoverNoteRequest => ({
    ...target,
    details: loadHandover(target.handoverId, appConfig().apiBaseUrl, (id) => ApiService.getHandover(id)),
  })
  switch (choice) {
    case 'share_note':
      return executePdfAction(
        () => PdfInvoiceService.shareHandoverNotePdf(request()),
        'Sharing Handover Note...',
        context,
        NOTE_ACTION_STYLE,
      )
    case 'print_note':
      return executePdfAction(
        () => PdfInvoiceService.printOrPreviewHandoverNotePdf(request()),
        'Opening Print Preview...',
        context,
        NOTE_ACTION_STYLE,
      )
  }
}
