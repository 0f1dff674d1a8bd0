/*
 * Feeds keyboardInset plain viewport measurements with the result expected for each, so the
 * arithmetic runs without a browser or React.
 */
import { describe, expect, it } from 'vitest'
import { keyboardInset } from './keyboard'

describe('keyboardInset', () => {
  // Covered height is layout height minus visual height and offset: 844 - (524 + 120) = 200 when
  // panned. A 24 px gap is under the 40 px minimum and scale 2 is over the zoom limit, so both
  // give 0. The larger of covered and reported height wins, so 300 and 300 stay 300.
  it.each([
    ['keyboard closed', { layoutHeight: 844, visualHeight: 844, visualOffsetTop: 0, scale: 1 }, 0],
    ['keyboard over the bottom', { layoutHeight: 844, visualHeight: 524, visualOffsetTop: 0, scale: 1 }, 320],
    [
      'keyboard open and the page panned up',
      { layoutHeight: 844, visualHeight: 524, visualOffsetTop: 120, scale: 1 },
      200,
    ],
    [
      'the page itself shrank with the keyboard',
      { layoutHeight: 524, visualHeight: 524, visualOffsetTop: 0, scale: 1 },
      0,
    ],
    [
      'a browser bar of a few pixels',
      { layoutHeight: 844, visualHeight: 820, visualOffsetTop: 0, scale: 1 },
      0,
    ],
    ['pinch-zoomed in', { layoutHeight: 844, visualHeight: 422, visualOffsetTop: 0, scale: 2 }, 0],
    ['fractional pixels', { layoutHeight: 844, visualHeight: 523.6, visualOffsetTop: 0, scale: 1 }, 320],
    [
      'the height reported by the app build',
      { layoutHeight: 560, visualHeight: 560, visualOffsetTop: 0, scale: 1, reportedHeight: 284 },
      284,
    ],
    [
      'both reporting the same keyboard',
      { layoutHeight: 844, visualHeight: 544, visualOffsetTop: 0, scale: 1, reportedHeight: 300 },
      300,
    ],
  ])('%s', (_name, measure, inset) => {
    expect(keyboardInset(measure)).toBe(inset)
  })
})
