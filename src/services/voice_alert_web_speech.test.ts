/*
 * Runs two overlapping alerts through the real alert service and web speech adapter on top of a
 * fake browser engine. The adapter is built once the fake engine and its voices are in place, and
 * the service is reset before the first alert. The engine never finishes an utterance by itself,
 * so the test decides when playback ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '../platform'
import { installSpeech } from '../platform/speech'
import { createWebSpeechAdapter } from '../platform/web/speech'
import { FakeSynthesis, installSpeechBrowser, voice } from '../test_support/fake_speech_synthesis'
import { VoiceAlertService } from './voice_alert_service'

let synth: FakeSynthesis

beforeEach(() => {
  synth = installSpeechBrowser()
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('voice alerts through the browser engine', () => {
  it('overlapping alerts: both are logged as spoken, only the later one keeps playing', async () => {
    const log: string[] = []
    installPlatform({
      debugLog: (line) => log.push(line),
      preferences: {
        getBool: async () => null,
        setBool: async () => {},
        getString: async () => null,
        setString: async () => {},
        remove: async () => {},
      },
    })
    // Both voices are hi-IN and the expected one stands second, so simply taking the first match
    // would fail.
    synth.voices = [voice('Lekha', 'hi-IN'), voice('Google Hindi Female', 'hi-IN')]
    installSpeech(createWebSpeechAdapter())
    VoiceAlertService._resetForTests()

    const first = VoiceAlertService.speak('Pehli request')
    await vi.waitFor(() => expect(synth.queue).toHaveLength(1))
    const second = VoiceAlertService.speak('Doosri request')
    // The test never ends the first utterance, so this call has to settle without that.
    await first
    await vi.waitFor(() => expect(synth.last().text).toBe('Doosri request'))
    synth.end(synth.last())
    await second

    expect(synth.last()).toMatchObject({ lang: 'hi-IN', rate: 0.84, pitch: 1.15, volume: 1 })
    expect(synth.last().voice?.name).toBe('Google Hindi Female')
    expect(log).toEqual([
      '[StoreVoiceAlert] Selected female voice: Google Hindi Female',
      '[StoreVoiceAlert] Spoke: "Pehli request"',
      '[StoreVoiceAlert] Spoke: "Doosri request"',
    ])
    installSpeech(null)
  })
})
