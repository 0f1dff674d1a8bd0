/*
 * Runs awaitsSignature over a table of store lines, each built by storeItemFixture from its row's
 * fields, and compares the answer with the row's last value.
 */
import { describe, expect, it } from 'vitest'
import { storeItemFixture } from '../../test_support/store_item_fixture'
import { awaitsSignature } from './handover_logic'

describe('a line whose receiver may still sign', () => {
  // The rows expecting true name neither signed nor handoverId, so they rely on the fixture
  // leaving a line unsigned and in no handover.
  it.each<[string, Parameters<typeof storeItemFixture>[0], boolean]>([
    ['issued in full, unsigned', { status: 'ISSUED', issuedQuantity: 10 }, true],
    ['issued in part, unsigned', { status: 'PARTIALLY_ISSUED', issuedQuantity: 4 }, true],
    ['the other partial spelling', { status: 'PARTIAL_ISSUED', issuedQuantity: 4 }, true],
    ['signed', { status: 'ISSUED', issuedQuantity: 10, signed: true, handoverId: 5 }, false],
    [
      'in a handover the feed did not mark signed',
      { status: 'ISSUED', issuedQuantity: 10, handoverId: 5 },
      false,
    ],
    ['pending', { status: 'PENDING', issuedQuantity: 0 }, false],
    ['not available', { status: 'NOT_AVAILABLE', issuedQuantity: 0 }, false],
    ['corrected down to nothing', { status: 'ISSUED', issuedQuantity: 0 }, false],
  ])('%s', (_case, fields, expected) => {
    expect(awaitsSignature(storeItemFixture(fields))).toBe(expected)
  })
})
