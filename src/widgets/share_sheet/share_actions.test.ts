/*
 * Runs the tiles of the requisition and history sheets through to their end points: a PDF service
 * call under a message bar, or a link handed to the platform's opener. The first group drives
 * executePdfAction with a bar store of its own, so nothing leaks between those cases. The tile
 * tests go through the runRequisitionChoice and runHistoryChoice functions, which write to the
 * app's shared messageBarStore; that store, the spies and the config override are therefore reset
 * after each test. Timers are faked throughout, so a bar's lifetime is stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setAppConfigForTests } from '../../config'
import { storeItemFixture } from '../../test_support/store_item_fixture'
import { installPlatform } from '../../platform'
import { PdfInvoiceService } from '../../services/pdf/pdf_invoice_service'
import { MessageBarStore, messageBarStore } from '../../ui/message_bar'
import { runHistoryChoice, type HistoryShareInput } from '../share_history_sheet/history_share'
import {
  runRequisitionChoice,
  type RequisitionShareInput,
} from '../share_requisition_sheet/requisition_share'
import { executePdfAction, type ShareContext } from './share_logic'

const STYLE = { progressMs: 2000, failurePrefix: 'Failed to generate PDF: ' }

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  // The store is a module-level object shared by the tests here, so a bar left showing would be
  // seen by the next one.
  messageBarStore.hide()
  setAppConfigForTests(null)
})

describe('a document action under a progress bar', () => {
  it('replaces the bar showing with a floating progress bar that runs out by itself on success', async () => {
    const bars = new MessageBarStore()
    bars.show({ text: 'older message' })
    // The promise's resolver is kept outside so the test decides when the action ends.
    // executePdfAction calls the action before its first await, so finish already holds the real
    // resolver when the call returns.
    let finish = () => {}
    const action = () => new Promise<void>((resolve) => (finish = resolve))
    const running = executePdfAction(action, 'Sharing PDF Voucher...', { mounted: true }, STYLE, bars)
    // Read while the action is still pending: the older message has been replaced before any
    // result is known.
    expect(bars.getSnapshot()).toMatchObject({
      text: 'Sharing PDF Voucher...',
      color: '#1E293B',
      durationMs: 2000,
      progress: true,
    })
    finish()
    await running
    // Success does not hide the bar. It stays until its own 2000 ms have passed, and the next step
    // advances the fake clock by just that much.
    expect(bars.getSnapshot()?.text).toBe('Sharing PDF Voucher...')
    vi.advanceTimersByTime(2000)
    expect(bars.getSnapshot()).toBeNull()
  })

  // An Error contributes its message and a thrown string is used as it stands; both follow the
  // style's prefix.
  it.each([
    [new Error('printer offline'), 'Failed to generate PDF: printer offline'],
    ['quota', 'Failed to generate PDF: quota'],
  ])('shows a failure (%s) in red while the screen is there', async (thrown, text) => {
    const bars = new MessageBarStore()
    await executePdfAction(() => Promise.reject(thrown), 'Working...', { mounted: true }, STYLE, bars)
    expect(bars.getSnapshot()).toMatchObject({ text, color: '#DC2626', progress: false })
  })

  it('shows nothing about a failure once the calling screen is gone', async () => {
    const bars = new MessageBarStore()
    const screen = { mounted: true }
    const running = executePdfAction(
      async () => {
        // The flag changes while the action runs, so this passes only because the context is read
        // after the failure and not copied at the start.
        screen.mounted = false
        throw new Error('late')
      },
      'Working...',
      screen,
      STYLE,
      bars,
    )
    await running
    // The progress bar is left as it was: neither hidden nor replaced by the red one.
    expect(bars.getSnapshot()?.text).toBe('Working...')
  })
})

const item = storeItemFixture({ status: 'ISSUED', issuedQuantity: 10, materialName: 'Cement' })
const requisition: RequisitionShareInput = {
  departmentName: 'Civil',
  employeeCode: 'EMP-1015',
  items: [item],
  userName: 'Priya Deshmukh',
  requisitionDate: '2025-12-16',
  subRequisitionNo: 'SR/24/7 A',
  userMobile: '98200 00000',
}
/**
 * Months count from zero in this constructor, so the range is 1 to 5 March 2025.
 */
const history: HistoryShareInput = {
  fromDate: new Date(2025, 2, 1),
  toDate: new Date(2025, 2, 5),
  items: [item],
  searchQuery: 'cement',
  statusFilter: 'ISSUED',
}
const screen: ShareContext = { mounted: true }

/**
 * Installs a platform whose opener says it cannot open the app link, which sends openWhatsApp down
 * its web branch, and records each opened address with its mode. The host is set in the config
 * because openWhatsApp reads it from there when no host is passed.
 */
function recordLinks() {
  const opened: Array<[string, string]> = []
  installPlatform({
    urlOpener: { canOpen: async () => false, open: async (url, mode) => void opened.push([url, mode]) },
    haptics: {
      selection: async () => {},
      light: async () => {},
      medium: async () => {},
      heavy: async () => {},
    },
  })
  setAppConfigForTests({ whatsappWebHost: 'wa.example.test' })
  return opened
}

/** Every text the app's message bar shows, in order. */
function recordBars() {
  const shown: string[] = []
  const unsubscribe = messageBarStore.subscribe(() => {
    const bar = messageBarStore.getSnapshot()
    // Hiding a bar leaves a null snapshot, which is skipped, so the list holds the texts shown and
    // not the gaps between them.
    if (bar) shown.push(bar.text)
  })
  return { shown, unsubscribe }
}

describe('the share tiles', () => {
  it.each([
    ['share_pdf', 'printOrSharePdf', 'Sharing PDF Voucher...'],
    ['print_pdf', 'printOrPreviewPdf', 'Opening Print Preview...'],
  ] as const)('requisition %s hands values and proof to %s', async (choice, operation, progress) => {
    // A rejecting mock lets one run cover both bars: the progress text first, then the failure
    // with its prefix.
    const spy = vi.spyOn(PdfInvoiceService, operation).mockRejectedValue(new Error('no printer'))
    const { shown, unsubscribe } = recordBars()
    await runRequisitionChoice(choice, requisition, screen)
    unsubscribe()
    // The last argument is matched as a promise: the proof is handed over still pending, and the
    // PDF operation is the one to wait for it.
    expect(spy).toHaveBeenCalledWith(
      'Civil',
      'EMP-1015',
      [item],
      'Priya Deshmukh',
      '2025-12-16',
      'SR/24/7 A',
      '98200 00000',
      expect.any(Promise),
    )
    expect(shown).toEqual([progress, 'Failed to generate PDF: no printer'])
  })

  it.each([
    ['share_pdf', 'shareHistoryReportPdf', 'Generating History Statement PDF...'],
    ['print_pdf', 'printOrPreviewHistoryPdf', 'Opening Print Preview...'],
  ] as const)('history %s hands the rows and filters to %s', async (choice, operation, progress) => {
    const spy = vi.spyOn(PdfInvoiceService, operation).mockRejectedValue(new Error('too large'))
    const { shown, unsubscribe } = recordBars()
    await runHistoryChoice(choice, history, screen)
    unsubscribe()
    expect(shown).toEqual([progress, 'Failed to generate statement: too large'])
    expect(spy).toHaveBeenCalledWith(history.fromDate, history.toDate, [item], 'cement', 'ISSUED')
    expect(messageBarStore.getSnapshot()).toMatchObject({
      text: 'Failed to generate statement: too large',
      color: '#DC2626',
    })
  })

  // The requisition and history sheets pass their own styles. This pins the history one at 3000
  // ms, read after the action has already succeeded, when the bar is still up.
  it('a history document action shows its progress bar for 3 seconds', async () => {
    vi.spyOn(PdfInvoiceService, 'shareHistoryReportPdf').mockResolvedValue(undefined)
    await runHistoryChoice('share_pdf', history, screen)
    expect(messageBarStore.getSnapshot()).toMatchObject({
      text: 'Generating History Statement PDF...',
      durationMs: 3000,
      progress: true,
    })
  })

  it('the WhatsApp tiles open the web send page with the encoded slip or report', async () => {
    const opened = recordLinks()
    await runRequisitionChoice('whatsapp', requisition, screen)
    await runHistoryChoice('whatsapp', history, screen)
    expect(opened).toHaveLength(2)
    const [slip, report] = opened.map(([url, mode]) => {
      expect(mode).toBe('external')
      expect(url.startsWith('https://wa.example.test/send?text=')).toBe(true)
      // Cutting at the first equals sign is enough, since one inside the text would be written as
      // %3D. Decoding then gives back the message as it was built.
      return decodeURIComponent(url.slice(url.indexOf('=') + 1))
    })
    // The line feed in the expected text proves that the line ends there, with nothing after the
    // closing star.
    expect(slip).toContain('Slip No: *SR/24/7 A*\n')
    expect(report).toContain('🔍 Filter: *ISSUED*\n')
  })
})
