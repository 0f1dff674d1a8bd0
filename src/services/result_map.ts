import type { FeedStats, JsonObject, LocationItem, StockMaterial, StoreItem, TargetUser } from '../models'

/**
 * What every backend operation returns: `success` always, `message` always on a
 * failure (the answer's own, the operation's fallback, or the transport failure),
 * and further keys per operation.
 */
export type ResultMap = { success: boolean; message?: string | null; [key: string]: unknown }

export type FailureResult = ResultMap & { success: false; message: string }
export type SuccessResult<T extends object = object> = ResultMap & { success: true } & T

/** A result that narrows on `success`: the operation's keys are typed on the success side. */
export type Result<T extends object = object> = SuccessResult<T> | FailureResult

export type LoginResult = Result<{ message: string }>
export type PasswordChangeResult = Result<{ message?: string }>

export type FeedResult = Result<{ items: StoreItem[]; stats: FeedStats; locations: LocationItem[] }>
/** Item actions and the batch issue: the answer's own message, which may be null. */
export type ActionResult = Result<{ message: string | null }>
export type HistoryResult = Result<{ items: StoreItem[]; total_count: number }>
export type StockResult = Result<{ materials: StockMaterial[]; categories: string[] }>
/** The backend's details object, handed on unchanged (empty when the answer had none). */
export type MaterialDetailsResult = Result<{ data: JsonObject }>
/** The backend's balance moved away from the one a count started from; nothing was saved. */
export interface StockMoved {
  expectedStock: number
  currentStock: number
  /** The version of the stock now, when the answer names one: a count saved over it carries it. */
  stockVersion?: number
}
export type UpdateStockResult =
  SuccessResult<{ message: string; data?: JsonObject }> | (FailureResult & { stockMoved?: StockMoved })
export type EmergencyOptionsResult = Result<{
  users: TargetUser[]
  locations: LocationItem[]
  materials: StockMaterial[]
}>
/** `data` is the backend's answer object unchanged, absent when the answer had none. */
export type EmergencyIssueResult = Result<{ data?: JsonObject; message: string | null }>

/**
 * The receiver's signature saved for the given lines, and the handover it made of them (the
 * backend's id of the signature; null when the answer did not say).
 */
export type SignatureResult = Result<{ message: string; itemIds: number[]; handoverId?: number | null }>
/** The signature a line was handed over with: its PNG as a data address and the receiver's name. */
export type ItemSignatureResult = Result<{ image: string; receiverName: string }>

/** One material of the shortage list, as the backend sums it up. */
export interface ShortageMaterial {
  materialId: number
  materialCode: string
  materialName: string
  /** The unit the entry's requests were asked in. */
  unit: string
  totalQuantity: number
  currentStock: number
  /** The unit the current stock is counted in (the material's unit today). */
  stockUnit: string
  requestCount: number
  sites: string[]
  requesters: string[]
}

/** One handover as its note prints it: who signed, when, the lines and their link. */
export interface HandoverDetails {
  handoverId: number
  receiverName: string
  /** The moment of the signature, as the backend sent it. */
  signedAt: string
  takenByName: string | null
  /** The signature as a PNG data address. */
  image: string
  /** The backend's signed link naming the handover's lines, null when it sent none. */
  verificationUrl: string | null
  items: StoreItem[]
}
export type HandoverResult = Result<{ handover: HandoverDetails }>

export type ShortageResult = Result<{ materials: ShortageMaterial[]; lineCount: number }>

/** One day of a material's ledger, as the balance chart reads it. */
export interface BalanceDay {
  /** "yyyy-MM-dd", a day of the store's calendar. */
  date: string
  /** The balance the day closed with; null before the material's first movement. */
  balance: number | null
  /** Issued that day, net of the day's corrections (negative when they gave back more). */
  issuedQty: number
  /** Came in: the opening balance, counts that found more. */
  receivedQty: number
  /** Counts that found less. */
  adjustedQty: number
  movementCount: number
}

/** A material's days in date order, with the unit and balance the answer named (null when it named none). */
export type BalanceDaysResult = Result<{
  days: BalanceDay[]
  unit: string | null
  currentStock: number | null
}>

/** One day of the history: the lines processed on it and their value, under the list's filters. */
export interface HistoryDay {
  date: string
  itemCount: number
  amount: number
}

export type HistoryDailyResult = Result<{ days: HistoryDay[] }>

/** One line of an emergency issue as the backend receives it. */
export interface EmergencyIssueLine {
  material_id: number
  quantity: number
  remark: string | null
}

/** The result's own message when it has one to read, else the operation's fallback text. */
export function messageOr(result: { message?: string | null }, fallback: string): string {
  const message = result.message
  return typeof message === 'string' && message.trim() !== '' ? message : fallback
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

/**
 * True when a failed result is an answer that did not come from the backend (a guest network's
 * sign-in page, a proxy's error page, a body that could not be read): the phone is on a network
 * that does not reach the store's server, and the write was never judged.
 */
export function isNotBackendAnswer(result: { success: boolean; notFromBackend?: unknown }): boolean {
  return !result.success && result.notFromBackend === true
}
