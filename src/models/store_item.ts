import {
  decodeFlag,
  decodeInt,
  decodeNumber,
  decodeRecordId,
  decodeText,
  own,
  type JsonObject,
} from './decoding'
import { isPartialStatus } from './item_status'

export interface StoreItemFields {
  id: number
  materialName: string
  unit: string
  requestedQuantity: number
  issuedQuantity: number
  amount: number
  remark: string | null
  storeRemark: string | null
  status: string
  isEmergency: boolean
  storeActionAt: string | null
  storeActionByName: string | null
  currentStock: number
  materialCode: string
  subRequisitionNo: string
  locationName: string
  masterRequisitionNo: string
  requisitionDate: string
  userName: string
  employeeCode: string
  userMobile: string | null
  departmentName: string
  /** The receiver signed for the line on the keeper's phone (false when the backend does not say). */
  signed?: boolean
  /** The backend's signed link that the voucher's QR code carries, null when it sent none. */
  verificationUrl?: string | null
  /**
   * The handover the line was signed for with others (the backend's id of its signature), null
   * while it is not signed or when the backend does not say: the lines sharing it make one note.
   */
  handoverId?: number | null
}

/** One requisition line item, in the feed and in the history. */
export class StoreItem {
  readonly id: number
  readonly materialName: string
  readonly unit: string
  readonly requestedQuantity: number
  readonly issuedQuantity: number
  readonly amount: number
  /** The requester's note on the line. */
  readonly remark: string | null
  /** The store keeper's note given when the line was processed. */
  readonly storeRemark: string | null
  /** The one field that changes in place: the feed marks an item "ISSUED" as soon as the issue is sent. */
  status: string
  readonly isEmergency: boolean
  /** Timestamp text of the processing, as the backend sent it. */
  readonly storeActionAt: string | null
  readonly storeActionByName: string | null
  /** The material's stock at the time of the answer. */
  readonly currentStock: number
  readonly materialCode: string
  readonly subRequisitionNo: string
  readonly locationName: string
  readonly masterRequisitionNo: string
  /** Date text as the backend sent it. */
  readonly requisitionDate: string
  readonly userName: string
  readonly employeeCode: string
  readonly userMobile: string | null
  readonly departmentName: string
  readonly signed: boolean
  readonly verificationUrl: string | null
  readonly handoverId: number | null

  constructor(fields: StoreItemFields) {
    this.id = fields.id
    this.materialName = fields.materialName
    this.unit = fields.unit
    this.requestedQuantity = fields.requestedQuantity
    this.issuedQuantity = fields.issuedQuantity
    this.amount = fields.amount
    this.remark = fields.remark
    this.storeRemark = fields.storeRemark
    this.status = fields.status
    this.isEmergency = fields.isEmergency
    this.storeActionAt = fields.storeActionAt
    this.storeActionByName = fields.storeActionByName
    this.currentStock = fields.currentStock
    this.materialCode = fields.materialCode
    this.subRequisitionNo = fields.subRequisitionNo
    this.locationName = fields.locationName
    this.masterRequisitionNo = fields.masterRequisitionNo
    this.requisitionDate = fields.requisitionDate
    this.userName = fields.userName
    this.employeeCode = fields.employeeCode
    this.userMobile = fields.userMobile
    this.departmentName = fields.departmentName
    this.signed = fields.signed ?? false
    this.verificationUrl = fields.verificationUrl ?? null
    this.handoverId = fields.handoverId ?? null
  }

  /** Issued in part, under either spelling the backend uses. */
  get isPartial(): boolean {
    return isPartialStatus(this.status)
  }

  static fromJson(obj: JsonObject): StoreItem {
    return new StoreItem({
      id: decodeInt(own(obj, 'id')),
      materialName: decodeText(obj, ['material_name_snapshot', 'material_name'], 'Material'),
      unit: decodeText(obj, ['unit_snapshot', 'unit'], 'Unit'),
      requestedQuantity: decodeNumber(own(obj, 'requested_quantity')),
      issuedQuantity: decodeNumber(own(obj, 'issued_quantity')),
      amount: decodeNumber(own(obj, 'amount')),
      remark: decodeText(obj, ['remark'], null),
      storeRemark: decodeText(obj, ['store_remark'], null),
      status: decodeText(obj, ['status'], 'PENDING'),
      isEmergency: decodeFlag(own(obj, 'is_emergency')),
      storeActionAt: decodeText(obj, ['store_action_at'], null),
      storeActionByName: decodeText(obj, ['store_action_by_name'], null),
      currentStock: decodeNumber(own(obj, 'current_stock')),
      materialCode: decodeText(obj, ['material_code'], ''),
      subRequisitionNo: decodeText(obj, ['sub_requisition_no'], ''),
      locationName: decodeText(obj, ['location_name'], 'Site Location'),
      masterRequisitionNo: decodeText(obj, ['master_requisition_no'], ''),
      requisitionDate: decodeText(obj, ['requisition_date'], ''),
      userName: decodeText(obj, ['user_name'], 'Employee'),
      employeeCode: decodeText(obj, ['employee_code'], ''),
      userMobile: decodeText(obj, ['user_mobile'], null),
      departmentName: decodeText(obj, ['department_name'], 'Department'),
      signed: decodeFlag(own(obj, 'signed')),
      verificationUrl: decodeText(obj, ['verification_url'], null),
      handoverId: decodeRecordId(own(obj, 'handover_id')),
    })
  }
}

/**
 * The number a slip goes by: its own sub-requisition number, or the master requisition's
 * when the back office left it blank (a slip, its file and its title never read empty).
 */
export function slipNumber(item: Pick<StoreItemFields, 'subRequisitionNo' | 'masterRequisitionNo'>): string {
  return item.subRequisitionNo.trim() !== '' ? item.subRequisitionNo : item.masterRequisitionNo
}
