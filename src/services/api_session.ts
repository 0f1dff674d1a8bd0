import { StoreUser, isJsonObject } from '../models'
import { platform } from '../platform'
import { errorText } from '../ui/error_text'

// The session of this page and what this device keeps of it: the bearer token and the signed-in
// user held in memory, the token, profile, identifier and password saved for the next start, the
// queue those saves go through, and the epoch that tells a late answer of an earlier session
// from the current one. Nothing here talks to the backend; the client confirms a restore.

export const TOKEN_KEY = 'store_api_token'
export const SECRET_KEY = 'saved_store_secret'
export const PROFILE_KEY = 'store_user_profile'
export const IDENTIFIER_KEY = 'saved_store_identifier'
/**
 * 'true' while a token is stored. index.html reads it before the page paints (the web preferences
 * are localStorage entries named "CapacitorStorage." + key), so that a start that will open on the
 * shell does not draw the login screen first.
 */
export const SESSION_STORED_KEY = 'session_stored'

/** The session held in memory. */
export const session: {
  /** Bearer token of the session, or null when signed out. */
  token: string | null
  /** The signed-in user, or null when signed out. */
  user: StoreUser | null
  /**
   * Bumped by every sign-in, sign-out and restore, so that a restore whose answer arrives after
   * the session has moved on leaves the newer session alone, and a read decoded in an earlier
   * session is never given again.
   */
  epoch: number
} = { token: null, user: null, epoch: 0 }

// The saving of sign-ins (and of a changed password) on this device, one after the other. A
// sign-in waits only for the part a restore needs; whatever reads or ends what it saves waits
// for all of it first.
let saving: Promise<void> = Promise.resolve()

/** Completes once everything saved so far is on the device (a store that refused is logged). */
export function signInSaved(): Promise<void> {
  return saving
}

/** Queues a save behind those already on their way; it never rejects. */
function queueSave(save: () => Promise<void>): Promise<void> {
  const next = saving.then(save).catch((error: unknown) => {
    logStorageFault('the sign-in', error)
  })
  saving = next
  return next
}

function logStorageFault(what: string, error: unknown): void {
  try {
    platform().debugLog(`[ApiService] Could not save ${what} on this device: ${errorText(error)}`)
  } catch {
    // Nothing left to report to.
  }
}

function parseProfile(text: string | null): StoreUser | null {
  if (text === null) return null
  try {
    const parsed: unknown = JSON.parse(text)
    return isJsonObject(parsed) ? StoreUser.fromJson(parsed) : null
  } catch {
    return null
  }
}

/** Keeps the page's early hint of a stored session up to date; never fails. */
async function markSessionStored(stored: boolean): Promise<void> {
  try {
    if (stored) await platform().preferences.setString(SESSION_STORED_KEY, 'true')
    else await platform().preferences.remove(SESSION_STORED_KEY)
  } catch {
    // Only the first frame of the next start depends on it.
  }
}

/**
 * Saves what a restore needs: the session's token and the profile. Each entry is written on its
 * own, so one failing store does not lose the others; a secret that could not be replaced is
 * removed, so that an older user's token or password is never paired with the new profile.
 */
async function saveSession(token: string, user: StoreUser): Promise<void> {
  const { preferences, secureStore } = platform()
  try {
    await secureStore.write(TOKEN_KEY, token)
    await markSessionStored(true)
  } catch (error) {
    logStorageFault('the session', error)
    await secureStore.delete(TOKEN_KEY).catch(() => undefined)
    await markSessionStored(false)
  }
  try {
    await preferences.setString(PROFILE_KEY, JSON.stringify(user.toJson()))
  } catch (error) {
    logStorageFault('the user profile', error)
  }
}

/**
 * Saves what the device unlock signs in with: the identifier and the password (which the PWA's
 * store keeps only under the unlock vault, and not at all without one).
 */
async function saveUnlockCredentials(identifier: string, password: string): Promise<void> {
  const { preferences } = platform()
  try {
    await preferences.setString(IDENTIFIER_KEY, identifier)
  } catch (error) {
    logStorageFault('the sign-in identifier', error)
  }
  await saveSecret(password)
}

async function saveSecret(password: string): Promise<void> {
  const { secureStore } = platform()
  try {
    await secureStore.write(SECRET_KEY, password)
  } catch (error) {
    logStorageFault('the unlock credentials', error)
    await secureStore.delete(SECRET_KEY).catch(() => undefined)
  }
}

/**
 * Makes the given sign-in the session of this page and queues its saving. The returned promise
 * completes once the session is saved, which is what a reload needs to restore it; the unlock's
 * credentials (the password sealed to the device unlock, the slower seal) are saved behind it.
 */
export function beginSession(
  token: string,
  user: StoreUser,
  identifier: string,
  password: string,
): Promise<void> {
  session.token = token
  session.user = user
  session.epoch++
  const sessionSaved = queueSave(() => saveSession(token, user))
  void queueSave(() => saveUnlockCredentials(identifier, password))
  return sessionSaved
}

/**
 * Takes up the new token the backend renewed this device's session with (signing out the other
 * devices, a password change end the old one): held at once and saved with the profile as a
 * sign-in saves them, so that a reload restores the session under the token that still works. Only
 * while the session the request was sent in (its `epoch`) is still the one held: a sign-out or
 * another sign-in since then keeps what it made. Completes once the token is saved; false when it
 * was not taken up.
 */
export async function renewSession(token: string, epoch: number): Promise<boolean> {
  const user = session.user
  if (session.epoch !== epoch || session.token === null || user === null) return false
  session.token = token
  await queueSave(() => saveSession(token, user))
  return true
}

/** Replaces the saved password (the unlock signs in with it) once the saves before it are done. */
export function saveNewSecret(password: string): Promise<void> {
  return queueSave(() => saveSecret(password))
}

/**
 * Readies the device's stores for the save of a sign-in on its way (called while the backend
 * checks the password); a store that cannot be readied fails later, at the save, as it would.
 */
export function prepareStores(): void {
  try {
    void platform()
      .secureStore.prepare?.()
      .catch(() => undefined)
  } catch {
    // No platform yet: nothing to ready.
  }
}

/**
 * Whether the device unlock has anything to sign in with: a stored session to restore, or the
 * saved password (in the PWA: sealed to the unlock, or an unlock vault still to be set up, which
 * only an authenticator with PRF does; without PRF the PWA keeps no password).
 */
export async function unlockCanSignIn(): Promise<boolean> {
  await saving
  if (await hasStoredSession()) return true
  const { secureStore } = platform()
  return secureStore.unlockCanHelp ? secureStore.unlockCanHelp(SECRET_KEY) : true
}

/** Whether a token and a profile are stored here, so that a restore has something to confirm. */
export async function hasStoredSession(): Promise<boolean> {
  const { preferences, secureStore } = platform()
  // The profile first: the preferences answer at once, the credential store has to open and decrypt.
  if ((await preferences.getString(PROFILE_KEY)) === null) return false
  const token = await secureStore.read(TOKEN_KEY)
  return token !== null && token !== ''
}

/** How a restore has the stored session confirmed. */
export interface RestoreSteps {
  /**
   * Asks the backend about the token now held: the user it belongs to, or null when the session
   * is not (or no longer) one this app may keep. Throws when the backend could not be asked.
   */
  confirm: () => Promise<StoreUser | null>
  /** Runs once the session is confirmed and its user taken. */
  confirmed: (user: StoreUser) => void
}

/** Takes up the stored session and has it confirmed. False leaves no session behind. */
export async function restoreSession({ confirm, confirmed }: RestoreSteps): Promise<boolean> {
  const epoch = ++session.epoch
  const superseded = () => session.epoch !== epoch
  const endSignedOut = () => {
    if (!superseded()) {
      session.token = null
      session.user = null
    }
    return false
  }
  try {
    // A sign-in of this page still being saved is read back as saved.
    await saving
    const { preferences, secureStore } = platform()
    const token = await secureStore.read(TOKEN_KEY)
    const profileText = await preferences.getString(PROFILE_KEY)
    if (superseded()) return false
    await markSessionStored(token !== null && token !== '' && profileText !== null)
    if (token === null || token === '' || profileText === null) return endSignedOut()
    const storedUser = parseProfile(profileText)
    if (storedUser === null) return endSignedOut()

    session.token = token
    session.user = storedUser
    const user = await confirm()
    if (superseded()) return false
    if (user === null) return endSignedOut()

    session.user = user
    confirmed(user)
    return true
  } catch {
    return endSignedOut()
  }
}

/** The identifier and password the device unlock signs in with, once every save is done; null when either is missing. */
export async function savedUnlockCredentials(): Promise<{ identifier: string; secret: string } | null> {
  await saving
  const identifier = await platform().preferences.getString(IDENTIFIER_KEY)
  const secret = await platform().secureStore.read(SECRET_KEY)
  return identifier && secret ? { identifier, secret } : null
}

export async function getLastSavedUser(): Promise<StoreUser | null> {
  try {
    return parseProfile(await platform().preferences.getString(PROFILE_KEY))
  } catch {
    return null
  }
}

/**
 * Removes the stored token once the saves on their way are done (a sign-in still being saved must
 * not write its token back after this). The profile, identifier and password stay.
 */
export async function forgetStoredToken(): Promise<void> {
  try {
    await saving
    await platform().secureStore.delete(TOKEN_KEY)
  } catch {
    // Nothing more to do; a stale token is refused by the backend on the next restore.
  }
  await markSessionStored(false)
}

// ---- a session ended elsewhere ----

/** Told once when the backend turns away the session held (its message, e.g. "Unauthenticated…"). */
type SessionEndedListener = (message: string) => void

const sessionEndedListeners = new Set<SessionEndedListener>()
/** The epoch whose end has been told, so that a burst of refused requests tells it once. */
let endedEpoch: number | null = null

/**
 * Listens for the backend turning away the session held (a password changed, "Sign out other
 * devices" on another phone, a session idle too long); returns the removal.
 */
export function onSessionEnded(listener: SessionEndedListener): () => void {
  sessionEndedListeners.add(listener)
  return () => {
    sessionEndedListeners.delete(listener)
  }
}

/**
 * The backend refused a request of the session of `epoch` as signed out. Told only while that
 * session is still the one held (a sign-out or a new sign-in since then ended it here already),
 * and once per session.
 */
export function sessionTurnedAway(epoch: number, message: string): void {
  if (session.epoch !== epoch || session.token === null || endedEpoch === epoch) return
  endedEpoch = epoch
  for (const listener of [...sessionEndedListeners]) {
    try {
      listener(message)
    } catch {
      // One listener's fault does not keep the others from hearing it.
    }
  }
}
