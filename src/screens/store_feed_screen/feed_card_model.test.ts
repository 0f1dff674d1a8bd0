/*
 * Checks how a feed card's colours and texts are worked out from the item's fields. Table rows
 * feed one pure function at a time and compare its result with literal colours or words, so no
 * screen is drawn and no state passes between rows. A colour changed in the model has to be
 * changed here too.
 */
import { describe, expect, it } from 'vitest'
import { storeItemFixture } from '../../test_support/store_item_fixture'
import { cardLook, cardNote, cardQuantity, isPendingCard, statusBadgeLook } from './feed_card_model'

const item = storeItemFixture

describe('statusBadgeLook', () => {
  it.each([
    ['ISSUED', 'FULL ISSUED', '#16A34A', '#DCFCE7'],
    ['PARTIAL_ISSUED', 'PARTIAL ISSUED', '#EA580C', '#FFEDD5'],
    ['PARTIALLY_ISSUED', 'PARTIAL ISSUED', '#EA580C', '#FFEDD5'],
    ['NOT_AVAILABLE', 'NOT AVAILABLE', '#DC2626', '#FEE2E2'],
    ['PENDING', 'PENDING', '#64748B', '#F1F5F9'],
    ['ON_HOLD', 'PENDING', '#64748B', '#F1F5F9'],
    ['issued', 'PENDING', '#64748B', '#F1F5F9'],
  ])('%s shows %s', (status, label, text, fill) => {
    // The icon is left out of this comparison. ON_HOLD and lower-case issued both end at the
    // PENDING badge, so a code has to match exactly to get its own look.
    expect(statusBadgeLook(status)).toMatchObject({ label, text, fill })
  })
})

describe('isPendingCard', () => {
  it.each([
    ['PENDING', true],
    ['ISSUED', false],
    ['PARTIALLY_ISSUED', false],
    ['ON_HOLD', false],
    ['pending', false],
  ])('%s: %s', (status, pending) => {
    expect(isPendingCard(item({ status }))).toBe(pending)
  })
})

describe('cardLook', () => {
  it.each([
    ['a selected emergency item is blue, not rose', true, true, '#2563EB', 2],
    ['a selected item', false, true, '#2563EB', 2],
    ['an emergency item', true, false, '#FDA4AF', 1],
    ['any other item', false, false, '#E2E8F0', 1],
  ])('%s', (_name, isEmergency, selected, outlineColor, outlineWidth) => {
    // Selection wins over emergency for the outline: with both true the colour is #2563EB and the
    // width 2.
    expect(cardLook(item({ isEmergency }), selected)).toMatchObject({ outlineColor, outlineWidth })
  })

  it('an emergency item has the rose head strip whether selected or not', () => {
    for (const selected of [true, false]) {
      expect(cardLook(item({ isEmergency: true }), selected)).toMatchObject({
        headFill: '#FFF1F2',
        headLine: '#FECDD3',
      })
    }
    expect(cardLook(item(), false)).toMatchObject({ headFill: '#F8FAFC', headLine: '#E2E8F0' })
  })

  it.each([
    [0.5, 'green'],
    [0, 'red'],
    [-3, 'red'],
  ])('stock %s gives the %s chip', (currentStock, colour) => {
    // The limit is strictly above zero: 0.5 counts as in stock, while 0 and -3 share the red chip.
    const look = cardLook(item({ currentStock }), false)
    const expected =
      colour === 'green'
        ? { stockFill: '#DCFCE7', stockWord: '#15803D', stockValue: '#166534' }
        : { stockFill: '#FEE2E2', stockWord: '#B91C1C', stockValue: '#991B1B' }
    expect(look).toMatchObject(expected)
  })
})

describe('cardQuantity', () => {
  it.each([
    [12, '12 KG'],
    [12.5, '12.5 KG'],
    [0.125, '0.125 KG'],
    [0, '0 KG'],
  ])('%s', (value, text) => {
    expect(cardQuantity(value, 'KG')).toBe(text)
  })
})

describe('cardNote', () => {
  it.each([
    [null, null],
    ['', null],
    ['   ', null],
    ['For pump house', 'Note: For pump house'],
  ])('%j', (remark, note) => {
    // Three spaces count as blank and give null. The trim serves that check alone; a remark that
    // is shown keeps its own spacing.
    expect(cardNote(remark)).toBe(note)
  })
})
