import { platform } from '../platform'
import type { WriteOptions } from './api_service'
import { newIdempotencyKey } from './idempotency_key'
import type { Outbox, OutboxRequestOf } from './outbox/outbox'
import type { ActionResult, SignatureResult } from './result_map'

// After an issue the keeper may hand the phone to the receiver, who signs for what was handed
// over. Whether the app offers it is the keeper's choice: off until a store switches it on, so the
// issue flow costs no extra tap where no signature is wanted.

export const RECEIVER_SIGNATURE_KEY = 'receiver_signature_enabled'

export const SIGNATURE_SAVED = 'Signature saved'
export const SIGNATURE_FAILED = 'Signature not saved: '
export const SIGNATURE_QUEUED =
  'No network: the signature is saved on this phone and will be sent when the connection is back'
/** Told when the receiver signed for an issue that the backend then refused: nothing is sent. */
export const SIGNATURE_DROPPED = 'Signature not kept: the issue was refused'

/** What a saved signature hands back to the screen that asked for it. */
export interface SignatureChoice {
  /** The signature as a PNG data address. */
  image: string
  receiverName: string
}

/** What the signature sheet is opened for: the lines handed over and who asked for them. */
export interface SignatureRequest {
  requesterName: string
  itemCount: number
  /** A signature whose sending failed, offered again as it was, with why it failed. */
  retry?: { choice: SignatureChoice; problem: string }
}

/** What the screens need to take a signature (the real sheet and backend in the app, fakes in tests). */
export interface HandoverSigning {
  isEnabled(): Promise<boolean>
  /**
   * Opens the "Take signature" sheet; null when the keeper skips it, or when `closeOn` is aborted
   * (the sheet then closes by itself).
   */
  take(request: SignatureRequest, closeOn?: AbortSignal): Promise<SignatureChoice | null>
  send(
    itemIds: readonly number[],
    receiverName: string,
    image: string,
    options?: WriteOptions,
  ): Promise<SignatureResult>
}

export const ReceiverSignaturePreference = {
  async isEnabled(): Promise<boolean> {
    try {
      return (await platform().preferences.getBool(RECEIVER_SIGNATURE_KEY)) ?? false
    } catch {
      return false
    }
  },
  async setEnabled(enabled: boolean): Promise<void> {
    await platform().preferences.setBool(RECEIVER_SIGNATURE_KEY, enabled)
  },
}

export interface SignatureOutcome {
  /** The bar to show: what was saved, or why not. */
  text: string
  saved: boolean
  /** Kept on the phone, to be sent when the connection is back. */
  queued?: boolean
  /** The handover the saved signature made of the lines (null when the backend did not say). */
  handoverId?: number | null
}

function signatureRequest(
  key: string,
  itemIds: readonly number[],
  choice: SignatureChoice,
): OutboxRequestOf<'handover_signature'> {
  return {
    kind: 'handover_signature',
    key,
    // The lines' cards stay as they are: the signature changes no status.
    itemIds: [],
    label: `Signature of ${choice.receiverName}`,
    payload: { itemIds: [...itemIds], receiverName: choice.receiverName, image: choice.image },
  }
}

/** A signature that could not be sent is offered again this often, as drawn, before giving up. */
export const SIGNATURE_ATTEMPTS = 3

/**
 * Offers the signature for lines just issued: nothing when switched off or skipped, else the
 * sheet's signature sent in one request. A failed send opens the sheet again with the same
 * signature and the reason, so that "Save" tries again and nothing is lost. The signature goes out
 * through the outbox: one that would overtake writes still waiting, or that cannot reach the
 * backend (no network), waits there instead, under the key of its first attempt. Never throws.
 *
 * `issue`: the answer of the issue the signature is for, when the sheet opens before it has come
 * (null: the issue waits in the outbox). The signature is sent or kept only once that answer is
 * in, so it always follows its issue; a refused issue closes the sheet (the screen says why it
 * was refused) or, when the receiver had signed already, drops the signature and says so.
 */
export async function offerSignature(
  signing: HandoverSigning,
  itemIds: readonly number[],
  requesterName: string,
  stillThere: () => boolean,
  outbox: Outbox,
  issue?: Promise<ActionResult | null>,
): Promise<SignatureOutcome | null> {
  if (itemIds.length === 0) return null
  // An issue that throws was not accepted either: it counts as refused without a reason.
  const refusal = issue?.then(
    (answer) => (answer !== null && !answer.success ? answer : null),
    (): ActionResult => ({ success: false, message: '' }),
  )
  const refused = new AbortController()
  void refusal?.then((answer) => {
    if (answer !== null) refused.abort()
  })
  try {
    if (!(await signing.isEnabled()) || !stillThere() || refused.signal.aborted) return null
    let failed: SignatureOutcome | null = null
    let retry: { choice: SignatureChoice; problem: string } | undefined
    const api = {
      saveHandoverSignature: (...call: Parameters<HandoverSigning['send']>) => signing.send(...call),
    }
    for (let attempt = 0; attempt < SIGNATURE_ATTEMPTS; attempt++) {
      const request = { requesterName, itemCount: itemIds.length, ...(retry ? { retry } : {}) }
      const choice =
        issue === undefined ? await signing.take(request) : await signing.take(request, refused.signal)
      if (refused.signal.aborted && choice === null) return null
      if (choice === null || !stillThere()) return failed
      const refusedIssue = await refusal
      if (refusedIssue) {
        const why = refusedIssue.message ?? ''
        return { text: why === '' ? SIGNATURE_DROPPED : `${SIGNATURE_DROPPED} (${why})`, saved: false }
      }
      if (!stillThere()) return null
      const signature = signatureRequest(newIdempotencyKey(), itemIds, choice)
      const result = await outbox.sendOrKeep(signature, api)
      if (result === null) {
        // Kept: the outbox tries at once (joining a send already under way). A signature that
        // failed on its way just after its issue went through may well go now.
        void outbox.flush().catch(() => undefined)
        return { text: SIGNATURE_QUEUED, saved: false, queued: true }
      }
      if (result.success) {
        return { text: result.message || SIGNATURE_SAVED, saved: true, handoverId: result.handoverId ?? null }
      }
      failed = { text: `${SIGNATURE_FAILED}${result.message}`, saved: false }
      retry = { choice, problem: failed.text }
    }
    return failed
  } catch (error) {
    return {
      text: `${SIGNATURE_FAILED}${error instanceof Error ? error.message : String(error)}`,
      saved: false,
    }
  }
}
