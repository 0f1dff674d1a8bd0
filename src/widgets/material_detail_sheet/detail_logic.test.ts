/*
 * Pins down how the detail sheet's loosely typed payload becomes display text, from single values
 * up to whole cards. The first group covers the formatters for quantities, money, dates,
 * percentages, status colours and logged data; the later groups cover the header and each page
 * built from a payload. Many cases pass missing, null, textual or malformed fields on purpose,
 * since the functions are expected to fall back on defaults and not to throw.
 */
import { format } from 'date-fns'
import { describe, expect, it } from 'vitest'
import {
  _formatCurrency,
  _formatDate,
  _formatQty,
  auditCards,
  detailHeader,
  fulfilmentPercent,
  locationCards,
  movementCards,
  newDataText,
  recipientCards,
  statusColor,
  summaryPage,
} from './detail_logic'

describe('display operations', () => {
  // Whole quantities show no decimals and others show two. Money shows two, except that null and
  // undefined give a bare 0. Texts count when they are plain numbers, so "1,200" with its comma
  // reads as 0. Amounts are grouped the Indian way, three digits and then pairs: 12,34,567.89.
  it.each([
    // value, _formatQty, _formatCurrency
    [null, '0', '0'],
    [undefined, '0', '0'],
    [0, '0', '0.00'],
    [12, '12', '12.00'],
    [2.5, '2.50', '2.50'],
    [-2.5, '-2.50', '-2.50'],
    [1234567.891, '1234567.89', '12,34,567.89'],
    ['12', '12', '12.00'],
    ['2.5', '2.50', '2.50'],
    ['1,200', '0', '0.00'],
    ['abc', '0', '0.00'],
    [true, '0', '0.00'],
    [{ value: 3 }, '0', '0.00'],
  ])('%j', (value, qty, currency) => {
    expect(_formatQty(value)).toBe(qty)
    expect(_formatCurrency(value)).toBe(currency)
  })

  // A date without a time reads as midnight, and a space may stand in for the T. Text that is no
  // valid date comes back unchanged; 31 February is one such case and must not roll over into
  // March.
  it.each([
    ['2025-12-16T15:05:00', '16 Dec 2025, 03:05 PM'],
    ['2025-12-16 09:07:30', '16 Dec 2025, 09:07 AM'],
    ['2025-12-16', '16 Dec 2025, 12:00 AM'],
    ['2025-12-16T00:30:00.123456', '16 Dec 2025, 12:30 AM'],
    ['16/12/2025', '16/12/2025'],
    ['2025-02-31T10:00:00', '2025-02-31T10:00:00'],
    ['yesterday', 'yesterday'],
    ['', '-'],
    [null, '-'],
    [undefined, '-'],
  ])('_formatDate(%j) reads %j', (value, expected) => {
    expect(_formatDate(value)).toBe(expected)
  })

  // All three name the same instant: 15:05 at +05:30 and 04:05 at -05:30 are both 09:35 UTC. Month
  // 11 is December, as Date.UTC counts from 0.
  it.each([
    ['2025-12-16T09:35:00Z', Date.UTC(2025, 11, 16, 9, 35)],
    ['2025-12-16T15:05:00+05:30', Date.UTC(2025, 11, 16, 9, 35)],
    ['2025-12-16T04:05:00-05:30', Date.UTC(2025, 11, 16, 9, 35)],
  ])('a zoned time %s is shown in local time', (value, instant) => {
    // The expected text is formatted in the time zone of the machine running the test, so the case
    // holds wherever it runs.
    expect(_formatDate(value)).toBe(format(new Date(instant), 'dd MMM yyyy, hh:mm a'))
  })

  // The percentage is cut and not rounded: 3 of 8 is 37.5 and gives 37, and 7.999 of 8 gives 99,
  // so 100 is not shown before everything is issued. The result is held between 0 and 100, and a
  // request of 0 counts as fulfilled.
  it.each([
    // issued, requested, percent
    [3, 8, 37],
    [10, 8, 100],
    [0, 0, 100],
    [5, 0, 100],
    [0, 8, 0],
    [-2, 8, 0],
    [7.999, 8, 99],
    [8, 8, 100],
  ])('fulfilment of %s issued over %s requested is %s%%', (issued, requested, percent) => {
    expect(fulfilmentPercent(issued, requested)).toBe(percent)
  })

  // Both spellings of the partial status share a colour. The match is case-sensitive, so the
  // lower-case "issued" gets the same blue as PENDING.
  it.each([
    ['ISSUED', '#16A34A'],
    ['PARTIAL_ISSUED', '#D97706'],
    ['PARTIALLY_ISSUED', '#D97706'],
    ['NOT_AVAILABLE', '#DC2626'],
    ['PENDING', '#2563EB'],
    ['issued', '#2563EB'],
  ])('status %s shows in %s', (status, color) => {
    expect(statusColor(status)).toBe(color)
  })

  // Nested data is written without quotes round keys or texts, unlike JSON, and a null is spelled
  // out at any depth shown here.
  it.each([
    ['counted 12', 'counted 12'],
    [{ current_stock: 12, reason: 'count' }, '{current_stock: 12, reason: count}'],
    [{ list: [1, [2, 'x']], inner: { a: null } }, '{list: [1, [2, x]], inner: {a: null}}'],
    [[], '[]'],
    [{}, '{}'],
    [true, 'true'],
    [2.5, '2.5'],
    [null, 'null'],
  ])('new_data %j reads %j', (value, expected) => {
    expect(newDataText(value)).toBe(expected)
  })
})

describe('header', () => {
  // In stock means above 0. A negative balance counts as out of stock but keeps its sign in the
  // text.
  it.each([
    // current_stock, in stock, balance text
    [0, false, '0 KG'],
    [0.5, true, '0.50 KG'],
    [-3, false, '-3 KG'],
    ['12', true, '12 KG'],
    [null, false, '0 KG'],
  ])('a stock of %j', (stock, inStock, balance) => {
    const header = detailHeader({ material: { name: 'Cement', unit: 'KG', current_stock: stock } }, false)
    expect(header.inStock).toBe(inStock)
    expect(header.balanceText).toBe(balance)
  })

  it('falls back on its defaults without a material', () => {
    // With no payload the balance is unknown and shows a dash, which sets it apart from a real 0.
    // The second argument being true gives the loading title.
    expect(detailHeader(null, true)).toEqual({
      title: 'Loading item...',
      subtitle: 'Code: - • Rate: ₹0.00 / Nos',
      inStock: false,
      balanceKnown: false,
      balanceText: '–',
    })
    // a payload without a balance reads it as 0, as every missing number
    expect(detailHeader({ material: { unit: 'KG' } }, false)).toMatchObject({
      balanceKnown: true,
      balanceText: '0 KG',
    })
    // A material that is not an object is treated as absent, and with the flag false the title is
    // the general one.
    expect(detailHeader({ material: 'broken' }, false).title).toBe('Material Details')
    expect(
      detailHeader({ material: { name: 'Wire', code: 'W-1', default_rate: 1234.5, unit: 'MTR' } }, false)
        .subtitle,
    ).toBe('Code: W-1 • Rate: ₹1,234.50 / MTR')
  })
})

describe('Summary', () => {
  it('a payload without a summary shows zeros', () => {
    // Nothing requested and nothing issued reads as 100% fulfilled, following the rule for a
    // request of 0 above.
    const page = summaryPage({ material: { unit: 'Bag' } })
    expect(page.cards.map((card) => [card.value, card.subtitle])).toEqual([
      ['0 Bag', '₹0.00'],
      ['₹0.00', 'Balance: 0 Bag'],
      ['0 Bag', '100% Fulfilled'],
      ['0 Users', '0 Locations'],
    ])
    expect(page.specs).toEqual([
      { label: 'Item Full Name', value: '-' },
      { label: 'Item Code', value: '-' },
      { label: 'Category', value: 'Uncategorized' },
      { label: 'Unit of Measurement', value: 'Bag' },
      { label: 'Default Unit Rate', value: '₹ 0.00' },
      { label: 'Created At', value: '-' },
      { label: 'Last Updated', value: '-' },
    ])
  })

  it('reads texts as numbers, and the reach from its second keys', () => {
    // The user count has no first key and the location count has a null one, so both fall through
    // to their second key. The value "n/a" is no number and shows as zero money, and 3 issued of 8
    // requested gives 37%.
    const page = summaryPage({
      material: { current_stock: '7.5', created_at: 'not a date' },
      summary: {
        total_issued_qty: '3',
        total_requested_qty: 8,
        total_issued_amount: '1500.5',
        current_stock_value: 'n/a',
        unique_users_count: 4,
        total_unique_locations: null,
        unique_locations_count: '2',
      },
    })
    expect(page.cards.map((card) => [card.value, card.subtitle])).toEqual([
      ['3 Nos', '₹1,500.50'],
      ['₹0.00', 'Balance: 7.50 Nos'],
      ['8 Nos', '37% Fulfilled'],
      ['4 Users', '2 Locations'],
    ])
    expect(page.specs.find((row) => row.label === 'Created At')?.value).toBe('not a date')
  })

  it('the first reach key wins over the second', () => {
    // A 0 is a given value and not a missing one. Falling back on any falsy value would show 9
    // users here.
    const page = summaryPage({ summary: { total_unique_users: 0, unique_users_count: 9 } })
    expect(page.cards[3]?.value).toBe('0 Users')
  })

  it('a reach of one reads in the singular', () => {
    // The singular is chosen after the text is read as a number, so "1" counts as one too.
    const page = summaryPage({ summary: { total_unique_users: 1, total_unique_locations: '1' } })
    expect([page.cards[3]?.value, page.cards[3]?.subtitle]).toEqual(['1 User', '1 Location'])
  })
})

describe('Recipients', () => {
  // The avatar and the name fall back differently. An empty name stays empty on the card while the
  // avatar takes its letter from user_name; a null name falls back for both. A missing request
  // count reads as 1.
  it.each([
    // entry, avatar, name, detail, requests
    [{ name: 'asha', user_name: 'X' }, 'A', 'asha', ' • General', '1 Request'],
    [
      { user_name: 'ravi', employee_code: 'E-1', department_name: 'Civil' },
      'R',
      'ravi',
      'E-1 • Civil',
      '1 Request',
    ],
    [{ name: '', user_name: 'meena' }, 'M', '', ' • General', '1 Request'],
    [{ name: null, user_name: 'om', requisition_count: 3 }, 'O', 'om', ' • General', '3 Requests'],
    [{}, 'U', 'Unknown User', ' • General', '1 Request'],
  ])('%j', (entry, avatar, name, detail, requests) => {
    const [card] = recipientCards({ user_breakdown: [entry] })
    expect(card).toMatchObject({ avatar, name, detail, requests })
  })

  it('takes the last requisition date when no issue date is given; a list that is not a list is empty', () => {
    const [card] = recipientCards({
      material: { unit: 'KG' },
      user_breakdown: [{ last_requisition_date: '2025-12-16', total_issued_qty: '2.5', total_amount: 100 }],
    })
    expect(card).toMatchObject({
      lastTaken: 'Last Taken: 16 Dec 2025, 12:00 AM',
      quantity: '2.50 KG',
      amount: '₹100.00',
    })
    // An object in place of the list gives no cards, whereas an entry of the wrong type inside a
    // list still gives a card, filled with defaults.
    expect(recipientCards({ user_breakdown: { name: 'x' } })).toEqual([])
    expect(recipientCards({ user_breakdown: ['junk'] })[0]?.name).toBe('Unknown User')
  })
})

describe('Locations', () => {
  it.each([
    [{ name: 'Depot', code: 'D1', requisition_count: 2 }, 'Depot', 'Code: D1 • 2 requisitions'],
    [{ location_name: 'Yard', location_code: 'Y' }, 'Yard', 'Code: Y • 1 requisition'],
    [{}, 'Site Location', 'Code: - • 1 requisition'],
  ])('%j', (entry, name, detail) => {
    const [card] = locationCards({ location_breakdown: [entry] })
    expect(card).toMatchObject({ name, detail, lastDispatched: 'Last Dispatched: -' })
  })
})

describe('Movements', () => {
  it('falls back on its defaults for an empty entry', () => {
    // Compares the whole card, so a change to any default shows up here. The store keeper and the
    // remark are null when absent, while the other texts get a placeholder.
    expect(movementCards({ movement_log: [{}] })[0]).toEqual({
      tag: 'REQ',
      isEmergency: false,
      statusLabel: 'ISSUED',
      statusColor: '#16A34A',
      issuedTo: 'Issued To: - (-)',
      location: 'Location: -',
      storeKeeper: null,
      requested: 'Req: 0 Nos',
      issued: 'Issued: 0 Nos',
      amount: '₹0.00',
      remark: null,
      date: '-',
    })
  })

  // The number 1 and true both set the flag, but the text "1" does not, although quantities given
  // as text are read as numbers.
  it.each([
    // is_emergency, shown
    [1, true],
    [true, true],
    ['1', false],
    [0, false],
    [null, false],
  ])('is_emergency %j shows the tag: %s', (flag, shown) => {
    expect(movementCards({ movement_log: [{ is_emergency: flag }] })[0]?.isEmergency).toBe(shown)
  })

  it('reads the second keys and the remark', () => {
    // The label swaps the underscore for a space, while the colour still matches the status as it
    // was sent.
    const [card] = movementCards({
      material: { unit: 'MTR' },
      movement_log: [
        {
          item_status: 'PARTIALLY_ISSUED',
          sub_requisition_no: 'SR-9',
          user_name: 'Asha',
          employee_code: 'E-7',
          location_name: 'Depot',
          store_action_by_name: 'Ramesh',
          requested_quantity: 10,
          issued_quantity: '2.5',
          amount: 55,
          store_remark: 'rest tomorrow',
          created_at: '2025-12-16T10:00:00',
        },
      ],
    })
    expect(card).toMatchObject({
      tag: 'SR-9',
      statusLabel: 'PARTIALLY ISSUED',
      statusColor: '#D97706',
      issuedTo: 'Issued To: Asha (E-7)',
      location: 'Location: Depot',
      storeKeeper: 'Store Keeper: Ramesh',
      requested: 'Req: 10 MTR',
      issued: 'Issued: 2.50 MTR',
      amount: '₹55.00',
      remark: 'Remark: rest tomorrow',
      date: '16 Dec 2025, 10:00 AM',
    })
    expect(movementCards({ movement_log: [{ store_remark: '' }] })[0]?.remark).toBeNull()
    // Text made up of spaces counts as no text, so neither line appears on the card.
    const blank = movementCards({ movement_log: [{ store_remark: '   ', store_action_by_name: ' ' }] })[0]
    expect([blank?.remark, blank?.storeKeeper]).toEqual([null, null])
  })
})

describe('Audit Trail', () => {
  // A null new_data gives null, so there is nothing to show, while a null inside a list is still
  // written out. Without an employee code the brackets after the name are dropped, and a null
  // actor_name falls back on user_name.
  it.each([
    // entry, action, stock icon, action by, new data
    [{}, 'UPDATE', false, null, null],
    [
      { action: 'PHYSICAL_STOCK_ADJUSTMENT', actor_name: 'Ramesh', employee_code: 'S-1', new_data: 'text' },
      'PHYSICAL STOCK ADJUSTMENT',
      true,
      'Action By: Ramesh (S-1)',
      'text',
    ],
    [
      { action: 'MASTER_UPDATE', user_name: 'Asha', new_data: { name: 'X', list: [1, 2] } },
      'MASTER UPDATE',
      false,
      'Action By: Asha',
      '{name: X, list: [1, 2]}',
    ],
    [{ actor_name: null, user_name: 'Om', new_data: null }, 'UPDATE', false, 'Action By: Om', null],
    [{ new_data: [[1, { a: 'b' }], null] }, 'UPDATE', false, null, '[[1, {a: b}], null]'],
  ])('%j', (entry, action, isStockAdjustment, actionBy, newData) => {
    expect(auditCards({ audit_logs: [entry] })[0]).toMatchObject({
      action,
      isStockAdjustment,
      actionBy,
      newData,
    })
  })
})
