// Dates travel as local calendar texts: "yyyy-MM-dd" for days and "yyyy-MM-dd HH:mm:ss" for moments.
// Both sort correctly as text, which the history and feed queries rely on.

const pad = (value: number, width = 2): string => String(value).padStart(width, '0')

export function localDate(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`
}

export function localDateTime(at: Date): string {
  return `${localDate(at)} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`
}

/** Parses "yyyy-MM-dd" into local midnight; null when it is not a real calendar day. */
export function parseLocalDate(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return null
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const date = new Date(year, month - 1, day)
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null
  return date
}

export function addDays(at: Date, days: number): Date {
  const copy = new Date(at.getTime())
  copy.setDate(copy.getDate() + days)
  return copy
}

export function startOfDay(at: Date): Date {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate())
}
