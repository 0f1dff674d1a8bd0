import { StoreItem, type StoreItemFields } from '../models/store_item'

/**
 * A complete pending line item for tests; each test names only the fields it is about.
 * Not used by the app itself.
 */
export function storeItemFixture(fields: Partial<StoreItemFields> = {}): StoreItem {
  return new StoreItem({
    id: 1,
    materialName: 'Cement OPC 53',
    unit: 'BAG',
    requestedQuantity: 10,
    issuedQuantity: 0,
    amount: 0,
    remark: null,
    storeRemark: null,
    status: 'PENDING',
    isEmergency: false,
    storeActionAt: null,
    storeActionByName: null,
    currentStock: 40,
    materialCode: 'MAT-0001',
    subRequisitionNo: 'REQ-2025-00001/01',
    locationName: 'Pune Metro Depot',
    masterRequisitionNo: 'REQ-2025-00001',
    requisitionDate: '2025-12-16',
    userName: 'Priya Deshmukh',
    employeeCode: 'EMP-1015',
    userMobile: null,
    departmentName: 'Civil',
    ...fields,
  })
}
