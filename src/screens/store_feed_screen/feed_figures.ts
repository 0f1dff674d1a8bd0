import type { FeedStats } from '../../models'
import type { OutboxEntry } from '../../services/outbox/outbox'
import { ScreenState } from '../../ui/screen_state'
import * as display from './feed_display'

// The day the feed shows and its figures, with what the title, the date picker and the statistics
// line make of them, then what the connection strip says: the ground floors of the feed's state,
// apart from its algorithm.

export abstract class FeedDayFigures extends ScreenState {
  /** The day shown; only its date part is used. Set at creation, by the date picker and at midnight. */
  _selectedDate: Date
  _stats: FeedStats | null = null

  constructor(protected readonly now: () => Date) {
    super()
    this._selectedDate = now()
  }

  /** The server's whole percentage; 0 before the first statistics. */
  get dispatchProgress(): number {
    return display.dispatchProgress(this._stats)
  }

  /** The progress bar's value from 0 to 1, computed here from the counts. */
  get progressValue(): number {
    return display.progressValue(this._stats)
  }

  /** "₹48,210": Indian grouping, whole rupees. */
  get issuedValueText(): string {
    return display.issuedValueText(this._stats)
  }

  /** "Tue, 16 December 2025" */
  get dateTitle(): string {
    return display.dateTitle(this._selectedDate)
  }

  get datePickerFirstDay(): Date {
    return display.datePickerFirstDay()
  }

  get datePickerLastDay(): Date {
    return display.datePickerLastDay(this.now())
  }
}

/** What the connection strip under the statistics makes of the polls and the waiting actions. */
export abstract class FeedConnectionFigures extends FeedDayFigures {
  /** Polls failed since the last applied load. */
  _failedPolls = 0
  /** The device reported that it is offline, and no load has succeeded since. */
  _reportedOffline = false
  /** When the last load was applied; null before the first. */
  _lastUpdated: Date | null = null
  /** The signed-in keeper's actions waiting in the outbox, oldest first. */
  _waiting: readonly OutboxEntry[] = []
  /** The outbox's last send was answered by the network in between, not by the backend. */
  _missesBackend = false

  /** The feed is showing an old list: polls keep failing or the device is offline. */
  get connectionLost(): boolean {
    return display.connectionLost(this._failedPolls, this._reportedOffline)
  }

  /** The strip under the statistics shows: the list is old, or actions wait to be sent. */
  get showConnectionNotice(): boolean {
    return display.showConnectionNotice(this.connectionLost, this._waiting.length)
  }

  /**
   * "Connection lost • last updated 03:05 PM", "Connection lost • 3 actions waiting to send", or
   * "This network does not reach the store's server • 3 actions waiting to send".
   */
  get connectionNoticeText(): string {
    return display.connectionNoticeText(
      this.connectionLost,
      this._waiting.length,
      this._lastUpdated,
      this._missesBackend,
    )
  }
}
