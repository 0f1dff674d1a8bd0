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
