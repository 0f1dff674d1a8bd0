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

  it('never forgets a key over its limit while many others arrive, and stays within its bound', () => {
    let now = 1_000_000
    const limiter = new WindowLimiter(3, 60_000, () => now, 100)
    for (let n = 0; n < 4; n++) limiter.hit('flooder')
    expect(limiter.hit('flooder')).toBe(60_000)
    // 10 005 other keys in the same minute: the table stays at its bound, the flooder's count stays.
    for (let n = 0; n < 10_005; n++) limiter.hit(`other-${n}`)
    expect(limiter.size).toBe(100)
    expect(limiter.hit('flooder')).toBe(60_000)
    // Newcomers beyond the bound share one window of the same limit.
    expect(limiter.hit('newcomer')).toBeGreaterThan(0)
    // Once the windows have ended, they make room again.
    now += 60_000
    expect(limiter.hit('newcomer')).toBe(0)
    expect(limiter.hit('flooder')).toBe(0)
    expect(limiter.size).toBe(2)
  })
})
