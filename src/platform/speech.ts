// The text-to-speech facility: one engine per process, reached only through this adapter.
// The PWA speaks through the browser's Web Speech API (web/speech.ts), app builds through
// the device engine of @capacitor-community/text-to-speech (native/speech.ts). main.tsx
// installs one of them with installSpeech(); unit tests install a fake the same way.

export interface SpeechVoiceChoice {
  name: string
  locale: string
}

export interface AudioOutputOptions {
  defaultToSpeaker: boolean
  allowBluetooth: boolean
}

/**
 * Settings are kept by the adapter and applied to every utterance, since both engines
 * take them per utterance. Rate, pitch and volume are given on the app's own scales
 * (see toEngineRate and friends below); the adapter converts them.
 */
export interface SpeechAdapter {
  /** BCP 47 tags the engine can speak, e.g. "hi-IN". */
  getLanguages(): Promise<string[]>
  /** The engine's voices; every entry has at least the texts `name` and `locale`. */
  getVoices(): Promise<Array<Record<string, unknown>>>
  setLanguage(language: string): Promise<void>
  /** 0.5 is normal speech. */
  setRate(rate: number): Promise<void>
  /** 1.0 is the normal pitch. */
  setPitch(pitch: number): Promise<void>
  /** 1.0 is full volume, 0 silent. */
  setVolume(volume: number): Promise<void>
  /** A voice as listed by getVoices(); a voice that has gone by speak time leaves the default voice. */
  setVoice(voice: SpeechVoiceChoice): Promise<void>
  /** Where the platform has audio session categories; does nothing elsewhere. */
  setAudioOutput(options: AudioOutputOptions): Promise<void>
  /**
   * Speaks the text, cutting off whatever this adapter is still saying. Resolves when the
   * utterance has ended or was cut off by stop() or a later speak(); rejects with an Error
   * when the engine fails.
   */
  speak(text: string): Promise<void>
  stop(): Promise<void>
}

// ---- Scale mapping -------------------------------------------------------------------
//
// The app talks about speech on the scales its alerts were tuned on: rate 0.5 is normal
// speech (alerts use 0.42, a little slower so a busy store keeper catches the names),
// pitch 1.0 normal (alerts use 1.15, a little brighter), volume 1.0 full.
//
// Both engines behind the adapters (Web Speech and the plugin's Android/iOS engines) use
// rate 1.0 as normal speech within 0.1..10, pitch 1.0 as normal within 0..2 and volume
// 0..1. So the engine rate is the app rate doubled (0.42 -> 0.84), pitch and volume pass
// unchanged; everything is clamped into the engine's range rather than left for the
// engine to replace (the plugin's web layer, for one, turns an out-of-range pitch into 2).
// On iOS the plugin scales 0.84 by AVSpeechUtteranceDefaultSpeechRate (0.5) to 0.42,
// which is again "a little slower than normal" there.

export const ENGINE_RATE_PER_APP_RATE = 2

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value))
}

function requireFinite(value: number, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new Error(`Invalid speech ${what}: ${value}`)
  return value
}

export function toEngineRate(rate: number): number {
  return clamp(requireFinite(rate, 'rate') * ENGINE_RATE_PER_APP_RATE, 0.1, 10)
}

export function toEnginePitch(pitch: number): number {
  return clamp(requireFinite(pitch, 'pitch'), 0, 2)
}

export function toEngineVolume(volume: number): number {
  return clamp(requireFinite(volume, 'volume'), 0, 1)
}

/** Speech settings on the engines' scales; null means "the engine's own default". */
export class SpeechSettings {
  language: string | null = null
  rate: number | null = null
  pitch: number | null = null
  volume: number | null = null
  voice: SpeechVoiceChoice | null = null
  audioOutput: AudioOutputOptions | null = null

  setLanguage(language: string): void {
    if (typeof language !== 'string' || language.trim() === '') throw new Error('Invalid speech language')
    this.language = language
  }

  setRate(rate: number): void {
    this.rate = toEngineRate(rate)
  }

  setPitch(pitch: number): void {
    this.pitch = toEnginePitch(pitch)
  }

  setVolume(volume: number): void {
    this.volume = toEngineVolume(volume)
  }

  setVoice(voice: SpeechVoiceChoice): void {
    if (typeof voice?.name !== 'string' || typeof voice.locale !== 'string') {
      throw new Error('Invalid speech voice')
    }
    this.voice = { name: voice.name, locale: voice.locale }
  }

  setAudioOutput(options: AudioOutputOptions): void {
    this.audioOutput = {
      defaultToSpeaker: options?.defaultToSpeaker === true,
      allowBluetooth: options?.allowBluetooth === true,
    }
  }
}

/** The adapters' setters: each only records the value that the next utterance carries. */
export type SpeechSetters = Pick<
  SpeechAdapter,
  'setLanguage' | 'setRate' | 'setPitch' | 'setVolume' | 'setVoice' | 'setAudioOutput'
>

export function speechSetters(settings: SpeechSettings): SpeechSetters {
  return {
    setLanguage: async (language) => settings.setLanguage(language),
    setRate: async (rate) => settings.setRate(rate),
    setPitch: async (pitch) => settings.setPitch(pitch),
    setVolume: async (volume) => settings.setVolume(volume),
    setVoice: async (voice) => settings.setVoice(voice),
    setAudioOutput: async (options) => settings.setAudioOutput(options),
  }
}

/** The message of an engine failure, whatever shape the engine rejected with. */
export function speechErrorText(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'object' && error !== null) {
    const { message, error: code } = error as { message?: unknown; error?: unknown }
    if (typeof message === 'string' && message !== '') return message
    if (typeof code === 'string' && code !== '') return code
  }
  return String(error)
}

export function toSpeechError(error: unknown): Error {
  return error instanceof Error ? error : new Error(speechErrorText(error))
}

/**
 * The one utterance an adapter has in flight. Starting a new one, or stop(), cuts the
 * current one off: its promise resolves at once (being cut off by us is not a failure)
 * and whatever the engine reports for it afterwards (an "interrupted" error, a late end,
 * or nothing at all, as Android's engine does for flushed utterances) is ignored.
 */
export class CurrentUtterance {
  private cutOffCurrent: (() => void) | null = null

  /**
   * Runs one utterance. `play` gets a check that tells whether it has been cut off in the
   * meantime, so work it awaits before starting the engine can bail out instead of
   * speaking after a stop.
   */
  run(play: (cutOff: () => boolean) => Promise<void>): Promise<void> {
    this.cutOff()
    return new Promise<void>((resolve, reject) => {
      let settled = false
      const settle = (finish: () => void) => {
        if (settled) return
        settled = true
        if (this.cutOffCurrent === cut) this.cutOffCurrent = null
        finish()
      }
      const cut = () => settle(resolve)
      this.cutOffCurrent = cut
      let started: Promise<void>
      try {
        started = play(() => settled)
      } catch (error) {
        started = Promise.reject(error)
      }
      started.then(
        () => settle(resolve),
        (error: unknown) => settle(() => reject(toSpeechError(error))),
      )
    })
  }

  cutOff(): void {
    this.cutOffCurrent?.()
  }
}

// ---- Registry --------------------------------------------------------------------------

let installed: SpeechAdapter | null = null

export function installSpeech(adapter: SpeechAdapter | null): void {
  installed = adapter
}

export function speechAdapter(): SpeechAdapter {
  if (installed === null) throw new Error('platform facility not installed: speech')
  return installed
}
