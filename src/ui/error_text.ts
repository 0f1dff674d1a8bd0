/** What a failure says, for a message or a log line: its message, else its name, else the value itself. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error)
}
