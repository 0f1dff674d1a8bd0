import { errorText } from './error_text'

// What a failure says to the keeper. Most failures carry their own sentence; a part of the app
// that is loaded only when first needed (the document maker, the scanner, the shell) fails with
// the browser's text and the file's address, which says nothing to someone on the store floor.

export const PART_NOT_LOADED = 'Network error: part of the app could not be loaded; check the connection'

// Chromium, Firefox and Safari word a failed module or chunk load differently.
const PART_LOAD_FAILURE =
  /dynamically imported module|importing a module script failed|unable to preload css|loading (css )?chunk \S+ failed/i

/** True when the failure is a part of the app that could not be fetched. */
export function isPartLoadFailure(error: unknown): boolean {
  return PART_LOAD_FAILURE.test(errorText(error))
}

/** The failure's text for a message bar: a part that did not load in words, anything else as it is. */
export function failureText(error: unknown): string {
  return isPartLoadFailure(error) ? PART_NOT_LOADED : errorText(error)
}
