import { describe, expect, it } from 'vitest'
import { WindowLimiter } from '../rate_limiter.js'

describe('WindowLimiter', () => {
  it('lets the limit through per key and window, then names the wait until the window ends', () => {
    let now = 1_000_000
    const limiter = new WindowLimiter(3, 60_000, () => now)
    // [ms since the first request, key, wait answered]
    const steps: [number, string, number][] = [
      [0, 'a', 0],
      [10_000, 'a', 0],
      [20_000, 'a', 0],
      [45_000, 'a', 15_000],
      [45_000, 'b', 0],
      [59_999, 'a', 1],
      [60_000, 'a', 0],
      [60_001, 'a', 0],
    ]
    const answered = steps.map(([at, key]) => {
      now = 1_000_000 + at
      return limiter.hit(key)
    })
    expect(answered).toEqual(steps.map(([, , wait]) => wait))
  })
})
