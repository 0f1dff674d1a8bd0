import { appConfig } from '../config'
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
  type JsonObject,
} from '../models'
import { platform } from '../platform'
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

const DEVICE_NAME = 'Zader Izavirid Mobile'
const ALLOWED_ROLES: readonly string[] = ['SUPER_ADMIN', 'ADMIN', 'STORE_USER']
const ACCESS_DENIED = 'Access Denied: This app is only for Store Keepers and Warehouse Admins.'
const NETWORK_ERROR = 'Network error: '
const CONNECTION_ERROR = 'Connection error: '

type QueryPairs = Array<[string, string]>

interface ApiRequest {
  method: 'GET' | 'POST'
  path: string
  query?: QueryPairs
  /** Sent as JSON text; the keys go out in the order they were added. */
  body?: JsonObject
  withAuth?: boolean
}

interface Answer {
  status: number
  /** The parsed top level of the answer; anything but an object reads as an empty one. */
  envelope: JsonObject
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

  // Bumped by every sign-in, sign-out and restore, so that a restore whose answer
  // arrives after the session has moved on leaves the newer session alone.
  private static _sessionEpoch = 0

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
    const response = await platform().fetch(url, init)
    const parsed: unknown = JSON.parse(await response.text())
    return { status: response.status, envelope: isJsonObject(parsed) ? parsed : {} }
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
  ): Promise<Result<T>> {
    try {
      const { status, envelope } = await ApiService._send(request)
      if (!acceptedStatus.includes(status) || !isSuccessEnvelope(envelope)) {
        return failure(answerMessage(envelope) ?? fallback)
      }
      return { ...onSuccess(envelope), success: true } as Result<T>
    } catch (error) {
      return failure(NETWORK_ERROR + errorText(error))
    }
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
   * Saves the sign-in. Each entry is written on its own, so one failing store does not
   * lose the others; a secret that could not be replaced is removed, so that an older
   * user's token or password is never paired with the new profile.
   */
  private static async _persistSignIn(token: string, user: StoreUser, identifier: string, password: string) {
    const { preferences, secureStore } = platform()
    try {
      await secureStore.write(TOKEN_KEY, token)
    } catch (error) {
      ApiService._logStorageFault('the session', error)
      await secureStore.delete(TOKEN_KEY).catch(() => undefined)
    }
    try {
      await preferences.setString(PROFILE_KEY, JSON.stringify(user.toJson()))
    } catch (error) {
      ApiService._logStorageFault('the user profile', error)
    }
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
      await ApiService._persistSignIn(token, user, identifier, password)
      ApiService._startPushLogin(user)
      return { success: true, message: answerMessage(envelope) ?? 'Login successful' }
    } catch (error) {
      return failure(CONNECTION_ERROR + errorText(error))
    }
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
      const { preferences, secureStore } = platform()
      const token = await secureStore.read(TOKEN_KEY)
      const profileText = await preferences.getString(PROFILE_KEY)
      if (superseded()) return false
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
    try {
      await platform().secureStore.delete(TOKEN_KEY)
    } catch {
      // Nothing more to do; a stale token is refused by the backend on the next restore.
    }
    ApiService._startPushLogout()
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
      await ApiService._saveSecret(newPassword)
      return message === null ? { success: true } : { success: true, message }
    } catch (error) {
      return failure(NETWORK_ERROR + errorText(error))
    }
  }

  // ---- store operations ----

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
      { method: 'GET', path: '/api/store/feed', query },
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
    { issuedQuantity = 0, remark = null }: { issuedQuantity?: number; remark?: string | null } = {},
  ): Promise<ActionResult> {
    const body: JsonObject = { remark }
    if (actionType === 'PARTIAL_ISSUE') body.issued_quantity = issuedQuantity
    return ApiService._call(
      { method: 'POST', path: `/api/store/items/${itemId}${actionSuffix(actionType)}`, body },
      'Action failed',
      (envelope) => ({ message: answerMessage(envelope) }),
    )
  }

  /** Issues every given item in full; the batch never issues in part. */
  static batchAction(itemIds: readonly number[]): Promise<ActionResult> {
    return ApiService._call(
      {
        method: 'POST',
        path: '/api/store/batch-action',
        body: { item_ids: [...itemIds], action_type: 'FULL_ISSUE', remark: null },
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
    }: {
      name?: string | null
      code?: string | null
      unit?: string | null
      defaultRate?: number | null
      categoryId?: number | null
    } = {},
  ): Promise<UpdateStockResult> {
    const body: JsonObject = { current_stock: newStock, reason, update_master: updateMaster }
    if (name !== undefined && name !== null) body.name = name
    if (code !== undefined && code !== null) body.code = code
    if (unit !== undefined && unit !== null) body.unit = unit
    if (defaultRate !== undefined && defaultRate !== null) body.default_rate = defaultRate
    if (categoryId !== undefined && categoryId !== null) body.category_id = categoryId
    return ApiService._call(
      { method: 'POST', path: `/api/store/materials/${materialId}/update-stock`, body },
      'Failed to update stock',
      (envelope) => {
        const data = own(envelope, 'data')
        const message = answerMessage(envelope) ?? 'Stock updated successfully'
        return isJsonObject(data) ? { message, data } : { message }
      },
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
   * must have been issued. One request; a later outbox may replay it, since a replay stores the
   * same signature again.
   */
  static saveHandoverSignature(
    itemIds: readonly number[],
    receiverName: string,
    image: string,
  ): Promise<SignatureResult> {
    return ApiService._call(
      {
        method: 'POST',
        path: '/api/store/signatures',
        body: { item_ids: [...itemIds], receiver_name: receiverName, image },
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
