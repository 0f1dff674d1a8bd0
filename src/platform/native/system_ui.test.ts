/*
 * Checks which plugin calls NativeSystemUi makes, and in what order, against fakes that log name
 * and options into one shared list; a flag makes the overlay call reject.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const calls: unknown[][] = []
let overlayFails = false

vi.mock('@capacitor/screen-orientation', () => ({
  ScreenOrientation: { lock: async (options: unknown) => void calls.push(['lock', options]) },
}))
vi.mock('@capacitor/status-bar', () => ({
  Style: { Light: 'LIGHT', Dark: 'DARK', Default: 'DEFAULT' },
  StatusBar: {
    // `void` drops the new length that push returns, so the fake resolves to undefined.
    setStyle: async (options: unknown) => void calls.push(['setStyle', options]),
    setOverlaysWebView: async (options: unknown) => {
      calls.push(['setOverlaysWebView', options])
      // Read at call time, so a test can flip the flag after the import; the call is logged by
      // then.
      if (overlayFails) throw new Error('Not implemented on iOS.')
    },
  },
}))

const { NativeSystemUi } = await import('./system_ui')

describe('NativeSystemUi', () => {
  beforeEach(() => {
    calls.length = 0
    overlayFails = false
  })

  it('locks the screen to portrait through the orientation plugin', async () => {
    await new NativeSystemUi().lockPortrait()
    expect(calls).toEqual([['lock', { orientation: 'portrait' }]])
  })

  it.each([
    ['where the bar can overlay the page', false],
    ['where the platform has no overlay call', true],
  ])('sets dark icons over a transparent bar %s', async (_case, fails) => {
    overlayFails = fails
    await expect(new NativeSystemUi().setStatusBarStyle()).resolves.toBeUndefined()
    // Both cases expect the same two calls: the style is already set when the overlay call
    // rejects.
    expect(calls).toEqual([
      ['setStyle', { style: 'LIGHT' }],
      ['setOverlaysWebView', { overlay: true }],
    ])
  })
})
