/*
 * Checks that each web haptic strength resolves whether the browser cannot vibrate or throws while
 * trying, and that the pulses grow from the selection tick up to the heavy buzz. Each test swaps
 * in its own global navigator before calling the adapter, which looks navigator up at call time,
 * and the stub is removed afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { HapticsAdapter } from '../index'
import { WebHaptics } from './haptics'

/**
 * Weakest first: the comparison loop in the last test checks each length against the one before
 * it, so this order is the expected ranking.
 */
const STRENGTHS: readonly (keyof HapticsAdapter)[] = ['selection', 'light', 'medium', 'heavy']

/** Total buzzing time of one navigator.vibrate pattern (on, off, on, ...). */
function buzzMs(pattern: unknown): number {
  // vibrate accepts a bare number or an array, so 40 becomes [40]; in [10, 50, 20] the even
  // positions buzz, which adds up to 30 ms.
  const parts = Array.isArray(pattern) ? (pattern as number[]) : [pattern as number]
  return parts.filter((_, index) => index % 2 === 0).reduce((sum, ms) => sum + ms, 0)
}

describe('WebHaptics', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it('never throws where the browser cannot vibrate', async () => {
    vi.stubGlobal('navigator', {})
    const haptics = new WebHaptics()
    for (const strength of STRENGTHS) await expect(haptics[strength]()).resolves.toBeUndefined()
  })

  it('never throws when vibrating fails', async () => {
    vi.stubGlobal('navigator', {
      vibrate: () => {
        throw new Error('blocked')
      },
    })
    const haptics = new WebHaptics()
    for (const strength of STRENGTHS) await expect(haptics[strength]()).resolves.toBeUndefined()
  })

  it('buzzes once per pulse, longer for each stronger strength, the selection tick barely', async () => {
    const recorded = new Map<string, unknown[]>()
    let current = ''
    vi.stubGlobal('navigator', {
      vibrate: (pattern: unknown) => {
        recorded.set(current, [...(recorded.get(current) ?? []), pattern])
        return true
      },
    })
    const haptics = new WebHaptics()
    // Played out of order, so the order of the lengths comes from the strengths alone.
    for (const strength of ['heavy', 'selection', 'medium', 'light'] as const) {
      // Set before the call, because the stub files each pattern under this name.
      current = strength
      await haptics[strength]()
    }
    const lengths = STRENGTHS.map((strength) => {
      const calls = recorded.get(strength) ?? []
      expect(calls, strength).toHaveLength(1)
      return buzzMs(calls[0])
    })
    for (let index = 1; index < lengths.length; index++) {
      expect(lengths[index], `${STRENGTHS[index]} after ${STRENGTHS[index - 1]}`).toBeGreaterThan(
        lengths[index - 1] ?? Infinity,
      )
    }
    expect(lengths[0]).toBeGreaterThanOrEqual(5)
    expect(lengths[0]).toBeLessThanOrEqual(15)
  })
})
