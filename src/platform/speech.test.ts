/*
 * Tests the parts of the speech module that need no engine: the conversion from the app's scales
 * to the engines', the handling of one utterance at a time, and the text taken from an engine's
 * error. Plain promises stand in for the engine's work.
 */
import { describe, expect, it } from 'vitest'
import { CurrentUtterance, speechErrorText, toEnginePitch, toEngineRate, toEngineVolume } from './speech'

describe('scale mapping', () => {
  // The rate is doubled first and clamped after: 0.01 becomes 0.02 and is raised to 0.1, while 7
  // becomes 14 and is cut to 10.
  it.each([
    [0.42, 0.84],
    [0.5, 1],
    [0.01, 0.1],
    [7, 10],
  ])('app rate %s -> engine rate %s', (rate, engine) => {
    expect(toEngineRate(rate)).toBeCloseTo(engine, 10)
  })

  it.each([
    [toEnginePitch, 1.15, 1.15],
    [toEnginePitch, 3, 2],
    [toEnginePitch, -1, 0],
    [toEngineVolume, 1, 1],
    [toEngineVolume, 1.5, 1],
    [toEngineVolume, 0.3, 0.3],
  ])('%o(%s) -> %s', (map, value, engine) => {
    expect(map(value)).toBe(engine)
  })

  // Clamping alone would let NaN through, since Math.min and Math.max return NaN for it.
  it.each([toEngineRate, toEnginePitch, toEngineVolume])('%o refuses a value that is not a number', (map) => {
    expect(() => map(Number.NaN)).toThrow(/Invalid speech/)
  })
})

describe('CurrentUtterance', () => {
  it('rejects with an Error when the engine fails, whatever it threw', async () => {
    const current = new CurrentUtterance()
    await expect(current.run(() => Promise.reject({ error: 'audio-busy' }))).rejects.toThrow(
      new Error('audio-busy'),
    )
    await expect(
      current.run(() => {
        // Thrown before any promise exists, so run() has to catch it and turn it into a rejection.
        throw 'engine gone'
      }),
    ).rejects.toThrow(new Error('engine gone'))
  })

  it('ignores what the engine reports for an utterance after it was cut off', async () => {
    const current = new CurrentUtterance()
    let failLate: (error: unknown) => void = () => {}
    // run() calls its callback at once, so failLate already holds the reject function when the
    // next line cuts the utterance off.
    const first = current.run(() => new Promise<void>((_resolve, reject) => (failLate = reject)))
    current.cutOff()
    failLate(new Error('interrupted'))
    await expect(first).resolves.toBeUndefined()
  })
})

describe('speechErrorText', () => {
  it.each([
    [new Error('boom'), 'boom'],
    [
      { message: 'Not yet initialized or not available on this device.' },
      'Not yet initialized or not available on this device.',
    ],
    [{ error: 'not-allowed' }, 'not-allowed'],
    ['plain', 'plain'],
  ])('%o -> %s', (error, text) => {
    expect(speechErrorText(error)).toBe(text)
  })
})
