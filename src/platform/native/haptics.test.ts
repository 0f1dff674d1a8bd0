/*
 * Checks which engine calls each haptic strength makes, and in what order, against a recording
 * engine instead of a device. Names passed in `failing` make those calls reject, which shows what
 * the adapter does when the device lacks them.
 */
import { ImpactStyle } from '@capacitor/haptics'
import { describe, expect, it } from 'vitest'
import type { HapticsAdapter } from '../index'
import { NativeHaptics, type HapticsEngine } from './haptics'

/** A plugin that records each call by name (and impact style), failing where told to. */
function recordingEngine(failing: ReadonlySet<string> = new Set()) {
  const calls: string[] = []
  const call = (name: string) => async () => {
    // Logged before the throw, so a failing call still appears in the sequence the tests compare.
    calls.push(name)
    if (failing.has(name)) throw new Error(`${name} not implemented on this device`)
  }
  const engine: HapticsEngine = {
    impact: async (options) => {
      // The style is part of the entry, since light, medium and heavy all go through this one
      // method.
      calls.push(`impact:${options?.style ?? 'none'}`)
      if (failing.has('impact')) throw new Error('impact not implemented on this device')
    },
    selectionStart: call('selectionStart'),
    selectionChanged: call('selectionChanged'),
    selectionEnd: call('selectionEnd'),
  }
  return { engine, calls }
}

describe('NativeHaptics', () => {
  it.each<[keyof HapticsAdapter, string[]]>([
    ['light', [`impact:${ImpactStyle.Light}`]],
    ['medium', [`impact:${ImpactStyle.Medium}`]],
    ['heavy', [`impact:${ImpactStyle.Heavy}`]],
    ['selection', ['selectionStart', 'selectionChanged', 'selectionEnd']],
  ])('%s plays on the device engine as %j', async (strength, expected) => {
    const { engine, calls } = recordingEngine()
    await new NativeHaptics(engine)[strength]()
    expect(calls).toEqual(expected)
  })

  it('ends a started selection even when the tick fails, and never rejects', async () => {
    // Only the middle step of a selection fails here; its start and end still work.
    const { engine, calls } = recordingEngine(new Set(['selectionChanged', 'impact']))
    const haptics = new NativeHaptics(engine)
    await expect(haptics.selection()).resolves.toBeUndefined()
    await expect(haptics.heavy()).resolves.toBeUndefined()
    // The failed calls are listed too, each once: neither the tick nor the impact is retried.
    expect(calls).toEqual([
      'selectionStart',
      'selectionChanged',
      'selectionEnd',
      `impact:${ImpactStyle.Heavy}`,
    ])
  })
})
