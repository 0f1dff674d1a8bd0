import {
  LocationItem,
  StockMaterial,
  StoreItem,
  StoreUser,
  TargetUser,
  decodeInt,
  decodeRecordId,
  decodeText,
  isJsonObject,
  own,
  textForm,
} from '../models'
import { errorText } from '../ui/error_text'
import { decodeList, decodeShortage, decodeStats, optionalData, requireData, ShapeError } from './api_decode'
import {
  beginSession,
  forgetStoredToken,
  getLastSavedUser,
  hasStoredSession,
  prepareStores,
  renewSession,
  restoreSession,
  saveNewSecret,
  savedUnlockCredentials,
  session,
  signInSaved,
  unlockCanSignIn,
} from './api_session'
import {
  NETWORK_ERROR,
  answerMessage,
  call,
  clearDecodedReads,
  dropCachedReads,
  failure,
  isSuccessEnvelope,
  requestHeaders,
  send,
  type QueryPairs,
} from './api_transport'
import {
  chartDecoded,
  getMaterialBalanceDays,
  getMaterialDetails,
  getStock,
  updateMaterialStock,
} from './api_stock'
import { batchAction, processItemAction, type WriteOptions } from './api_writes'
import { newIdempotencyKey } from './idempotency_key'
import { OneSignalNotificationService } from './onesignal_service'
import type {
  HistoryDailyResult,
  EmergencyIssueLine,
  EmergencyIssueResult,
  EmergencyOptionsResult,
  FeedResult,
  HandoverResult,
  HistoryResult,
  ItemSignatureResult,
  LoginResult,
  PasswordChangeResult,
  Result,
  ShortageResult,
  SignatureResult,
} from './result_map'

export type { ActionType, BatchValues, ItemActionValues, WriteOptions } from './api_writes'

// The backend's operations as the screens name them. How a request travels and what its answer
// means lives in api_transport.ts, the session and what the device keeps of it in api_session.ts,
// the reading of answer data in api_decode.ts; the result types are in result_map.ts.

const DEVICE_NAME = 'Zader Izavirid Mobile'
const ALLOWED_ROLES: readonly string[] = ['SUPER_ADMIN', 'ADMIN', 'STORE_USER']
const ACCESS_DENIED = 'Access Denied: This app is only for Store Keepers and Warehouse Admins.'
const CONNECTION_ERROR = 'Connection error: '

function hasAllowedRole(user: StoreUser): boolean {
  return ALLOWED_ROLES.includes(user.role)
}

/**
 * The only way from the app to the backend. Every operation sends exactly one
 * request (no time-out, no retry, nothing answered from a stored copy) and answers with a result map; none of
 * them throws. The bearer token and the saved password never leave the secure store
 * and the request headers: nothing here logs them.
 */
export class ApiService {
  /** Bearer token of the session, or null when signed out. */
  static get sessionToken(): string | null {
    return session.token
  }
  static set sessionToken(token: string | null) {
    session.token = token
  }

  /** The signed-in user, or null when signed out. */
  static get currentUser(): StoreUser | null {
    return session.user
  }
  static set currentUser(user: StoreUser | null) {
    session.user = user
  }

  /** Completes once everything saved so far is on the device (a store that refused is logged). */
  static signInSaved(): Promise<void> {
    return signInSaved()
  }

  /** Headers of a request; the token is the one held at the moment they are built. */
  static _headers(options: { withAuth?: boolean } = {}): Record<string, string> {
    return requestHeaders(options)
  }

  private static _startPushLogin(user: StoreUser): void {
    try {
      void OneSignalNotificationService.login(String(user.id)).catch(() => undefined)
    } catch {
      // Linking the push user is best effort; it never holds up a sign-in.
    }
  }

  /**
   * Takes up the new token of an answer that renewed this device's session (the backend ended the
   * old one), saved as a sign-in saves it, and lets the push stream follow it. An answer without one
   * (an older backend) leaves the held token, which works for as long as the backend accepts it.
   */
  private static async _takeRenewedToken(data: unknown, epoch: number): Promise<void> {
    const token = isJsonObject(data) ? own(data, 'token') : undefined
    if (typeof token !== 'string' || token === '') return
    const user = session.user
    if (!(await renewSession(token, epoch)) || user === null) return
    try {
      void OneSignalNotificationService.sessionTokenRenewed(String(user.id)).catch(() => undefined)
    } catch {
      // Best effort, as at sign-in.
    }
  }

  private static _startPushLogout(): void {
    try {
      void OneSignalNotificationService.logout().catch(() => undefined)
    } catch {
      // As above: best effort.
    }
  }

  // ---- account ----

  static async login(identifier: string, password: string): Promise<LoginResult> {
    try {
      const { status, envelope } = await send({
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

      // The session is saved before the sign-in counts as done, so a reload at once restores it.
      const sessionSaved = beginSession(token, user, identifier, password)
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
    prepareStores()
  }

  /** Whether a token and a profile are stored here, so that a restore has something to confirm. */
  static hasStoredSession(): Promise<boolean> {
    return hasStoredSession()
  }

  /** Confirms the stored session with the backend. False leaves no session behind. */
  static restoreSession(): Promise<boolean> {
    return restoreSession({
      confirm: async () => {
        const { status, envelope } = await send({ method: 'GET', path: '/api/auth/me' })
        if (status !== 200 || !isSuccessEnvelope(envelope)) return null
        const userJson = own(requireData(envelope), 'user')
        if (!isJsonObject(userJson)) return null
        const user = StoreUser.fromJson(userJson)
        return hasAllowedRole(user) ? user : null
      },
      confirmed: (user) => ApiService._startPushLogin(user),
    })
  }

  /** Whether the device unlock has a session to restore or a saved password to sign in with. */
  static async unlockCanSignIn(): Promise<boolean> {
    try {
      return await unlockCanSignIn()
    } catch {
      return false
    }
  }

  /** Signs in again with the saved identifier and password, else falls back to the stored session. */
  static async loginWithSavedSession(): Promise<boolean> {
    try {
      const saved = await savedUnlockCredentials()
      if (saved !== null) {
        const result = await ApiService.login(saved.identifier, saved.secret)
        if (result.success) return true
      }
    } catch {
      // Falls through to the stored session.
    }
    return ApiService.restoreSession()
  }

  static getLastSavedUser(): Promise<StoreUser | null> {
    return getLastSavedUser()
  }

  /** Ends the session here and at the backend. The saved profile, identifier and password stay. */
  static async logout(): Promise<void> {
    session.epoch++
    if (session.token !== null) {
      try {
        await send({ method: 'POST', path: '/api/auth/logout' })
      } catch {
        // The answer does not matter: the session ends here either way.
      }
    }
    session.token = null
    session.user = null
    clearDecodedReads()
    await forgetStoredToken()
    try {
      await dropCachedReads()
    } catch {
      // Best effort: the copies hold no token, and the sign-out answer cleared them where it could.
    }
    ApiService._startPushLogout()
  }

  /**
   * Ends every other session of this account (lost or shared phones); this one stays signed in,
   * under the new token of the answer (the backend ends the old one with the others, so a copy of
   * it ends too). `sessions_ended` says how many other sessions there were.
   */
  static async logoutOtherDevices(): Promise<Result<{ message: string | null; sessions_ended: number }>> {
    const epoch = session.epoch
    let renewed: unknown = undefined
    const result = await call(
      { method: 'POST', path: '/api/auth/logout-others' },
      'Could not sign out other devices',
      (envelope) => {
        const data = requireData(envelope)
        const ended = own(data, 'sessions_ended')
        renewed = data
        return {
          message: answerMessage(envelope),
          sessions_ended: typeof ended === 'number' && Number.isInteger(ended) && ended >= 0 ? ended : 0,
        }
      },
    )
    if (result.success) await ApiService._takeRenewedToken(renewed, epoch)
    return result
  }

  static async changePassword(
    currentPassword: string,
    newPassword: string,
    confirmPassword: string,
  ): Promise<PasswordChangeResult> {
    const epoch = session.epoch
    try {
      const { status, envelope } = await send({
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
      // The backend ended the session the change was sent in; this device goes on with the new one.
      await ApiService._takeRenewedToken(own(envelope, 'data'), epoch)
      // The unlock signs in with the saved password, so it has to follow the change.
      await saveNewSecret(newPassword)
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
    return call(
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

  // The item actions and the batch issue (api_writes.ts): the contract's bodies, the card's status in a header.
  static readonly processItemAction = processItemAction
  static readonly batchAction = batchAction

  /** A page of the history (the first unless named); the limit decides how many rows a page holds. */
  static getHistory(
    dateFrom: string,
    dateTo: string,
    limit: number,
    search: string | null,
    status: string | null,
    page = 1,
  ): Promise<HistoryResult> {
    const query: QueryPairs = [
      ['page', String(page)],
      ['limit', String(limit)],
    ]
    if (dateFrom !== '') query.push(['date_from', dateFrom])
    if (dateTo !== '') query.push(['date_to', dateTo])
    if (status !== null && status !== '') query.push(['status', status])
    if (search !== null && search !== '') query.push(['search', search])
    return call(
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

  /** The history's lines summed per day, under the same range, status and search as `getHistory`. */
  static async getHistoryDaily(
    dateFrom: string,
    dateTo: string,
    search: string | null,
    status: string | null,
  ): Promise<HistoryDailyResult> {
    const query: QueryPairs = []
    if (dateFrom !== '') query.push(['date_from', dateFrom])
    if (dateTo !== '') query.push(['date_to', dateTo])
    if (status !== null && status !== '') query.push(['status', status])
    if (search !== null && search !== '') query.push(['search', search])
    const result = await call(
      { method: 'GET', path: '/api/store/history/daily', query },
      'Failed to load the issues per day',
      (envelope) => ({ data: optionalData(envelope) ?? {} }),
    )
    if (!result.success) return result
    return chartDecoded((decode) => ({ days: decode.decodeHistoryDays(result.data) }))
  }

  // The Stock tab's reads, the physical count and the master edit (api_stock.ts).
  static readonly getStock = getStock
  static readonly getMaterialDetails = getMaterialDetails
  static readonly getMaterialBalanceDays = getMaterialBalanceDays
  static readonly updateMaterialStock = updateMaterialStock

  static getEmergencyOptions(): Promise<EmergencyOptionsResult> {
    return call(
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
    return call(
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
    return call(
      {
        method: 'POST',
        path: '/api/store/signatures',
        body: { item_ids: [...itemIds], receiver_name: receiverName, image },
        idempotencyKey,
        timeoutMs,
      },
      'Signature not saved',
      (envelope) => {
        const data = own(envelope, 'data')
        return {
          message: answerMessage(envelope) ?? 'Signature saved',
          itemIds: [...itemIds],
          handoverId: isJsonObject(data) ? decodeRecordId(own(data, 'signature_id')) : null,
        }
      },
    )
  }

  /** One handover as its note prints it: the receiver's signature, the lines and their link. */
  static getHandover(handoverId: number): Promise<HandoverResult> {
    return call(
      { method: 'GET', path: `/api/store/handovers/${handoverId}` },
      'Failed to load the handover',
      (envelope) => {
        const data = requireData(envelope)
        const image = own(data, 'image')
        if (typeof image !== 'string' || !image.startsWith('data:image/png;base64,')) {
          throw new ShapeError('the signature is not a PNG image')
        }
        const items = decodeList(data, 'items', StoreItem.fromJson)
        if (items.length === 0) throw new ShapeError('the handover has no lines')
        return {
          handover: {
            handoverId: decodeRecordId(own(data, 'handover_id')) ?? handoverId,
            receiverName: decodeText(data, ['receiver_name'], ''),
            signedAt: decodeText(data, ['signed_at'], ''),
            takenByName: decodeText(data, ['taken_by_name'], null),
            image,
            verificationUrl: decodeText(data, ['verification_url'], null),
            items,
          },
        }
      },
    )
  }

  /** The signature a line was handed over with (the voucher prints it). */
  static getItemSignature(itemId: number): Promise<ItemSignatureResult> {
    return call(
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
    return call(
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
