import { appConfig, configPending } from '../config'
import {
  FeedStats,
  LocationItem,
  StockMaterial,
  StoreItem,
  StoreUser,
  TargetUser,
  decodeInt,
  isJsonObject,
  own,
  textForm,
  type ItemStatus,
  type JsonObject,
} from '../models'
import { platform } from '../platform'
import { newIdempotencyKey } from './idempotency_key'
import { OneSignalNotificationService } from './onesignal_service'
import type {
  ActionResult,
  EmergencyIssueLine,
  EmergencyIssueResult,
  EmergencyOptionsResult,
  FailureResult,
  FeedResult,
  HistoryResult,
  ItemSignatureResult,
  LoginResult,
  MaterialDetailsResult,
  PasswordChangeResult,
  Result,
  StockMoved,
  ShortageMaterial,
  ShortageResult,
  SignatureResult,
  StockResult,
  UpdateStockResult,
} from './result_map'

export type {
  ActionResult,
  EmergencyIssueLine,
  EmergencyIssueResult,
  EmergencyOptionsResult,
  FailureResult,
  FeedResult,
  HistoryResult,
  ItemSignatureResult,
  LoginResult,
  MaterialDetailsResult,
  PasswordChangeResult,
  Result,
  ResultMap,
  StockMoved,
  ShortageMaterial,
  ShortageResult,
  SignatureResult,
  StockResult,
  SuccessResult,
  UpdateStockResult,
} from './result_map'

/** What `processItemAction` can ask of the backend for one item. */
export type ActionType = 'FULL_ISSUE' | 'PARTIAL_ISSUE' | 'NOT_AVAILABLE'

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

const DEVICE_NAME = 'Zader Izavirid Mobile'
const ALLOWED_ROLES: readonly string[] = ['SUPER_ADMIN', 'ADMIN', 'STORE_USER']
const ACCESS_DENIED = 'Access Denied: This app is only for Store Keepers and Warehouse Admins.'
const NETWORK_ERROR = 'Network error: '
/** The reads whose cached copies a sign-out drops (the newest; a day of searches stays far below). */
const MAX_CACHED_READS = 100
const CONNECTION_ERROR = 'Connection error: '

type QueryPairs = Array<[string, string]>

interface ApiRequest {
  method: 'GET' | 'POST'
  path: string
  query?: QueryPairs
  /** Sent as JSON text; the keys go out in the order they were added. */
  body?: JsonObject
  withAuth?: boolean
  /** Sent as `Idempotency-Key`: the same for every retry of one user action. */
  idempotencyKey?: string
  /** Give up after this long; unset waits as long as the browser does. */
  timeoutMs?: number
  /**
   * A large read that is asked again and again (the feed's poll): its decoded result is kept, and
   * an answer with the very same text gives that result again without parsing or decoding it.
   */
  keepDecoded?: boolean
}

/** Options of every write: the key of the user action it belongs to (a fresh one when left out). */
export interface WriteOptions {
  idempotencyKey?: string
  /**
   * Give up on the answer after this long, as a transport failure. Only for a write whose retry is
   * safe (it carries its key): the outbox must not hang on a request that never returns.
   */
  timeoutMs?: number
}

/** What an item action carries besides its kind. */
export interface ItemActionValues {
  issuedQuantity?: number
  remark?: string | null
  /**
   * The status the keeper's card showed when the action was taken. The backend then refuses, and
   * writes nothing, when another terminal has processed or corrected the item since.
   */
  expectedStatus?: ItemStatus
}

/** What a batch issue carries besides its items: every selected card showed a pending item. */
export interface BatchValues {
  expectedStatus?: 'PENDING'
}

export const TIMED_OUT = 'the server did not answer in time'

// Gateways answer these when the backend itself could not be reached or did not answer in time.
const GATEWAY_FAILURES: readonly number[] = [502, 503, 504]

/**
 * The request did not reach the backend, or its answer did not come back: nothing the backend said.
 * Its message is the underlying error's, so the text the keeper reads stays the same.
 */
class TransportFailure extends Error {}

interface Answer {
  status: number
  /** The parsed top level of the answer; anything but an object reads as an empty one. */
  envelope: JsonObject
  /** Where a `keepDecoded` read went and the text it got; absent for other requests. */
  read?: { url: string; text: string }
  /** The result kept from an earlier answer with the same text (nothing was parsed). */
  kept?: object
}

/** The decoded result of a `keepDecoded` read, with the answer it came from. */
interface DecodedRead {
  text: string
  status: number
  /** Sign-ins and sign-outs bump the session epoch: a result of an earlier session is never given again. */
  epoch: number
  result: object
}

/** Kept reads, newest last: the status tabs a keeper switches between, each with its last answer. */
const MAX_DECODED_READS = 4

/**
 * What an answer that is not JSON was, in words: a proxy's or web server's error page (a 502
 * while the backend restarts), a web page where data was expected, or nothing at all.
 */
function notJsonText(status: number, contentType: string | null, text: string): string {
  const page = /html/i.test(contentType ?? '') || /^\s*</.test(text)
  if (page && status >= 400) return `the server answered with an error page (HTTP ${status})`
  if (page) return `the server answered with a web page instead of data (HTTP ${status})`
  if (text.trim() === '') return `the server sent an empty answer (HTTP ${status})`
  return `the server's answer could not be read (HTTP ${status})`
}

/** An answer that parsed but does not have the shape the operation relies on. */
class ShapeError extends Error {}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name
  return String(error)
}

function isSuccessEnvelope(envelope: JsonObject): boolean {
  return own(envelope, 'status') === 'success' || own(envelope, 'success') === true
}

/** The answer's top-level message as text, or null when it has none. */
function answerMessage(envelope: JsonObject): string | null {
  const message = own(envelope, 'message')
  return message === undefined || message === null ? null : textForm(message)
}

function requireData(envelope: JsonObject): JsonObject {
  const data = own(envelope, 'data')
  if (!isJsonObject(data)) throw new ShapeError('the answer carried no data object')
  return data
}

/** The answer's data object, null when absent; anything else present there is a shape fault. */
function optionalData(envelope: JsonObject): JsonObject | null {
  const data = own(envelope, 'data')
  if (data === undefined || data === null) return null
  if (!isJsonObject(data)) throw new ShapeError("the answer's data is not an object")
  return data
}

function decodeList<T>(data: JsonObject, key: string, decode: (obj: JsonObject) => T): T[] {
  const list = own(data, key)
  if (list === undefined || list === null) return []
  if (!Array.isArray(list)) throw new ShapeError(`data.${key} is not a list`)
  return list.map((element: unknown) => {
    if (!isJsonObject(element)) throw new ShapeError(`an element of data.${key} is not an object`)
    return decode(element)
  })
}

function decodeStats(data: JsonObject): FeedStats {
  const stats = own(data, 'stats')
  if (stats === undefined || stats === null) return FeedStats.empty()
  if (!isJsonObject(stats)) throw new ShapeError('data.stats is not an object')
  return FeedStats.fromJson(stats)
}

function decodeCategories(data: JsonObject): string[] {
  const list = own(data, 'categories')
  if (list === undefined || list === null) return []
  if (!Array.isArray(list)) throw new ShapeError('data.categories is not a list')
  // A null element names no category; a chip reading "null" would filter for nothing.
  return list.filter((element: unknown) => element !== null && element !== undefined).map(textForm)
}

function textList(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((entry) => entry !== null && entry !== undefined).map(textForm)
    : []
}

function decodeShortage(obj: JsonObject): ShortageMaterial {
  const number = (key: string): number => {
    const value = Number(own(obj, key))
    return Number.isFinite(value) ? value : 0
  }
  const text = (key: string, fallback: string): string => {
    const value = own(obj, key)
    return value === undefined || value === null ? fallback : textForm(value)
  }
  return {
    materialCode: text('material_code', ''),
    materialName: text('material_name', 'Material'),
    unit: text('unit', 'Unit'),
    totalQuantity: number('total_quantity'),
    currentStock: number('current_stock'),
    requestCount: number('request_count'),
    sites: textList(own(obj, 'sites')),
    requesters: textList(own(obj, 'requesters')),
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

function hasAllowedRole(user: StoreUser): boolean {
  return ALLOWED_ROLES.includes(user.role)
}

function failure(message: string): FailureResult {
  return { success: false, message }
}

/** A refused count whose starting balance moved meanwhile: both balances, when the answer names them. */
function stockMovedOf(status: number, envelope: JsonObject): { stockMoved?: StockMoved } {
  const data = own(envelope, 'data')
  if (status !== 409 || !isJsonObject(data)) return {}
  const expected = own(data, 'expected_stock')
  const current = own(data, 'current_stock')
  if (typeof expected !== 'number' || typeof current !== 'number') return {}
  return { stockMoved: { expectedStock: expected, currentStock: current } }
}

/** A failure for transport reasons only: the action may be sent again later with the same key. */
function transportFailure(message: string): FailureResult {
  return { success: false, message, transport: true }
}

/**
 * True when the backend turned the request away because the session is no longer valid (ended on
 * another device, idle too long, signed out): the write itself was never judged.
 */
export function needsSignIn(result: { success: boolean; signInNeeded?: unknown }): boolean {
  return !result.success && result.signInNeeded === true
}

/** True when a failed result came from the transport (no network, a gateway's error page), not the backend. */
export function isTransportFailure(result: { success: boolean; transport?: unknown }): boolean {
  return !result.success && result.transport === true
}

function actionSuffix(actionType: string): string {
  if (actionType === 'FULL_ISSUE') return '/issue'
  if (actionType === 'PARTIAL_ISSUE') return '/partial'
  return '/not-available'
}

/**
 * The only way from the app to the backend. Every operation sends exactly one
 * request (no time-out, no retry, nothing answered from a stored copy) and answers with a result map; none of
 * them throws. The bearer token and the saved password never leave the secure store
 * and the request headers: nothing here logs them.
 */
export class ApiService {
  /** Bearer token of the session, or null when signed out. */
  static sessionToken: string | null = null
  /** The signed-in user, or null when signed out. */
  static currentUser: StoreUser | null = null

  // Addresses of the reads whose answers the browser may keep for revalidation (they carry an
  // ETag), newest last; sign-out makes the browser drop them.
  private static _cachedReads = new Set<string>()

  // The last decoded result of each `keepDecoded` address; see ApiRequest.
  private static _decodedReads = new Map<string, DecodedRead>()

  // Bumped by every sign-in, sign-out and restore, so that a restore whose answer
  // arrives after the session has moved on leaves the newer session alone.
  private static _sessionEpoch = 0

  // The saving of sign-ins (and of a changed password) on this device, one after the other. A
  // sign-in waits only for the part a restore needs; whatever reads or ends what it saves waits
  // for all of it first.
  private static _saving: Promise<void> = Promise.resolve()

  /** Completes once everything saved so far is on the device (a store that refused is logged). */
  static signInSaved(): Promise<void> {
    return ApiService._saving
  }

  /** Queues a save behind those already on their way; it never rejects. */
  private static _queueSave(save: () => Promise<void>): Promise<void> {
    const next = ApiService._saving.then(save).catch((error: unknown) => {
      ApiService._logStorageFault('the sign-in', error)
    })
    ApiService._saving = next
    return next
  }

  /** Headers of a request; the token is the one held at the moment they are built. */
  static _headers({ withAuth = true }: { withAuth?: boolean } = {}): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    }
    if (withAuth && ApiService.sessionToken !== null) {
      headers.Authorization = `Bearer ${ApiService.sessionToken}`
    }
    return headers
  }

  /** Sends one request and parses its body as JSON, whatever the status. Throws on a transport failure. */
  private static async _send(request: ApiRequest): Promise<Answer> {
    const settings = configPending()
    if (settings !== null) await settings
    const query = new URLSearchParams(request.query ?? []).toString()
    const url = `${appConfig().apiBaseUrl}${request.path}${query === '' ? '' : `?${query}`}`
    const init: RequestInit = {
      method: request.method,
      headers: ApiService._headers({ withAuth: request.withAuth ?? true }),
      // The browser may keep an answer that carries a validator, but asks the backend every time: an
      // unchanged poll then costs a header-only 304, and fetch still hands over the full answer.
      cache: 'no-cache',
    }
    if (request.body !== undefined) init.body = JSON.stringify(request.body)
    if (request.idempotencyKey !== undefined) {
      init.headers = {
        ...(init.headers as Record<string, string>),
        'Idempotency-Key': request.idempotencyKey,
      }
    }
    let response: Response
    let text: string
    let timer: ReturnType<typeof setTimeout> | undefined
    const controller = request.timeoutMs === undefined ? null : new AbortController()
    if (controller !== null) init.signal = controller.signal
    try {
      const exchange = (async () => {
        const answer = await platform().fetch(url, init)
        return { answer, body: await answer.text() }
      })()
      let result: { answer: Response; body: string }
      if (controller === null) result = await exchange
      else {
        exchange.catch(() => undefined)
        result = await Promise.race([
          exchange,
          new Promise<never>((_, reject) => {
            timer = setTimeout(() => {
              controller.abort()
              reject(new Error(TIMED_OUT))
            }, request.timeoutMs)
          }),
        ])
      }
      response = result.answer
      if (request.method === 'GET' && response.headers.get('ETag') !== null) ApiService._keptRead(url)
      text = result.body
    } catch (error) {
      throw new TransportFailure(errorText(error))
    } finally {
      if (timer !== undefined) clearTimeout(timer)
    }
    let read: Answer['read']
    if (request.keepDecoded === true) {
      read = { url, text }
      // An unchanged answer (most polls) is the same text: comparing it costs next to nothing,
      // parsing and decoding a busy day's list again would hold up the screen.
      const kept = ApiService._decodedReads.get(url)
      if (
        kept !== undefined &&
        kept.epoch === ApiService._sessionEpoch &&
        kept.status === response.status &&
        kept.text === text
      ) {
        return { status: response.status, envelope: {}, read, kept: kept.result }
      }
    }
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      const what = notJsonText(response.status, response.headers.get('content-type'), text)
      // A gateway's own error page: the backend's answer, if it gave one, never arrived.
      if (GATEWAY_FAILURES.includes(response.status)) throw new TransportFailure(what)
      throw new Error(what)
    }
    return { status: response.status, envelope: isJsonObject(parsed) ? parsed : {}, read }
  }

  /**
   * One store operation: a failure answer gives its own message or the fallback, a
   * transport failure or a wrongly shaped answer gives "Network error: " and its text.
   */
  private static async _call<T extends object>(
    request: ApiRequest,
    fallback: string,
    onSuccess: (envelope: JsonObject) => T,
    acceptedStatus: readonly number[] = [200],
    /** Further keys of a refusal that the caller can act on. */
    onFailure?: (status: number, envelope: JsonObject) => object,
  ): Promise<Result<T>> {
    try {
      const { status, envelope, read, kept } = await ApiService._send(request)
      if (kept !== undefined) return kept as Result<T>
      if (!acceptedStatus.includes(status) || !isSuccessEnvelope(envelope)) {
        const message = answerMessage(envelope) ?? fallback
        // A gateway's failure without the backend's envelope says nothing about the write itself.
        const fromGateway = GATEWAY_FAILURES.includes(status) && own(envelope, 'status') !== 'error'
        return {
          ...onFailure?.(status, envelope),
          ...(status === 401 ? { signInNeeded: true } : {}),
          ...(fromGateway ? transportFailure(message) : failure(message)),
        }
      }
      const result = { ...onSuccess(envelope), success: true } as Result<T>
      if (read !== undefined) ApiService._keepDecodedRead(read.url, read.text, status, result)
      return result
    } catch (error) {
      const message = NETWORK_ERROR + errorText(error)
      return error instanceof TransportFailure ? transportFailure(message) : failure(message)
    }
  }

  /** Keeps a read's decoded result for its address, dropping the oldest beyond MAX_DECODED_READS. */
  private static _keepDecodedRead(url: string, text: string, status: number, result: object): void {
    const reads = ApiService._decodedReads
    reads.delete(url)
    reads.set(url, { text, status, epoch: ApiService._sessionEpoch, result })
    if (reads.size > MAX_DECODED_READS) reads.delete(reads.keys().next().value ?? '')
  }

  private static _keptRead(url: string): void {
    const reads = ApiService._cachedReads
    reads.delete(url)
    reads.add(url)
    if (reads.size > MAX_CACHED_READS) reads.delete(reads.values().next().value ?? '')
  }

  /**
   * Makes the browser drop its copies of this session's reads: each address is asked again past
   * the cache, without the token, and the refusal (never stored) replaces the copy. The sign-out
   * answer's Clear-Site-Data does the same where the browser honours it; this covers the rest.
   */
  private static async _dropCachedReads(): Promise<void> {
    const urls = [...ApiService._cachedReads]
    ApiService._cachedReads.clear()
    await Promise.allSettled(
      urls.map((url) =>
        platform().fetch(url, { method: 'GET', headers: { Accept: 'application/json' }, cache: 'reload' }),
      ),
    )
  }

  private static _startPushLogin(user: StoreUser): void {
    try {
      void OneSignalNotificationService.login(String(user.id)).catch(() => undefined)
    } catch {
      // Linking the push user is best effort; it never holds up a sign-in.
    }
  }

  private static _startPushLogout(): void {
    try {
      void OneSignalNotificationService.logout().catch(() => undefined)
    } catch {
      // As above: best effort.
    }
  }

  private static _logStorageFault(what: string, error: unknown): void {
    try {
      platform().debugLog(`[ApiService] Could not save ${what} on this device: ${errorText(error)}`)
    } catch {
      // Nothing left to report to.
    }
  }

  /**
   * Saves what a restore needs: the session's token and the profile. Each entry is written on its
   * own, so one failing store does not lose the others; a secret that could not be replaced is
   * removed, so that an older user's token or password is never paired with the new profile.
   */
  private static async _saveSession(token: string, user: StoreUser): Promise<void> {
    const { preferences, secureStore } = platform()
    try {
      await secureStore.write(TOKEN_KEY, token)
      await ApiService._markSessionStored(true)
    } catch (error) {
      ApiService._logStorageFault('the session', error)
      await secureStore.delete(TOKEN_KEY).catch(() => undefined)
      await ApiService._markSessionStored(false)
    }
    try {
      await preferences.setString(PROFILE_KEY, JSON.stringify(user.toJson()))
    } catch (error) {
      ApiService._logStorageFault('the user profile', error)
    }
  }

  /** Saves what the device unlock signs in with: the identifier and the password. */
  private static async _saveUnlockCredentials(identifier: string, password: string): Promise<void> {
    const { preferences } = platform()
    try {
      await preferences.setString(IDENTIFIER_KEY, identifier)
    } catch (error) {
      ApiService._logStorageFault('the sign-in identifier', error)
    }
    await ApiService._saveSecret(password)
  }

  private static async _saveSecret(password: string): Promise<void> {
    const { secureStore } = platform()
    try {
      await secureStore.write(SECRET_KEY, password)
    } catch (error) {
      ApiService._logStorageFault('the unlock credentials', error)
      await secureStore.delete(SECRET_KEY).catch(() => undefined)
    }
  }

  // ---- account ----

  static async login(identifier: string, password: string): Promise<LoginResult> {
    try {
      const { status, envelope } = await ApiService._send({
        method: 'POST',
        path: '/api/auth/login',
        body: { identifier, password, device_name: DEVICE_NAME },
        withAuth: false,
      })
      if (status !== 200 || !isSuccessEnvelope(envelope)) {
        return failure(answerMessage(envelope) ?? 'Invalid credentials')
      }
      const data = requireData(envelope)
      const userJson = own(data, 'user')
      if (!isJsonObject(userJson)) throw new ShapeError('the sign-in answer carried no user')
      const user = StoreUser.fromJson(userJson)
      if (!hasAllowedRole(user)) return failure(ACCESS_DENIED)
      // Checked before anything changes: without a token there is no session to keep.
      const token = own(data, 'token')
      if (typeof token !== 'string' || token === '') {
        throw new ShapeError('the sign-in answer carried no session token')
      }

      ApiService.sessionToken = token
      ApiService.currentUser = user
      ApiService._sessionEpoch++
      // The session is saved before the sign-in counts as done, so a reload at once restores it;
      // the unlock's credentials (the password sealed to the device unlock, the slower seal) are
      // saved beside the first screen instead of before it.
      const sessionSaved = ApiService._queueSave(() => ApiService._saveSession(token, user))
      void ApiService._queueSave(() => ApiService._saveUnlockCredentials(identifier, password))
      ApiService._startPushLogin(user)
      await sessionSaved
      return { success: true, message: answerMessage(envelope) ?? 'Login successful' }
    } catch (error) {
      return failure(CONNECTION_ERROR + errorText(error))
    }
  }

  /**
   * Readies the device's stores for the save of a sign-in on its way (called while the backend
   * checks the password); a store that cannot be readied fails later, at the save, as it would.
   */
  static prepareSignIn(): void {
    try {
      void platform()
        .secureStore.prepare?.()
        .catch(() => undefined)
    } catch {
      // No platform yet: nothing to ready.
    }
  }

  /** Keeps the page's early hint of a stored session up to date; never fails. */
  private static async _markSessionStored(stored: boolean): Promise<void> {
    try {
      if (stored) await platform().preferences.setString(SESSION_STORED_KEY, 'true')
      else await platform().preferences.remove(SESSION_STORED_KEY)
    } catch {
      // Only the first frame of the next start depends on it.
    }
  }

  /** Whether a token and a profile are stored here, so that a restore has something to confirm. */
  static async hasStoredSession(): Promise<boolean> {
    const { preferences, secureStore } = platform()
    // The profile first: the preferences answer at once, the credential store has to open and decrypt.
    if ((await preferences.getString(PROFILE_KEY)) === null) return false
    const token = await secureStore.read(TOKEN_KEY)
    return token !== null && token !== ''
  }

  /** Confirms the stored session with the backend. False leaves no session behind. */
  static async restoreSession(): Promise<boolean> {
    const epoch = ++ApiService._sessionEpoch
    const superseded = () => ApiService._sessionEpoch !== epoch
    const endSignedOut = () => {
      if (!superseded()) {
        ApiService.sessionToken = null
        ApiService.currentUser = null
      }
      return false
    }
    try {
      // A sign-in of this page still being saved is read back as saved.
      await ApiService._saving
      const { preferences, secureStore } = platform()
      const token = await secureStore.read(TOKEN_KEY)
      const profileText = await preferences.getString(PROFILE_KEY)
      if (superseded()) return false
      await ApiService._markSessionStored(token !== null && token !== '' && profileText !== null)
      if (token === null || token === '' || profileText === null) return endSignedOut()
      const storedUser = parseProfile(profileText)
      if (storedUser === null) return endSignedOut()

      ApiService.sessionToken = token
      ApiService.currentUser = storedUser
      const { status, envelope } = await ApiService._send({ method: 'GET', path: '/api/auth/me' })
      if (superseded()) return false
      if (status !== 200 || !isSuccessEnvelope(envelope)) return endSignedOut()
      const userJson = own(requireData(envelope), 'user')
      if (!isJsonObject(userJson)) return endSignedOut()
      const user = StoreUser.fromJson(userJson)
      if (!hasAllowedRole(user)) return endSignedOut()

      ApiService.currentUser = user
      ApiService._startPushLogin(user)
      return true
    } catch {
      return endSignedOut()
    }
  }

  /** Signs in again with the saved identifier and password, else falls back to the stored session. */
  static async loginWithSavedSession(): Promise<boolean> {
    try {
      await ApiService._saving
      const identifier = await platform().preferences.getString(IDENTIFIER_KEY)
      const secret = await platform().secureStore.read(SECRET_KEY)
      if (identifier && secret) {
        const result = await ApiService.login(identifier, secret)
        if (result.success) return true
      }
    } catch {
      // Falls through to the stored session.
    }
    return ApiService.restoreSession()
  }

  static async getLastSavedUser(): Promise<StoreUser | null> {
    try {
      return parseProfile(await platform().preferences.getString(PROFILE_KEY))
    } catch {
      return null
    }
  }

  /** Ends the session here and at the backend. The saved profile, identifier and password stay. */
  static async logout(): Promise<void> {
    ApiService._sessionEpoch++
    if (ApiService.sessionToken !== null) {
      try {
        await ApiService._send({ method: 'POST', path: '/api/auth/logout' })
      } catch {
        // The answer does not matter: the session ends here either way.
      }
    }
    ApiService.sessionToken = null
    ApiService.currentUser = null
    ApiService._decodedReads.clear()
    try {
      // A sign-in still being saved must not write its token back after this.
      await ApiService._saving
      await platform().secureStore.delete(TOKEN_KEY)
    } catch {
      // Nothing more to do; a stale token is refused by the backend on the next restore.
    }
    await ApiService._markSessionStored(false)
    try {
      await ApiService._dropCachedReads()
    } catch {
      // Best effort: the copies hold no token, and the sign-out answer cleared them where it could.
    }
    ApiService._startPushLogout()
  }

  /**
   * Ends every other session of this account (lost or shared phones); this one stays signed in.
   * `sessions_ended` says how many there were.
   */
  static logoutOtherDevices(): Promise<Result<{ message: string | null; sessions_ended: number }>> {
    return ApiService._call(
      { method: 'POST', path: '/api/auth/logout-others' },
      'Could not sign out other devices',
      (envelope) => {
        const ended = own(requireData(envelope), 'sessions_ended')
        return {
          message: answerMessage(envelope),
          sessions_ended: typeof ended === 'number' && Number.isInteger(ended) && ended >= 0 ? ended : 0,
        }
      },
    )
  }

  static async changePassword(
    currentPassword: string,
    newPassword: string,
    confirmPassword: string,
  ): Promise<PasswordChangeResult> {
    try {
      const { status, envelope } = await ApiService._send({
        method: 'POST',
        path: '/api/user/change-password',
        body: {
          current_password: currentPassword,
          new_password: newPassword,
          confirm_password: confirmPassword,
        },
      })
      const message = answerMessage(envelope)
      if (status !== 200 || !isSuccessEnvelope(envelope)) return failure(message ?? 'Password update failed')
      // The unlock signs in with the saved password, so it has to follow the change.
      await ApiService._queueSave(() => ApiService._saveSecret(newPassword))
      return message === null ? { success: true } : { success: true, message }
    } catch (error) {
      return failure(NETWORK_ERROR + errorText(error))
    }
  }

  // ---- store operations ----

  /**
   * One day's feed. An answer with the same text as the last one for the same filters gives the
   * very result object decoded then: callers treat the result as read-only.
   */
  static getFeed(
    date: string,
    locationId: number | null,
    search: string,
    status: string | null,
  ): Promise<FeedResult> {
    const query: QueryPairs = []
    if (date !== '') query.push(['date', date])
    if (locationId !== null && locationId > 0) query.push(['location_id', String(locationId)])
    if (status !== null && status !== '') query.push(['status', status])
    if (search !== '') query.push(['search', search])
    return ApiService._call(
      { method: 'GET', path: '/api/store/feed', query, keepDecoded: true },
      'Failed to load store feed',
      (envelope) => {
        const data = requireData(envelope)
        return {
          items: decodeList(data, 'items', StoreItem.fromJson),
          stats: decodeStats(data),
          locations: decodeList(data, 'locations', LocationItem.fromJson),
        }
      },
    )
  }

  static processItemAction(
    actionType: ActionType,
    itemId: number,
    {
      issuedQuantity = 0,
      remark = null,
      expectedStatus,
      idempotencyKey = newIdempotencyKey(),
      timeoutMs,
    }: ItemActionValues & WriteOptions = {},
  ): Promise<ActionResult> {
    const body: JsonObject = { remark }
    if (actionType === 'PARTIAL_ISSUE') body.issued_quantity = issuedQuantity
    if (expectedStatus !== undefined) body.expected_status = expectedStatus
    return ApiService._call(
      {
        method: 'POST',
        path: `/api/store/items/${itemId}${actionSuffix(actionType)}`,
        body,
        idempotencyKey,
        timeoutMs,
      },
      'Action failed',
      (envelope) => ({ message: answerMessage(envelope) }),
    )
  }

  /**
   * Issues every given item in full; the batch never issues in part. With `expectedStatus` the
   * backend refuses the whole batch, naming the material, when one item is no longer pending.
   */
  static batchAction(
    itemIds: readonly number[],
    { expectedStatus, idempotencyKey = newIdempotencyKey(), timeoutMs }: BatchValues & WriteOptions = {},
  ): Promise<ActionResult> {
    const body: JsonObject = { item_ids: [...itemIds], action_type: 'FULL_ISSUE', remark: null }
    if (expectedStatus !== undefined) body.expected_status = expectedStatus
    return ApiService._call(
      {
        method: 'POST',
        path: '/api/store/batch-action',
        body,
        idempotencyKey,
        timeoutMs,
      },
      'Batch action failed',
      (envelope) => ({ message: answerMessage(envelope) }),
    )
  }

  /** The first page of the history; the limit decides how many rows that page holds. */
  static getHistory(
    dateFrom: string,
    dateTo: string,
    limit: number,
    search: string | null,
    status: string | null,
  ): Promise<HistoryResult> {
    const query: QueryPairs = [
      ['page', '1'],
      ['limit', String(limit)],
    ]
    if (dateFrom !== '') query.push(['date_from', dateFrom])
    if (dateTo !== '') query.push(['date_to', dateTo])
    if (status !== null && status !== '') query.push(['status', status])
    if (search !== null && search !== '') query.push(['search', search])
    return ApiService._call(
      { method: 'GET', path: '/api/store/history', query },
      'Failed to load history',
      (envelope) => {
        const data = requireData(envelope)
        const totalCount = own(data, 'total_count')
        return {
          items: decodeList(data, 'items', StoreItem.fromJson),
          total_count: typeof totalCount === 'number' ? totalCount : decodeInt(totalCount),
        }
      },
    )
  }

  static getStock(category: string | null, search: string): Promise<StockResult> {
    const query: QueryPairs = []
    if (search !== '') query.push(['search', search])
    if (category !== null && category !== '') query.push(['category', category])
    return ApiService._call(
      { method: 'GET', path: '/api/store/stock', query },
      'Failed to load stock',
      (envelope) => {
        const data = requireData(envelope)
        return {
          materials: decodeList(data, 'materials', StockMaterial.fromJson),
          categories: decodeCategories(data),
        }
      },
    )
  }

  static getMaterialDetails(materialId: number): Promise<MaterialDetailsResult> {
    return ApiService._call(
      { method: 'GET', path: `/api/store/materials/${materialId}/details` },
      'Failed to load material details',
      (envelope) => ({ data: optionalData(envelope) ?? {} }),
    )
  }

  /**
   * A physical stock correction (`updateMaster` false) or a master edit (`updateMaster`
   * true with the master fields). Only the master fields that are given are sent.
   */
  static updateMaterialStock(
    materialId: number,
    reason: string,
    updateMaster: boolean,
    newStock: number,
    {
      name,
      code,
      unit,
      defaultRate,
      categoryId,
      expectedStock,
      idempotencyKey = newIdempotencyKey(),
    }: {
      name?: string | null
      code?: string | null
      unit?: string | null
      defaultRate?: number | null
      categoryId?: number | null
      /** The balance a count started from; a backend that knows the key refuses a count over a moved balance. */
      expectedStock?: number | null
    } & WriteOptions = {},
  ): Promise<UpdateStockResult> {
    const body: JsonObject = { current_stock: newStock, reason, update_master: updateMaster }
    if (expectedStock !== undefined && expectedStock !== null) body.expected_stock = expectedStock
    if (name !== undefined && name !== null) body.name = name
    if (code !== undefined && code !== null) body.code = code
    if (unit !== undefined && unit !== null) body.unit = unit
    if (defaultRate !== undefined && defaultRate !== null) body.default_rate = defaultRate
    if (categoryId !== undefined && categoryId !== null) body.category_id = categoryId
    return ApiService._call(
      { method: 'POST', path: `/api/store/materials/${materialId}/update-stock`, body, idempotencyKey },
      'Failed to update stock',
      (envelope) => {
        const data = own(envelope, 'data')
        const message = answerMessage(envelope) ?? 'Stock updated successfully'
        return isJsonObject(data) ? { message, data } : { message }
      },
      [200],
      stockMovedOf,
    )
  }

  static getEmergencyOptions(): Promise<EmergencyOptionsResult> {
    return ApiService._call(
      { method: 'GET', path: '/api/store/emergency/options' },
      'Failed to load options',
      (envelope) => {
        const data = requireData(envelope)
        return {
          users: decodeList(data, 'users', TargetUser.fromJson),
          locations: decodeList(data, 'locations', LocationItem.fromJson),
          materials: decodeList(data, 'materials', StockMaterial.fromJson),
        }
      },
    )
  }

  /** Issues several materials at once to one employee at one site location. */
  static createBulkEmergencyIssue(
    items: readonly EmergencyIssueLine[],
    locationId: number,
    reason: string,
    remark: string | null,
    userId: number,
    { idempotencyKey = newIdempotencyKey() }: WriteOptions = {},
  ): Promise<EmergencyIssueResult> {
    const lines = items.map((line) => ({
      material_id: line.material_id,
      quantity: line.quantity,
      remark: line.remark ?? null,
    }))
    return ApiService._call(
      {
        method: 'POST',
        path: '/api/store/emergency',
        body: { user_id: userId, location_id: locationId, reason, remark, items: lines },
        idempotencyKey,
      },
      'Emergency issue failed',
      (envelope) => {
        // The issue is recorded once the backend says so; an odd data value must not
        // turn that into a reported failure (and a second issue), so it is just left out.
        const data = own(envelope, 'data')
        const message = answerMessage(envelope)
        return isJsonObject(data) ? { data, message } : { message }
      },
      [200, 201],
    )
  }

  // ---- proof of handover ----

  /**
   * Stores the receiver's signature (a PNG data address) and name with the given lines, which
   * must have been issued. One request under its key: a replay of the same key stores nothing more.
   */
  static saveHandoverSignature(
    itemIds: readonly number[],
    receiverName: string,
    image: string,
    { idempotencyKey = newIdempotencyKey(), timeoutMs }: WriteOptions = {},
  ): Promise<SignatureResult> {
    return ApiService._call(
      {
        method: 'POST',
        path: '/api/store/signatures',
        body: { item_ids: [...itemIds], receiver_name: receiverName, image },
        idempotencyKey,
        timeoutMs,
      },
      'Signature not saved',
      (envelope) => ({ message: answerMessage(envelope) ?? 'Signature saved', itemIds: [...itemIds] }),
    )
  }

  /** The signature a line was handed over with (the voucher prints it). */
  static getItemSignature(itemId: number): Promise<ItemSignatureResult> {
    return ApiService._call(
      { method: 'GET', path: `/api/store/items/${itemId}/signature` },
      'Failed to load the signature',
      (envelope) => {
        const data = requireData(envelope)
        const image = own(data, 'image')
        if (typeof image !== 'string' || !image.startsWith('data:image/png;base64,')) {
          throw new ShapeError('the signature is not a PNG image')
        }
        const name = own(data, 'receiver_name')
        return { image, receiverName: name === undefined || name === null ? '' : textForm(name) }
      },
    )
  }

  /** Every material marked not available in the range, summed up per material. */
  static getShortageList(dateFrom: string, dateTo: string): Promise<ShortageResult> {
    const query: QueryPairs = []
    if (dateFrom !== '') query.push(['date_from', dateFrom])
    if (dateTo !== '') query.push(['date_to', dateTo])
    return ApiService._call(
      { method: 'GET', path: '/api/store/shortages', query },
      'Failed to load the shortage list',
      (envelope) => {
        const data = requireData(envelope)
        const lineCount = Number(own(data, 'line_count'))
        return {
          materials: decodeList(data, 'materials', decodeShortage),
          lineCount: Number.isFinite(lineCount) ? lineCount : 0,
        }
      },
    )
  }
}
