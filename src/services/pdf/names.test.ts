/*
 * Checks the exact file names built for requisitions and statements, mostly through slip numbers
 * holding characters that get replaced.
 */
import { describe, expect, it } from 'vitest'
import { requisitionFileName, statementFileName } from './names'

describe('document file names', () => {
  // "नं" is a letter and a sign, so with the space it gives three underscores after the fixed one.
  it.each([
    ['SR/24/7 A', 'Requisition_SR_24_7_A.pdf'],
    ['REQ-2025-00001.01', 'Requisition_REQ-2025-00001.01.pdf'],
    ['a_b', 'Requisition_a_b.pdf'],
    ['Slip #5 (urgent)', 'Requisition_Slip__5__urgent_.pdf'],
    ['नं 7', 'Requisition____7.pdf'],
    ['..\\x', 'Requisition_.._x.pdf'],
    ['', 'Requisition_.pdf'],
  ])('slip %j gives %s', (slip, expected) => {
    expect(requisitionFileName(slip)).toBe(expected)
  })

  it('names a statement by its first and last day', () => {
    // Months count from 0: 2 is March, 11 December.
    expect(statementFileName(new Date(2025, 2, 5, 0, 0), new Date(2025, 2, 5, 23, 59))).toBe(
      'Store_Dispatch_Statement_20250305_20250305.pdf',
    )
    expect(statementFileName(new Date(2025, 11, 28), new Date(2026, 0, 4))).toBe(
      'Store_Dispatch_Statement_20251228_20260104.pdf',
    )
  })
})
