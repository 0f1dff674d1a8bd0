import { apiDateText } from '../../ui/formats'

// The date picker speaks ISO texts ("2025-12-16", sometimes with a time after it); the
// feed holds local dates. These two convert, without going through UTC, so that a day
// picked late in the evening east of Greenwich stays that day.

/** The picker's text for a local day. */
export function pickerDayText(date: Date): string {
  return apiDateText(date)
}

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})(?:$|T)/

/** The local day the picker answered with, or null for anything that is not one day. */
export function dayFromPicker(value: unknown): Date | null {
  if (typeof value !== 'string') return null
  const match = ISO_DAY.exec(value)
  if (match === null) return null
  const year = Number(match[1])
  const month = Number(match[2])
  const day = Number(match[3])
  const date = new Date(year, month - 1, day)
  // 2025-02-31 would roll over into March: not a day the picker offers.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null
  return date
}
