import type { StoreItem } from '../../models'
import { quantityText } from '../../ui/formats'
import { foldControls } from '../../ui/plain_text'
import { SEPARATOR, lines, statusMark } from '../share_sheet/whatsapp'

/** Items by site location: the groups in order of each location's first item, items in list order. */
export function groupByLocation(items: readonly StoreItem[]): { locationName: string; items: StoreItem[] }[] {
  const groups = new Map<string, StoreItem[]>()
  for (const item of items) {
    const group = groups.get(item.locationName)
    if (group === undefined) groups.set(item.locationName, [item])
    else group.push(item)
  }
  return [...groups].map(([locationName, grouped]) => ({ locationName, items: grouped }))
}

/** A note of blanks only is no note. */
const present = (text: string | null): text is string => text !== null && text.trim() !== ''

// Every typed text goes into the slip on one line: a line break in a name would start a
// line of its own that reads as part of the slip.
const f = foldControls

/** The note line under an item: the store's own note first, else the requester's. */
function noteLine(item: StoreItem): string | null {
  if (present(item.storeRemark)) return `    _Store Note: ${f(item.storeRemark)}_`
  if (present(item.remark)) return `    _Note: ${f(item.remark)}_`
  return null
}

/** The WhatsApp slip of one requisition; every line ends with a line feed. */
export function requisitionSlipText(
  departmentName: string,
  items: readonly StoreItem[],
  userName: string,
  requisitionDate: string,
  subRequisitionNo: string,
): string {
  const out = [
    '\u{1F4CB} *OVANTRA STORE DISPATCH SLIP*',
    SEPARATOR,
    `Slip No: *${f(subRequisitionNo)}*`,
    `Date: ${f(requisitionDate)}`,
    `Requester: *${f(userName)}* (${f(departmentName)})`,
    SEPARATOR,
    '\u{1F4E6} *MATERIALS DISPATCH:*',
  ]
  for (const group of groupByLocation(items)) {
    out.push('', `\u{1F4CD} *${f(group.locationName)}:*`)
    group.items.forEach((item, index) => {
      out.push(
        `${index + 1}. ${statusMark(item.status)} *${f(item.materialName)}* - Req: ${quantityText(item.requestedQuantity)} ${f(item.unit)} | Issued: ${quantityText(item.issuedQuantity)} ${f(item.unit)} [${f(item.status)}]`,
      )
      const note = noteLine(item)
      if (note !== null) out.push(note)
    })
  }
  out.push('', SEPARATOR, 'Verified & Issued by Ovantra Store Team')
  return lines(out)
}
