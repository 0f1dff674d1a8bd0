/*
 * Checks that each run of control or direction characters folds to one space while zero-width
 * joiners pass through.
 */
import { describe, expect, it } from 'vitest'
import { foldControls } from './plain_text'

describe('foldControls', () => {
  it.each([
    ['plain text stays', 'Cement OPC 53', 'Cement OPC 53'],
    ['a line break becomes a space', 'Cement\n*FAKE* LINE', 'Cement *FAKE* LINE'],
    ['CR LF and tabs fold to one space per run', 'a\r\n\tb', 'a b'],
    ['other controls and DEL', 'a\u0007b\u007Fc\u0085d', 'a b c d'],
    ['line and paragraph separators', 'a\u2028b\u2029c', 'a b c'],
    [
      'direction overrides, embeddings, isolates and marks',
      'x\u202Eevil\u202Cy\u2067z\u2069\u200F',
      'x evil y z ',
    ],
    ['joiners of Indian scripts and emoji stay', 'क्\u200Dष 👨\u200D👩', 'क्\u200Dष 👨\u200D👩'],
    ['Hindi stays as typed', 'राम कुमार', 'राम कुमार'],
  ])('%s', (_case, input, expected) => {
    // Nothing is trimmed: the two marks that end the direction sample form one run, so its
    // expected text ends in a single space.
    expect(foldControls(input)).toBe(expected)
  })
})
