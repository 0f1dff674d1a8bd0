/*
 * Exercises the sheets' rules through the state objects alone, without rendering a component. The
 * first group pins the pure quantity functions; the later ones build a sheet from a fixture item,
 * drive it as the view would, and check the field text, the working quantity and the confirmed
 * result. Messages and haptic pulses go to mocks made anew for each sheet, so call counts start at
 * zero. Many expectations rest on the fixture's defaults, such as a requested quantity of 10 and
 * the material name.
 */
import { describe, expect, it, vi } from 'vitest'
import type { StoreItem, StoreItemFields } from '../../models'
import { storeItemFixture } from '../../test_support/store_item_fixture'
import { initialPartialQuantity, quickQuantity, type SheetEffects } from './sheet_logic'
import {
  EditProcessedItemSheetState,
  NotAvailableSheetState,
  PartialIssueSheetState,
} from './store_action_sheet_state'
import { readQuantity } from '../../ui/formats'

/**
 * The overrides are spread last, so a test can replace the values set here as well as the
 * fixture's own defaults.
 */
function item(fields: Partial<StoreItemFields> = {}): StoreItem {
  return storeItemFixture({
    id: 7,
    unit: 'Bag',
    materialCode: 'CEM-53',
    subRequisitionNo: 'SR-7',
    locationName: 'Site A',
    masterRequisitionNo: 'MR-1',
    userName: 'Harit Joshi',
    employeeCode: 'E-7',
    ...fields,
  })
}

/**
 * The haptic mocks return promises, as a real engine would. They are handed back next to
 * showMessage so that a test can tell which kind of pulse was given.
 */
function effects() {
  const haptics = {
    selection: vi.fn(async () => {}),
    light: vi.fn(async () => {}),
    medium: vi.fn(async () => {}),
    heavy: vi.fn(async () => {}),
  }
  // Typed from SheetEffects, so the recorded calls carry the message type and a test can read its
  // text without a cast.
  const showMessage = vi.fn<SheetEffects['showMessage']>()
  return { haptics, showMessage }
}

/**
 * Returns the effects along with the sheet, since the sheet keeps its own reference protected.
 */
const partialSheet = (requestedQuantity: number) => {
  const fx = effects()
  return { fx, sheet: new PartialIssueSheetState(item({ requestedQuantity }), fx) }
}

/**
 * Spelled out instead of being built from the constants in sheet_logic, so a changed wording,
 * colour or duration there makes these tests fail.
 */
const INVALID = {
  text: 'Kripya valid quantity enter karein (0 se jyada).',
  color: '#DC2626',
  durationMs: 4000,
}

describe('quantity rules', () => {
  // The start is half of the request rounded up, but not above the request: 7 gives 3.5 and so 4,
  // while 0.5 would round up to 1 and is held at 0.5.
  it.each([
    [10, 5],
    [7, 4],
    [1, 1],
    [0.5, 0.5],
    [0, 0],
    [3, 2],
  ])('requested %s opens the partial sheet at %s', (requested, initial) => {
    expect(initialPartialQuantity(requested)).toBe(initial)
  })

  // A share of 1 or more is rounded to a whole number with halves going up: 25% of 10 is 2.5 and
  // gives 3. A smaller share keeps two decimals, so 25% of 0.5 is 0.125 and gives 0.13. For a
  // request of 2, 75% and 100% both give 2.
  it.each([
    [10, [3, 5, 8, 10]],
    [5, [1, 3, 4, 5]],
    [1, [0.25, 0.5, 0.75, 1]],
    [0.5, [0.13, 0.25, 0.38, 0.5]],
    [2, [0.5, 1, 2, 2]],
    [0, [0, 0, 0, 0]],
  ])('quick buttons for requested %s give %j', (requested, quantities) => {
    expect([0.25, 0.5, 0.75, 1].map((fraction) => quickQuantity(requested, fraction))).toEqual(quantities)
  })

  // Surrounding spaces and a missing leading zero are accepted. "1,5" does not read, so a comma is
  // not taken as a decimal sign. "Infinity" and "0x10" are listed because JavaScript's Number
  // would accept both.
  it.each([
    ['12', 12],
    [' 2.5 ', 2.5],
    ['.5', 0.5],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['1,5', null],
    ['NaN', null],
    ['Infinity', null],
    ['0x10', null],
  ])('the field text %j reads as %s', (text, value) => {
    expect(readQuantity(text)).toBe(value)
  })
})

describe('partial-issue sheet', () => {
  it('opens with the initial quantity as fixed quantity text and an empty remark', () => {
    // 0.5 shows two forms at once: the working quantity stays the number 0.5, while the field, the
    // maximum and the last quick button show it as "0.50".
    const { sheet } = partialSheet(0.5)
    expect(sheet.quantityText).toBe('0.50')
    expect(sheet._workingQuantity).toBe(0.5)
    expect(sheet.remarkText).toBe('')
    expect(sheet.subtitle).toBe('Cement OPC 53 (Bag)')
    expect(sheet.maxText).toBe('Max: 0.50 Bag')
    expect(sheet.quickButtons.map((b) => b.label)).toEqual(['25%', '50%', '75%', 'Max (0.50)'])
  })

  it.each([
    // requested, field text before (null: as opened), button, field text after each press
    [10, '10', 'minus', ['9', '8', '7']],
    [10, '1', 'minus', ['0.90', '0.80', '0.70']],
    [0.5, null, 'minus', ['0.40', '0.30', '0.20', '0.10', '0.10']],
    [10, '1.5', 'minus', ['0.50', '0.40']],
    [10, null, 'plus', ['6', '7', '8', '9', '10', '10']],
    [10, '9.5', 'plus', ['10', '10']],
  ] as const)('requested %s, field %j: %s gives %j', (requested, before, button, texts) => {
    // Above 1 a minus press takes off a whole unit, at 1 or below a tenth: 1.5 goes to 0.50 and
    // then 0.40. It stops at 0.10. Plus is held at the request, so 9.5 goes to 10 and not 10.5.
    const { sheet } = partialSheet(requested)
    if (before !== null) sheet.setQuantityText(before)
    const seen: string[] = []
    for (let i = 0; i < texts.length; i++) {
      sheet[button]()
      seen.push(sheet.quantityText)
    }
    // The whole sequence is compared, so a wrong step in the middle fails even if the last value
    // is right.
    expect(seen).toEqual(texts)
  })

  it('gives a light pulse only for a step that happens', () => {
    const { sheet, fx } = partialSheet(10)
    // At the maximum plusStep returns null, and plus leaves before the pulse.
    sheet.setQuantityText('10')
    sheet.plus()
    expect(fx.haptics.light).not.toHaveBeenCalled()
    sheet.minus()
    expect(fx.haptics.light).toHaveBeenCalledTimes(1)
    // 0.1 is the lowest value the minus button reaches, so the next press does nothing and the
    // count stays at 1.
    sheet.setQuantityText('0.1')
    sheet.minus()
    expect(fx.haptics.light).toHaveBeenCalledTimes(1)
  })

  it('typed text becomes the working quantity without limits; the buttons then apply the bounds', () => {
    const { sheet } = partialSheet(10)
    // Typing stores 15 although 10 is the maximum, since cutting the text while the keeper types
    // would disturb the entry. The limit is applied by the next button press or by confirm.
    sheet.setQuantityText('15')
    expect(sheet._workingQuantity).toBe(15)
    expect(sheet.quantityText).toBe('15')
    sheet.plus() // 15 is not below 10
    expect(sheet.quantityText).toBe('15')
    sheet.minus() // 14, capped
    expect(sheet.quantityText).toBe('10')
    expect(sheet._workingQuantity).toBe(10)
  })

  it('buttons fall back on the working quantity when the field does not read', () => {
    const { sheet } = partialSheet(10)
    sheet.setQuantityText('7')
    // "7x" stays in the field but does not read, so the working quantity keeps the 7 from the call
    // before. Minus then starts from that 7 and replaces the text with 6.
    sheet.setQuantityText('7x')
    expect(sheet._workingQuantity).toBe(7)
    sheet.minus()
    expect(sheet.quantityText).toBe('6')
  })

  it('quick buttons give a selection tick and set the field through the bounds', () => {
    const { sheet, fx } = partialSheet(10)
    // The test compares against the starting count and expects two more, one for each rewrite by a
    // quick button. A missed increase would leave the caret where it was.
    const caret = sheet._caretToEnd
    sheet.pickQuickQuantity(0.25)
    expect(sheet.quantityText).toBe('3')
    sheet.pickQuickQuantity(1)
    expect(sheet.quantityText).toBe('10')
    expect(fx.haptics.selection).toHaveBeenCalledTimes(2)
    expect(sheet._caretToEnd).toBe(caret + 2)
  })

  it.each([
    ['0', INVALID],
    ['abc', INVALID],
    ['', INVALID],
    ['-2', INVALID],
    [
      '12',
      {
        text: 'Issued quantity requested quantity (10.0 Bag) se jyada nahi ho sakti.',
        color: '#DC2626',
        durationMs: 4000,
      },
    ],
  ])('confirming %j keeps the sheet open with %j', (text, message) => {
    // The field is checked after the refusal too: the typed text must survive, so the keeper can
    // correct it. No medium pulse may come, as that one marks an accepted confirm.
    const { sheet, fx } = partialSheet(10)
    sheet.setQuantityText(text)
    expect(sheet.confirm()).toBeNull()
    expect(fx.showMessage).toHaveBeenCalledExactlyOnceWith(message)
    expect(fx.haptics.medium).not.toHaveBeenCalled()
    expect(sheet.quantityText).toBe(text)
  })

  it('names a fractional requested quantity in its shortest form', () => {
    // The message writes a request of 12.5 as "12.5" and one of 10 as "10.0", unlike the field,
    // which would show "12.50" and "10".
    const { sheet, fx } = partialSheet(12.5)
    sheet.setQuantityText('13')
    sheet.confirm()
    expect(fx.showMessage.mock.calls[0]?.[0].text).toBe(
      'Issued quantity requested quantity (12.5 Bag) se jyada nahi ho sakti.',
    )
  })

  it.each([
    ['10', '', { issued_quantity: 10, remark: 'Partial issue' }],
    [' 2.5 ', '  Gaadi late  ', { issued_quantity: 2.5, remark: 'Gaadi late' }],
    ['4', '   ', { issued_quantity: 4, remark: 'Partial issue' }],
  ])('confirming %j with remark %j gives %j', (text, remark, result) => {
    // A request of 10 makes the first row the upper limit: exactly 10 is still accepted. The
    // remark is trimmed first, so one of spaces alone counts as empty and gets the default.
    const { sheet, fx } = partialSheet(10)
    sheet.setQuantityText(text)
    sheet.setRemarkText(remark)
    expect(sheet.confirm()).toEqual(result)
    expect(fx.haptics.medium).toHaveBeenCalledTimes(1)
  })

  it('reads a quantity typed with grouping commas', () => {
    const { sheet } = partialSheet(2500)
    // The request has to be above 1000 here, or confirm would refuse the value for its size and
    // not show how it was read.
    sheet.setQuantityText('1,000')
    expect(sheet._workingQuantity).toBe(1000)
    expect(sheet.confirm()).toEqual({ issued_quantity: 1000, remark: 'Partial issue' })
  })

  it('a quick remark chip fills the remark, and tapping it again empties it', () => {
    const { sheet, fx } = partialSheet(10)
    // Starts with the second chip so that the next tap is a switch: the first chip replaces the
    // remark instead of emptying it. Only the repeated tap on the same chip clears it.
    const chip = sheet.quickRemarks[1]!
    sheet.toggleQuickRemark(chip)
    expect(sheet.remarkText).toBe('Warehouse stock short hai')
    expect(sheet.isQuickRemarkSelected(chip)).toBe(true)
    sheet.toggleQuickRemark(sheet.quickRemarks[0]!)
    expect(sheet.remarkText).toBe('Baki kal subah aayega')
    sheet.toggleQuickRemark(sheet.quickRemarks[0]!)
    expect(sheet.remarkText).toBe('')
    // One tick for each of the three taps, including the one that clears the remark.
    expect(fx.haptics.selection).toHaveBeenCalledTimes(3)
    expect(sheet.confirm()).toEqual({ issued_quantity: 5, remark: 'Partial issue' })
  })

  it('shows the metrics as fixed quantity text, stock red at zero', () => {
    const fx = effects()
    // Zero is the edge of the stock colour: above it the figure is green, at zero or below it is
    // red.
    const sheet = new PartialIssueSheetState(item({ requestedQuantity: 2.5, currentStock: 0 }), fx)
    expect(sheet.requiredText).toBe('2.50 Bag')
    expect(sheet.currentStockText).toBe('0 Bag')
    expect(sheet.currentStockColor).toBe('#DC2626')
  })
})

describe('not-available sheet', () => {
  it('starts on the first reason; chips always set their reason', () => {
    const fx = effects()
    const sheet = new NotAvailableSheetState(item({ requestedQuantity: 2.5 }), fx)
    expect(sheet.reasonText).toBe('Not available in store')
    expect(sheet.isReasonSelected(sheet.reasons[0]!)).toBe(true)
    expect(sheet.subtitle).toBe('Cement OPC 53 (2.50 Bag)')
    // The same reason is picked twice on purpose. Unlike the remark chips of the partial sheet,
    // the second tap must leave the reason in place, and it still gives a tick.
    sheet.selectReason(sheet.reasons[2]!)
    sheet.selectReason(sheet.reasons[2]!)
    expect(sheet.reasonText).toBe('Market PO laga diya hai')
    expect(fx.haptics.selection).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['', 'Not available in store'],
    ['   ', 'Not available in store'],
    ['  Supplier ne mana kiya ', 'Supplier ne mana kiya'],
  ])('confirming %j gives %j', (text, reason) => {
    const fx = effects()
    const sheet = new NotAvailableSheetState(item(), fx)
    // Blank text falls back on the default reason, so the result is never empty and cannot be
    // mistaken for a dismissal.
    sheet.setReasonText(text)
    expect(sheet.confirm()).toBe(reason)
    expect(fx.haptics.medium).toHaveBeenCalledTimes(1)
  })
})

describe('edit sheet', () => {
  // Takes whole item fields rather than just a quantity, because the opening state depends on the
  // status, the issued quantity and the store remark together.
  const editSheet = (fields: Partial<StoreItemFields>) => {
    const fx = effects()
    return { fx, sheet: new EditProcessedItemSheetState(item(fields), fx) }
  }

  // A partial item with nothing issued starts from the full request of 10. A not-available item
  // works with 0, yet its hidden field is prepared with 5, half of the request. An unknown status
  // opens as a full issue.
  it.each([
    ['ISSUED', 0, 'FULL_ISSUE', 10, '10'],
    ['PARTIAL_ISSUED', 4, 'PARTIAL_ISSUE', 4, '4'],
    ['PARTIALLY_ISSUED', 2.5, 'PARTIAL_ISSUE', 2.5, '2.50'],
    ['PARTIAL_ISSUED', 0, 'PARTIAL_ISSUE', 10, '10'],
    ['NOT_AVAILABLE', 0, 'NOT_AVAILABLE', 0, '5'],
    ['SOMETHING_ELSE', 0, 'FULL_ISSUE', 10, '10'],
  ])('an item %s (issued %s) opens on %s with %s, field %j', (status, issued, action, working, text) => {
    const { sheet } = editSheet({ status, issuedQuantity: issued })
    expect(sheet._chosenAction).toBe(action)
    expect(sheet._workingQuantity).toBe(working)
    expect(sheet.quantityText).toBe(text)
    expect(sheet.showsQuantityControls).toBe(action === 'PARTIAL_ISSUE')
  })

  it('shows the requested quantity as standard number text and the store remark', () => {
    const { sheet } = editSheet({ status: 'ISSUED', storeRemark: 'Given to foreman' })
    // The subtitle uses standard number text and reads "10.0", while the quantity field of the
    // same item reads "10".
    expect(sheet.subtitle).toBe('Cement OPC 53 (Req: 10.0 Bag)')
    expect(sheet.remarkText).toBe('Given to foreman')
  })

  it.each([
    [
      'partial 4 of 10: Full, then Partial',
      { status: 'PARTIAL_ISSUED', issuedQuantity: 4 },
      ['FULL_ISSUE', 'PARTIAL_ISSUE'],
      ['10', '5'],
      5,
    ],
    ['not available: Partial', { status: 'NOT_AVAILABLE' }, ['PARTIAL_ISSUE'], ['5'], 5],
    [
      'not available: Partial, back',
      { status: 'NOT_AVAILABLE' },
      ['PARTIAL_ISSUE', 'NOT_AVAILABLE'],
      ['5', '5'],
      0,
    ],
    [
      'partial 4: tapping Partial again keeps 4',
      { status: 'PARTIAL_ISSUED', issuedQuantity: 4 },
      ['PARTIAL_ISSUE'],
      ['4'],
      4,
    ],
    [
      'partial 4: Not Available hides the field, Partial takes half',
      { status: 'PARTIAL_ISSUED', issuedQuantity: 4 },
      ['NOT_AVAILABLE', 'PARTIAL_ISSUE'],
      ['4', '5'],
      5,
    ],
    [
      'issued 0.5: Partial stays within the request',
      { status: 'ISSUED', requestedQuantity: 0.5 },
      ['PARTIAL_ISSUE'],
      ['0.50'],
      0.5,
    ],
  ] as const)('%s', (_name, fields, segments, texts, finalWorking) => {
    // The field is recorded after each tap and the working quantity at the end, because the two
    // can differ: going from partial back to not available leaves "5" in the hidden field but sets
    // the working quantity to 0.
    const { sheet, fx } = editSheet(fields)
    const seen: string[] = []
    for (const segment of segments) {
      sheet.selectSegment(segment)
      seen.push(sheet.quantityText)
    }
    expect(seen).toEqual(texts)
    // A quantity survives a tap on Partial only when it lies strictly between 0 and the request. 4
    // of 10 stays; after Full it is 10 and after Not Available 0, and both are replaced by 5. For
    // a request of 0.5 the replacement is 0.5 itself.
    expect(sheet._workingQuantity).toBe(finalWorking)
    expect(fx.haptics.selection).toHaveBeenCalledTimes(segments.length)
  })

  it.each([
    [
      'a full issue of 10 with its remark',
      { status: 'ISSUED', storeRemark: 'ok' },
      [],
      { action_type: 'FULL_ISSUE', issued_quantity: 10, remark: 'ok' },
    ],
    [
      'a not-available switched to partial and back',
      { status: 'NOT_AVAILABLE' },
      ['PARTIAL_ISSUE', 'NOT_AVAILABLE'],
      { action_type: 'NOT_AVAILABLE', issued_quantity: 0, remark: null },
    ],
    [
      'a partial of 0 issued, confirmed at once',
      { status: 'PARTIAL_ISSUED' },
      [],
      { action_type: 'PARTIAL_ISSUE', issued_quantity: 10, remark: null },
    ],
    [
      'an emptied remark',
      { status: 'ISSUED', storeRemark: '   ' },
      [],
      { action_type: 'FULL_ISSUE', issued_quantity: 10, remark: null },
    ],
  ] as const)('confirms %s', (_name, fields, segments, result) => {
    // An empty remark gives null here, where the partial sheet would put in its default text. The
    // partial row with 0 issued passes the check because its field opened with 10.
    const { sheet, fx } = editSheet(fields)
    for (const segment of segments) sheet.selectSegment(segment)
    expect(sheet.confirm()).toEqual(result)
    expect(fx.haptics.medium).toHaveBeenCalledTimes(1)
  })

  it('checks the quantity only for a partial outcome', () => {
    const { sheet, fx } = editSheet({ status: 'PARTIAL_ISSUED', issuedQuantity: 4 })
    // 12 is above the request and 0 is not positive, so the two refusals give different messages,
    // which are compared in order below.
    sheet.setQuantityText('12')
    expect(sheet.confirm()).toBeNull()
    sheet.setQuantityText('0')
    expect(sheet.confirm()).toBeNull()
    expect(fx.showMessage.mock.calls.map(([message]) => message.text)).toEqual([
      'Issued quantity requested quantity (10.0 Bag) se jyada nahi ho sakti.',
      INVALID.text,
    ])
    // The field still holds the refused "0", but the quantity is now set by the segment and
    // confirm skips the check.
    sheet.selectSegment('NOT_AVAILABLE')
    expect(sheet.confirm()).toEqual({ action_type: 'NOT_AVAILABLE', issued_quantity: 0, remark: null })
  })

  it('uses the typed partial quantity and the stepper of the partial sheet', () => {
    const { sheet } = editSheet({ status: 'PARTIAL_ISSUED', issuedQuantity: 4 })
    // The steps run 4, 5, 6 and back to 5. The quick button then works from the request and not
    // from the field: 75% of 10 is 7.5, rounded to 8.
    sheet.plus()
    sheet.plus()
    sheet.minus()
    expect(sheet.quantityText).toBe('5')
    sheet.pickQuickQuantity(0.75)
    expect(sheet.confirm()).toEqual({ action_type: 'PARTIAL_ISSUE', issued_quantity: 8, remark: null })
  })
})

// Covers both ways an engine can fail, a rejected promise and an error thrown straight from the
// call. Neither may stop the operation that asked for the pulse.
it('a sheet works without a haptics facility', () => {
  const sheet = new PartialIssueSheetState(item(), {
    showMessage: () => {},
    haptics: {
      selection: () => Promise.reject(new Error('no engine')),
      // The synchronous throw sits on the light pulse because minus gives it before changing the
      // quantity; an error getting through would leave the field at 5.
      light: () => {
        throw new Error('no engine')
      },
      medium: () => Promise.reject(new Error('no engine')),
      heavy: () => Promise.reject(new Error('no engine')),
    },
  })
  // Minus takes the opening 5 to 4, the quick button brings back 5, and confirm gives the medium
  // pulse, so three of the four failing calls are reached. The sheets do not use the heavy pulse.
  sheet.minus()
  sheet.pickQuickQuantity(0.5)
  expect(sheet.quantityText).toBe('5')
  expect(sheet.confirm()).toEqual({ issued_quantity: 5, remark: 'Partial issue' })
})
