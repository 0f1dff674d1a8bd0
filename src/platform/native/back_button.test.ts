/*
 * Drives the back-button adapter through a fake Capacitor App plugin that logs its calls and keeps
 * the registered listener in `press`, so a test can raise a back press itself. Registration is
 * asynchronous, so the tests await flush() before they rely on the listener or its removal.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { BackOutcome, BackSource } from '../../ui/back_navigation'

let press: (() => void) | null = null
const calls: string[] = []

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (event: string, listener: () => void) => {
      calls.push(`listen:${event}`)
      press = listener
      return { remove: async () => void calls.push('remove') }
    },
    exitApp: async () => void calls.push('exitApp'),
  },
}))

const { NativeBackButton } = await import('./back_button')

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

function source(outcomes: BackOutcome[]): BackSource {
  return { depth: outcomes.length, back: () => outcomes.shift() ?? 'unhandled', subscribe: () => () => {} }
}

describe('NativeBackButton', () => {
  beforeEach(() => {
    calls.length = 0
    press = null
  })

  it("hands Android's back presses to the app and leaves the app when nothing is left to close", async () => {
    const stop = new NativeBackButton().attach(source(['handled']))
    await flush()
    press?.()
    expect(calls).toEqual(['listen:backButton'])
    // The single outcome is used up, so shift() yields undefined and the source answers
    // 'unhandled'.
    press?.()
    await flush()
    expect(calls).toEqual(['listen:backButton', 'exitApp'])
    stop()
    await flush()
    expect(calls.at(-1)).toBe('remove')
  })

  it('removes a listener that arrives after the stop', async () => {
    const stop = new NativeBackButton().attach(source([]))
    // Stops before addListener has resolved: there is no handle yet, so the removal must come once
    // the listener arrives.
    stop()
    await flush()
    expect(calls).toEqual(['listen:backButton', 'remove'])
  })
})
