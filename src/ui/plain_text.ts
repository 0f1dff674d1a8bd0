// Text a keeper or requester typed, made safe to place inside a line of our own: a
// message, a slip, a document cell. A line break, a control character or a direction
// override inside a name would otherwise start a line of its own or turn the rest of the
// line around, so a name could pass itself off as another line of the slip.

// C0 and C1 controls (line breaks and tabs included), DEL, the Unicode line and paragraph
// separators, and the marks, embeddings, overrides and isolates that steer text direction.
// The zero-width joiners stay: Indian scripts and emoji need them.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const LINE_FORGING = /[\u0000-\u001F\u007F-\u009F\u2028\u2029\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]+/g

/** The text with every run of line breaks, control and direction characters folded to one space. */
export function foldControls(text: string): string {
  return text.replace(LINE_FORGING, ' ')
}
