import { DATE_PATTERNS, formatDate } from '../formats'

// The days a chart is drawn over, as the backend names them ("yyyy-MM-dd" of the store's calendar).

/** The calendar day of a "yyyy-MM-dd" text, at local midnight (so that formatting shows that very day). */
export function dayOfText(text: string): Date {
  const [year = 1970, month = 1, day = 1] = text.split('-').map(Number)
  const date = new Date(year, month - 1, day)
  date.setFullYear(year)
  return date
}

/** "20 May" */
export function shortDayText(text: string): string {
  return formatDate(dayOfText(text), DATE_PATTERNS.dayMonth)
}

/** "20 May 2031" */
export function longDayText(text: string): string {
  return formatDate(dayOfText(text), DATE_PATTERNS.dayMonthYear)
}

/** Every day from the first to the last, as "yyyy-MM-dd" (none when the first is after the last). */
export function daysBetween(first: string, last: string): string[] {
  const days: string[] = []
  const day = dayOfText(first)
  const end = dayOfText(last).getTime()
  const pad = (value: number) => String(value).padStart(2, '0')
  // Noon: stepping a day never lands on the day before across a clock change.
  day.setHours(12)
  while (day.getTime() <= end + 12 * 3_600_000) {
    days.push(
      `${String(day.getFullYear()).padStart(4, '0')}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`,
    )
    day.setDate(day.getDate() + 1)
  }
  return days
}
