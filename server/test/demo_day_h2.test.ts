import { describe, expect, it } from 'vitest'
import { demoDayShortfalls } from './demo_day_support.js'

// The demo day depends on the date and the time of day the backend first starts, and the
// browser tests take their lines from it: it must hold what they need on any day. A year of
// consecutive days is checked in two halves, so that the halves run side by side.
describe('the demo day on any date', () => {
  it('holds every line the browser tests take: the second half of a year', async () => {
    expect(await demoDayShortfalls(183, 183)).toEqual([])
  }, 300_000)
})
