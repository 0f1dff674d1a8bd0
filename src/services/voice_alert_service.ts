import { platform } from '../platform'
import { speechAdapter, speechErrorText, type SpeechAdapter } from '../platform/speech'

// Spoken alerts in Hindi written in Latin letters. One process-wide engine, prepared
// once (language, a female Hindi or Indian voice where the device has one, rate, pitch,
// volume, output), spoken through subject to the two switches on the profile screen.
// No operation lets a failure reach its caller: the feed, the push service and the
// profile screen call these and carry on whatever the speech engine does.

const TAG = '[StoreVoiceAlert] '

export const VOICE_ALERTS_ENABLED_KEY = 'voice_alerts_enabled'
export const LOUD_ALARM_MODE_ENABLED_KEY = 'loud_alarm_mode_enabled'

export const TEST_VOICE_TEXT =
  'Dhyan dein! Harit Joshi ne Dharamshala ke liye 3 items ki nayi requisition bheji hai.'

/** Rate on the scale where 0.5 is normal speech: a little slower, so names are caught. */
export const SPEECH_RATE = 0.42
export const SPEECH_PITCH = 1.15
export const SPEECH_VOLUME = 1.0

const FEMALE_VOICE_MARKERS = ['female', 'hie', 'cfl', 'woman']

function debug(line: string): void {
  try {
    platform().debugLog(TAG + line)
  } catch {
    // Diagnostics never get in the way of an alert.
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return ''
  return typeof value === 'string' ? value : String(value)
}

/** First voice in the engine's order whose locale is Hindi or Indian and whose name marks it female. */
export function pickFemaleVoice(voices: unknown): { name: string; locale: string } | null {
  if (!Array.isArray(voices)) return null
  for (const entry of voices) {
    if (!isMap(entry)) continue
    const locale = textOf(entry.locale)
    const name = textOf(entry.name)
    if (!(locale.startsWith('hi') || locale.includes('IN'))) continue
    const lowerName = name.toLowerCase()
    if (FEMALE_VOICE_MARKERS.some((marker) => lowerName.includes(marker))) return { name, locale }
  }
  return null
}

async function readSwitch(key: string): Promise<boolean> {
  try {
    return (await platform().preferences.getBool(key)) ?? true
  } catch (error) {
    // An unreadable setting counts as never set: alerts stay on, as on a fresh install.
    debug(`Settings error: ${speechErrorText(error)}`)
    return true
  }
}

async function writeSwitch(key: string, value: boolean): Promise<void> {
  try {
    await platform().preferences.setBool(key, value)
  } catch (error) {
    debug(`Settings error: ${speechErrorText(error)}`)
  }
}

export class VoiceAlertService {
  /** True once init has completed without failure; never goes back to false. */
  static _initialized = false

  /** The one speech engine of the process, as installed for this platform. */
  static get _speechEngine(): SpeechAdapter {
    return speechAdapter()
  }

  static async init(): Promise<void> {
    if (VoiceAlertService._initialized) return
    try {
      const engine = VoiceAlertService._speechEngine

      const languages: unknown = await engine.getLanguages()
      if (Array.isArray(languages)) {
        if (languages.includes('hi-IN')) await engine.setLanguage('hi-IN')
        else if (languages.includes('en-IN')) await engine.setLanguage('en-IN')
      }

      await engine.setRate(SPEECH_RATE)
      await engine.setPitch(SPEECH_PITCH)
      await engine.setVolume(SPEECH_VOLUME)

      await VoiceAlertService._chooseFemaleVoice(engine)

      await engine.setAudioOutput({ defaultToSpeaker: true, allowBluetooth: true })

      VoiceAlertService._initialized = true
    } catch (error) {
      debug(`TTS Init error: ${speechErrorText(error)}`)
    }
  }

  /** A missing or failing voice list only means the engine's default voice stays. */
  static async _chooseFemaleVoice(engine: SpeechAdapter): Promise<void> {
    try {
      const voice = pickFemaleVoice(await engine.getVoices())
      if (!voice) return
      await engine.setVoice(voice)
      debug(`Selected female voice: ${voice.name}`)
    } catch {
      // Not a failure of init: the default voice is still a voice.
    }
  }

  static async speak(text: string): Promise<void> {
    if (typeof text !== 'string' || text.trim() === '') return
    if (!(await VoiceAlertService.isVoiceAlertsEnabled())) return
    try {
      await VoiceAlertService.init()
      const engine = VoiceAlertService._speechEngine
      if (await VoiceAlertService.isLoudAlarmModeEnabled()) await engine.setVolume(SPEECH_VOLUME)
      // A new alert cuts off the one still playing.
      await engine.stop()
      await engine.speak(text)
      debug(`Spoke: "${text}"`)
    } catch (error) {
      debug(`Error speaking: ${speechErrorText(error)}`)
    }
  }

  static async stop(): Promise<void> {
    try {
      await VoiceAlertService._speechEngine.stop()
    } catch {
      // Stopping is best effort: there may be no engine, or nothing to stop.
    }
  }

  static async testVoice(): Promise<void> {
    await VoiceAlertService.speak(TEST_VOICE_TEXT)
  }

  static isVoiceAlertsEnabled(): Promise<boolean> {
    return readSwitch(VOICE_ALERTS_ENABLED_KEY)
  }

  static setVoiceAlertsEnabled(enabled: boolean): Promise<void> {
    return writeSwitch(VOICE_ALERTS_ENABLED_KEY, enabled)
  }

  static isLoudAlarmModeEnabled(): Promise<boolean> {
    return readSwitch(LOUD_ALARM_MODE_ENABLED_KEY)
  }

  static setLoudAlarmModeEnabled(enabled: boolean): Promise<void> {
    return writeSwitch(LOUD_ALARM_MODE_ENABLED_KEY, enabled)
  }

  /** Back to process start: not initialised. Tests install their engine with installSpeech(). */
  static _resetForTests(): void {
    VoiceAlertService._initialized = false
  }
}
