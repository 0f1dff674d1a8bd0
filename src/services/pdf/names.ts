import { DATE_PATTERNS, formatDate } from '../../ui/formats'

// File names of the documents. A slip number may carry slashes and spaces
// ("SR/24/7 A"); a file name keeps only letters, digits, "_", "." and "-".

/** Every character other than an ASCII letter, digit, underscore, dot or hyphen becomes "_". */
export function safeFileNamePart(text: string): string {
  return text.replace(/[^\w.-]/g, '_')
}

export function requisitionFileName(subRequisitionNo: string): string {
  return `Requisition_${safeFileNamePart(subRequisitionNo)}.pdf`
}

/** The note of one handover: a slip of its lines (when known) and the handover's number. */
export function handoverNoteFileName(subRequisitionNo: string, handoverId: number): string {
  const slip = subRequisitionNo.trim() === '' ? '' : `${safeFileNamePart(subRequisitionNo)}_`
  return `Handover_Note_${slip}H${handoverId}.pdf`
}

export function statementFileName(fromDate: Date, toDate: Date): string {
  const from = formatDate(fromDate, DATE_PATTERNS.compact)
  const to = formatDate(toDate, DATE_PATTERNS.compact)
  return `Store_Dispatch_Statement_${from}_${to}.pdf`
}

export function shortageFileName(fromDate: Date, toDate: Date): string {
  const from = formatDate(fromDate, DATE_PATTERNS.compact)
  const to = formatDate(toDate, DATE_PATTERNS.compact)
  return `Store_Shortage_List_${from}_${to}.pdf`
}

/** The document title a viewer shows: the file name without its extension. */
export function documentTitle(fileName: string): string {
  return fileName.replace(/\.pdf$/, '')
}
