/*
 * Checks both directions between the picker's ISO texts and local dates, comparing local year,
 * month and day.
 */
import { describe, expect, it } from 'vitest'
import { dayFromPicker, pickerDayText } from './feed_date'

describe('dayFromPicker', () => {
  it.each([
    ['2025-12-16', [2025, 11, 16]],
    ['2025-01-01T23:30:00', [2025, 0, 1]],
    ['2024-02-29', [2024, 1, 29]],
  ])('%s is that local day', (value, [year, month, day]) => {
    const date = dayFromPicker(value)
    expect(date && [date.getFullYear(), date.getMonth(), date.getDate()]).toEqual([year, month, day])
  })

  // Each value is wrapped in its own row, so the last case passes an array holding a valid day.
  it.each([['2025-02-31'], ['2025-13-01'], ['16/12/2025'], [''], [undefined], [null], [['2025-12-16']]])(
    '%j is no day',
    (value) => {
      expect(dayFromPicker(value)).toBeNull()
    },
  )

  it('reads back the text it was given', () => {
    const day = new Date(2026, 2, 29, 23, 45)
    expect(dayFromPicker(pickerDayText(day))?.getDate()).toBe(29)
    expect(pickerDayText(day)).toBe('2026-03-29')
  })
})
