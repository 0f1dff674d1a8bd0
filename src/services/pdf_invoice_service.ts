/*
 * Offers six static, asynchronous operations in two families of three: one for a single
 * requisition, one for a date range of history. Within a family the parameters are the same and
 * the result differs: the generate operations promise the PDF bytes, the others only completion.
 * Each body hands its own name to one shared helper, which throws, so every call ends as a
 * rejected promise. The class holds no state, so calls may come in any order.
 */
import type { StoreItem } from '../models/store_item'

// A4 documents of the store: the dispatch voucher of one requisition and the
// dispatch statement of a stretch of history. Every operation is static; failures
// propagate to the caller, which reports them.
//
// The operations below are the service's surface; their bodies are being built.

const notBuilt = (name: string): never => {
  throw new Error(`${name} is not available yet`)
}

export class PdfInvoiceService {
  static async generateRequisitionPdf(
    departmentName: string,
    employeeCode: string,
    items: readonly StoreItem[],
    userName: string,
    requisitionDate: string,
    subRequisitionNo: string,
    userMobile?: string | null,
  ): Promise<Uint8Array> {
    // Mentions each parameter without using its value, which keeps unused-parameter checks quiet;
    // the array is discarded.
    void [departmentName, employeeCode, items, userName, requisitionDate, subRequisitionNo, userMobile]
    // The helper's `never` type fits the promised Uint8Array. Inside an async method its throw
    // rejects the promise, so a caller meets it by awaiting or catching, not at the call itself.
    return notBuilt('generateRequisitionPdf')
  }

  static async printOrPreviewPdf(
    departmentName: string,
    employeeCode: string,
    items: readonly StoreItem[],
    userName: string,
    requisitionDate: string,
    subRequisitionNo: string,
    userMobile?: string | null,
  ): Promise<void> {
    void [departmentName, employeeCode, items, userName, requisitionDate, subRequisitionNo, userMobile]
    notBuilt('printOrPreviewPdf')
  }

  static async printOrSharePdf(
    departmentName: string,
    employeeCode: string,
    items: readonly StoreItem[],
    userName: string,
    requisitionDate: string,
    subRequisitionNo: string,
    userMobile?: string | null,
  ): Promise<void> {
    void [departmentName, employeeCode, items, userName, requisitionDate, subRequisitionNo, userMobile]
    notBuilt('printOrSharePdf')
  }

  /**
   * The range comes as Date objects, unlike the requisition date, which is a string.
   */
  static async generateHistoryReportPdf(
    fromDate: Date,
    toDate: Date,
    items: readonly StoreItem[],
    searchQuery?: string | null,
    statusFilter?: string | null,
  ): Promise<Uint8Array> {
    void [fromDate, toDate, items, searchQuery, statusFilter]
    return notBuilt('generateHistoryReportPdf')
  }

  static async printOrPreviewHistoryPdf(
    fromDate: Date,
    toDate: Date,
    items: readonly StoreItem[],
    searchQuery?: string | null,
    statusFilter?: string | null,
  ): Promise<void> {
    void [fromDate, toDate, items, searchQuery, statusFilter]
    notBuilt('printOrPreviewHistoryPdf')
  }

  static async shareHistoryReportPdf(
    fromDate: Date,
    toDate: Date,
    items: readonly StoreItem[],
    searchQuery?: string | null,
    statusFilter?: string | null,
  ): Promise<void> {
    void [fromDate, toDate, items, searchQuery, statusFilter]
    notBuilt('shareHistoryReportPdf')
  }
}
