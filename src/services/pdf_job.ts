import {
  statementDefinition,
  voucherDefinition,
  type PdfDefinition,
  type StatementInput,
  type VoucherInput,
} from './pdf_layout'
import { documentTitle } from './pdf_names'
import { renderPdf } from './pdf_render'

// One document to make, in a form that crosses to the document worker (plain data,
// dates included; no functions, no class instances).

export type PdfJob =
  | { kind: 'voucher'; fileName: string; input: VoucherInput }
  | { kind: 'statement'; fileName: string; input: StatementInput }

export function jobDefinition(job: PdfJob): PdfDefinition {
  const title = documentTitle(job.fileName)
  return job.kind === 'voucher' ? voucherDefinition(job.input, title) : statementDefinition(job.input, title)
}

export function runPdfJob(job: PdfJob): Promise<Uint8Array> {
  return renderPdf(jobDefinition(job))
}
