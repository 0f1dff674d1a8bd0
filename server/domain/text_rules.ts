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
  if (hasBrokenCharacter(text)) throw badRequest(brokenMessage(label))
  if (CONTROL.test(text))
    throw badRequest(`The ${label} must not contain line breaks, tabs or other control characters`)
  if (DIRECTION_OVERRIDE.test(text))
    throw badRequest(`The ${label} must not contain text-direction control characters`)
}

/**
 * How deep a request's JSON may nest. The app's deepest body (an emergency issue's lines) is three
 * levels; anything far deeper is not a request of this app, and refusing it here keeps every later
 * step (schema checks, the idempotency fingerprint) from walking it.
 */
export const MAX_REQUEST_DEPTH = 32

export const TOO_DEEP_MESSAGE = 'The request is nested too deeply to be read; nothing was saved'

/**
 * Why a request part (body or query) is refused before any route reads it: nested deeper than
 * MAX_REQUEST_DEPTH, or a text somewhere holding a lone surrogate (the sentence names its field).
 * Walked with a stack of its own, depth first in document order, so no depth can exhaust the
 * call stack.
 */
export function requestTextRefusal(value: unknown): string | null {
  const pending: { value: unknown; field: string; depth: number }[] = [{ value, field: '', depth: 0 }]
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const { value: current, field, depth } = next
    if (typeof current === 'string') {
      if (hasBrokenCharacter(current)) return brokenMessage(FIELD_WORDS[field] ?? 'text')
      continue
    }
    if (current === null || typeof current !== 'object') continue
    if (depth >= MAX_REQUEST_DEPTH) return TOO_DEEP_MESSAGE
    const children: { value: unknown; field: string; depth: number }[] = []
    if (Array.isArray(current)) {
      for (const element of current) children.push({ value: element, field, depth: depth + 1 })
    } else {
      for (const [key, element] of Object.entries(current)) {
        if (hasBrokenCharacter(key)) return brokenMessage('text')
        children.push({ value: element, field: key, depth: depth + 1 })
      }
    }
    // Reversed onto the stack, so the first field comes off first.
    for (const child of children.reverse()) pending.push(child)
  }
  return null
}

const brokenMessage = (words: string) => `The ${words} contains a broken character; please type it again`
