/*
 * Decides which tiles a requisition's share sheet offers and what a tapped one does. Three tiles
 * are fixed; the fourth depends on the lines, and handoverOfShare answers for both the tile list
 * and the action, so the two agree on which handover is meant. The PDF choices run through
 * executeVoucherAction with signature proof obtained on demand, the WhatsApp choice builds a text,
 * and the handover choice opens another sheet.
 */
import {
  chatbubbleEllipsesOutline,
  documentAttachOutline,
  documentTextOutline,
  printOutline,
} from 'ionicons/icons'
import type { StoreItem } from '../../models'
import { appConfig } from '../../config'
import { ApiService } from '../../services/api_service'
import { PdfInvoiceService } from '../../services/pdf/pdf_invoice_service'
import { voucherProof } from './voucher_proof'
import { executePdfAction, type ShareContext, type ShareTileSpec } from '../share_sheet/share_logic'
import { requisitionSlipText } from './slip_text'
import { openWhatsApp } from '../share_sheet/whatsapp'
import { HandoverNoteSheet } from '../handover_note_sheet/handover_note_sheet'
import { SHARE_HANDOVER_NOTE, type HandoverNoteTarget } from '../handover_note_sheet/handover_note_share'
import { slipNumber } from '../../models'

// The requisition share sheet's rules, apart from drawing: its tiles and what each does.

/** The requisition's header values and its lines, kept for the sheet's lifetime. */
export interface RequisitionShareInput {
  departmentName: string
  employeeCode: string
  items: readonly StoreItem[]
  userName: string
  requisitionDate: string
  subRequisitionNo: string
  userMobile: string | null
}

export type RequisitionShareChoice = 'share_pdf' | 'print_pdf' | 'whatsapp' | 'handover_note'

/**
 * These suit any requisition. The handover choice is kept out of this list because it depends on
 * the lines; requisitionShareTiles adds it.
 */
export const REQUISITION_SHARE_TILES: readonly ShareTileSpec<RequisitionShareChoice>[] = [
  {
    choice: 'share_pdf',
    title: 'Share as PDF Document',
    subtitle: 'Send official executive A4 dispatch voucher via WhatsApp / Drive',
    icon: documentTextOutline,
    iconColor: '#DC2626',
    tileColor: '#FEE2E2',
  },
  {
    choice: 'print_pdf',
    title: 'Print / Preview PDF Voucher',
    subtitle: 'Directly view or print A4 voucher on connected printer',
    icon: printOutline,
    iconColor: '#2563EB',
    tileColor: '#EFF6FF',
  },
  {
    choice: 'whatsapp',
    title: 'Share via WhatsApp (Text Summary)',
    subtitle: 'Instant WhatsApp text message with items and dispatch status',
    icon: chatbubbleEllipsesOutline,
    iconColor: '#16A34A',
    tileColor: '#DCFCE7',
  },
]

const HANDOVER_NOTE_TILE: ShareTileSpec<RequisitionShareChoice> = {
  choice: 'handover_note',
  title: SHARE_HANDOVER_NOTE,
  subtitle: 'One A4 note of every line handed over with this one, signed once by the receiver',
  icon: documentAttachOutline,
  iconColor: '#0F766E',
  tileColor: '#CCFBF1',
}

/** The handover the sheet's line belongs to (signed together with others), if any. */
export function handoverOfShare(input: RequisitionShareInput): HandoverNoteTarget | null {
  // The first line with a handover id decides. With ids null, 7 and 9 the result is handover 7,
  // with the slip number taken from that same line.
  const signed = input.items.find((item) => item.handoverId !== null)
  // The loose `!= null` also covers undefined, which is what the optional chain gives when no line
  // matched or the list is empty.
  return signed?.handoverId != null ? { handoverId: signed.handoverId, slipNo: slipNumber(signed) } : null
}

/** The sheet's tiles: the three ways to share the slip, and its handover's note once it was signed. */
export function requisitionShareTiles(
  input: RequisitionShareInput,
): readonly ShareTileSpec<RequisitionShareChoice>[] {
  // The longer list is a new array, so the shared constant keeps its three tiles for the next
  // sheet.
  return handoverOfShare(input) === null
    ? REQUISITION_SHARE_TILES
    : [...REQUISITION_SHARE_TILES, HANDOVER_NOTE_TILE]
}

/** "{subRequisitionNo} • {userName}" */
export function requisitionSheetSubtitle(input: RequisitionShareInput): string {
  return `${input.subRequisitionNo} • ${input.userName}`
}

/** The voucher actions report "Failed to generate PDF: {error}"; the progress bar lasts 2 seconds. */
export function executeVoucherAction(
  action: () => Promise<unknown>,
  progressText: string,
  context: ShareContext,
): Promise<void> {
  // The action stays uncalled until executePdfAction runs it, so its work falls under the progress
  // and failure handling there.
  return executePdfAction(action, progressText, context, {
    progressMs: 2000,
    failurePrefix: 'Failed to generate PDF: ',
  })
}

export async function shareSlipOnWhatsApp(
  departmentName: string,
  items: readonly StoreItem[],
  userName: string,
  requisitionDate: string,
  subRequisitionNo: string,
): Promise<void> {
  await openWhatsApp(requisitionSlipText(departmentName, items, userName, requisitionDate, subRequisitionNo))
}

/** What a tapped tile starts, with the screen the sheet was opened from. */
export function runRequisitionChoice(
  choice: RequisitionShareChoice,
  input: RequisitionShareInput,
  context: ShareContext,
): Promise<void> {
  // Spread into both PDF methods, so the order must match their parameters; the proof follows as
  // the eighth argument. `as const` keeps the type of each position, which the spread needs.
  const voucher = [
    input.departmentName,
    input.employeeCode,
    input.items,
    input.userName,
    input.requisitionDate,
    input.subRequisitionNo,
    input.userMobile,
  ] as const
  // A function, so that voucherProof is called only when a PDF action runs; the WhatsApp and
  // handover choices never call it. The arrow around getItemSignature keeps ApiService as its
  // receiver.
  const proof = () =>
    voucherProof(input.items, appConfig().apiBaseUrl, (id) => ApiService.getItemSignature(id))
  switch (choice) {
    case 'share_pdf':
      // proof() is called inside the action, so an error it throws arises while the action runs,
      // not while the choice is being dispatched. Its result is handed over without being awaited
      // here.
      return executeVoucherAction(
        () => PdfInvoiceService.printOrSharePdf(...voucher, proof()),
        'Sharing PDF Voucher...',
        context,
      )
    case 'print_pdf':
      return executeVoucherAction(
        () => PdfInvoiceService.printOrPreviewPdf(...voucher, proof()),
        'Opening Print Preview...',
        context,
      )
    case 'whatsapp':
      // The text takes five of the seven values: the employee code and the mobile number go to the
      // PDF methods only.
      return shareSlipOnWhatsApp(
        input.departmentName,
        input.items,
        input.userName,
        input.requisitionDate,
        input.subRequisitionNo,
      )
    case 'handover_note': {
      // Looked up again from the same input that decided the tile. Without a handover nothing
      // opens and the promise still resolves.
      const handover = handoverOfShare(input)
      if (handover !== null) HandoverNoteSheet.show(context, handover)
      // Resolves as soon as the note sheet has been asked for; it does not wait for that sheet to
      // close.
      return Promise.resolve()
    }
  }
}
