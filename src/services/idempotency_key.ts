/**
 * A fresh key for one user action (an issue, a count, an emergency submission). Every retry of that
 * action sends the same key, so a backend that honours `Idempotency-Key` records it once however often
 * its answer is lost on the way back. 128 random bits as 32 hex digits: `crypto.randomUUID` exists only
 * on secure origins, and a phone on the store's Wi-Fi may open the app over plain HTTP.
 */
export function newIdempotencyKey(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
}

/** The prefix of a failure whose answer never arrived whole (no network, an answer that could not be read). */
const NO_READABLE_ANSWER = 'Network error: '

/**
 * Whether a write's result tells what became of it: it was recorded, or the backend refused it. A
 * result without a readable answer from the backend (the network failed, a gateway's error page, an
 * answer that could not be read) leaves open whether the first attempt was recorded.
 */
export function outcomeKnown(result: { success: boolean; message?: unknown; transport?: unknown }): boolean {
  if (result.success) return true
  if (result.transport === true) return false
  return !(typeof result.message === 'string' && result.message.startsWith(NO_READABLE_ANSWER))
}

/**
 * The key of one intent of the keeper: the same values sent to the same target. A retry of those
 * values (the keeper taps save again after a lost answer) goes out under the same key, so a backend
 * that recorded the first attempt answers with that record instead of writing again, or refusing the
 * keeper's own change as someone else's. Other values, or any send after a known outcome, get a new
 * key: that is a new intent.
 */
export class IntentKey {
  private held: { intent: string; key: string } | null = null

  /** The key for these values (anything JSON can write: the target and the values sent). */
  keyFor(intent: unknown): string {
    const text = JSON.stringify(intent)
    if (this.held?.intent !== text) this.held = { intent: text, key: newIdempotencyKey() }
    return this.held.key
  }

  /** Called with each result: a known outcome ends the intent, an unknown one keeps its key. */
  answered(result: { success: boolean; message?: unknown; transport?: unknown }): void {
    if (outcomeKnown(result)) this.held = null
  }

  /** The key an intent whose outcome is not known yet goes out with; null when there is none. */
  get pendingKey(): string | null {
    return this.held?.key ?? null
  }
}
