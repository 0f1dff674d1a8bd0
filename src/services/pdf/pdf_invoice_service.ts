import { slipNumber, type StoreItem } from '../../models/store_item'
import { platform } from '../../platform'
import { makePdf } from './generator'
import type { PdfJob } from './job'
import { metricBlock, signatureBox, statusCell, tableCell, type CellAlign, type PdfBlock } from './blocks'
import type { PdfItem } from './document'
import type { StatementInput } from './statement_layout'
import type { HandoverSignature, VoucherInput } from './voucher_layout'
import { handoverNoteFileName, requisitionFileName, shortageFileName, statementFileName } from './names'
import type { HandoverDetails } from '../result_map'
import type { ShortageLine } from './shortage_layout'

// A4 documents of the store: the dispatch voucher of one requisition and the
// dispatch statement of a stretch of history. Every operation is static; failures
// propagate to the caller, which reports them.
//
// The documents are laid out in a worker (see generator.ts), which also loads the
// PDF library; this module and its building blocks stay small, as they sit in the
// app's first bundle.

const PDF_TYPE = 'application/pdf'

/** Only what the documents read of each line, as plain data for the worker. */
function plainItems(items: readonly StoreItem[]): PdfItem[] {
  return items.map(plainItem)
}

function plainItem(item: StoreItem): PdfItem {
  return {
    locationName: item.locationName,
    materialName: item.materialName,
    unit: item.unit,
    requestedQuantity: item.requestedQuantity,
    issuedQuantity: item.issuedQuantity,
    status: item.status,
    storeRemark: item.storeRemark,
    remark: item.remark,
    requisitionDate: item.requisitionDate,
    userName: item.userName,
    employeeCode: item.employeeCode,
    amount: item.amount,
    isEmergency: item.isEmergency,
  }
}

/** The proof of handover a voucher may carry: the receiver's signature and the verification link. */
export interface VoucherProof {
  handover?: HandoverSignature | null
  verificationUrl?: string | null
}

/** The voucher's seven inputs, as every voucher operation takes them, and its proof of handover. */
type VoucherArgs = [
  departmentName: string,
  employeeCode: string,
  items: readonly StoreItem[],
  userName: string,
  requisitionDate: string,
  subRequisitionNo: string,
  userMobile?: string | null,
  /** May still be on its way (a signature fetched from the backend): the document waits for it. */
  proof?: VoucherProof | Promise<VoucherProof>,
]

/** The statement's five inputs, as every statement operation takes them. */
type StatementArgs = [
  fromDate: Date,
  toDate: Date,
  items: readonly StoreItem[],
  searchQuery?: string | null,
  statusFilter?: string | null,
]

/** The voucher's bytes once its proof of handover is in (a failed fetch leaves the proof out). */
function makeVoucher(
  job: VoucherJob,
  proof: VoucherProof | Promise<VoucherProof> | undefined,
): Promise<Uint8Array> {
  return Promise.resolve(proof)
    .catch(() => undefined)
    .then((given) =>
      makePdf({
        ...job,
        input: {
          ...job.input,
          handover: given?.handover ?? null,
          verificationUrl: given?.verificationUrl ?? null,
        },
      }),
    )
}

type VoucherJob = Extract<PdfJob, { kind: 'voucher' }>

function voucherJob(...args: VoucherArgs): VoucherJob {
  const [departmentName, employeeCode, items, userName, requisitionDate, subRequisitionNo, userMobile] = args
  const input: VoucherInput = {
    departmentName,
    employeeCode,
    items: plainItems(items),
    userName,
    requisitionDate,
    subRequisitionNo,
    userMobile: userMobile ?? null,
    generatedAt: new Date(),
  }
  return { kind: 'voucher', fileName: requisitionFileName(subRequisitionNo), input }
}

function statementJob(...args: StatementArgs): PdfJob {
  const [fromDate, toDate, items, searchQuery, statusFilter] = args
  const input: StatementInput = {
    fromDate,
    toDate,
    items: plainItems(items),
    searchQuery: searchQuery ?? null,
    statusFilter: statusFilter ?? null,
    generatedAt: new Date(),
  }
  return { kind: 'statement', fileName: statementFileName(fromDate, toDate), input }
}

function shortageJob(fromDate: Date, toDate: Date, materials: readonly ShortageLine[]): PdfJob {
  // Plain copies: the job crosses to the document worker.
  const lines = materials.map((line) => ({
    ...line,
    sites: [...line.sites],
    requesters: [...line.requesters],
  }))
  return {
    kind: 'shortage',
    fileName: shortageFileName(fromDate, toDate),
    input: { fromDate, toDate, materials: lines, generatedAt: new Date() },
  }
}

/**
 * One handover note to make. The handover itself (its lines, the receiver's signature, the link
 * of its lines) may still be on its way from the backend, and the document waits for it; `slipNo`
 * (a slip of its lines, as the screen knows it) names the document until then.
 */
export interface HandoverNoteRequest {
  handoverId: number
  slipNo: string
  details: HandoverDetails | Promise<HandoverDetails>
}

/** A handover's file name: the slip of its first line, so that every way to it gives one name. */
function noteFileName(details: HandoverDetails): string {
  const first = details.items[0]
  return handoverNoteFileName(first ? slipNumber(first) : '', details.handoverId)
}

function handoverNoteJob(details: HandoverDetails): PdfJob {
  return {
    kind: 'handover',
    fileName: noteFileName(details),
    input: {
      handoverId: details.handoverId,
      items: details.items.map((item) => ({ ...plainItem(item), slipNo: slipNumber(item) })),
      handover: { image: details.image, receiverName: details.receiverName },
      signedAt: details.signedAt,
      takenByName: details.takenByName,
      verificationUrl: details.verificationUrl,
      generatedAt: new Date(),
    },
  }
}

async function makeHandoverNote(
  request: HandoverNoteRequest,
): Promise<{ bytes: Uint8Array; fileName: string }> {
  const details = await request.details
  return { bytes: await makePdf(handoverNoteJob(details)), fileName: noteFileName(details) }
}

export class PdfInvoiceService {
  static async generateRequisitionPdf(...args: VoucherArgs): Promise<Uint8Array> {
    return makeVoucher(voucherJob(...args), args[7])
  }

  static async printOrPreviewPdf(...args: VoucherArgs): Promise<void> {
    const job = voucherJob(...args)
    // The viewer is handed the document while it is made, before anything is awaited.
    await platform().print.printOrPreview(makeVoucher(job, args[7]), job.fileName)
  }

  static async printOrSharePdf(...args: VoucherArgs): Promise<void> {
    const job = voucherJob(...args)
    await platform().fileShare.shareFile(await makeVoucher(job, args[7]), job.fileName, PDF_TYPE)
  }

  static async generateHistoryReportPdf(...args: StatementArgs): Promise<Uint8Array> {
    return makePdf(statementJob(...args))
  }

  static async printOrPreviewHistoryPdf(...args: StatementArgs): Promise<void> {
    const job = statementJob(...args)
    await platform().print.printOrPreview(makePdf(job), job.fileName)
  }

  static async shareHistoryReportPdf(...args: StatementArgs): Promise<void> {
    const job = statementJob(...args)
    await platform().fileShare.shareFile(await makePdf(job), job.fileName, PDF_TYPE)
  }

  // ---- the shortage list ----

  static async generateShortagePdf(fromDate: Date, toDate: Date, materials: readonly ShortageLine[]) {
    return makePdf(shortageJob(fromDate, toDate, materials))
  }

  static async printOrPreviewShortagePdf(
    fromDate: Date,
    toDate: Date,
    materials: readonly ShortageLine[],
  ): Promise<void> {
    const job = shortageJob(fromDate, toDate, materials)
    await platform().print.printOrPreview(makePdf(job), job.fileName)
  }

  static async shareShortagePdf(
    fromDate: Date,
    toDate: Date,
    materials: readonly ShortageLine[],
  ): Promise<void> {
    const job = shortageJob(fromDate, toDate, materials)
    await platform().fileShare.shareFile(await makePdf(job), job.fileName, PDF_TYPE)
  }

  // ---- the handover note ----

  static async generateHandoverNotePdf(request: HandoverNoteRequest): Promise<Uint8Array> {
    return (await makeHandoverNote(request)).bytes
  }

  static async printOrPreviewHandoverNotePdf(request: HandoverNoteRequest): Promise<void> {
    // The viewer is handed the document while it is made, before anything is awaited.
    const bytes = makeHandoverNote(request).then((note) => note.bytes)
    await platform().print.printOrPreview(bytes, handoverNoteFileName(request.slipNo, request.handoverId))
  }

  static async shareHandoverNotePdf(request: HandoverNoteRequest): Promise<void> {
    const note = await makeHandoverNote(request)
    await platform().fileShare.shareFile(note.bytes, note.fileName, PDF_TYPE)
  }

  // ---- building blocks of both documents ----

  /** A wrapping text cell; header cells bold 6.5 in dark text, body cells 7 in body text. */
  static _tableCell(text: string, isHeader = false, align: CellAlign = 'left'): PdfBlock {
    return tableCell(text, isHeader, align)
  }

  /** The coloured outcome label of a line. */
  static _statusCell(status: string): PdfBlock {
    return statusCell(status)
  }

  /** A signing rule with its caption. */
  static _signatureBox(caption: string): PdfBlock {
    return signatureBox(caption)
  }

  /** A label with its value in the given colour. */
  static _metricBlock(label: string, value: string, color: string): PdfBlock {
    return metricBlock(label, value, color)
  }
}
