/*
 * Builds store items from nothing but their index, so equal counts give equal rows between runs,
 * and flattens such items into text cells whose order must match the table head.
 */
import type { StoreItem } from '../../src/models/store_item'
import { storeItemFixture } from '../../src/models/store_item_fixture'

// The benchmark's history rows: realistic texts, some long enough to wrap, every outcome.

const STATUSES = ['ISSUED', 'PARTIALLY_ISSUED', 'NOT_AVAILABLE', 'PENDING', 'ISSUED']
/**
 * Has five entries like STATUSES, so each material always meets the same status: the binding wire
 * is always PARTIALLY_ISSUED.
 */
const MATERIALS = [
  'Cement OPC 53',
  'Binding wire galvanised 18 gauge heavy duty coil for reinforcement',
  'TMT bar 12 mm Fe 500D',
  'Safety helmet with chin strap',
  'PVC conduit pipe 25 mm medium gauge',
]
const LOCATIONS = ['Pune Metro Depot', 'Nagpur Yard', 'Mumbai Coastal Road Package 4']

export function historyRows(count: number): StoreItem[] {
  // The day stays within 1 to 5, which the fixed leading zero in requisitionDate relies on.
  return Array.from({ length: count }, (_, i) =>
    storeItemFixture({
      id: i + 1,
      materialName: MATERIALS[i % MATERIALS.length],
      unit: i % 2 === 0 ? 'BAG' : 'NOS',
      status: STATUSES[i % STATUSES.length],
      requestedQuantity: 5 + (i % 20),
      issuedQuantity: i % 3 === 0 ? 2.5 : 5,
      amount: 120.5 + i,
      storeRemark: i % 4 === 0 ? 'Issued from rack B, balance next week' : null,
      remark: i % 9 === 0 ? 'Needed before the slab pour' : null,
      locationName: LOCATIONS[i % LOCATIONS.length],
      userName: i % 2 === 0 ? 'Priya Deshmukh' : 'Rahul Kulkarni',
      employeeCode: `EMP-${1000 + (i % 50)}`,
      requisitionDate: `2025-03-0${1 + (i % 5)}`,
    }),
  )
}

/** The statement's table as text cells, as the comparison libraries draw it. */
export const TABLE_HEAD = [
  '#',
  'DATE',
  'RECIPIENT / EMP',
  'LOCATION',
  'MATERIAL DESCRIPTION',
  'REQ QTY',
  'ISS QTY',
  'STATUS',
  'REMARK / NOTE',
]
/**
 * One number per TABLE_HEAD column, in the same order; they add up to 12.4, not 1.
 */
export const TABLE_SHARES = [0.5, 1.2, 2.0, 1.4, 2.6, 1.0, 1.0, 1.1, 1.6]

export function tableCells(items: readonly StoreItem[]): string[][] {
  // Any status besides ISSUED and PENDING, NOT_AVAILABLE included, reads PARTIAL. The store's
  // remark wins: generated row 1 has both and shows storeRemark, row 10 shows remark, row 2 a
  // dash.
  return items.map((item, i) => [
    String(i + 1),
    item.requisitionDate,
    `${item.userName} (${item.employeeCode})`,
    item.locationName,
    `${item.materialName} [${item.unit}]`,
    String(item.requestedQuantity),
    String(item.issuedQuantity),
    item.status === 'ISSUED' ? 'ISSUED' : item.status === 'PENDING' ? 'PENDING' : 'PARTIAL',
    item.storeRemark ?? item.remark ?? '-',
  ])
}
