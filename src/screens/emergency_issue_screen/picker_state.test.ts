/*
 * Checks the rules of the emergency form's three pickers without rendering a view: which rows a
 * search lists, which category chips appear, and how typed quantities are read, stepped and
 * confirmed. The pure filter functions are tested by tables of input and expected ids, and the
 * state classes by calling their methods as a view would. Haptics and messages go to mocks, so a
 * test can also prove that a refused or ignored tap had no side effect. CATALOGUE is shared by the
 * material tests, and its ids are what the expectations name.
 */
import { describe, expect, it, vi } from 'vitest'
import { StockMaterial, TargetUser } from '../../models'
import { EmergencyDraftItem } from './emergency_issue_state'
import {
  INVALID_DISPATCH_QUANTITY,
  EmployeePickerState,
  MaterialSearchSheetState,
  QuantityPromptState,
  avatarLetter,
  buildCategories,
  employeeSubtitle,
  filterEmployees,
  filterMaterials,
  searchIndex,
} from './picker_state'

function material(
  id: number,
  code: string,
  name: string,
  category: string | null,
  fields: Partial<StockMaterial> = {},
) {
  // Defaults are filled in with ??, so a stock or rate of 0 passed in fields is kept. The category
  // is a parameter of its own because null is a meaningful value for it.
  return new StockMaterial(
    id,
    code,
    name,
    fields.unit ?? 'Nos',
    fields.defaultRate ?? 10,
    fields.currentStock ?? 5,
    category,
  )
}

/**
 * The categories differ on purpose: one is padded with blanks, one is null, and "cable" is lower
 * case. The order matters too, since the filters keep it and the expected ids are listed in it.
 */
const CATALOGUE = [
  material(1, 'MAT-0021', 'Copper Cable 4 sqmm', 'Electrical'),
  material(2, 'MAT-0100', 'Portland Cement 50kg', 'Cement'),
  material(3, 'MAT-0007', 'PVC Pipe 2 inch', ' Plumbing '),
  material(4, 'MAT-0210', 'Safety Helmet', null),
  material(5, 'MAT-0300', 'Cable Tie 200mm', 'cable'),
  material(6, 'MAT-0022', 'White Cement 5kg', 'Cement'),
]

/**
 * New mocks on every call, so tap counts never carry over from one test to another.
 */
function haptics() {
  return {
    selection: vi.fn(async () => {}),
    light: vi.fn(async () => {}),
    medium: vi.fn(async () => {}),
    heavy: vi.fn(async () => {}),
  }
}

describe('material filter', () => {
  const index = searchIndex(CATALOGUE)
  it.each([
    { search: '', category: 'ALL', ids: [1, 2, 3, 4, 5, 6] },
    { search: 'mat-0021', category: 'ALL', ids: [1] },
    { search: '  MAT-002 ', category: 'ALL', ids: [1, 6] },
    { search: 'cable', category: 'ALL', ids: [1, 5] },
    // a category word finds every material of that category, by its category alone
    { search: 'cement', category: 'ALL', ids: [2, 6] },
    { search: 'plumbing', category: 'ALL', ids: [3] },
    { search: 'cement', category: 'Cement', ids: [2, 6] },
    { search: '', category: 'Cement', ids: [2, 6] },
    { search: 'white', category: 'Cement', ids: [6] },
    { search: 'cable', category: 'Electrical', ids: [1] },
    // the chip's trimmed text does not match a category stored with blanks; the exact text does
    { search: '', category: 'Plumbing', ids: [] },
    { search: '', category: ' Plumbing ', ids: [3] },
    // case-sensitive: "cable" and "Cable" are different categories
    { search: '', category: 'Cable', ids: [] },
    { search: 'helmet', category: 'Electrical', ids: [] },
    { search: 'no such thing', category: 'ALL', ids: [] },
  ])('"$search" in $category gives $ids', ({ search, category, ids }) => {
    // The order of the ids is checked as well. For "  MAT-002 " the query becomes "mat-002", which
    // is inside mat-0021 and mat-0022 but not inside mat-0210, giving 1 and 6.
    expect(filterMaterials(index, search, category).map((m) => m.id)).toEqual(ids)
  })
})

describe('category chips', () => {
  it.each([
    { categories: ['cable', 'Cement'], chips: ['ALL', 'Cement', 'cable'] },
    {
      categories: [' Plumbing ', 'Plumbing', 'Electrical', null, '', '   '],
      chips: ['ALL', 'Electrical', 'Plumbing'],
    },
    { categories: ['b', 'B', 'a', 'A', '_x', 'Z'], chips: ['ALL', 'A', 'B', 'Z', '_x', 'a', 'b'] },
    { categories: [null, null], chips: ['ALL'] },
    { categories: [], chips: ['ALL'] },
  ])('$categories give $chips', ({ categories, chips }) => {
    // Sorting goes by character code, so "_x" lands between "Z" and "a". In the blanks row, "
    // Plumbing " and "Plumbing" trim to the same text and give one chip, while null and the blank
    // texts give none.
    const materials = categories.map((category, i) => material(i + 1, `M-${i}`, `Material ${i}`, category))
    expect(buildCategories(materials)).toEqual(chips)
  })

  it('the chip row shows only when a category besides ALL exists', () => {
    expect(new MaterialSearchSheetState(CATALOGUE, new Set()).showsCategories).toBe(true)
    // A null and a blank category both count as none, which leaves "ALL" as the only chip.
    const uncategorised = [material(1, 'A', 'a', null), material(2, 'B', 'b', '  ')]
    expect(new MaterialSearchSheetState(uncategorised, new Set()).showsCategories).toBe(false)
  })
})

describe('material search sheet', () => {
  it('starts with the whole catalogue, filters on every change and on a new chip, ignores the chosen chip', () => {
    const feel = haptics()
    const sheet = new MaterialSearchSheetState(CATALOGUE, new Set([2]), { haptics: feel })
    const notified = vi.fn()
    sheet.subscribe(notified)
    expect(sheet.countText).toBe('6 found')
    expect(sheet._categories).toEqual(['ALL', 'Cement', 'Electrical', 'Plumbing', 'cable'])

    sheet.setSearchText('cement')
    expect(sheet._filtered.map((m) => m.id)).toEqual([2, 6])
    expect(sheet.countText).toBe('2 found')

    // The search text "cement" still applies after the chip changes, and the one Electrical
    // material does not contain it, hence 0 found.
    sheet.selectCategory('Electrical')
    expect(sheet.countText).toBe('0 found')
    expect(feel.selection).toHaveBeenCalledTimes(1)
    // Counted before the second tap, because the earlier changes have already notified.
    // selectCategory returns early for the chosen chip, so neither a notification nor a click may
    // be added.
    const renders = notified.mock.calls.length
    sheet.selectCategory('Electrical')
    expect(notified.mock.calls.length).toBe(renders)
    expect(feel.selection).toHaveBeenCalledTimes(1)

    // Clearing the text leaves the Electrical chip chosen, so one material is listed and not all
    // six.
    sheet.clearSearch()
    expect(sheet.searchText).toBe('')
    expect(sheet._filtered.map((m) => m.id)).toEqual([1])
    expect(sheet.isAdded(CATALOGUE[1]!)).toBe(true)
    expect(sheet.isAdded(CATALOGUE[0]!)).toBe(false)
  })
})

describe('employee picker', () => {
  const users = [
    new TargetUser(1, 'Ravi Kumar', 'EMP-1001', 'Electrical'),
    new TargetUser(2, 'Anita Rao', 'EMP-1002', null),
    new TargetUser(3, 'suresh', 'SUP-7', 'Civil Works'),
    new TargetUser(4, '', 'EMP-1004', 'Civil Works'),
  ]

  it.each([
    { search: '', ids: [1, 2, 3, 4] },
    { search: 'ravi', ids: [1] },
    { search: 'emp-100', ids: [1, 2, 4] },
    { search: 'CIVIL', ids: [3, 4] },
    { search: 'general', ids: [] },
    { search: 'zzz', ids: [] },
  ])('"$search" lists $ids', ({ search, ids }) => {
    // "general" finds nobody although Anita's row reads General: the filter searches a missing
    // department as an empty text, not as the label shown for it.
    expect(filterEmployees(users, search).map((u) => u.id)).toEqual(ids)
  })

  it('stores the search trimmed, and marks the chosen employee', () => {
    const picker = new EmployeePickerState(users, 3)
    picker.setSearchText('  anita  ')
    expect(picker._search).toBe('anita')
    expect(picker.listed.map((u) => u.id)).toEqual([2])
    // Selection is matched by id over all users, so it does not depend on the search still being
    // set to "anita".
    expect(users.map((u) => picker.isSelected(u))).toEqual([false, false, true, false])
  })

  it.each([
    { name: 'ravi', letter: 'R' },
    { name: 'Élodie', letter: 'É' },
    { name: '', letter: 'U' },
  ])('avatar of "$name" is $letter', ({ name, letter }) => {
    expect(avatarLetter(name)).toBe(letter)
  })

  it('a missing department reads General', () => {
    expect(employeeSubtitle(users[1]!)).toBe('EMP-1002 • General')
    expect(employeeSubtitle(users[0]!)).toBe('EMP-1001 • Electrical')
  })
})

describe('quantity prompt', () => {
  const cable = material(9, 'MAT-0009', 'Copper Cable', 'Electrical', {
    unit: 'MTR',
    currentStock: 12.5,
    defaultRate: 175,
  })

  // Builds a prompt for the cable and records its messages in an array. No hideMessage is passed,
  // so the tests using this helper also cover confirm without that optional callback.
  function prompt(existing: EmergencyDraftItem | null = null) {
    const feel = haptics()
    const messages: { text: string; color?: string }[] = []
    const state = new QuantityPromptState(cable, existing, {
      haptics: feel,
      showMessage: (m) => messages.push(m),
    })
    return { state, feel, messages }
  }

  it('a new line starts at 1 with an empty note; an edited line starts from its own values', () => {
    const fresh = prompt().state
    expect([fresh.quantityText, fresh.noteText, fresh.confirmLabel]).toEqual([
      '1',
      '',
      '✓ Add to Emergency Dispatch List',
    ])
    expect(fresh.detailText).toBe('Code: MAT-0009 • Stock: 12.50 MTR • Rate: ₹175.00')
    const edited = prompt(new EmergencyDraftItem(cable, 2.5, 'for panel 3')).state
    expect([edited.quantityText, edited.noteText, edited.confirmLabel]).toEqual([
      '2.50',
      'for panel 3',
      'Update Quantity',
    ])
  })

  type Step = 'minus' | 'plus'
  // Minus takes off 1 above 1 and 0.1 from 1 downwards: 1.05 gives 0.05, while 1 gives 0.90. At
  // 0.1 or 0 there is no step left, so the field stays as typed and no tap is felt. Text that is
  // not a number counts as 1, so "abc" steps to 0.90 or 2. Plus on "-3" reaches -2, which setQty
  // turns into 1.
  it.each<{ typed: string; step: Step; shows: string; tap: boolean }>([
    { typed: '3', step: 'minus', shows: '2', tap: true },
    { typed: '1', step: 'minus', shows: '0.90', tap: true },
    { typed: '0.25', step: 'minus', shows: '0.15', tap: true },
    { typed: '1.05', step: 'minus', shows: '0.05', tap: true },
    { typed: '0.1', step: 'minus', shows: '0.1', tap: false },
    { typed: '0', step: 'minus', shows: '0', tap: false },
    { typed: 'abc', step: 'minus', shows: '0.90', tap: true },
    { typed: ' 4 ', step: 'plus', shows: '5', tap: true },
    { typed: 'abc', step: 'plus', shows: '2', tap: true },
    { typed: '2.5', step: 'plus', shows: '3.50', tap: true },
    { typed: '-3', step: 'plus', shows: '1', tap: true },
  ])('$step on "$typed" shows "$shows"', ({ typed, step, shows, tap }) => {
    const { state, feel } = prompt()
    state.setQuantityText(typed)
    // Read after the typing, so the difference checked below belongs to the step alone. The
    // counter grows only when the prompt rewrites the field itself.
    const caret = state._caretToEnd
    state[step]()
    expect(state.quantityText).toBe(shows)
    expect(feel.light).toHaveBeenCalledTimes(tap ? 1 : 0)
    expect(state._caretToEnd).toBe(tap ? caret + 1 : caret)
  })

  it('a quick chip sets its value instead of adding it, with a selection click', () => {
    const { state, feel } = prompt()
    state.setQuantityText('7')
    // The field holds 7, so adding would have shown 32.
    state.pickQuick(25)
    expect(state.quantityText).toBe('25')
    state.pickQuick(100)
    expect(state.quantityText).toBe('100')
    expect(feel.selection).toHaveBeenCalledTimes(2)
    expect(state.quickQuantities).toEqual([1, 5, 10, 25, 50, 100])
  })

  it.each([
    { value: 0, shows: '1' },
    { value: -2, shows: '1' },
    { value: 2.456, shows: '2.46' },
    { value: 3.0, shows: '3' },
  ])('setQty($value) shows "$shows"', ({ value, shows }) => {
    const { state } = prompt()
    // Whole numbers are shown without decimals and others with two, so 2.456 becomes "2.46". Zero
    // and negative values are replaced by 1 before formatting.
    state.setQty(value)
    expect(state.quantityText).toBe(shows)
  })

  // A comma is accepted only as a grouping mark: "1,5" is refused here, while "1,000" is read as
  // 1000 in the table of valid entries below. "0.00" is a readable number but fails the check for
  // above 0.
  it.each(['0', '-1', 'abc', '', '  ', '1,5', '0.00'])('confirm refuses "%s" and keeps the text', (typed) => {
    const { state, feel, messages } = prompt()
    state.setQuantityText(typed)
    expect(state.confirm()).toBeNull()
    expect(messages).toEqual([expect.objectContaining({ text: INVALID_DISPATCH_QUANTITY, color: '#DC2626' })])
    expect(state.quantityText).toBe(typed)
    expect(feel.medium).not.toHaveBeenCalled()
  })

  it('a valid add after a refused one takes the refusal away', () => {
    const hideMessage = vi.fn()
    // Built by hand because the prompt helper passes no hideMessage, and that callback is what
    // this test watches.
    const state = new QuantityPromptState(cable, null, {
      haptics: haptics(),
      showMessage: () => {},
      hideMessage,
    })
    state.setQuantityText('0')
    expect(state.confirm()).toBeNull()
    // A refusal must not hide the message it has just shown; hiding belongs to the path that
    // succeeds.
    expect(hideMessage).not.toHaveBeenCalled()
    state.setQuantityText('3')
    expect(state.confirm()).toEqual({ quantity: 3, remark: null })
    expect(hideMessage).toHaveBeenCalledWith(INVALID_DISPATCH_QUANTITY)
  })

  it.each([
    { typed: '2.5', note: '  for panel 3 ', result: { quantity: 2.5, remark: 'for panel 3' } },
    { typed: ' 4 ', note: '   ', result: { quantity: 4, remark: null } },
    // no stock check: far above the 12.5 in stock is accepted
    { typed: '5000', note: '', result: { quantity: 5000, remark: null } },
    { typed: '1,000', note: '', result: { quantity: 1000, remark: null } },
    { typed: '1,00,000.5', note: '', result: { quantity: 100000.5, remark: null } },
  ])('confirm "$typed" gives $result', ({ typed, note, result }) => {
    const { state, feel, messages } = prompt()
    state.setQuantityText(typed)
    state.setNoteText(note)
    // The note is trimmed and a blank one becomes null. Grouping in thousands and in lakhs both
    // read, so "1,00,000.5" gives 100000.5.
    expect(state.confirm()).toEqual(result)
    expect(feel.medium).toHaveBeenCalledTimes(1)
    expect(messages).toEqual([])
  })
})
