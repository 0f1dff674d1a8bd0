/*
 * Drives the state objects of the stock count and master edit dialogs directly, with no rendering
 * and no backend. Each test builds a fresh state from a plain JSON material, acts on it through
 * the methods a dialog would call, then reads the getters or the result of confirm(). The stock
 * count has no outside effects, so its checks are on values alone. The master edit reports
 * refusals through showMessage, which a spy replaces, so a refusal shows up both as a null result
 * and as a message.
 */
import { describe, expect, it, vi } from 'vitest'
import type { JsonObject } from '../../models'
import {
  DEFAULT_ADJUSTMENT_REASON,
  MasterEditState,
  INVALID_RATE,
  NAME_AND_CODE_REQUIRED,
  QUICK_STEPS,
  StockAdjustmentState,
} from './material_dialogs_state'

/**
 * The overrides are spread last, so an explicit undefined or null replaces the default. That is
 * how the tests make a material whose unit or category is missing.
 */
const material = (fields: JsonObject = {}): JsonObject => ({
  name: 'Cement OPC 53',
  code: 'CEM-53',
  unit: 'Bag',
  current_stock: 12,
  ...fields,
})

/**
 * Looks the step up by its label, so the tests run the real deltas. An unknown label throws here
 * instead of failing later inside quickStep.
 */
function step(dialog: StockAdjustmentState, label: string): void {
  const quick = QUICK_STEPS.find((candidate) => candidate.label === label)
  if (quick === undefined) throw new Error(`no step ${label}`)
  dialog.quickStep(quick)
}

describe('physical stock count', () => {
  it('opens on the system stock with no change and the default reason', () => {
    const dialog = new StockAdjustmentState(material())
    expect(dialog.countText).toBe('12')
    expect(dialog.differenceKind).toBe('none')
    expect(dialog.differenceText).toBe('No change in stock balance')
    expect(dialog.reasonText).toBe(DEFAULT_ADJUSTMENT_REASON)
    expect(QUICK_STEPS.map((quick) => quick.label)).toEqual([
      '-50',
      '-10',
      '-5',
      '+5',
      '+10',
      '+50',
      '+100',
      'Set 0',
    ])
  })

  // Clamping happens at each step and the difference is taken from the clamped count: 3 with -5
  // gives -2, held at 0, so the shortage is 3 and not 5. The fractional rows need rounding: 0.2 +
  // 5 - 5 leaves 0.2 plus binary noise, which without rounding would show as stock found instead
  // of no change.
  it.each([
    // system stock, what the keeper does, field text, counted stock, difference kind, difference text
    [12, ['+5'], '17', 17, 'inward', '+5 Bag (Stock Inward / Found)'],
    [3, ['-5'], '0', 0, 'shortage', '-3 Bag (Stock Shortage / Adjustment)'],
    [12.5, ['+5'], '17.5', 17.5, 'inward', '+5 Bag (Stock Inward / Found)'],
    [12, ['+100', 'Set 0'], '0', 0, 'shortage', '-12 Bag (Stock Shortage / Adjustment)'],
    [12, ['-10', '-10'], '0', 0, 'shortage', '-12 Bag (Stock Shortage / Adjustment)'],
    [12, ['minus', 'minus'], '10', 10, 'shortage', '-2 Bag (Stock Shortage / Adjustment)'],
    [0, ['minus'], '0', 0, 'none', 'No change in stock balance'],
    [0.1, ['plus', '+50'], '51.1', 51.1, 'inward', '+51 Bag (Stock Inward / Found)'],
    [0.2, ['+5', '-5'], '0.2', 0.2, 'none', 'No change in stock balance'],
  ])('from %s, %j', (system, actions, text, counted, kind, difference) => {
    const dialog = new StockAdjustmentState(material({ current_stock: system }))
    for (const action of actions) {
      if (action === 'minus') dialog.minus()
      else if (action === 'plus') dialog.plus()
      else step(dialog, action)
    }
    expect(dialog.countText).toBe(text)
    // toBe compares exactly, so leftover binary noise in the count fails here even where the
    // formatted text would hide it.
    expect(dialog._countedStock).toBe(counted)
    expect(dialog.differenceKind).toBe(kind)
    expect(dialog.differenceText).toBe(difference)
  })

  it('typing 9.5 over 12 is a shortage of 2.50; letters keep the last counted value and the typed text', () => {
    const dialog = new StockAdjustmentState(material())
    dialog.setCountText('9.5')
    expect(dialog._countedStock).toBe(9.5)
    // The minus sign comes from the number itself, 9.5 - 12 = -2.5; only an inward difference gets
    // a sign put in front.
    expect(dialog.differenceText).toBe('-2.50 Bag (Stock Shortage / Adjustment)')
    dialog.setCountText('9.5x')
    expect(dialog.countText).toBe('9.5x')
    expect(dialog._countedStock).toBe(9.5)
    // steps go from the counted stock, not from the text
    step(dialog, '+5')
    // 9.5 + 5 = 14.5, and the step also overwrites the unreadable text in the field.
    expect(dialog.countText).toBe('14.5')
  })

  it('a typed value is not clamped; a step from it is', () => {
    const dialog = new StockAdjustmentState(material())
    dialog.setCountText(' -4 ')
    expect(dialog._countedStock).toBe(-4)
    expect(dialog.countText).toBe(' -4 ')
    // -4 + 1 is -3, which is still below zero, so the step lands on 0.
    dialog.plus()
    expect(dialog._countedStock).toBe(0)
  })

  it('reads a count typed with grouping commas, in western or Indian style', () => {
    const dialog = new StockAdjustmentState(material())
    dialog.setCountText('1,250')
    expect(dialog.confirm().newStock).toBe(1250)
    dialog.setCountText('1,25,000.5')
    expect(dialog.confirm().newStock).toBe(125000.5)
  })

  it('saves the counted stock and the reason without surrounding blanks, even when empty', () => {
    const dialog = new StockAdjustmentState(material())
    step(dialog, '+10')
    dialog.setReasonText('  damaged bags  ')
    expect(dialog.confirm()).toEqual({ newStock: 22, reason: 'damaged bags' })
    // A blank reason goes out as an empty string; confirm() does not fall back to the default
    // reason.
    dialog.setReasonText('   ')
    expect(dialog.confirm()).toEqual({ newStock: 22, reason: '' })
  })

  it('reads a malformed material with its defaults', () => {
    // Text that is no number counts as a stock of 0, and the count field is then filled from that
    // 0.
    const dialog = new StockAdjustmentState({ current_stock: 'lots' })
    expect([dialog.name, dialog.code, dialog.unit, dialog.systemStock, dialog.countText]).toEqual([
      '',
      '-',
      'Nos',
      0,
      '0',
    ])
  })
})

describe('master edit', () => {
  // The ids come in mixed forms on purpose: a number, digits as text, unreadable text and none at
  // all.
  const categories = [
    { id: 1, name: 'Cement' },
    { id: '2', name: 'Electrical' },
    { id: 'x', name: 'Broken' },
    { name: 'Nameless id' },
  ]

  // Extra data is spread after the material and the categories, so it can replace either one
  // whole, while fields changes single values of the material.
  function open(fields: JsonObject = {}, data: JsonObject = {}) {
    const showMessage = vi.fn()
    const dialog = new MasterEditState(
      { material: material({ default_rate: 350, category_id: 1, ...fields }), categories, ...data },
      { showMessage },
    )
    return { dialog, showMessage }
  }

  it('starts from the material', () => {
    const { dialog } = open()
    expect([dialog.nameText, dialog.codeText, dialog.unitText, dialog.rateText]).toEqual([
      'Cement OPC 53',
      'CEM-53',
      'Bag',
      '350',
    ])
    // Entries with unreadable ids keep their place with a null value. Keys such as c1 are
    // positions in this list, so dropping an entry would shift the keys after it.
    expect(dialog.categories).toEqual([
      { label: 'Cement', value: 1 },
      { label: 'Electrical', value: 2 },
      { label: 'Broken', value: null },
      { label: 'Nameless id', value: null },
    ])
    expect(dialog.categoryKey).toBe('c0')
  })

  // A category id that does not read as an integer counts as no category, while 42 reads well but
  // matches no entry. The state keeps that 42, so it shows as unknown and not as none.
  it.each([
    // material fields, rate text, category shown
    [{ default_rate: 12.75 }, '12.75', 'c0'],
    [{ default_rate: '99.9', category_id: '2' }, '99.9', 'c1'],
    [{ default_rate: null, category_id: null }, '0', 'none'],
    [{ default_rate: undefined, category_id: undefined, unit: undefined }, '0', 'none'],
    [{ category_id: 'seven' }, '350', 'none'],
    [{ category_id: 42 }, '350', 'unknown'],
  ])('%j', (fields, rate, key) => {
    const { dialog } = open(fields)
    expect(dialog.rateText).toBe(rate)
    expect(dialog.categoryKey).toBe(key)
  })

  it('a material without a unit starts with Nos', () => {
    const { dialog } = open({ unit: null })
    expect(dialog.unitText).toBe('Nos')
  })

  // The const assertion keeps the field names as literal types, which setField requires.
  it.each([
    ['name', ''],
    ['name', '   '],
    ['code', ''],
    ['code', ' \t '],
  ] as const)('a %s of %j is refused with a message', (field, text) => {
    const { dialog, showMessage } = open()
    dialog.setField(field, text)
    expect(dialog.confirm()).toBeNull()
    expect(showMessage).toHaveBeenCalledWith({ text: NAME_AND_CODE_REQUIRED, color: '#DC2626' })
  })

  // Blank text becomes 0 without being parsed. Otherwise a currency mark in front and grouping
  // commas are dropped before the number is read.
  it.each([
    // rate text, default rate sent
    ['', 0],
    ['   ', 0],
    [' 412.5 ', 412.5],
    ['1,200', 1200],
    ['2,338.50', 2338.5],
    ['₹ 100', 100],
    ['Rs. 1,25,000', 125000],
  ])('a rate of %j sends %s', (rate, sent) => {
    const { dialog, showMessage } = open()
    dialog.setField('rate', rate)
    expect(dialog.confirm()?.defaultRate).toBe(sent)
    expect(showMessage).not.toHaveBeenCalled()
  })

  // In 1,5 the comma does not set off a valid digit group, so the text is refused rather than
  // guessed to be 15 or 1.5. A lone currency sign is not blank, so it does not count as 0.
  it.each(['abc', '12abc', '1,5', '₹'])('a rate of %j is refused with a message, the text kept', (rate) => {
    const { dialog, showMessage } = open()
    dialog.setField('rate', rate)
    expect(dialog.confirm()).toBeNull()
    expect(showMessage).toHaveBeenCalledWith({ text: INVALID_RATE, color: '#DC2626' })
    expect(dialog.rateText).toBe(rate)
  })

  it('sends trimmed texts, the system stock and the chosen category; "No Category" sends none', () => {
    const { dialog, showMessage } = open({ current_stock: 7.5 })
    dialog.setField('name', '  Cement PPC  ')
    dialog.setField('code', ' CEM-P ')
    // Unlike name and code, the unit may be blank and is then sent as an empty string.
    dialog.setField('unit', '  ')
    dialog.selectCategory('c1')
    expect(dialog.confirm()).toEqual({
      name: 'Cement PPC',
      code: 'CEM-P',
      unit: '',
      defaultRate: 350,
      categoryId: 2,
      newStock: 7.5,
    })
    dialog.selectCategory('none')
    expect(dialog.categoryKey).toBe('none')
    expect(dialog.confirm()?.categoryId).toBeNull()
    // c2 is a real entry, but its id does not read, so choosing it sends null just as "No
    // Category" does.
    dialog.selectCategory('c2')
    expect(dialog.confirm()?.categoryId).toBeNull()
    expect(showMessage).not.toHaveBeenCalled()
  })
})
