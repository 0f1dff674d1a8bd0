/*
 * Turns one schema violation into an English sentence and keeps no state. The path is split into
 * segments, from which the subject is named with the shared field words; the keyword then picks
 * the rest of the sentence, and the params fill in limits, types or names.
 */
import { FIELD_WORDS } from './domain/field_words.js'

// A refused request's first schema violation as a sentence a store keeper can read: the
// terminal shows a refusal's message as it is, so "reason must NOT have more than 300
// characters" or "items.0.quantity must be <= 1000000000" would reach the screen.

export interface SchemaIssue {
  /**
   * Segments separated by slashes, with list positions counted from 0, as in "/items/1/remark";
   * empty when the request part as a whole is at fault.
   */
  instancePath?: string
  keyword?: string
  message?: string
  /**
   * What it holds depends on the keyword: a limit for sizes, type for types, missingProperty for
   * required.
   */
  params?: Record<string, unknown>
}

const TYPE_WORDS: Record<string, string> = {
  number: 'a number',
  integer: 'a whole number',
  string: 'text',
  boolean: 'true or false',
  array: 'a list',
  object: 'a set of fields',
}

/**
 * A field without an entry still reads as words: "odd_field" becomes "odd field".
 */
const wordsOf = (key: string): string => FIELD_WORDS[key] ?? key.replace(/_/g, ' ')

const isIndex = (segment: string): boolean => /^\d+$/.test(segment)

/** "the counted stock", "the quantity of line 2", "entry 1 of the list of items". */
function subjectOf(segments: readonly string[], where: string): string {
  if (segments.length === 0) return where === 'body' ? 'the request' : `the ${where}`
  const last = segments[segments.length - 1] ?? ''
  const parent = segments.slice(0, -1)
  // The path ends at a list entry, so the list itself is named by the recursive call: "/items/0"
  // gives "entry 1 of the list of materials".
  if (isIndex(last)) return `entry ${Number(last) + 1} of ${subjectOf(parent, where)}`
  // The innermost position wins, so in nested lists only the nearest line is named.
  const index = parent.findLast(isIndex)
  return index === undefined ? `the ${wordsOf(last)}` : `the ${wordsOf(last)} of line ${Number(index) + 1}`
}

const capitalised = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1)

/**
 * Indian digit grouping: 100000 is shown as 1,00,000, with at most three decimals.
 */
const amount = (value: unknown): string =>
  typeof value === 'number' ? value.toLocaleString('en-IN', { maximumFractionDigits: 3 }) : String(value)

function plural(count: unknown, one: string, many: string): string {
  return `${amount(count)} ${count === 1 ? one : many}`
}

/** The sentence for one issue; `where` is the part of the request ("body", "querystring", "params"). */
export function validationSentence(issue: SchemaIssue, where = 'body'): string {
  // The leading slash yields an empty first piece, which would otherwise count as a segment.
  const segments = (issue.instancePath ?? '').split('/').filter((segment) => segment !== '')
  const params = issue.params ?? {}
  if (issue.keyword === 'required') {
    const missing = String(params.missingProperty ?? '')
    return `${capitalised(subjectOf([...segments, missing], where))} is required`
  }
  const subject = capitalised(subjectOf(segments, where))
  switch (issue.keyword) {
    case 'type': {
      if (segments.length === 0 && params.type === 'object') return 'The request body must be a JSON object'
      // Several types may come as "string,null" or as an array, which String() joins with commas
      // too. Null is dropped, so that example reads "must be text"; null alone leaves no words and
      // reads "must be empty".
      const types = String(params.type ?? '')
        .split(',')
        .filter((type) => type !== 'null')
      const words = types.map((type) => TYPE_WORDS[type] ?? type)
      return `${subject} must be ${words.length > 0 ? words.join(' or ') : 'empty'}`
    }
    case 'maximum':
      return `${subject} must not be more than ${amount(params.limit)}`
    case 'exclusiveMaximum':
      return `${subject} must be less than ${amount(params.limit)}`
    case 'minimum':
      return `${subject} must not be less than ${amount(params.limit)}`
    case 'exclusiveMinimum':
      return `${subject} must be more than ${amount(params.limit)}`
    case 'maxLength':
      return `${subject} must not be longer than ${plural(params.limit, 'character', 'characters')}`
    case 'minLength':
      return `${subject} must be at least ${plural(params.limit, 'character', 'characters')} long`
    case 'maxItems':
      return `${subject} must not hold more than ${plural(params.limit, 'entry', 'entries')}`
    case 'minItems':
      return `${subject} must hold at least ${plural(params.limit, 'entry', 'entries')}`
    case 'enum': {
      const allowed = Array.isArray(params.allowedValues) ? params.allowedValues.join(', ') : ''
      return `${subject} must be one of: ${allowed}`
    }
    case 'pattern':
      if (/date/.test(segments.at(-1) ?? '')) return `${subject} must be written as yyyy-MM-dd`
      // This compares the validator's exact message, so rewording it there would silently lead to
      // the general sentence below.
      if (issue.message === 'must be decimal digits') return `${subject} must be written in digits only`
      return `${subject} is not written in the expected form`
    // The path names the object that holds the extra field, so the field itself is given in
    // brackets from the params.
    case 'additionalProperties':
      return `${subject} holds a field that is not known here (${String(params.additionalProperty ?? '')})`
    default:
      return `${subject} is not valid`
  }
}
