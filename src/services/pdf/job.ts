import type { PdfDefinition } from './document'
import { statementDefinition, type StatementInput } from './statement_layout'
import { voucherDefinition, type VoucherInput } from './voucher_layout'
import { documentTitle } from './names'
import { shortageDefinition, type ShortageInput } from './shortage_layout'
import { handoverNoteDefinition, type HandoverNoteInput } from './handover_note_layout'
import { renderPdf } from './render'
import { loadScriptFont } from './script_fonts'
import { scriptFontsFor } from './scripts'

// One document to make, in a form that crosses to the document worker (plain data,
// dates included; no functions, no class instances).

export type PdfJob =
  | { kind: 'voucher'; fileName: string; input: VoucherInput }
  | { kind: 'statement'; fileName: string; input: StatementInput }
  | { kind: 'shortage'; fileName: string; input: ShortageInput }
  | { kind: 'handover'; fileName: string; input: HandoverNoteInput }

export function jobDefinition(job: PdfJob): PdfDefinition {
  const title = documentTitle(job.fileName)
  switch (job.kind) {
    case 'voucher':
      return voucherDefinition(job.input, title)
    case 'statement':
      return statementDefinition(job.input, title)
    case 'shortage':
      return shortageDefinition(job.input, title)
    case 'handover':
      return handoverNoteDefinition(job.input, title)
  }
}

/** Loads the script fonts the job's text needs first, so that its layout measures with them. */
export async function runPdfJob(job: PdfJob): Promise<Uint8Array> {
  // Every text of the job is in its JSON form, which keeps non-Latin letters as they are.
  const fonts = await Promise.all(scriptFontsFor([JSON.stringify(job.input)]).map(loadScriptFont))
  try {
    return await renderPdf(jobDefinition(job), fonts)
  } catch (error) {
    // A stored signature the PDF library cannot draw (a damaged file, one that was never a whole
    // PNG) must not cost the voucher: it is made again, its handover box saying so in the image's place.
    const handover = job.kind === 'voucher' ? job.input.handover : null
    if (job.kind !== 'voucher' || !handover || handover.image === null) throw error
    const withoutImage: PdfJob = { ...job, input: { ...job.input, handover: { ...handover, image: null } } }
    return renderPdf(jobDefinition(withoutImage), fonts)
  }
}
