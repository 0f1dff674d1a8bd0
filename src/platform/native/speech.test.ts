/*
 * Drives the speech adapter over a fake text-to-speech plugin and checks what reaches the plugin's
 * speak call. Settings made through the setters are kept by the adapter and go out with later
 * utterances, and a chosen voice is looked up in the plugin's current list each time. A fake
 * utterance stays pending until finishLast ends it, so tests start speak without awaiting it and
 * use flush to let the adapter reach the plugin before they assert.
 */
import { describe, expect, it, vi } from 'vitest'
import type { TTSOptions } from '@capacitor-community/text-to-speech'
import { createNativeSpeechAdapter, type TtsPlugin } from './speech'

interface PluginVoice {
  name: string
  lang: string
  voiceURI: string
  localService: boolean
  default: boolean
}

/**
 * The engine's id goes into voiceURI and the readable label into name, because two voices can
 * share one label and only the id tells them apart.
 */
const androidVoice = (engineName: string, lang: string, display: string): PluginVoice => ({
  name: display,
  lang,
  voiceURI: engineName,
  localService: true,
  default: false,
})

/** The plugin as the app sees it; speak() stays pending until the test ends it, like a real engine. */
function fakePlugin(voices: PluginVoice[] = []) {
  const spoken: TTSOptions[] = []
  const finishers: Array<() => void> = []
  // getSupportedVoices reads voices at the moment of the call, so a test changes the engine's list
  // by assigning a new array here.
  const plugin = {
    voices,
    spoken,
    finishLast: () => finishers.at(-1)?.(),
    speak: vi.fn(
      (options: TTSOptions) =>
        new Promise<void>((resolve) => {
          spoken.push(options)
          finishers.push(resolve)
        }),
    ),
    stop: vi.fn(async () => {}),
    getSupportedLanguages: vi.fn(async () => ({ languages: ['en-US', 'hi-IN'] })),
    getSupportedVoices: vi.fn(async () => ({ voices: plugin.voices })),
  }
  return plugin
}

function adapterOver(plugin: TtsPlugin, os = 'android') {
  return createNativeSpeechAdapter({ loadPlugin: async () => plugin, os: () => os })
}

/**
 * A zero timeout fires after the queued promise callbacks, so the adapter's chain of awaits has
 * gone as far as it can by then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

describe('native speech adapter', () => {
  it.each([
    {
      os: 'android',
      expected: [
        { name: 'hi-in-x-hia-local', locale: 'hi-IN', displayName: 'Hindi India' },
        { name: 'hi-in-x-hie-local', locale: 'hi-IN', displayName: 'Hindi India' },
      ],
    },
    {
      os: 'ios',
      expected: [
        { name: 'Hindi India', locale: 'hi-IN' },
        { name: 'Hindi India', locale: 'hi-IN' },
      ],
    },
  ])('lists voices with name and locale on $os', async ({ os, expected }) => {
    const plugin = fakePlugin([
      androidVoice('hi-in-x-hia-local', 'hi-IN', 'Hindi India'),
      androidVoice('hi-in-x-hie-local', 'hi-IN', 'Hindi India'),
    ])
    const voices = await adapterOver(plugin, os).getVoices()
    // On Android the engine id becomes the name and the label moves to displayName; on iOS the
    // label stays the name and displayName is undefined, which the mapping below fills in.
    expect(voices.map(({ name, locale, displayName }) => ({ name, locale, displayName }))).toEqual(
      expected.map((e) => ({ displayName: undefined, ...e })),
    )
    expect(voices[0]).toMatchObject({ voiceURI: 'hi-in-x-hia-local', lang: 'hi-IN' })
  })

  it('passes the kept settings on every utterance and resolves the voice to its index at speak time', async () => {
    const plugin = fakePlugin([
      androidVoice('en-in-x-ene-local', 'en-IN', 'English India'),
      androidVoice('hi-in-x-hie-local', 'hi-IN', 'Hindi India'),
    ])
    const adapter = adapterOver(plugin)
    await adapter.setLanguage('hi-IN')
    await adapter.setRate(0.42)
    await adapter.setPitch(1.15)
    await adapter.setVolume(1)
    await adapter.setVoice({ name: 'hi-in-x-hie-local', locale: 'hi-IN' })
    await adapter.setAudioOutput({ defaultToSpeaker: true, allowBluetooth: true })

    void adapter.speak('Dhyan dein!')
    await flush()
    // The rate is doubled on its way to the plugin, 0.42 to 0.84, while pitch and volume pass
    // unchanged. Voice 1 is the zero-based position of hi-in-x-hie-local in the list.
    expect(plugin.spoken.at(-1)).toEqual({
      text: 'Dhyan dein!',
      lang: 'hi-IN',
      rate: 0.84,
      pitch: 1.15,
      volume: 1,
      voice: 1,
      category: 'playback',
    })

    // The engine's list changed (a voice was installed): the index follows the voice.
    plugin.voices = [androidVoice('hi-in-x-hia-local', 'hi-IN', 'Hindi India'), ...plugin.voices]
    void adapter.speak('Phir se')
    await flush()
    // One voice put in front moves the chosen one from index 1 to 2; an index remembered from
    // setVoice would now pick the wrong voice.
    expect(plugin.spoken.at(-1)?.voice).toBe(2)

    // And a voice that has gone leaves the engine's default.
    plugin.voices = []
    void adapter.speak('Teesri baar')
    await flush()
    expect(plugin.spoken.at(-1)).not.toHaveProperty('voice')
  })

  it('sends only the text while nothing was set', async () => {
    const plugin = fakePlugin()
    void adapterOver(plugin).speak('Namaste')
    await flush()
    expect(plugin.spoken).toEqual([{ text: 'Namaste' }])
  })

  it('resolves when the utterance ends, or at once when stop cuts it off (Android never reports that)', async () => {
    const plugin = fakePlugin()
    const adapter = adapterOver(plugin)
    let first = 'pending'
    void adapter.speak('Pehli').then(() => (first = 'resolved'))
    await flush()
    expect(first).toBe('pending')
    await adapter.stop()
    await flush()
    // The plugin's own promise for this utterance is still pending, so it is stop that settles
    // speak.
    expect(first).toBe('resolved')
    expect(plugin.stop).toHaveBeenCalledTimes(1)

    let second = 'pending'
    void adapter.speak('Doosri').then(() => (second = 'resolved'))
    await flush()
    plugin.finishLast()
    await flush()
    expect(second).toBe('resolved')
  })

  it('a stop while the voice is being looked up keeps the utterance from starting', async () => {
    const plugin = fakePlugin([androidVoice('hi-in-x-hie-local', 'hi-IN', 'Hindi India')])
    // The voice lookup is held open until answerVoices is called, which places stop between the
    // request for the list and the plugin's speak. Awaiting spoken afterwards also shows that the
    // cancelled call still resolves.
    let answerVoices: () => void = () => {}
    plugin.getSupportedVoices.mockImplementationOnce(
      () => new Promise((resolve) => (answerVoices = () => resolve({ voices: plugin.voices }))),
    )
    const adapter = adapterOver(plugin)
    await adapter.setVoice({ name: 'hi-in-x-hie-local', locale: 'hi-IN' })
    const spoken = adapter.speak('Der se')
    await flush()
    await adapter.stop()
    answerVoices()
    await spoken
    expect(plugin.speak).not.toHaveBeenCalled()
  })

  it('turns plugin rejections into Errors with their message', async () => {
    const plugin = fakePlugin()
    // The rejection is a plain object with a message, not an Error, so the adapter has to build
    // the Error itself.
    plugin.speak.mockRejectedValueOnce({ message: 'This language is not supported.' })
    await expect(adapterOver(plugin).speak('x')).rejects.toThrow(new Error('This language is not supported.'))
  })

  it('loads the plugin on first use and tries again after a failed load', async () => {
    const plugin = fakePlugin()
    const loadPlugin = vi
      .fn<() => Promise<TtsPlugin>>()
      .mockRejectedValueOnce(new Error('plugin missing'))
      .mockResolvedValue(plugin)
    const adapter = createNativeSpeechAdapter({ loadPlugin, os: () => 'android' })
    expect(loadPlugin).not.toHaveBeenCalled()
    await expect(adapter.getLanguages()).rejects.toThrow('plugin missing')
    expect(await adapter.getLanguages()).toEqual(['en-US', 'hi-IN'])
    await adapter.getLanguages()
    // Two loads for three calls: the failed one is not kept, and the good one is reused by the
    // last call.
    expect(loadPlugin).toHaveBeenCalledTimes(2)
  })
})
