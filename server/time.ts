// Dates travel as calendar texts of the store's own time zone: "yyyy-MM-dd" for days and
// "yyyy-MM-dd HH:mm:ss" for moments. Both sort correctly as text, which the history and feed
// queries rely on. The zone is the store's (STORE_TIME_ZONE), not the server's: a backend on a
// UTC machine serving an Indian store must still begin the store's day at its midnight.

const pad = (value: number, width = 2): string => String(value).padStart(width, '0')

/** The machine's own zone: the default when no store zone is set. */
export function machineTimeZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC'
}

let zone = machineTimeZone()
let parts = partsFormatter(zone)

function partsFormatter(timeZone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  })
}

/** True when the text names a time zone this machine knows (an IANA name such as "Asia/Kolkata"). */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name })
    return name.trim() !== ''
  } catch {
    return false
  }
}

/**
 * Sets the zone of every day and stamp the backend writes and reads; one zone per process.
 * Throws on a name the machine does not know.
 */
export function setStoreTimeZone(name: string): void {
  if (!isTimeZone(name)) throw new Error(`"${name}" is not a time zone name (e.g. Asia/Kolkata)`)
  zone = new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone
  parts = partsFormatter(zone)
  knownDay = null
}

export function storeTimeZone(): string {
  return zone
}

interface WallTime {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

/** The calendar day and clock time the store's zone shows at an instant. */
function wallTime(at: Date): WallTime {
  const found: Record<string, number> = {}
  for (const part of parts.formatToParts(at)) {
    if (part.type !== 'literal') found[part.type] = Number(part.value)
  }
  return {
    year: found.year ?? 0,
    month: found.month ?? 1,
    day: found.day ?? 1,
    hour: (found.hour ?? 0) % 24,
    minute: found.minute ?? 0,
    second: found.second ?? 0,
  }
}

/** Milliseconds of a wall time read as if it were UTC (years below 100 stay themselves). */
function wallMillis(wall: WallTime): number {
  const at = new Date(0)
  at.setUTCFullYear(wall.year, wall.month - 1, wall.day)
  at.setUTCHours(wall.hour, wall.minute, wall.second, 0)
  return at.getTime()
}

/** The instant at which the store's zone shows this wall time (the earlier one across a clock change). */
function instantOf(wall: WallTime): Date {
  const asUtc = wallMillis(wall)
  // Two passes settle the zone's offset, also on the day its clocks change.
  let guess = asUtc
  for (let pass = 0; pass < 2; pass++) {
    const offset = wallMillis(wallTime(new Date(guess))) - guess
    guess = asUtc - offset
  }
  return new Date(guess)
}

function dayText(wall: WallTime): string {
  return `${pad(wall.year, 4)}-${pad(wall.month)}-${pad(wall.day)}`
}

/**
 * The last day asked for and the instants it spans, [from, to): asking the zone for the parts of
 * an instant is the slow step, and nearly every instant asked about (now, by every request) falls
 * on the day asked about before.
 */
let knownDay: { from: number; to: number; text: string } | null = null

export function localDate(at: Date): string {
  const time = at.getTime()
  if (knownDay && time >= knownDay.from && time < knownDay.to) return knownDay.text
  const wall = wallTime(at)
  const text = dayText(wall)
  const next = new Date(0)
  next.setUTCFullYear(wall.year, wall.month - 1, wall.day + 1)
  const from = instantOf({ ...wall, hour: 0, minute: 0, second: 0 }).getTime()
  const to = instantOf({
    year: next.getUTCFullYear(),
    month: next.getUTCMonth() + 1,
    day: next.getUTCDate(),
    hour: 0,
    minute: 0,
    second: 0,
  }).getTime()
  // Kept only where the span is sure: both its ends read as this day (a zone whose clocks jump
  // at midnight may start a day at another hour), and the instant asked about lies within it.
  if (
    from <= time &&
    time < to &&
    dayText(wallTime(new Date(from))) === text &&
    dayText(wallTime(new Date(to - 1))) === text
  )
    knownDay = { from, to, text }
  return text
}

export function localDateTime(at: Date): string {
  const wall = wallTime(at)
  return `${dayText(wall)} ${pad(wall.hour)}:${pad(wall.minute)}:${pad(wall.second)}`
}

/** The calendar day of a "yyyy-MM-dd" text; null when it is not a real day. */
function calendarDay(text: string): { year: number; month: number; day: number } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return null
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const probe = new Date(0)
  probe.setUTCFullYear(year, month - 1, day)
  if (probe.getUTCFullYear() !== year || probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day)
    return null
  return { year, month, day }
}

/** True when the text is "yyyy-MM-dd" of a real calendar day (what parseLocalDate accepts). */
export function isCalendarDay(text: string): boolean {
  return calendarDay(text) !== null
}

/** Parses "yyyy-MM-dd" into the store's midnight of that day; null when it is not a real calendar day. */
export function parseLocalDate(text: string): Date | null {
  const day = calendarDay(text)
  return day === null ? null : instantOf({ ...day, hour: 0, minute: 0, second: 0 })
}

/**
 * The day after a "yyyy-MM-dd" text, as text; null after 9999-12-31 (no stamp sorts after that
 * day's end: a five-digit year would sort before every real date).
 */
export function nextDayText(text: string): string | null {
  const day = calendarDay(text)
  if (day === null) return null
  const next = new Date(0)
  next.setUTCFullYear(day.year, day.month - 1, day.day + 1)
  const year = next.getUTCFullYear()
  if (year > 9999) return null
  return `${pad(year, 4)}-${pad(next.getUTCMonth() + 1)}-${pad(next.getUTCDate())}`
}

/** The same clock time a number of calendar days later (or earlier) in the store's zone. */
export function addDays(at: Date, days: number): Date {
  const wall = wallTime(at)
  const shifted = new Date(0)
  shifted.setUTCFullYear(wall.year, wall.month - 1, wall.day + days)
  const moved = instantOf({
    ...wall,
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
  })
  return new Date(moved.getTime() + (((at.getTime() % 1000) + 1000) % 1000))
}

/** The store's midnight that begins the day of an instant. */
export function startOfDay(at: Date): Date {
  return instantOf({ ...wallTime(at), hour: 0, minute: 0, second: 0 })
}
