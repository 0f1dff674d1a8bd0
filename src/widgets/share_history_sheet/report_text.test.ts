/*
 * Pins the wording of the history report and of the sheet's header line. The rows come from one
 * builder whose defaults give a fully issued item with an amount of 0, so a test names just the
 * fields it is about. Expectations compare the whole text or fragments with their line feeds,
 * which fixes a line's place as well as its words.
 */
import { describe, expect, it } from 'vitest'
import type { StoreItemFields } from '../../models'
import { storeItemFixture } from '../../test_support/store_item_fixture'
import { historyReportText, historySheetSubtitle, periodLabel } from './report_text'

/**
 * Written out here, not imported, so a changed separator in the report makes these tests fail.
 */
const SEP = '━━━━━━━━━━━━━━━━━━━━'
/**
 * Months count from zero in the Date constructor, so 2 is March.
 */
const MAR_5 = new Date(2025, 2, 5, 9, 0)
/**
 * Thirteen hours after MAR_5 on the same day: a range of two different moments that must still
 * read as one date.
 */
const MAR_5_LATE = new Date(2025, 2, 5, 22, 0)
const MAR_1 = new Date(2025, 2, 1, 8, 0)

/**
 * The given fields are spread last, so they win over the defaults.
 */
const row = (n: number, fields: Partial<StoreItemFields> = {}) =>
  storeItemFixture({
    id: n,
    materialName: `Item ${n}`,
    unit: 'Nos',
    requestedQuantity: 2,
    issuedQuantity: 2,
    status: 'ISSUED',
    userName: 'Priya',
    employeeCode: 'E-1',
    locationName: 'Depot',
    requisitionDate: '2025-03-05',
    amount: 0,
    ...fields,
  })

describe('history report text', () => {
  it('writes the header, counts, total and each row with its person line and store note', () => {
    const items = [
      row(1, { amount: 5, storeRemark: 'Van 2', remark: 'ignored' }),
      row(2, { status: 'PARTIALLY_ISSUED', requestedQuantity: 5, issuedQuantity: 2.5, amount: 2.5 }),
      row(3, { status: 'NOT_AVAILABLE', issuedQuantity: 0, remark: 'only the requester wrote this' }),
    ]
    // The total is 5 + 2.5 + 0 = 7.5, written with two decimals. Row 1 has both remarks and shows
    // the store's; row 3 has only the requester's and gets no note line. The empty string at the
    // end makes the joined text end with a line feed.
    expect(historyReportText(MAR_1, MAR_5, items, 'ALL')).toBe(
      [
        '📊 *OVANTRA STORE - DISPATCH REPORT*',
        SEP,
        '📅 Period: *01 Mar 2025 to 05 Mar 2025*',
        '🔍 Filter: *All Records*',
        '📦 Total Items: *3*',
        '✅ Full Issued: *1* | ⚡ Partial: *1* | ❌ N/A: *1*',
        '💰 Total Value: *₹7.50*',
        SEP,
        '📋 *DISPATCH BREAKDOWN:*',
        '1. ✅ *Item 1* - Req: 2 Nos | Issued: 2 Nos',
        '    👤 Priya (E-1) • 📍 Depot [2025-03-05]',
        '    _Store Note: Van 2_',
        '2. ⚡ *Item 2* - Req: 5 Nos | Issued: 2.5 Nos',
        '    👤 Priya (E-1) • 📍 Depot [2025-03-05]',
        '3. ❌ *Item 3* - Req: 2 Nos | Issued: 0 Nos',
        '    👤 Priya (E-1) • 📍 Depot [2025-03-05]',
        '',
        SEP,
        'Generated via Ovantra Store App',
        '',
      ].join('\n'),
    )
  })

  it('a one-day range gives one date; a chip code shows unchanged; large totals have no grouping', () => {
    // Only 'ALL' has a label of its own, so any other filter code is printed as it is. 1234567.891
    // is cut to two decimals by rounding, giving 1234567.89.
    const text = historyReportText(MAR_5, MAR_5_LATE, [row(1, { amount: 1234567.891 })], 'PARTIALLY_ISSUED')
    expect(text).toContain('\n📅 Period: *05 Mar 2025*\n🔍 Filter: *PARTIALLY_ISSUED*\n')
    expect(text).toContain('\n💰 Total Value: *₹1234567.89*\n')
  })

  it('lists the first 30 of 45 rows and tells how many more there are', () => {
    // With a limit of 30 rows, 45 rows leave 45 - 30 = 15 for the closing line.
    const text = historyReportText(
      MAR_1,
      MAR_5,
      Array.from({ length: 45 }, (_, i) => row(i + 1)),
      'ALL',
    )
    expect(text).toContain('\n30. ✅ *Item 30* -')
    expect(text).not.toContain('*Item 31*')
    expect(text).toContain(
      '\n    👤 Priya (E-1) • 📍 Depot [2025-03-05]\n\n_...and 15 more item(s). Download PDF for full register._\n\n' +
        SEP,
    )
    expect(text).toContain('📦 Total Items: *45*')
  })

  it('lists exactly 30 rows without the line about more', () => {
    // The boundary case: 30 is not greater than the limit of 30, so the closing line is left out
    // and one blank line stands before the separator.
    const text = historyReportText(
      MAR_1,
      MAR_5,
      Array.from({ length: 30 }, (_, i) => row(i + 1)),
      'ALL',
    )
    expect(text).toContain('\n30. ✅ *Item 30* -')
    expect(text).not.toContain('more item(s)')
    expect(text).toContain('[2025-03-05]\n\n' + SEP + '\nGenerated via Ovantra Store App\n')
  })
})

describe('typed texts in the history report', () => {
  it('fold line breaks and direction characters into their line; a blank store note is left out', () => {
    // The carriage return and line feed in the name fold into one space, and the direction
    // character in the note becomes a space too. The second row's note is empty once trimmed.
    const text = historyReportText(
      MAR_1,
      MAR_5,
      [
        row(1, { materialName: 'Cement\n*FAKE* LINE', userName: 'Ram\r\nKumar', storeRemark: 'van\u202E2' }),
        row(2, { storeRemark: '   ' }),
      ],
      'ALL',
    )
    expect(text).toContain('*Cement *FAKE* LINE* - Req:')
    expect(text).toContain('👤 Ram Kumar (E-1)')
    expect(text).toContain('\n    _Store Note: van 2_\n')
    // Splitting on line feeds shows that the typed break did not start a second line; the typed
    // asterisks themselves are kept.
    expect(text.split('\n').filter((line) => line.includes('FAKE'))).toHaveLength(1)
    expect(text.split('\n').filter((line) => line.includes('Store Note'))).toHaveLength(1)
  })
})

describe('history sheet header', () => {
  // The header rounds to whole rupees: 7.5 becomes 8, and 1234567.891 + 0 becomes 1234568. In a
  // range only the end date carries the year.
  it.each([
    [MAR_5, MAR_5_LATE, [row(1, { amount: 7.5 })], '05 Mar 2025 • 1 item(s) • ₹8'],
    [MAR_1, MAR_5, [row(1, { amount: 1234567.891 }), row(2)], '01 Mar - 05 Mar 2025 • 2 item(s) • ₹1234568'],
  ])('%s to %s reads %s', (from, to, items, subtitle) => {
    expect(historySheetSubtitle(from, to, items)).toBe(subtitle)
  })

  it('compares calendar days, not moments', () => {
    // Almost 24 hours apart is still one day, while the next pair is two minutes apart and spans
    // midnight, so it reads as two.
    expect(periodLabel(new Date(2025, 2, 5, 0, 0), new Date(2025, 2, 5, 23, 59))).toBe('05 Mar 2025')
    expect(periodLabel(new Date(2025, 2, 5, 23, 59), new Date(2025, 2, 6, 0, 1))).toBe('05 Mar - 06 Mar 2025')
  })
})
