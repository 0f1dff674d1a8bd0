import { CurrentUtterance, SpeechSettings, speechSetters, type SpeechAdapter } from '../speech'

// Speech in the PWA goes straight to the browser's Web Speech API. The options are
// applied the way @capacitor-community/text-to-speech's web layer applies them (voice,
// volume, rate, pitch, lang on a SpeechSynthesisUtterance), but the browser's habits are
// handled here: the voice list arrives late, failures arrive as error events rather
// than thrown errors, our own cancel() shows up as an "interrupted" error on the
// utterance it cut off, and nothing is spoken before the user has touched the page once.

/** How long the first voice lookup waits for a late "voiceschanged" before answering. */
export const VOICE_LIST_WAIT_MS = 1500

interface SpeechGlobals {
  speechSynthesis?: SpeechSynthesis
  SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance
  window?: Pick<Window, 'addEventListener' | 'removeEventListener'>
  navigator?: { userActivation?: { hasBeenActive?: boolean } }
}

const globals = (): SpeechGlobals => globalThis as SpeechGlobals

function availableSynthesis(): { synth: SpeechSynthesis; Utterance: typeof SpeechSynthesisUtterance } | null {
  const { speechSynthesis, SpeechSynthesisUtterance: Utterance } = globals()
  if (!speechSynthesis || typeof Utterance !== 'function') return null
  return { synth: speechSynthesis, Utterance }
}

function requireSynthesis(): { synth: SpeechSynthesis; Utterance: typeof SpeechSynthesisUtterance } {
  const available = availableSynthesis()
  if (!available) throw new Error('Speech is not available in this browser (no speechSynthesis)')
  return available
}

/** Some Android browsers report "hi_IN"; everything else in the app uses "hi-IN". */
function localeOf(voice: SpeechSynthesisVoice): string {
  return typeof voice.lang === 'string' ? voice.lang.replace(/_/g, '-') : ''
}

function describeSpeechError(code: string | undefined): string {
  if (code === 'not-allowed')
    return 'Speech was blocked by the browser until the page is touched once (not-allowed)'
  return `Speech failed (${code || 'unknown error'})`
}

function waitForVoicesChanged(synth: SpeechSynthesis, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const canListen = typeof synth.addEventListener === 'function'
    const done = () => {
      clearTimeout(timer)
      if (canListen) synth.removeEventListener('voiceschanged', done)
      resolve()
    }
    const timer = setTimeout(done, ms)
    if (canListen) synth.addEventListener('voiceschanged', done)
  })
}

export interface WebSpeechOptions {
  voiceListWaitMs?: number
}

export function createWebSpeechAdapter(options: WebSpeechOptions = {}): SpeechAdapter {
  const waitMs = options.voiceListWaitMs ?? VOICE_LIST_WAIT_MS
  const settings = new SpeechSettings()
  const current = new CurrentUtterance()
  let firstVoiceWait: Promise<void> | null = null
  // Held while speaking: some browsers drop the end event of an utterance nobody references.
  let speaking: SpeechSynthesisUtterance | null = null

  async function voices(): Promise<SpeechSynthesisVoice[]> {
    const { synth } = requireSynthesis()
    const listed = synth.getVoices() ?? []
    if (listed.length > 0) return listed
    firstVoiceWait ??= waitForVoicesChanged(synth, waitMs)
    await firstVoiceWait
    return synth.getVoices() ?? []
  }

  function chosenVoice(synth: SpeechSynthesis): SpeechSynthesisVoice | undefined {
    const wanted = settings.voice
    if (!wanted) return undefined
    return (synth.getVoices() ?? []).find((v) => v.name === wanted.name && localeOf(v) === wanted.locale)
  }

  return {
    async getLanguages() {
      const tags = (await voices()).map(localeOf).filter((tag) => tag !== '')
      return [...new Set(tags)]
    },

    async getVoices() {
      return (await voices()).map((v) => ({
        name: v.name,
        locale: localeOf(v),
        voiceURI: v.voiceURI,
        localService: v.localService,
        default: v.default,
      }))
    },

    // Setters only record the values the next utterance carries. Browsers have no
    // audio session categories: the system decides the output.
    ...speechSetters(settings),

    async speak(text) {
      const { synth, Utterance } = requireSynthesis()
      return current.run(
        () =>
          new Promise<void>((resolve, reject) => {
            // Flush the queue so this alert is heard now; cancelling an idle engine is
            // skipped because some browsers then drop the utterance queued right after.
            if (synth.speaking || synth.pending) synth.cancel()
            const utterance = new Utterance(text)
            const voice = chosenVoice(synth)
            if (voice) utterance.voice = voice
            if (settings.language !== null) utterance.lang = settings.language
            if (settings.rate !== null) utterance.rate = settings.rate
            if (settings.pitch !== null) utterance.pitch = settings.pitch
            if (settings.volume !== null) utterance.volume = settings.volume
            const release = () => {
              if (speaking === utterance) speaking = null
            }
            utterance.onend = () => {
              release()
              resolve()
            }
            utterance.onerror = (event) => {
              release()
              reject(new Error(describeSpeechError(event?.error)))
            }
            speaking = utterance
            synth.speak(utterance)
          }),
      )
    },

    async stop() {
      const { synth } = requireSynthesis()
      current.cutOff()
      speaking = null
      synth.cancel()
    },
  }
}

// ---- Unlocking speech with the first touch ----------------------------------------------
//
// Browsers refuse speech ("not-allowed") until the user has interacted with the page.
// The app arms this once at start: the first touch, click or key press anywhere speaks a
// silent utterance from inside that gesture (which is what Safari wants before it lets a
// page speak) and tells the listeners, so the notice about tapping once can go away.

export interface SpeechUnlock {
  /** True while speech is available but the page has not been touched yet. */
  needsUserGesture(): boolean
  /** Called once when the first touch unlocks speech, at once if already unlocked. Returns an unsubscribe. */
  onUnlocked(listener: () => void): () => void
  /** Listens for the first touch; idempotent. Returns a function that stops listening. */
  armUnlockOnFirstTouch(): () => void
}

// pointerdown/touchstart come first and end the "tap once" notice; Chrome only grants
// the page its user activation on the release (pointerup/touchend/click), so the silent
// utterance is repeated on each of these and the listeners stay until one of them.
const FIRST_TOUCH_EVENTS = ['pointerdown', 'touchstart', 'keydown', 'pointerup', 'touchend', 'click'] as const
const ACTIVATING_EVENTS: ReadonlySet<string> = new Set(['keydown', 'pointerup', 'touchend', 'click'])

export function createSpeechUnlock(): SpeechUnlock {
  let touched = false
  const listeners = new Set<() => void>()
  let disarm: (() => void) | null = null

  const unlocked = () => touched || globals().navigator?.userActivation?.hasBeenActive === true

  function speakSilently() {
    const available = availableSynthesis()
    if (!available) return
    try {
      const utterance = new available.Utterance(' ')
      utterance.volume = 0
      available.synth.speak(utterance)
    } catch {
      // An engine that refuses this is no worse off than before the touch.
    }
  }

  function notify() {
    for (const listener of [...listeners]) {
      listeners.delete(listener)
      try {
        listener()
      } catch {
        // One listener's fault must not keep the others from hearing about the unlock.
      }
    }
  }

  return {
    needsUserGesture() {
      return availableSynthesis() !== null && !unlocked()
    },

    onUnlocked(listener) {
      if (unlocked()) {
        listener()
        return () => {}
      }
      listeners.add(listener)
      return () => {
        listeners.delete(listener)
      }
    },

    armUnlockOnFirstTouch() {
      if (disarm) return disarm
      const target = globals().window
      if (!target || typeof target.addEventListener !== 'function' || unlocked()) return () => {}
      const options: AddEventListenerOptions = { capture: true, passive: true }
      const onTouch = (event: Event) => {
        speakSilently()
        if (!touched) {
          touched = true
          notify()
        }
        if (ACTIVATING_EVENTS.has(event.type)) stopListening()
      }
      const stopListening = () => {
        for (const type of FIRST_TOUCH_EVENTS) target.removeEventListener(type, onTouch, options)
        disarm = null
      }
      for (const type of FIRST_TOUCH_EVENTS) target.addEventListener(type, onTouch, options)
      disarm = stopListening
      return stopListening
    },
  }
}

/** The page's one unlock state; main.tsx arms it, the UI reads it. */
export const speechUnlock: SpeechUnlock = createSpeechUnlock()
