import type { FeedStats } from '../../models'
import { ScreenState } from '../../ui/screen_state'
import * as display from './feed_display'

// The day the feed shows and its figures, with what the title, the date picker and the statistics
// line make of them: the ground floor of the feed's state, apart from its algorithm.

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
