/*
 * Drives the Web Speech adapter and the first-touch unlock against a fake speech engine installed
 * in place of the browser's. A new fake goes in before each test, and the test then plays the
 * browser's part: it announces voices, ends or fails utterances and dispatches window events. The
 * code under test looks its globals up when called, so a test can still swap or remove them after
 * the setup has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSpeechUnlock, createWebSpeechAdapter } from './speech'
import { FakeSynthesis, installSpeechBrowser, voice } from '../../test_support/fake_speech_synthesis'

/**
 * Replaced by every installBrowser() call, so read it inside a test rather than keep a copy from
 * outside.
 */
let synth: FakeSynthesis

function installBrowser(hasBeenActive = false) {
  synth = installSpeechBrowser(hasBeenActive)
}

/** Lets queued microtasks (the fake's late "interrupted" events) run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/**
 * Records how a promise settles without awaiting it, so a test can also assert that it is still
 * pending. The handlers run as microtasks: let those run, for example with settle(), before
 * reading the result.
 */
function tracked(promise: Promise<void>) {
  const state = { result: 'pending' as 'pending' | 'resolved' | 'rejected', error: '' }
  promise.then(
    () => (state.result = 'resolved'),
    (error: unknown) => {
      state.result = 'rejected'
      // The prefix makes a message check fail when the code rejects with something other than an
      // Error.
      state.error = error instanceof Error ? error.message : `not an Error: ${String(error)}`
    },
  )
  return state
}

beforeEach(() => installBrowser())
afterEach(() => {
  vi.unstubAllGlobals()
  // The timeout test switches to fake timers; left on, they would keep settle() in later tests
  // from ever resolving.
  vi.useRealTimers()
})

describe('voice list', () => {
  it('waits for a late voiceschanged on the first lookup and maps lang to locale', async () => {
    const adapter = createWebSpeechAdapter()
    // Not awaited yet: the call runs synchronously up to its wait, so the voiceschanged listener
    // is in place before the next line announces the voices.
    const voices = adapter.getVoices()
    synth.announceVoices([voice('Google हिन्दी', 'hi_IN'), voice('Rishi', 'en-IN')])
    expect(await voices).toEqual([
      {
        name: 'Google हिन्दी',
        locale: 'hi-IN',
        voiceURI: 'urn:Google हिन्दी',
        localService: true,
        default: false,
      },
      { name: 'Rishi', locale: 'en-IN', voiceURI: 'urn:Rishi', localService: true, default: false },
    ])
    expect(await adapter.getLanguages()).toEqual(['hi-IN', 'en-IN'])
  })

  it('answers an empty list when no voices arrive in time, and does not wait again', async () => {
    vi.useFakeTimers()
    const adapter = createWebSpeechAdapter()
    const languages = tracked(adapter.getLanguages().then(() => undefined))
    // One millisecond short of the 1500 ms default wait; the single millisecond advanced below
    // completes it.
    await vi.advanceTimersByTimeAsync(1499)
    expect(languages.result).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(languages.result).toBe('resolved')
    // The clock no longer moves here, so a second wait would hang the test. The adapter reuses the
    // wait that has already settled.
    expect(await adapter.getVoices()).toEqual([])
  })

  it('lists languages once each', async () => {
    synth.voices = [voice('A', 'hi-IN'), voice('B', 'hi-IN'), voice('C', 'en-US')]
    expect(await createWebSpeechAdapter().getLanguages()).toEqual(['hi-IN', 'en-US'])
  })
})

describe('speaking', () => {
  it('applies the kept settings on the engine scales and resolves when the utterance ends', async () => {
    synth.voices = [voice('Lekha', 'hi-IN'), voice('Veena', 'en-IN')]
    const adapter = createWebSpeechAdapter()
    await adapter.setLanguage('hi-IN')
    // The engine's rate is expected at twice the kept one, 0.42 × 2 = 0.84, while pitch and volume
    // arrive unchanged.
    await adapter.setRate(0.42)
    await adapter.setPitch(1.15)
    await adapter.setVolume(1)
    // Name and locale must both match a listed voice. The voice's en-IN does not replace the hi-IN
    // set as the language.
    await adapter.setVoice({ name: 'Veena', locale: 'en-IN' })
    await adapter.setAudioOutput({ defaultToSpeaker: true, allowBluetooth: true })

    const spoken = tracked(adapter.speak('Dhyan dein!'))
    // Read straight after speak(), so the utterance has to be queued before speak() first yields.
    const utterance = synth.last()
    expect(utterance).toMatchObject({
      text: 'Dhyan dein!',
      lang: 'hi-IN',
      rate: 0.84,
      pitch: 1.15,
      volume: 1,
    })
    expect(utterance.voice?.name).toBe('Veena')
    await settle()
    expect(spoken.result).toBe('pending')
    synth.end(utterance)
    await settle()
    expect(spoken.result).toBe('resolved')
  })

  it('keeps the browser defaults for settings never made and a voice that has gone', async () => {
    const adapter = createWebSpeechAdapter()
    await adapter.setVoice({ name: 'Lekha', locale: 'hi-IN' })
    // Nothing ends this utterance, so awaiting it would hang.
    void adapter.speak('Namaste')
    expect(synth.last()).toMatchObject({ lang: '', rate: 1, pitch: 1, volume: 1, voice: null })
  })

  it.each([
    { code: 'synthesis-failed', message: 'Speech failed (synthesis-failed)' },
    {
      code: 'not-allowed',
      message: 'Speech was blocked by the browser until the page is touched once (not-allowed)',
    },
    { code: 'interrupted', message: 'Speech failed (interrupted)' },
  ])('an error event $code rejects with an Error', async ({ code, message }) => {
    const adapter = createWebSpeechAdapter()
    const spoken = tracked(adapter.speak('Dhyan dein!'))
    // No stop() came first, so even "interrupted" counts as a real failure here.
    synth.fail(synth.last(), code)
    await settle()
    expect(spoken).toEqual({ result: 'rejected', error: message })
  })

  it('our own stop is not a failure of the utterance it cuts off', async () => {
    const adapter = createWebSpeechAdapter()
    const first = tracked(adapter.speak('Pehli'))
    // stop() calls cutOff() before cancel(), so the late "interrupted" event must find the first
    // promise already resolved.
    await adapter.stop()
    await settle()
    expect(first.result).toBe('resolved')
  })

  it('a new utterance cuts off the one still playing; the later one is heard', async () => {
    const adapter = createWebSpeechAdapter()
    const first = tracked(adapter.speak('Pehli'))
    const second = tracked(adapter.speak('Doosri'))
    await settle()
    expect(first.result).toBe('resolved')
    expect(second.result).toBe('pending')
    // The second speak() cancels the busy engine before queuing, which leaves one entry.
    expect(synth.queue.map((u) => u.text)).toEqual(['Doosri'])
    synth.end(synth.last())
    await settle()
    expect(second.result).toBe('resolved')
  })

  it.each(['getLanguages', 'getVoices', 'speak', 'stop'] as const)(
    'without speechSynthesis %s rejects with a clear Error',
    async (op) => {
      // Creating the adapter must still work without the engine; the error belongs to the
      // operation, as a rejection.
      vi.stubGlobal('speechSynthesis', undefined)
      const adapter = createWebSpeechAdapter()
      await expect(op === 'speak' ? adapter.speak('x') : adapter[op]()).rejects.toThrow(
        'Speech is not available in this browser (no speechSynthesis)',
      )
    },
  )

  it.each([
    ['setRate', Number.NaN],
    ['setPitch', Number.POSITIVE_INFINITY],
  ] as const)('%s(%s) rejects', async (op, value) => {
    await expect(createWebSpeechAdapter()[op](value)).rejects.toThrow(/Invalid speech/)
  })
})

describe('unlock on first touch', () => {
  it('needs a gesture until the first touch, then speaks silently and tells the listeners', async () => {
    const unlock = createSpeechUnlock()
    const heard = vi.fn()
    unlock.onUnlocked(heard)
    expect(unlock.needsUserGesture()).toBe(true)

    unlock.armUnlockOnFirstTouch()
    // touchstart unlocks but is not an activating event, so the listeners stay for the release.
    window.dispatchEvent(new Event('touchstart'))

    expect(unlock.needsUserGesture()).toBe(false)
    expect(heard).toHaveBeenCalledTimes(1)
    expect(synth.spoken).toHaveLength(1)
    expect(synth.last().volume).toBe(0)
    expect(synth.last().text.trim()).toBe('')

    // The release of the same tap speaks once more (that is where Chrome grants the
    // activation) and ends the listening; later touches do nothing.
    window.dispatchEvent(new Event('touchend'))
    window.dispatchEvent(new Event('touchstart'))
    window.dispatchEvent(new Event('click'))
    expect(synth.spoken).toHaveLength(2)
    expect(heard).toHaveBeenCalledTimes(1)
  })

  it('a key press unlocks too; arming twice listens once', () => {
    const unlock = createSpeechUnlock()
    const disarm = unlock.armUnlockOnFirstTouch()
    expect(unlock.armUnlockOnFirstTouch()).toBe(disarm)
    // keydown both unlocks and activates, so this one event speaks once and ends the listening.
    window.dispatchEvent(new Event('keydown'))
    expect(synth.spoken).toHaveLength(1)
    expect(unlock.needsUserGesture()).toBe(false)
  })

  it('disarming before any touch leaves it locked', () => {
    const unlock = createSpeechUnlock()
    // The first call arms, the second runs the returned disarm function.
    unlock.armUnlockOnFirstTouch()()
    window.dispatchEvent(new Event('pointerdown'))
    expect(synth.spoken).toHaveLength(0)
    expect(unlock.needsUserGesture()).toBe(true)
  })

  it('a page the user has already used needs no gesture; late listeners hear at once', () => {
    // Replaces the fake from beforeEach with one whose page counts as already used.
    installBrowser(true)
    const unlock = createSpeechUnlock()
    expect(unlock.needsUserGesture()).toBe(false)
    const heard = vi.fn()
    unlock.onUnlocked(heard)
    expect(heard).toHaveBeenCalledTimes(1)
    unlock.armUnlockOnFirstTouch()
    window.dispatchEvent(new Event('pointerdown'))
    expect(synth.spoken).toHaveLength(0)
  })

  it('without speechSynthesis there is nothing to unlock and no notice to show', () => {
    vi.stubGlobal('speechSynthesis', undefined)
    const unlock = createSpeechUnlock()
    expect(unlock.needsUserGesture()).toBe(false)
    // Arming does not look for an engine, so the touch below still reaches the handler, which then
    // has nothing to speak with.
    unlock.armUnlockOnFirstTouch()
    expect(() => window.dispatchEvent(new Event('touchstart'))).not.toThrow()
  })
})
