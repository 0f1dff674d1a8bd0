/*
 * Runs NativeScreenAwake against a fake KeepAwake whose methods log their names in a shared list
 * and reject while their name is in a shared set, so a test sees both the calls made and how
 * failures come out.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const calls: string[] = []
const failing = new Set<string>()

function call<T>(name: string, answer: T) {
  return async () => {
    // Logged before the failure check, so a rejected call still counts as made.
    calls.push(name)
    if (failing.has(name)) throw new Error(`${name} failed`)
    return answer
  }
}

vi.mock('@capacitor-community/keep-awake', () => ({
  KeepAwake: {
    isSupported: call('isSupported', { isSupported: true }),
    keepAwake: call('keepAwake', undefined),
    allowSleep: call('allowSleep', undefined),
  },
}))

/**
 * Imported after the state above exists; the hoisted mock's factory runs once this import loads
 * the plugin.
 */
const { NativeScreenAwake } = await import('./screen_awake')

describe('NativeScreenAwake', () => {
  beforeEach(() => {
    calls.length = 0
    failing.clear()
  })

  it('keeps the screen on and lets it sleep through the plugin', async () => {
    const awake = new NativeScreenAwake()
    expect(await awake.isSupported()).toBe(true)
    await awake.keepOn(true)
    await awake.keepOn(false)
    expect(calls).toEqual(['isSupported', 'keepAwake', 'allowSleep'])
  })

  it('answers unsupported and never throws when the plugin fails', async () => {
    for (const name of ['isSupported', 'keepAwake', 'allowSleep']) failing.add(name)
    const awake = new NativeScreenAwake()
    expect(await awake.isSupported()).toBe(false)
    await expect(awake.keepOn(true)).resolves.toBeUndefined()
    // A swallowed rejection ends as undefined, just like a successful call.
    await expect(awake.keepOn(false)).resolves.toBeUndefined()
  })
})
