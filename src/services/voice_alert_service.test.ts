/*
 * Drives the voice alert service against a fake speech engine, in-memory preferences and a
 * captured debug log. The engine writes down each call as a line of text, so the tests can compare
 * whole sequences: preparation first, then volume, stop and speech. The service keeps its prepared
 * state between calls, which is why that state is reset before each test. Failures are injected
 * per operation, and the tests then check what was logged, whether the engine counts as prepared
 * and that nothing is thrown to the caller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform, type PreferencesAdapter } from '../platform'
import { installSpeech, type SpeechAdapter } from '../platform/speech'
import { TEST_VOICE_TEXT, VoiceAlertService } from './voice_alert_service'

type EngineOp = keyof SpeechAdapter

/** Records every call in order; any operation can be made to fail. */
class FakeEngine implements SpeechAdapter {
  calls: string[] = []
  /**
   * Operations named here reject until they are taken out again, so a test can break the engine
   * and later repair it.
   */
  failing = new Set<EngineOp>()
  /**
   * Typed unknown so that a test can offer null, a bare string or mixed entries, as a real engine
   * might answer. The getters cast the value without checking it.
   */
  languages: unknown = ['en-US', 'hi-IN', 'en-IN']
  voices: unknown = []

  /**
   * The call is recorded before it may fail, so a failed operation still shows up in the sequence.
   * An object argument is written as JSON and a plain one as it is: setVolume with 1 becomes
   * "setVolume 1", and stop without an argument is just "stop".
   */
  private async op(name: EngineOp, arg?: unknown): Promise<void> {
    this.calls.push(
      arg === undefined ? name : `${name} ${typeof arg === 'object' ? JSON.stringify(arg) : arg}`,
    )
    if (this.failing.has(name)) throw new Error(`${name} failed`)
  }

  async getLanguages() {
    await this.op('getLanguages')
    return this.languages as string[]
  }
  async getVoices() {
    await this.op('getVoices')
    return this.voices as Array<Record<string, unknown>>
  }
  setLanguage = (language: string) => this.op('setLanguage', language)
  setRate = (rate: number) => this.op('setRate', rate)
  setPitch = (pitch: number) => this.op('setPitch', pitch)
  setVolume = (volume: number) => this.op('setVolume', volume)
  setVoice = (voice: { name: string; locale: string }) => this.op('setVoice', voice)
  setAudioOutput = (options: { defaultToSpeaker: boolean; allowBluetooth: boolean }) =>
    this.op('setAudioOutput', options)
  speak = (text: string) => this.op('speak', text)
  stop = () => this.op('stop')
}

/**
 * A preference store over a Map, with spies so that tests can check which keys were read or
 * written. An absent key reads as null, which leaves the choice of a default to the service.
 */
function memoryPreferences(initial: Record<string, boolean> = {}) {
  const values = new Map<string, string | boolean>(Object.entries(initial))
  const prefs: PreferencesAdapter = {
    getString: vi.fn(async (key: string) => {
      const value = values.get(key)
      // A value of the other type also reads as null, as if the key were not there.
      return typeof value === 'string' ? value : null
    }),
    setString: vi.fn(async (key: string, value: string) => void values.set(key, value)),
    getBool: vi.fn(async (key: string) => {
      const value = values.get(key)
      return typeof value === 'boolean' ? value : null
    }),
    setBool: vi.fn(async (key: string, value: boolean) => void values.set(key, value)),
    remove: vi.fn(async (key: string) => void values.delete(key)),
  }
  return prefs
}

let engine: FakeEngine
let prefs: PreferencesAdapter
let log: string[]

function setUp(switches: Record<string, boolean> = {}) {
  prefs = memoryPreferences(switches)
  // The callback looks up the log variable when a line is written, not when it is installed, so it
  // follows the new array made before each test.
  installPlatform({ preferences: prefs, debugLog: (line) => log.push(line) })
}

beforeEach(() => {
  // The prepared flag would otherwise survive from the test before, and init would then make no
  // engine calls.
  VoiceAlertService._resetForTests()
  engine = new FakeEngine()
  installSpeech(engine)
  log = []
  setUp()
})

afterEach(() => {
  // Removes the fake, so a call made after the test cannot reach an old engine.
  installSpeech(null)
})

/**
 * The full preparation with the fake's default answers. There is no setVoice line because the
 * default voice list is empty; when a voice is chosen, that call comes as well.
 */
const INIT_CALLS_HI = [
  'getLanguages',
  'setLanguage hi-IN',
  'setRate 0.42',
  'setPitch 1.15',
  'setVolume 1',
  'getVoices',
  'setAudioOutput {"defaultToSpeaker":true,"allowBluetooth":true}',
]

describe('init', () => {
  it('prepares the engine once, in order, and only once', async () => {
    await VoiceAlertService.init()
    expect(engine.calls).toEqual(INIT_CALLS_HI)
    expect(VoiceAlertService._initialized).toBe(true)

    await VoiceAlertService.init()
    expect(engine.calls).toHaveLength(INIT_CALLS_HI.length)
    expect(log).toEqual([])
  })

  // Hindi wins wherever it stands in the list, and Indian English is the second choice. The match
  // is on the full tag, so a bare "hi" does not count. The last row is a string that equals the
  // wanted tag but is not a list, and it selects nothing.
  it.each([
    { offered: ['en-US', 'hi-IN', 'en-IN'], chosen: 'hi-IN' },
    { offered: ['en-IN', 'hi-IN'], chosen: 'hi-IN' },
    { offered: ['en-US', 'en-IN'], chosen: 'en-IN' },
    { offered: ['en-US', 'hi'], chosen: null },
    { offered: [], chosen: null },
    { offered: null, chosen: null },
    { offered: 'hi-IN', chosen: null },
  ])('languages $offered -> $chosen', async ({ offered, chosen }) => {
    engine.languages = offered
    await VoiceAlertService.init()
    const set = engine.calls.filter((c) => c.startsWith('setLanguage'))
    // With no match the language is left as the engine has it, and the preparation still
    // completes.
    expect(set).toEqual(chosen ? [`setLanguage ${chosen}`] : [])
    expect(VoiceAlertService._initialized).toBe(true)
  })

  // A voice needs both a fitting locale and a female marker in its name. In the first row "hia" is
  // passed over and "hie" is taken; "Samantha Female" fails on its en-US locale, and "Lekha" on
  // its lack of a marker. The marker is found whatever its case, as "WOMAN" shows, but the locale
  // must match in case.
  it.each([
    {
      what: 'Android Hindi voices: the first with a female marker',
      voices: [
        { name: 'hi-in-x-hia-local', locale: 'hi-IN' },
        { name: 'hi-in-x-hie-local', locale: 'hi-IN' },
        { name: 'hi-in-x-cfl-network', locale: 'hi-IN' },
      ],
      chosen: { name: 'hi-in-x-hie-local', locale: 'hi-IN' },
    },
    {
      what: 'name kept as listed, not lower-cased',
      voices: [{ name: 'Lekha WOMAN Voice', locale: 'hi' }],
      chosen: { name: 'Lekha WOMAN Voice', locale: 'hi' },
    },
    {
      what: 'an Indian English female voice counts although it is not Hindi',
      voices: [
        { name: 'Samantha Female', locale: 'en-US' },
        { name: 'English India Female', locale: 'en-IN' },
      ],
      chosen: { name: 'English India Female', locale: 'en-IN' },
    },
    {
      what: 'the only Hindi voice has no marker',
      voices: [
        { name: 'Lekha', locale: 'hi-IN' },
        { name: 'Samantha Female', locale: 'en-US' },
      ],
      chosen: null,
    },
    {
      what: 'locale test is case-sensitive',
      voices: [
        { name: 'Female one', locale: 'en-in' },
        { name: 'Female two', locale: 'Hindi' },
      ],
      chosen: null,
    },
    {
      what: 'entries that are not maps are skipped',
      voices: ['hi-IN female', null, 42, ['hi-IN', 'female'], { name: 'Veena female', locale: 'en-IN' }],
      chosen: { name: 'Veena female', locale: 'en-IN' },
    },
    {
      what: 'missing name or locale reads as empty',
      voices: [{ locale: 'hi-IN' }, { name: 'Hindi Female' }, { name: 'hie', locale: null }],
      chosen: null,
    },
    { what: 'no voice list', voices: null, chosen: null },
  ])('voice choice: $what', async ({ voices, chosen }) => {
    engine.voices = voices
    await VoiceAlertService.init()
    const set = engine.calls.filter((c) => c.startsWith('setVoice'))
    if (chosen) {
      // The engine gets the name exactly as listed, since a lower-cased copy might not match any
      // of its voices.
      expect(set).toEqual([`setVoice ${JSON.stringify(chosen)}`])
      expect(log).toEqual([`[StoreVoiceAlert] Selected female voice: ${chosen.name}`])
    } else {
      expect(set).toEqual([])
      expect(log).toEqual([])
    }
    expect(VoiceAlertService._initialized).toBe(true)
  })

  // The voice is optional: init goes on to the audio output, counts as prepared and logs nothing.
  it.each<EngineOp>(['getVoices', 'setVoice'])('a failing %s only ends the voice choice', async (op) => {
    engine.voices = [{ name: 'hi-in-x-hie-local', locale: 'hi-IN' }]
    engine.failing.add(op)
    await VoiceAlertService.init()
    expect(engine.calls.at(-1)).toMatch(/^setAudioOutput/)
    expect(VoiceAlertService._initialized).toBe(true)
    expect(log).toEqual([])
  })

  // These steps are required, unlike the voice choice. A failure in one ends init with a single
  // log line and leaves the flag false, but init itself still resolves.
  it.each<EngineOp>(['getLanguages', 'setLanguage', 'setRate', 'setPitch', 'setVolume', 'setAudioOutput'])(
    'a failing %s is logged and leaves the engine unprepared',
    async (op) => {
      engine.failing.add(op)
      await expect(VoiceAlertService.init()).resolves.toBeUndefined()
      expect(log).toEqual([`[StoreVoiceAlert] TTS Init error: ${op} failed`])
      expect(VoiceAlertService._initialized).toBe(false)
    },
  )

  // A failed init is not remembered as done, so each speak starts the preparation from the
  // beginning. That is why getLanguages appears twice for two alerts.
  it('an engine that fails on the pitch is prepared again by every later speak', async () => {
    engine.failing.add('setPitch')
    await VoiceAlertService.speak('Pehli request')
    await VoiceAlertService.speak('Doosri request')

    expect(engine.calls.filter((c) => c === 'getLanguages')).toHaveLength(2)
    expect(VoiceAlertService._initialized).toBe(false)
    // The alert is still spoken with whatever the engine has.
    expect(engine.calls.filter((c) => c.startsWith('speak'))).toEqual([
      'speak Pehli request',
      'speak Doosri request',
    ])
    expect(log).toEqual([
      '[StoreVoiceAlert] TTS Init error: setPitch failed',
      '[StoreVoiceAlert] Spoke: "Pehli request"',
      '[StoreVoiceAlert] TTS Init error: setPitch failed',
      '[StoreVoiceAlert] Spoke: "Doosri request"',
    ])

    // Once the engine works again, the next alert completes the preparation without any reset.
    engine.failing.clear()
    await VoiceAlertService.speak('Teesri request')
    expect(VoiceAlertService._initialized).toBe(true)
  })

  it('without an installed engine init logs the failure and stays unprepared', async () => {
    installSpeech(null)
    await VoiceAlertService.init()
    expect(log).toEqual(['[StoreVoiceAlert] TTS Init error: platform facility not installed: speech'])
    expect(VoiceAlertService._initialized).toBe(false)
  })
})

describe('speak', () => {
  // The blank check comes before anything else, so not even the preference store is read.
  it.each(['', '   ', '\n\t '])('blank text %j touches neither the engine nor the switches', async (text) => {
    await VoiceAlertService.speak(text)
    expect(engine.calls).toEqual([])
    expect(prefs.getBool).not.toHaveBeenCalled()
    expect(log).toEqual([])
  })

  // The switch is read before the preparation, so a muted app never touches the engine.
  it('with voice alerts off, speak and testVoice are silent and do not prepare the engine', async () => {
    setUp({ voice_alerts_enabled: false })
    await VoiceAlertService.speak('Dhyan dein!')
    await VoiceAlertService.testVoice()
    expect(engine.calls).toEqual([])
    expect(VoiceAlertService._initialized).toBe(false)
    expect(log).toEqual([])
  })

  // Loud mode sets the volume again before each alert, so with it on "setVolume 1" appears twice
  // here: once from init and once from speak. The text keeps its outer spaces, because trimming
  // serves only the blank check.
  it.each([
    { loud: true, tail: ['setVolume 1', 'stop', 'speak  Dhyan dein! Ravi ne Cement ki request bheji hai. '] },
    { loud: false, tail: ['stop', 'speak  Dhyan dein! Ravi ne Cement ki request bheji hai. '] },
  ])('loud mode $loud: volume re-applied or not, then stop before speaking the untrimmed text', async (c) => {
    setUp({ loud_alarm_mode_enabled: c.loud })
    const text = ' Dhyan dein! Ravi ne Cement ki request bheji hai. '
    await VoiceAlertService.speak(text)
    expect(engine.calls).toEqual([...INIT_CALLS_HI, ...c.tail])
    expect(log).toEqual([`[StoreVoiceAlert] Spoke: "${text}"`])
  })

  it('a second alert after init only re-applies the volume, cuts off and speaks', async () => {
    await VoiceAlertService.speak('Ek')
    // Drops the calls of the first alert and its init, so the list below holds the second alert
    // alone. Loud mode was never set, so it reads as on and the volume call is expected.
    engine.calls = []
    await VoiceAlertService.speak('Do')
    expect(engine.calls).toEqual(['setVolume 1', 'stop', 'speak Do'])
  })

  it.each<EngineOp>(['setVolume', 'stop', 'speak'])('a failing %s is logged, never thrown', async (op) => {
    // Preparing first makes the failure hit speak's own step. Without this a failing setVolume
    // would break init as well and add a second log line.
    await VoiceAlertService.init()
    engine.failing.add(op)
    await expect(VoiceAlertService.speak('Dhyan dein!')).resolves.toBeUndefined()
    expect(log).toEqual([`[StoreVoiceAlert] Error speaking: ${op} failed`])
  })

  // Two lines are expected because a failed init does not end speak: it goes on, fails again on
  // the missing engine and logs that separately.
  it('without an installed engine speak logs and returns', async () => {
    installSpeech(null)
    await expect(VoiceAlertService.speak('Dhyan dein!')).resolves.toBeUndefined()
    expect(log).toEqual([
      '[StoreVoiceAlert] TTS Init error: platform facility not installed: speech',
      '[StoreVoiceAlert] Error speaking: platform facility not installed: speech',
    ])
  })

  it('testVoice speaks the fixed sentence', async () => {
    await VoiceAlertService.testVoice()
    expect(engine.calls.at(-1)).toBe(
      'speak Dhyan dein! Harit Joshi ne Dharamshala ke liye 3 items ki nayi requisition bheji hai.',
    )
    expect(log).toEqual([`[StoreVoiceAlert] Spoke: "${TEST_VOICE_TEXT}"`])
  })
})

describe('stop', () => {
  // Stopping does not prepare the engine first, so the one call is the whole sequence.
  it('asks the engine to stop', async () => {
    await VoiceAlertService.stop()
    expect(engine.calls).toEqual(['stop'])
  })

  it('ignores every failure, including a missing engine', async () => {
    engine.failing.add('stop')
    await expect(VoiceAlertService.stop()).resolves.toBeUndefined()
    installSpeech(null)
    await expect(VoiceAlertService.stop()).resolves.toBeUndefined()
    // Unlike speak, stop swallows its failures without a log line.
    expect(log).toEqual([])
  })
})

describe('switches', () => {
  // Nothing is stored yet, so both reads get null from the store and the service turns that into
  // true.
  it('read true on a fresh install', async () => {
    expect(await VoiceAlertService.isVoiceAlertsEnabled()).toBe(true)
    expect(await VoiceAlertService.isLoudAlarmModeEnabled()).toBe(true)
  })

  it('are written under their own keys and read back', async () => {
    await VoiceAlertService.setVoiceAlertsEnabled(false)
    await VoiceAlertService.setLoudAlarmModeEnabled(false)
    expect(prefs.setBool).toHaveBeenCalledWith('voice_alerts_enabled', false)
    expect(prefs.setBool).toHaveBeenCalledWith('loud_alarm_mode_enabled', false)
    expect(await VoiceAlertService.isVoiceAlertsEnabled()).toBe(false)
    expect(await VoiceAlertService.isLoudAlarmModeEnabled()).toBe(false)

    // Turning one switch back on leaves the other off, which shows that the two values do not
    // share a key.
    await VoiceAlertService.setVoiceAlertsEnabled(true)
    expect(await VoiceAlertService.isVoiceAlertsEnabled()).toBe(true)
    expect(await VoiceAlertService.isLoudAlarmModeEnabled()).toBe(false)
  })

  it('a failing preference store is logged: reads fall back to on, writes do not throw', async () => {
    // Both methods are replaced before the store is installed, so the service meets the failing
    // versions from its first call.
    const broken = memoryPreferences()
    broken.getBool = async () => {
      throw new Error('storage gone')
    }
    broken.setBool = async () => {
      throw new Error('storage full')
    }
    // Only the preferences are replaced. The lines expected below still arrive in the log, so the
    // debug callback installed by setUp stays in force.
    installPlatform({ preferences: broken })
    expect(await VoiceAlertService.isVoiceAlertsEnabled()).toBe(true)
    await expect(VoiceAlertService.setLoudAlarmModeEnabled(false)).resolves.toBeUndefined()
    expect(log).toEqual([
      '[StoreVoiceAlert] Settings error: storage gone',
      '[StoreVoiceAlert] Settings error: storage full',
    ])
  })
})
