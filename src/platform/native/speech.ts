import type { TextToSpeechPlugin, TTSOptions } from '@capacitor-community/text-to-speech'
import { Capacitor } from '@capacitor/core'
import { CurrentUtterance, SpeechSettings, speechSetters, type SpeechAdapter } from '../speech'

// App builds speak through the device engine of @capacitor-community/text-to-speech
// (Android TextToSpeech, iOS AVSpeechSynthesizer). The plugin takes every setting per
// utterance and a voice as an index into getSupportedVoices(), so the adapter keeps the
// settings and resolves the chosen voice to its index each time it speaks.

export type TtsPlugin = Pick<
  TextToSpeechPlugin,
  'speak' | 'stop' | 'getSupportedLanguages' | 'getSupportedVoices'
>

export interface NativeSpeechOptions {
  /** Loads the plugin on first use; tests hand in a fake. */
  loadPlugin?: () => Promise<TtsPlugin>
  /** The device platform ("android", "ios"); Capacitor's answer by default. */
  os?: () => string
}

const loadTextToSpeech = async (): Promise<TtsPlugin> =>
  (await import('@capacitor-community/text-to-speech')).TextToSpeech

interface ListedVoice {
  name: string
  locale: string
  entry: Record<string, unknown>
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/**
 * The plugin's voice entries as the app sees them. On Android the plugin's `name` is only
 * the locale's display name ("Hindi India", the same for every Hindi voice), while the
 * engine's own voice name ("hi-in-x-hie-local", the one that tells voices apart) comes as
 * `voiceURI`; there the engine name becomes `name` and the display name `displayName`.
 */
function listVoices(voices: unknown, os: string): ListedVoice[] {
  if (!Array.isArray(voices)) return []
  return voices.map((raw: unknown) => {
    const entry = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {}
    const name = os === 'android' && text(entry.voiceURI) !== '' ? text(entry.voiceURI) : text(entry.name)
    return { name, locale: text(entry.lang), entry }
  })
}

export function createNativeSpeechAdapter(options: NativeSpeechOptions = {}): SpeechAdapter {
  const loadPlugin = options.loadPlugin ?? loadTextToSpeech
  const os = options.os ?? (() => Capacitor.getPlatform())
  const settings = new SpeechSettings()
  const current = new CurrentUtterance()
  let plugin: Promise<TtsPlugin> | null = null

  // The engine is created on first use; a failed load is tried again next time.
  function engine(): Promise<TtsPlugin> {
    plugin ??= loadPlugin().catch((error: unknown) => {
      plugin = null
      throw error
    })
    return plugin
  }

  async function voices(tts: TtsPlugin): Promise<ListedVoice[]> {
    const answer = await tts.getSupportedVoices()
    return listVoices(answer?.voices, os())
  }

  async function voiceIndex(tts: TtsPlugin): Promise<number | undefined> {
    const wanted = settings.voice
    if (!wanted) return undefined
    const index = (await voices(tts)).findIndex((v) => v.name === wanted.name && v.locale === wanted.locale)
    return index >= 0 ? index : undefined
  }

  return {
    async getLanguages() {
      const answer = await (await engine()).getSupportedLanguages()
      const languages: unknown = answer?.languages
      return Array.isArray(languages) ? languages.filter((tag): tag is string => typeof tag === 'string') : []
    },

    async getVoices() {
      return (await voices(await engine())).map((v) => {
        const displayName = text(v.entry.name)
        return {
          ...v.entry,
          name: v.name,
          locale: v.locale,
          ...(displayName !== v.name ? { displayName } : {}),
        }
      })
    },

    // Setters only record the values the next utterance carries. iOS is the platform
    // with audio session categories; "playback" is the plugin's closest offer to
    // "loudspeaker, Bluetooth allowed" (its 8.0.2 iOS build lets the synthesizer keep
    // its own session, so this is a request, not a guarantee). Android ignores the
    // category and plays on the media stream.
    ...speechSetters(settings),

    async speak(textToSpeak) {
      return current.run(async (cutOff) => {
        const tts = await engine()
        const voice = await voiceIndex(tts)
        if (cutOff()) return
        const utterance: TTSOptions = { text: textToSpeak }
        if (settings.language !== null) utterance.lang = settings.language
        if (settings.rate !== null) utterance.rate = settings.rate
        if (settings.pitch !== null) utterance.pitch = settings.pitch
        if (settings.volume !== null) utterance.volume = settings.volume
        if (voice !== undefined) utterance.voice = voice
        const output = settings.audioOutput
        if (output && (output.defaultToSpeaker || output.allowBluetooth)) utterance.category = 'playback'
        // The plugin's default queue strategy flushes whatever the engine is saying.
        await tts.speak(utterance)
      })
    },

    async stop() {
      current.cutOff()
      await (await engine()).stop()
    },
  }
}
