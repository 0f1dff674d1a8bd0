import { describe, expect, it } from 'vitest'
import {
  FeedStats,
  LocationItem,
  StockMaterial,
  StoreItem,
  StoreUser,
  TargetUser,
  displayStatus,
  isPartialStatus,
  slipNumber,
  statusColor,
} from './index'

describe('StoreItem', () => {
  it('decodes a sparse object with texts for numbers and every default', () => {
    const item = StoreItem.fromJson({ id: '42', requested_quantity: '2.5', is_emergency: '1' })
    expect({ ...item }).toEqual({
      id: 42,
      materialName: 'Material',
      unit: 'Unit',
      requestedQuantity: 2.5,
      issuedQuantity: 0,
      amount: 0,
      remark: null,
      storeRemark: null,
      status: 'PENDING',
      isEmergency: true,
      storeActionAt: null,
      storeActionByName: null,
      currentStock: 0,
      materialCode: '',
      subRequisitionNo: '',
      locationName: 'Site Location',
      masterRequisitionNo: '',
      requisitionDate: '',
      userName: 'Employee',
      employeeCode: '',
      userMobile: null,
      departmentName: 'Department',
      signed: false,
      verificationUrl: null,
      handoverId: null,
    })
  })

  // The link is kept as text exactly as received: "%2F" must not be decoded to "/", which would
  // change the path.
  it('reads the signed flag and the verification link', () => {
    const item = StoreItem.fromJson({ id: 3, signed: true, verification_url: '/v/REQ-1%2F01/abc' })
    expect([item.signed, item.verificationUrl]).toEqual([true, '/v/REQ-1%2F01/abc'])
  })

  it.each([
    [12, 12],
    ['12', 12],
    [null, null],
    [undefined, null],
    [0, null],
    [-3, null],
    [2.5, null],
    ['H12', null],
  ])('reads a handover id given as %j as %j', (value, expected) => {
    expect(StoreItem.fromJson({ id: 3, handover_id: value }).handoverId).toBe(expected)
  })

  it('decodes a full answer row', () => {
    // Both name keys are filled, so the snapshot wins, but the null unit_snapshot falls through to
    // unit and gives "Bag". The numeric employee_code 1234 must come out as the text "1234".
    const item = StoreItem.fromJson({
      id: 15,
      material_name_snapshot: 'OPC Cement 53 Grade',
      material_name: 'Cement',
      unit_snapshot: null,
      unit: 'Bag',
      requested_quantity: 10,
      issued_quantity: '4',
      amount: 1400.5,
      remark: 'for slab',
      store_remark: 'rest tomorrow',
      status: 'PARTIALLY_ISSUED',
      is_emergency: 0,
      store_action_at: '2024-05-01T10:15:00Z',
      store_action_by_name: 'Ravi',
      current_stock: '36.5',
      material_code: 'CEM-53',
      sub_requisition_no: 'SR-1001-1',
      location_name: 'Block A',
      master_requisition_no: 'MR-1001',
      requisition_date: '2024-05-01',
      user_name: 'Suresh',
      employee_code: 1234,
      user_mobile: '9876543210',
      department_name: 'Civil',
    })
    expect(item.materialName).toBe('OPC Cement 53 Grade')
    expect(item.unit).toBe('Bag')
    expect(item.issuedQuantity).toBe(4)
    expect(item.currentStock).toBe(36.5)
    expect(item.employeeCode).toBe('1234')
    expect(item.isEmergency).toBe(false)
    expect(item.isPartial).toBe(true)
  })

  // An id with a fraction is rejected as a whole, so 12.5 gives 0 and not a truncated 12.
  it.each([
    ['the number 7.0', 7.0, 7],
    ['the text 7', '7', 7],
    ['null', null, 0],
    ['12.5', 12.5, 0],
  ])('an id given as %s gives %i', (_label, id, expected) => {
    expect(StoreItem.fromJson({ id }).id).toBe(expected)
  })

  it('keeps an empty snapshot name over the current name, because the snapshot key is present', () => {
    expect(StoreItem.fromJson({ material_name_snapshot: '', material_name: 'Cement' }).materialName).toBe('')
  })

  // The match is case-sensitive, which is why "partial_issued" isn't partial.
  it.each([
    ['PARTIAL_ISSUED', true],
    ['PARTIALLY_ISSUED', true],
    ['ISSUED', false],
    ['PENDING', false],
    ['partial_issued', false],
  ])('isPartial for %s is %s, and follows a status written in place', (status, expected) => {
    const item = StoreItem.fromJson({ status })
    expect(item.isPartial).toBe(expected)
    // isPartial is computed from status on each read. A value stored at construction would stay
    // true here after the two partial rows are overwritten.
    item.status = 'ISSUED'
    expect(item.isPartial).toBe(false)
  })
})

describe('slipNumber', () => {
  // Trimming only decides whether the sub number is blank; three spaces count as blank, so the
  // master number "REQ-1" is used.
  it.each([
    ['SR-7', 'REQ-1', 'SR-7'],
    ['', 'REQ-1', 'REQ-1'],
    ['   ', 'REQ-1', 'REQ-1'],
  ])('sub %j with master %j reads %j', (subRequisitionNo, masterRequisitionNo, expected) => {
    expect(slipNumber({ subRequisitionNo, masterRequisitionNo })).toBe(expected)
  })
})

describe('status vocabulary', () => {
  // "ALL" is a filter value and not an item status, so it falls back to pending just like the
  // unknown "CANCELLED".
  it.each([
    ['PENDING', 'PENDING'],
    ['ISSUED', 'ISSUED'],
    ['PARTIAL_ISSUED', 'PARTIAL_ISSUED'],
    ['PARTIALLY_ISSUED', 'PARTIALLY_ISSUED'],
    ['NOT_AVAILABLE', 'NOT_AVAILABLE'],
    ['CANCELLED', 'PENDING'],
    ['ALL', 'PENDING'],
    ['', 'PENDING'],
  ])('%j shows as %s', (status, shown) => {
    expect(displayStatus(status)).toBe(shown)
  })

  it('gives both partial spellings one colour and unknown texts the pending colour', () => {
    expect(statusColor('PARTIAL_ISSUED')).toBe(statusColor('PARTIALLY_ISSUED'))
    // The literal is the PENDING entry of STATUS_COLORS, so changing that colour means changing
    // this line as well.
    expect(statusColor('SOMETHING')).toBe('#64748B')
    expect(isPartialStatus('PARTIALLY_ISSUED')).toBe(true)
  })
})

describe('the other records', () => {
  // partial_count, not_available_count and dispatch_progress are left out on purpose to show that
  // absent counters read 0.
  it('FeedStats: integer counters, a number amount, zeros when missing', () => {
    expect({
      ...FeedStats.fromJson({
        total_items: '12',
        pending_count: 5,
        issued_count: 4.0,
        total_issued_amount: '1500.75',
      }),
    }).toEqual({
      totalItems: 12,
      pendingCount: 5,
      issuedCount: 4,
      partialCount: 0,
      notAvailableCount: 0,
      totalIssuedAmount: 1500.75,
      dispatchProgress: 0,
    })
    // Every field of the statistics is a number, so one check over all values also covers counters
    // added later.
    expect(Object.values(FeedStats.empty()).every((value) => value === 0)).toBe(true)
  })

  // Optional descriptions such as category and departmentName default to null, whereas codes and
  // names default to an empty text. The rate "12.5" keeps its fraction because it goes through the
  // number rule, not the integer rule.
  it('LocationItem, StockMaterial and TargetUser defaults', () => {
    expect({ ...LocationItem.fromJson({}) }).toEqual({ id: 0, name: '' })
    expect({ ...StockMaterial.fromJson({ id: '3', default_rate: '12.5', current_stock: 7 }) }).toEqual({
      id: 3,
      code: '',
      name: '',
      unit: 'Nos',
      defaultRate: 12.5,
      currentStock: 7,
      category: null,
    })
    expect({ ...TargetUser.fromJson({ id: 9, employee_code: 'E9' }) }).toEqual({
      id: 9,
      name: '',
      employeeCode: 'E9',
      departmentName: null,
    })
  })
})

describe('StoreUser', () => {
  it('has its defaults', () => {
    expect({ ...StoreUser.fromJson({}) }).toEqual({
      id: 0,
      employeeCode: '',
      name: '',
      email: '',
      mobile: null,
      role: 'STORE_USER',
      departmentName: 'Store & Warehouse',
    })
  })

  // The input lists its keys in reverse, so the order of the output can only come from toJson
  // itself.
  it('writes its keys in a fixed order and survives a round trip with a null mobile', () => {
    const user = StoreUser.fromJson({
      department_name: 'Stores',
      role: 'ADMIN',
      mobile: null,
      email: 'r@example.com',
      name: 'Ravi',
      employee_code: 'EMP7',
      id: '7',
    })
    // Comparing the serialized string, not the object, is what makes key order count; toEqual
    // would ignore it. The id "7" is written back as the number 7, and the null mobile keeps its
    // key.
    expect(JSON.stringify(user.toJson())).toBe(
      '{"id":7,"employee_code":"EMP7","name":"Ravi","email":"r@example.com","mobile":null,"role":"ADMIN","department_name":"Stores"}',
    )
    // Going through real JSON text shows that null stays null and doesn't turn into the text
    // "null" or an empty one.
    const again = StoreUser.fromJson(JSON.parse(JSON.stringify(user.toJson())) as Record<string, unknown>)
    expect(again).toEqual(user)
    expect(again.mobile).toBeNull()
  })
})
