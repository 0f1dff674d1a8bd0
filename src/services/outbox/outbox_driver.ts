import { browserConnectivity, type ConnectivitySource } from '../../platform/connectivity'
import { createSignal, type Signal } from '../../ui/signal'
import { sessionEndedText, type Outbox } from './outbox'
import { storeOutbox } from './store_outbox'

// The outbox's work for one signed-in session: what waits from an earlier session of the keeper
// goes out at the sign-in, and what waits goes out again whenever the connection may be back (the
// device reports it online, or the backend has just answered a request). At the sign-out the
// session's entries leave memory; they stay stored for that keeper's next sign-in. Screens only
// listen to the outbox; none of them drives it.

/** A note that the backend has just answered, so that whatever waits may go now. */
export type AnswerSignal = Signal

export const createAnswerSignal: () => AnswerSignal = createSignal

/** The app's one signal: told by a screen whose load the backend has answered. */
export const backendAnswers: AnswerSignal = createAnswerSignal()

export interface OutboxSessionDeps {
  /** Defaults to the app's outbox. */
  outbox?: Outbox
  /** The device's online/offline reports; defaults to the browser's. */
  connectivity?: ConnectivitySource
  /** Defaults to the app's signal. */
  answers?: AnswerSignal
}

/**
 * Starts the outbox's work for the session just signed in (the app calls it when the shell comes
 * up); the function it returns ends that work at the sign-out. Never throws.
 */
export function startOutboxSession(deps: OutboxSessionDeps = {}): () => void {
  const outbox = deps.outbox ?? storeOutbox()
  const connectivity = deps.connectivity ?? browserConnectivity
  const answers = deps.answers ?? backendAnswers
  // The outbox itself sends one at a time; a call while it sends makes it look once more.
  const flushIfWaiting = (): void => {
    if (outbox.list().length > 0) void outbox.flush().catch(() => undefined)
  }
  let live = true
  // Actions left waiting by an earlier session of this keeper go out at the start.
  void outbox
    .load()
    .then(() => {
      if (live) flushIfWaiting()
    })
    .catch(() => undefined)
  const stopConnectivity = connectivity.subscribe((online) => {
    if (online) flushIfWaiting()
  })
  // Told in the middle of applying an answer: the send starts once that work is done.
  const stopAnswers = answers.subscribe(() => queueMicrotask(flushIfWaiting))
  return () => {
    if (!live) return
    live = false
    stopConnectivity()
    stopAnswers()
    // Signed out: no one's entries are shown any more (the load finds none for a signed-out user).
    void outbox.load().catch(() => undefined)
  }
}

/**
 * What the login screen says after the backend ended this user's session, naming what waits for
 * them on the phone. Never fails: without the entries it says only that the session ended.
 */
export async function sessionEndedNotice(userId: number, outbox: Outbox = storeOutbox()): Promise<string> {
  try {
    return sessionEndedText(await outbox.entriesFor(userId))
  } catch {
    return sessionEndedText([])
  }
}
