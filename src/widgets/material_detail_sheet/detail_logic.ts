import { decodeNumber, decodeText, isJsonObject, own, textForm, type JsonObject } from '../../models'
import {
  countText,
  DATE_PATTERNS,
  fixedQuantityText,
  formatDate,
  groupedAmountText2,
  RUPEE_SIGN,
} from '../../ui/formats'

// How the material detail sheet reads the details payload. The backend sends it as a
// raw map and every key may be missing, null, a text where a number belongs or simply
// malformed: each reader below falls back on a default instead of failing the sheet.
// The view only draws the texts these functions make.

// ---- reading values ----

/** A JSON number as it is; anything else read from its text form; missing or unreadable gives 0. */
export function readNumber(value: unknown): number {
  return decodeNumber(value)
}

/** The object under a key, or an empty object when it is missing or not an object. */
export function objectAt(obj: JsonObject | null, key: string): JsonObject {
  const value = obj === null ? undefined : own(obj, key)
  return isJsonObject(value) ? value : {}
}

/** The entries of the list under a key, in payload order; an entry that is not an object reads as empty. */
export function entriesAt(obj: JsonObject | null, key: string): JsonObject[] {
  const value = obj === null ? undefined : own(obj, key)
  if (!Array.isArray(value)) return []
  return value.map((entry: unknown) => (isJsonObject(entry) ? entry : {}))
}

/** The first of the keys whose value is present and not null, as it was sent; undefined when none. */
function firstValue(obj: JsonObject, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = own(obj, key)
    if (value !== undefined && value !== null) return value
  }
  return undefined
}

function isPresent(obj: JsonObject, key: string): boolean {
  const value = own(obj, key)
  return value !== undefined && value !== null
}

function text(obj: JsonObject, keys: readonly string[], fallback: string): string {
  return decodeText(obj, keys, fallback)
}

// ---- display operations ----

/** Whole values without decimals, any other with exactly two; null gives "0". */
export function _formatQty(value: unknown): string {
  if (value === null || value === undefined) return '0'
  return fixedQuantityText(readNumber(value))
}

/** "#,##,##0.00" without the rupee sign; null gives "0". */
export function _formatCurrency(value: unknown): string {
  if (value === null || value === undefined) return '0'
  return groupedAmountText2(readNumber(value))
}

const ISO_DATE =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i

/**
 * An ISO-8601 date or date-time text as a moment: without a zone it is local time, with
 * "Z" or an offset it is that moment. Null when the text is not such a date (or names
 * a day that does not exist, such as 31 February).
 */
export function parseIsoDate(value: string): Date | null {
  const match = ISO_DATE.exec(value.trim())
  if (!match) return null
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match
  const year = Number(y)
  const month = Number(mo) - 1
  const day = Number(d)
  const hour = Number(h)
  const minute = Number(mi)
  const second = Number(s)
  const ms = fraction === '' ? 0 : Math.floor(Number(`0.${fraction}`) * 1000)
  if (month > 11 || day < 1 || hour > 23 || minute > 59 || second > 59) return null
  let date: Date
  if (zone === undefined) {
    date = new Date(year, month, day, hour, minute, second, ms)
    date.setFullYear(year)
  } else {
    let offsetMinutes = 0
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.replace(':', '')
      const sign = digits.startsWith('-') ? -1 : 1
      offsetMinutes = sign * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || '0'))
    }
    const utc = new Date(0)
    utc.setUTCFullYear(year, month, day)
    utc.setUTCHours(hour, minute, second, ms)
    date = new Date(utc.getTime() - offsetMinutes * 60_000)
  }
  // A day beyond the month's end rolls over in Date; such a text is not a date.
  const check = zone === undefined ? date : new Date(Date.UTC(year, month, day))
  const dayOk = zone === undefined ? check.getDate() === day : check.getUTCDate() === day
  return Number.isNaN(date.getTime()) || !dayOk ? null : date
}

/** "dd MMM yyyy, hh:mm a" in local time; "-" for null or an empty text; any other text as sent. */
export function _formatDate(value: unknown): string {
  if (value === null || value === undefined) return '-'
  const raw = textForm(value)
  if (raw === '') return '-'
  const date = parseIsoDate(raw)
  return date === null ? raw : formatDate(date, DATE_PATTERNS.dateTime)
}

/** Issued over requested in whole percent, within 0 to 100, cut (not rounded); 100 when nothing was requested. */
export function fulfilmentPercent(issued: number, requested: number): number {
  if (!(requested > 0)) return 100
  const percent = Math.min(100, Math.max(0, (issued / requested) * 100))
  return Math.trunc(percent)
}

export const STATUS_COLORS = {
  issued: '#16A34A',
  partial: '#D97706',
  notAvailable: '#DC2626',
  other: '#2563EB',
} as const

/** The colour of a movement's status chip and issued quantity. */
export function statusColor(status: string): string {
  if (status === 'ISSUED') return STATUS_COLORS.issued
  if (status === 'PARTIAL_ISSUED' || status === 'PARTIALLY_ISSUED') return STATUS_COLORS.partial
  if (status === 'NOT_AVAILABLE') return STATUS_COLORS.notAvailable
  return STATUS_COLORS.other
}

/** The colour at 12 percent opacity, for a chip's background. */
export function tint(color: string): string {
  return `${color}1F`
}

function blanksForUnderscores(value: string): string {
  return value.replaceAll('_', ' ')
}

/**
 * The brace form of an audit entry's data: a text unchanged, an object as
 * "{key: value, …}", a list as "[a, b]", nested values alike, null as null.
 */
export function newDataText(value: unknown): string {
  if (value === null || value === undefined) return 'null'
  if (typeof value === 'string') return value
  if (Array.isArray(value)) return `[${value.map((element: unknown) => newDataText(element)).join(', ')}]`
  if (isJsonObject(value)) {
    return `{${Object.entries(value)
      .map(([key, element]) => `${key}: ${newDataText(element)}`)
      .join(', ')}}`
  }
  return textForm(value)
}

// ---- the material and the header ----

/** The material's unit in text form, or "Nos". */
export function unitOf(material: JsonObject): string {
  return text(material, ['unit'], 'Nos')
}

/** The live balance: the material's current stock as a number. */
export function liveBalance(material: JsonObject): number {
  return readNumber(own(material, 'current_stock'))
}

export interface DetailHeader {
  title: string
  /** "Code: {code} • Rate: ₹{rate} / {unit}" */
  subtitle: string
  inStock: boolean
  /** False until a details answer came: no balance and no stock badge is shown then. */
  balanceKnown: boolean
  /** "{liveBalance} {unit}", or "–" while no balance is known. */
  balanceText: string
}

export const UNKNOWN_BALANCE = '–'

export function detailHeader(data: JsonObject | null, isLoading: boolean): DetailHeader {
  const material = objectAt(data, 'material')
  const unit = unitOf(material)
  const balance = liveBalance(material)
  const untitled = isLoading ? 'Loading item...' : 'Material Details'
  return {
    title: text(material, ['name'], untitled),
    subtitle: `Code: ${text(material, ['code'], '-')} • Rate: ${RUPEE_SIGN}${money(material, 'default_rate')} / ${unit}`,
    inStock: balance > 0,
    // A first load that failed knows no balance: "0 Nos" in red would tell of an empty shelf.
    balanceKnown: data !== null,
    balanceText: data === null ? UNKNOWN_BALANCE : `${_formatQty(balance)} ${unit}`,
  }
}

/** A money value of the payload; a missing one shows as 0.00. */
function money(obj: JsonObject, key: string): string {
  return _formatCurrency(own(obj, key) ?? 0)
}

function quantity(obj: JsonObject, key: string): string {
  return _formatQty(own(obj, key) ?? 0)
}

// ---- Summary ----

export type KpiIcon = 'issued' | 'value' | 'requested' | 'reach'

export interface KpiCard {
  title: string
  value: string
  subtitle: string
  color: string
  icon: KpiIcon
}

export interface SpecRow {
  label: string
  value: string
}

export interface SummaryPage {
  cards: KpiCard[]
  specs: SpecRow[]
}

export function summaryPage(data: JsonObject | null): SummaryPage {
  const material = objectAt(data, 'material')
  const summary = objectAt(data, 'summary')
  const unit = unitOf(material)
  const issued = readNumber(own(summary, 'total_issued_qty'))
  const requested = readNumber(own(summary, 'total_requested_qty'))
  const users = text(summary, ['total_unique_users', 'unique_users_count'], '0')
  const locations = text(summary, ['total_unique_locations', 'unique_locations_count'], '0')
  return {
    cards: [
      {
        title: 'Total Issued',
        value: `${quantity(summary, 'total_issued_qty')} ${unit}`,
        subtitle: `${RUPEE_SIGN}${money(summary, 'total_issued_amount')}`,
        color: '#16A34A',
        icon: 'issued',
      },
      {
        title: 'Live Stock Value',
        value: `${RUPEE_SIGN}${money(summary, 'current_stock_value')}`,
        subtitle: `Balance: ${quantity(material, 'current_stock')} ${unit}`,
        color: '#2563EB',
        icon: 'value',
      },
      {
        title: 'Total Requested',
        value: `${quantity(summary, 'total_requested_qty')} ${unit}`,
        subtitle: `${fulfilmentPercent(issued, requested)}% Fulfilled`,
        color: '#D97706',
        icon: 'requested',
      },
      {
        title: 'Activity Reach',
        value: countText(users, 'User'),
        subtitle: countText(locations, 'Location'),
        color: '#7C3AED',
        icon: 'reach',
      },
    ],
    specs: [
      { label: 'Item Full Name', value: text(material, ['name'], '-') },
      { label: 'Item Code', value: text(material, ['code'], '-') },
      { label: 'Category', value: text(material, ['category_name'], 'Uncategorized') },
      { label: 'Unit of Measurement', value: unit },
      { label: 'Default Unit Rate', value: `${RUPEE_SIGN} ${money(material, 'default_rate')}` },
      { label: 'Created At', value: _formatDate(own(material, 'created_at')) },
      { label: 'Last Updated', value: _formatDate(own(material, 'updated_at')) },
    ],
  }
}

// ---- Recipients ----

export interface RecipientCard {
  avatar: string
  name: string
  /** "{employeeCode} • {departmentName}" */
  detail: string
  lastTaken: string
  quantity: string
  amount: string
  requests: string
}

function initialOf(obj: JsonObject): string {
  for (const key of ['name', 'user_name']) {
    if (!isPresent(obj, key)) continue
    const name = textForm(own(obj, key))
    if (name !== '') return [...name][0]?.toUpperCase() ?? 'U'
  }
  return 'U'
}

export function recipientCards(data: JsonObject | null): RecipientCard[] {
  const unit = unitOf(objectAt(data, 'material'))
  return entriesAt(data, 'user_breakdown').map((entry) => ({
    avatar: initialOf(entry),
    name: text(entry, ['name', 'user_name'], 'Unknown User'),
    detail: `${text(entry, ['employee_code'], '')} • ${text(entry, ['department_name'], 'General')}`,
    lastTaken: `Last Taken: ${_formatDate(firstValue(entry, ['last_issued_at', 'last_requisition_date']))}`,
    quantity: `${quantity(entry, 'total_issued_qty')} ${unit}`,
    amount: `${RUPEE_SIGN}${money(entry, 'total_amount')}`,
    requests: countText(text(entry, ['requisition_count'], '1'), 'Request'),
  }))
}

// ---- Locations ----

export interface LocationCard {
  name: string
  /** "Code: {code} • {requisitionCount} requisitions" */
  detail: string
  lastDispatched: string
  quantity: string
  amount: string
}

export function locationCards(data: JsonObject | null): LocationCard[] {
  const unit = unitOf(objectAt(data, 'material'))
  return entriesAt(data, 'location_breakdown').map((entry) => ({
    name: text(entry, ['name', 'location_name'], 'Site Location'),
    detail: `Code: ${text(entry, ['code', 'location_code'], '-')} • ${countText(text(entry, ['requisition_count'], '1'), 'requisition')}`,
    lastDispatched: `Last Dispatched: ${_formatDate(firstValue(entry, ['last_issued_at', 'last_requisition_date']))}`,
    quantity: `${quantity(entry, 'total_issued_qty')} ${unit}`,
    amount: `${RUPEE_SIGN}${money(entry, 'total_amount')}`,
  }))
}

// ---- Movements ----

export interface MovementCard {
  tag: string
  isEmergency: boolean
  statusLabel: string
  statusColor: string
  issuedTo: string
  location: string
  /** "Store Keeper: {name}", or null when nobody is named. */
  storeKeeper: string | null
  requested: string
  issued: string
  amount: string
  /** "Remark: {storeRemark}", or null without a remark. */
  remark: string | null
  date: string
}

export function movementCards(data: JsonObject | null): MovementCard[] {
  const unit = unitOf(objectAt(data, 'material'))
  return entriesAt(data, 'movement_log').map((entry) => {
    const status = text(entry, ['status', 'item_status'], 'ISSUED')
    const emergency = own(entry, 'is_emergency')
    // A remark of blanks only is no remark: it would show an empty "Remark:" box.
    const remark = text(entry, ['store_remark'], '').trim()
    const keeper = text(entry, ['store_action_by_name'], '').trim()
    return {
      tag: text(entry, ['sub_requisition_no'], 'REQ'),
      isEmergency: emergency === 1 || emergency === true,
      statusLabel: blanksForUnderscores(status),
      statusColor: statusColor(status),
      // A line without a recipient's name shows "-", as its code does.
      issuedTo: `Issued To: ${text(entry, ['user_name'], '-')} (${text(entry, ['employee_code'], '-')})`,
      location: `Location: ${text(entry, ['location_name'], '-')}`,
      storeKeeper:
        isPresent(entry, 'store_action_by_name') && keeper !== '' ? `Store Keeper: ${keeper}` : null,
      requested: `Req: ${quantity(entry, 'requested_quantity')} ${unit}`,
      issued: `Issued: ${quantity(entry, 'issued_quantity')} ${unit}`,
      amount: `${RUPEE_SIGN}${money(entry, 'amount')}`,
      // A remark of blanks only is no remark.
      remark: remark.trim() !== '' ? `Remark: ${remark}` : null,
      date: _formatDate(firstValue(entry, ['store_action_at', 'created_at'])),
    }
  })
}

// ---- Audit Trail ----

export interface AuditCard {
  action: string
  isStockAdjustment: boolean
  date: string
  /** "Action By: {name} ({employeeCode})", or null when nobody is named. */
  actionBy: string | null
  /** The brace form of `new_data`, or null without data. */
  newData: string | null
}

export const STOCK_ADJUSTMENT_ACTION = 'PHYSICAL_STOCK_ADJUSTMENT'

export function auditCards(data: JsonObject | null): AuditCard[] {
  return entriesAt(data, 'audit_logs').map((entry) => {
    const action = text(entry, ['action'], 'UPDATE')
    const actor = firstValue(entry, ['actor_name', 'user_name'])
    const code = isPresent(entry, 'employee_code') ? ` (${text(entry, ['employee_code'], '')})` : ''
    const newData = own(entry, 'new_data')
    return {
      action: blanksForUnderscores(action),
      isStockAdjustment: action === STOCK_ADJUSTMENT_ACTION,
      date: _formatDate(own(entry, 'created_at')),
      actionBy: actor === undefined ? null : `Action By: ${textForm(actor)}${code}`,
      newData: newData === undefined || newData === null ? null : newDataText(newData),
    }
  })
}

/** The tabs in their order on the strip. */
export const DETAIL_TABS = ['Summary', 'Recipients', 'Locations', 'Movements', 'Audit Trail'] as const
export type DetailTab = (typeof DETAIL_TABS)[number]
