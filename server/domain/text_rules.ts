import { badRequest } from '../errors.js'
import { FIELD_WORDS } from './field_words.js'

// What text the warehouse stores. Names, codes and units are printed on slips, vouchers and
// WhatsApp reports, one per line: a line break, another control character or a text-direction
// override inside one would forge a line or turn the text around there. Anything a keeper sends
// must also be real Unicode: a lone UTF-16 surrogate cannot be stored as UTF-8 and comes back as
// "A���B".

// C0 controls, DEL and C1 controls.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/u
// Embeddings, overrides and isolates (LRE, RLE, PDF, LRO, RLO, LRI, RLI, FSI, PDI).
const DIRECTION_OVERRIDE = /[\u202a-\u202e\u2066-\u2069]/u
// With the u flag a well-formed pair is one code point: only a lone half matches.
const LONE_SURROGATE = /[\ud800-\udfff]/u

/** True when the text holds a lone UTF-16 surrogate. */
export function hasBrokenCharacter(text: string): boolean {
  return LONE_SURROGATE.test(text)
}

/** Refuses a name, code or unit that holds a control, text-direction or broken character. */
export function refuseUnsafeLineText(text: string, label: string): void {
  if (hasBrokenCharacter(text))
    throw badRequest(`The ${label} contains a broken character; please type it again`)
  if (CONTROL.test(text))
    throw badRequest(`The ${label} must not contain line breaks, tabs or other control characters`)
  if (DIRECTION_OVERRIDE.test(text))
    throw badRequest(`The ${label} must not contain text-direction control characters`)
}

/** The first text anywhere in a request part (body or query) that holds a lone surrogate: its field's words. */
export function brokenTextField(value: unknown, field = ''): string | null {
  if (typeof value === 'string') return hasBrokenCharacter(value) ? (FIELD_WORDS[field] ?? 'text') : null
  if (Array.isArray(value)) {
    for (const element of value) {
      const found = brokenTextField(element, field)
      if (found !== null) return found
    }
    return null
  }
  if (value !== null && typeof value === 'object') {
    for (const [key, element] of Object.entries(value)) {
      if (hasBrokenCharacter(key)) return 'text'
      const found = brokenTextField(element, key)
      if (found !== null) return found
    }
  }
  return null
}
