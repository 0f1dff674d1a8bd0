import { vi } from 'vitest'

// A small stand-in for the browser's Web Speech API: it queues utterances, lets the test
// end or fail them, and fires "interrupted" on everything it drops in cancel(), a moment
// later, as browsers do.

export class FakeUtterance {
  text: string
  lang = ''
  rate = 1
  pitch = 1
  volume = 1
  voice: FakeVoice | null = null
  onend: (() => void) | null = null
  onerror: ((event: { error: string }) => void) | null = null
  constructor(text = '') {
    this.text = text
  }
}

export interface FakeVoice {
  name: string
  lang: string
  voiceURI: string
  localService: boolean
  default: boolean
}

export const voice = (name: string, lang: string): FakeVoice => ({
  name,
  lang,
  voiceURI: `urn:${name}`,
  localService: true,
  default: false,
})

export class FakeSynthesis extends EventTarget {
  voices: FakeVoice[] = []
  queue: FakeUtterance[] = []
  spoken: FakeUtterance[] = []
  get speaking() {
    return this.queue.length > 0
  }
  get pending() {
    return this.queue.length > 1
  }
  getVoices() {
    return this.voices
  }
  speak(utterance: FakeUtterance) {
    this.queue.push(utterance)
    this.spoken.push(utterance)
  }
  cancel() {
    const dropped = this.queue
    this.queue = []
    queueMicrotask(() => dropped.forEach((u) => u.onerror?.({ error: 'interrupted' })))
  }
  end(utterance: FakeUtterance) {
    this.queue = this.queue.filter((u) => u !== utterance)
    utterance.onend?.()
  }
  fail(utterance: FakeUtterance, error: string) {
    this.queue = this.queue.filter((u) => u !== utterance)
    utterance.onerror?.({ error })
  }
  last(): FakeUtterance {
    const utterance = this.spoken.at(-1)
    if (!utterance) throw new Error('nothing spoken')
    return utterance
  }
  announceVoices(voices: FakeVoice[]) {
    this.voices = voices
    this.dispatchEvent(new Event('voiceschanged'))
  }
}

/** Puts a fresh fake engine in the browser's place (with a window and user activation) and returns it. */
export function installSpeechBrowser(hasBeenActive = false): FakeSynthesis {
  const synth = new FakeSynthesis()
  vi.stubGlobal('speechSynthesis', synth)
  vi.stubGlobal('SpeechSynthesisUtterance', FakeUtterance)
  vi.stubGlobal('window', new EventTarget())
  vi.stubGlobal('navigator', { userActivation: { hasBeenActive } })
  return synth
}
