/*
 * Follows the handover note from the tile that offers it on a card to the PDF operation that a
 * choice starts. The backend call and the PDF operations are spied on, while runHandoverNoteChoice
 * and loadHandover run as they are. A request carries the handover as a promise, so each PDF mock
 * has to await it before the loaded record or the refusal shows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setAppConfigForTests } from '../../config'
import { ApiService } from '../../services/api_service'
import { PdfInvoiceService, type HandoverNoteRequest } from '../../services/pdf/pdf_invoice_service'
import type { HandoverDetails } from '../../services/result_map'
import { messageBarStore } from '../../ui/message_bar'
import { storeItemFixture } from '../../test_support/store_item_fixture'
import {
  requisitionShareTiles,
  type RequisitionShareInput,
} from '../share_requisition_sheet/requisition_share'
import { runHandoverNoteChoice } from './handover_note_share'

// The config and the message bar are module-wide, so without this reset a test's base address or
// failure text would carry over into the next one.
afterEach(() => {
  vi.restoreAllMocks()
  messageBarStore.hide()
  setAppConfigForTests(null)
})

/**
 * The link is relative here, as the backend's answer holds it; loadHandover is what puts the base
 * address in front.
 */
const handover: HandoverDetails = {
  handoverId: 9,
  receiverName: 'Meena Pawar',
  signedAt: '2025-12-16 11:30:00',
  takenByName: 'Ramesh Kumar',
  image: 'data:image/png;base64,AA',
  verificationUrl: '/v/REQ-1%2F01/41-44/q3ZbV0aPl2mW4tLk9xYc1A',
  items: [storeItemFixture({ id: 41, handoverId: 9 })],
}

/**
 * Only the handover id varies between calls, so a difference in the tiles can come from nothing
 * else.
 */
const input = (handoverId: number | null): RequisitionShareInput => ({
  departmentName: 'Civil',
  employeeCode: 'EMP-1015',
  items: [storeItemFixture({ id: 42, handoverId, subRequisitionNo: 'REQ-1/01' })],
  userName: 'Priya Deshmukh',
  requisitionDate: '2025-12-16',
  subRequisitionNo: 'REQ-1/01',
  userMobile: null,
})

describe('the handover note from a card', () => {
  it('is offered only on a card that was signed for with its handover', () => {
    expect(requisitionShareTiles(input(null)).map((tile) => tile.title)).not.toContain('Share handover note')
    expect(
      requisitionShareTiles(input(9))
        .map((tile) => tile.title)
        .at(-1),
    ).toBe('Share handover note')
  })
})

describe('the handover note tiles', () => {
  it.each([
    ['share_note', 'shareHandoverNotePdf'],
    ['print_note', 'printOrPreviewHandoverNotePdf'],
  ] as const)('%s makes the note of the handover as the backend has it now', async (choice, operation) => {
    // Must be set before the choice runs, because the base address is read while the request is
    // being built.
    setAppConfigForTests({ apiBaseUrl: 'https://store.example.test' })
    const fetch = vi.spyOn(ApiService, 'getHandover').mockResolvedValue({ success: true, handover })
    let given: HandoverDetails | null = null
    const spy = vi
      .spyOn(PdfInvoiceService, operation)
      .mockImplementation(async (request: HandoverNoteRequest) => {
        // The spy's recorded argument holds details only as a promise, so the resolved record is
        // kept here to be compared below.
        given = await request.details
      })
    await runHandoverNoteChoice(choice, { handoverId: 9, slipNo: 'REQ-1/01' }, { mounted: true })
    expect(fetch).toHaveBeenCalledWith(9)
    expect(spy).toHaveBeenCalledWith(expect.objectContaining({ handoverId: 9, slipNo: 'REQ-1/01' }))
    expect(given).toMatchObject({
      receiverName: 'Meena Pawar',
      verificationUrl: 'https://store.example.test/v/REQ-1%2F01/41-44/q3ZbV0aPl2mW4tLk9xYc1A',
    })
  })

  it('says why a note could not be made when the backend refuses the handover', async () => {
    vi.spyOn(ApiService, 'getHandover').mockResolvedValue({
      success: false,
      message: 'This handover has no signed lines any more',
    })
    // Awaiting details lets the error thrown by loadHandover reject the operation, as a real
    // failure to build the PDF would.
    vi.spyOn(PdfInvoiceService, 'shareHandoverNotePdf').mockImplementation(async (request) => {
      await request.details
    })
    await runHandoverNoteChoice('share_note', { handoverId: 9, slipNo: 'REQ-1/01' }, { mounted: true })
    // The text is the failurePrefix of the note's action style followed by the backend's own
    // message.
    expect(messageBarStore.getSnapshot()).toMatchObject({
      text: 'Failed to generate PDF: This handover has no signed lines any more',
      color: '#DC2626',
    })
  })
})
