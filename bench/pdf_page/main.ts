import { PdfInvoiceService } from '../../src/services/pdf/pdf_invoice_service'
import { runPdfJob } from '../../src/services/pdf/job'
import { requisitionFileName, statementFileName } from '../../src/services/pdf/names'
import { jspdfStatement, pdfLibStatement } from './others'
import { historyRows } from './rows'

// The benchmark page: every document maker one call away, each call timed in the page.
// "service" goes through PdfInvoiceService as the app does (the document worker);
// "this_thread" lays out the same document on the page's own thread.

const FROM = new Date(2025, 2, 1)
const TO = new Date(2025, 2, 5)
const statementRows = historyRows(1000)
const voucherRows = historyRows(30).map((item, i) =>
  Object.assign(item, { locationName: ['Site A', 'Site B'][i % 2] }),
)

type Maker = () => Promise<Uint8Array>

const makers: Record<string, Maker> = {
  statement_service: () => PdfInvoiceService.generateHistoryReportPdf(FROM, TO, statementRows, null, 'ALL'),
  voucher_service: () =>
    PdfInvoiceService.generateRequisitionPdf(
      'Civil',
      'EMP-1015',
      voucherRows,
      'Priya Deshmukh',
      '2025-03-01',
      'SR/24/7 A',
      '9876543210',
    ),
  statement_this_thread: () =>
    runPdfJob({
      kind: 'statement',
      fileName: statementFileName(FROM, TO),
      input: {
        fromDate: FROM,
        toDate: TO,
        items: statementRows,
        statusFilter: 'ALL',
        generatedAt: new Date(),
      },
    }),
  voucher_this_thread: () =>
    runPdfJob({
      kind: 'voucher',
      fileName: requisitionFileName('SR/24/7 A'),
      input: {
        departmentName: 'Civil',
        employeeCode: 'EMP-1015',
        items: voucherRows,
        userName: 'Priya Deshmukh',
        requisitionDate: '2025-03-01',
        subRequisitionNo: 'SR/24/7 A',
        userMobile: '9876543210',
        generatedAt: new Date(),
      },
    }),
  // The others make the same statement from the same lines, their table cells included.
  table_jspdf: async () => jspdfStatement(statementRows),
  table_pdflib: () => pdfLibStatement(statementRows),
}

interface Timing {
  ms: number
  bytes: number
  /** Longest main-thread task the browser reported (it reports tasks over 50 ms only). */
  longestTaskMs: number
  /** Longest wait between two animation frames: how long a progress bar stood still. */
  longestFrameGapMs: number
}

async function time(name: string): Promise<Timing> {
  const maker = makers[name]
  if (maker === undefined) throw new Error(`no maker ${name}`)
  let longest = 0
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration)
  })
  observer.observe({ type: 'longtask' })
  let frameGap = 0
  let lastFrame = performance.now()
  let framing = true
  const frame = (now: number) => {
    frameGap = Math.max(frameGap, now - lastFrame)
    lastFrame = now
    if (framing) requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
  const start = performance.now()
  const bytes = await maker()
  const ms = performance.now() - start
  // The frame that ends a stall comes after the work: wait for it before reading the gap.
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
  framing = false
  // Long-task entries arrive after the task; give them a frame to land.
  await new Promise((resolve) => setTimeout(resolve, 100))
  observer.disconnect()
  return { ms, bytes: bytes.length, longestTaskMs: longest, longestFrameGapMs: frameGap }
}

/** A maker's document itself, to look at what each library drew. */
function make(name: string): Promise<Uint8Array> {
  const maker = makers[name]
  if (maker === undefined) throw new Error(`no maker ${name}`)
  return maker()
}

Object.assign(window, { pdfBench: { time, make, names: Object.keys(makers) } })
document.body.dataset.ready = 'true'
