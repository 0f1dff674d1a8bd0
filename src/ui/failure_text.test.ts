/*
 * Checks that a failed load of an app part, in each browser's wording, becomes one fixed sentence,
 * while other failures keep their own text.
 */
import { describe, expect, it } from 'vitest'
import { failureText, PART_NOT_LOADED } from './failure_text'

describe('failure texts', () => {
  it.each([
    [
      'Chromium',
      new TypeError(
        'Failed to fetch dynamically imported module: https://store.example/assets/pdf_job-Ab12.js',
      ),
    ],
    [
      'Firefox',
      new TypeError(
        'error loading dynamically imported module: https://store.example/assets/pdf_job-Ab12.js',
      ),
    ],
    ['Safari', new TypeError('Importing a module script failed.')],
    ['a worker', 'Failed to fetch dynamically imported module: https://store.example/assets/pdfmake-9f.js'],
    ['a style sheet', new Error('Unable to preload CSS for /assets/shell-1a.css')],
  ])('a part that did not load (%s) reads as words, without its address', (_case, error) => {
    // The match ignores case and looks at the text alone, so the worker's plain string counts just
    // like an Error.
    expect(failureText(error)).toBe(PART_NOT_LOADED)
  })

  it('keeps any other failure as it is', () => {
    expect(failureText(new Error('Share was cancelled'))).toBe('Share was cancelled')
    // An empty message falls back to the error's name, so the keeper never sees a blank bar.
    expect(failureText(new RangeError(''))).toBe('RangeError')
  })
})
