import { addDays, isSameDay, startOfDay } from 'date-fns'
import type { FeedReader } from './feed_load'
import { apiDateText } from '../../ui/formats'

// A feed left on today follows the calendar: once the device's day has turned, the next tick moves
// it to the new day and a line says so. The day before stays in reach: its lines still pending are
// counted, and a chip with the count opens that day.

export const NEW_DAY_LINE = "New day: showing today's requests"

/** "3 pending from yesterday" */
export function pendingFromYesterdayText(count: number): string {
  return `${count} pending from yesterday`
}

/** The day before the given one, at its start. */
export function dayBefore(day: Date): Date {
  return startOfDay(addDays(day, -1))
}

/** The backend's count of the lines still pending on a day; null when it could not be had. */
export async function pendingCountOf(api: FeedReader, day: Date): Promise<number | null> {
  try {
    const answer = await api.getFeed(apiDateText(day), null, '', 'PENDING')
    if (!answer.success) return null
    // The counters describe the whole day, whatever the status asked for.
    return answer.stats?.pendingCount ?? answer.items?.length ?? null
  } catch {
    return null
  }
}

export interface FeedDayDeps {
  now(): Date
  /** Counts a day's lines still pending; null: unknown. */
  pendingOn(day: Date): Promise<number | null>
  /** Tells the view that the line or the count changed. */
  changed(): void
}

/** Whether the feed follows today, when it has fallen behind, and what the day before left pending. */
export class FeedDay {
  /** The feed moved to a new day by itself: the line says so until the keeper picks a day. */
  turned = false
  /** Lines still pending the day before today, as last counted. */
  yesterdayPending = 0
  /** The keeper chose no other day than the present one. */
  private followsToday = true

  constructor(private readonly deps: FeedDayDeps) {}

  /** A day the keeper picked: the feed follows today again only if it is today. */
  picked(day: Date): void {
    this.followsToday = isSameDay(day, this.deps.now())
    this.turned = false
  }

  /** The feed follows today, but the day it shows is over. */
  isBehind(shown: Date): boolean {
    return this.followsToday && !isSameDay(shown, this.deps.now())
  }

  /** The new day to show; the line says so and the day before is counted afresh. */
  turn(): Date {
    this.turned = true
    this.yesterdayPending = 0
    return this.deps.now()
  }

  get lineText(): string {
    return this.turned ? NEW_DAY_LINE : ''
  }

  /** The chip's text while today is shown and the day before has lines pending; else empty. */
  chipText(shown: Date): string {
    const today = isSameDay(shown, this.deps.now())
    return today && this.yesterdayPending > 0 ? pendingFromYesterdayText(this.yesterdayPending) : ''
  }

  get yesterday(): Date {
    return dayBefore(this.deps.now())
  }

  /** Asks how many lines the day before left pending, while today is shown. */
  async count(shown: Date): Promise<void> {
    if (!isSameDay(shown, this.deps.now())) return
    const count = await this.deps.pendingOn(this.yesterday)
    if (count === null || count === this.yesterdayPending) return
    this.yesterdayPending = count
    this.deps.changed()
  }
}
