import { apiDateText } from '../../ui/formats'

// The range picker's working values: the first tap picks the start, the second the end;
// a tap before the start, or after a complete range, starts a new range there.

export interface RangeDraft {
  from: Date
  /** Null while only the start has been picked. */
  to: Date | null
}

export function pickRangeDay(draft: RangeDraft, day: Date): RangeDraft {
  if (draft.to !== null || day.getTime() < draft.from.getTime()) return { from: day, to: null }
  return { from: draft.from, to: day }
}

/** The range to hand back: a start alone is a one-day range. */
export function finishedRange(draft: RangeDraft): { from: Date; to: Date } {
  return { from: draft.from, to: draft.to ?? draft.from }
}

/** Whether a picker day ("yyyy-MM-dd") lies within the draft, ends included. */
export function inRange(draft: RangeDraft, dayText: string): boolean {
  const from = apiDateText(draft.from)
  const to = apiDateText(draft.to ?? draft.from)
  return dayText >= from && dayText <= to
}

/** How a day of the picker is marked: both ends of the range alike, the days between lighter. */
export type RangeDayMark = 'end' | 'inside' | null

export function rangeDayMark(draft: RangeDraft, dayText: string): RangeDayMark {
  if (!inRange(draft, dayText)) return null
  const from = apiDateText(draft.from)
  const to = apiDateText(draft.to ?? draft.from)
  return dayText === from || dayText === to ? 'end' : 'inside'
}
