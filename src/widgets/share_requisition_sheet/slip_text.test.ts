/*
 * Pins the text of the WhatsApp slip: its layout, its grouping by site, its status marks and its
 * choice of note line. One test compares the whole text and so fixes the order of all its lines;
 * the others check single rules by fragments or by counting lines. Fields a test leaves out come
 * from the fixture's defaults, and some expectations rest on those.
 */
import { describe, expect, it } from 'vitest'
import { storeItemFixture } from '../../test_support/store_item_fixture'
import { requisitionSlipText } from './slip_text'

/**
 * Spelled out here, so the tests notice a changed separator.
 */
const SEP = '━━━━━━━━━━━━━━━━━━━━'

describe('WhatsApp slip', () => {
  it('groups the lines by site in order of first appearance, with marks, quantities and notes', () => {
    // Site A comes before and after Site B, so the output differs from the input order if the
    // grouping works.
    const items = [
      storeItemFixture({
        locationName: 'Site A',
        materialName: 'Cement',
        unit: 'BAG',
        requestedQuantity: 5,
        issuedQuantity: 2.5,
        status: 'PARTIAL_ISSUED',
        storeRemark: 'Rest next week',
        remark: 'Urgent',
      }),
      storeItemFixture({
        locationName: 'Site B',
        materialName: 'Helmet',
        unit: 'Nos',
        requestedQuantity: 3,
        issuedQuantity: 0,
        status: 'NOT_AVAILABLE',
        storeRemark: '',
        remark: 'For new joiners',
      }),
      storeItemFixture({
        locationName: 'Site A',
        materialName: 'TMT Bar',
        unit: 'KG',
        requestedQuantity: 12,
        issuedQuantity: 12,
        status: 'ISSUED',
      }),
    ]
    // Numbers restart at each site: TMT Bar is third in the input but 2 under Site A, and Helmet
    // is 1 under Site B. Cement has both remarks and shows the store's; Helmet's store remark is
    // empty, so the requester's is shown, labelled "Note".
    expect(requisitionSlipText('Civil', items, 'Priya D', '2025-12-16', 'SR/24/7')).toBe(
      [
        '📋 *OVANTRA STORE DISPATCH SLIP*',
        SEP,
        'Slip No: *SR/24/7*',
        'Date: 2025-12-16',
        'Requester: *Priya D* (Civil)',
        SEP,
        '📦 *MATERIALS DISPATCH:*',
        '',
        '📍 *Site A:*',
        '1. ⚡ *Cement* - Req: 5 BAG | Issued: 2.5 BAG [PARTIAL_ISSUED]',
        '    _Store Note: Rest next week_',
        '2. ✅ *TMT Bar* - Req: 12 KG | Issued: 12 KG [ISSUED]',
        '',
        '📍 *Site B:*',
        '1. ❌ *Helmet* - Req: 3 Nos | Issued: 0 Nos [NOT_AVAILABLE]',
        '    _Note: For new joiners_',
        '',
        SEP,
        'Verified & Issued by Ovantra Store Team',
        '',
      ].join('\n'),
    )
  })

  it('writes an unknown status with the white mark and its code, and no note line when there is none', () => {
    // The issued quantity is not given, so the expected 0 comes from the fixture.
    const text = requisitionSlipText(
      'Civil',
      [storeItemFixture({ materialName: 'Gloves', unit: 'PAIR', requestedQuantity: 1, status: 'ON_HOLD' })],
      'A',
      '',
      'S1',
    )
    // The fragment runs from the item through the blank line to the separator's first character,
    // so a note line in between would break the match.
    expect(text).toContain('\n1. ⚪ *Gloves* - Req: 1 PAIR | Issued: 0 PAIR [ON_HOLD]\n\n━')
    // An empty date leaves its line in place with nothing after the label.
    expect(text).toContain('\nDate: \n')
    expect(text.endsWith('Verified & Issued by Ovantra Store Team\n')).toBe(true)
  })

  it('keeps a typed line break, control or direction character from forging a line of its own', () => {
    // Each typed field carries a different character: a carriage return with line feed, a lone
    // line feed, a Unicode line separator, a direction override and a tab. Each is expected to
    // come out as one space.
    const text = requisitionSlipText(
      'Civil\r\nDept',
      [
        storeItemFixture({
          materialName: 'Cement\n*FAKE* LINE',
          locationName: 'Site\u2028A',
          unit: 'BAG',
          storeRemark: 'take\u202Eevil',
        }),
      ],
      'Priya\tD',
      '2025-12-16',
      'SR\n1',
    )
    expect(text).toContain('\nSlip No: *SR 1*\n')
    expect(text).toContain('\nRequester: *Priya D* (Civil Dept)\n')
    expect(text).toContain('\n📍 *Site A:*\n')
    expect(text).toContain('*Cement *FAKE* LINE* - Req:')
    expect(text).toContain('\n    _Store Note: take evil_\n')
    // Counts lines, since the fragment checks alone would not show that the text appears just
    // once.
    expect(text.split('\n').filter((line) => line.includes('FAKE'))).toHaveLength(1)
  })

  // The store's remark wins unless it is blank, then the requester's is used, and two blank ones
  // give no line. The %j in the title prints the values as JSON, which keeps spaces and tabs
  // visible.
  it.each([
    // store remark, requester remark, note line (null: none)
    ['   ', 'for the slab', '    _Note: for the slab_'],
    [' \t ', '  ', null],
    ['Van 2', 'ignored', '    _Store Note: Van 2_'],
  ])('a store remark %j with remark %j gives %j', (storeRemark, remark, note) => {
    const text = requisitionSlipText('Civil', [storeItemFixture({ storeRemark, remark })], 'A', '', 'S1')
    // "Note:" also occurs in "Store Note:", so the filter catches both kinds and the comparison
    // fails if two note lines appear.
    const notes = text.split('\n').filter((line) => line.includes('Note:'))
    expect(notes).toEqual(note === null ? [] : [note])
  })
})
