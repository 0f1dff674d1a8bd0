import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebHaptics } from './haptics'

describe('WebHaptics', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it('never throws where the browser cannot vibrate', async () => {
    vi.stubGlobal('navigator', {})
    const haptics = new WebHaptics()
    for (const pulse of [haptics.selection, haptics.light, haptics.medium, haptics.heavy]) {
      await expect(pulse.call(haptics)).resolves.toBeUndefined()
    }
  })

  it('vibrates with a stronger pattern for a stronger pulse', async () => {
    const patterns: unknown[] = []
    vi.stubGlobal('navigator', { vibrate: (pattern: unknown) => patterns.push(pattern) })
    const haptics = new WebHaptics()
    await haptics.light()
    await haptics.heavy()
    await haptics.selection()
    expect(patterns).toEqual([[20], [61], [70]])
  })
})
