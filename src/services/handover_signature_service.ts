import { platform } from '../platform'
import type { SignatureChoice, SignatureRequest } from '../widgets/signature_sheet/signature_logic'
import type { WriteOptions } from './api_service'
import { newIdempotencyKey } from './idempotency_key'
import type { OutboxRequest } from './outbox'
import { isTransportFailure, type SignatureResult } from './result_map'

// After an issue the keeper may hand the phone to the receiver, who signs for what was handed
// over. Whether the app offers it after every issue is the keeper's choice (on unless switched off).

export const RECEIVER_SIGNATURE_KEY = 'receiver_signature_enabled'

export const SIGNATURE_SAVED = 'Signature saved'
export const SIGNATURE_FAILED = 'Signature not saved: '
export const SIGNATURE_QUEUED =
  'No network: the signature is saved on this phone and will be sent when the connection is back'

/** What the screens need to take a signature (the real sheet and backend in the app, fakes in tests). */
export interface HandoverSigning {
  isEnabled(): Promise<boolean>
  /** Opens the "Take signature" sheet; null when the keeper skips it. */
  take(request: SignatureRequest): Promise<SignatureChoice | null>
  send(
    itemIds: readonly number[],
    receiverName: string,
    image: string,
    options?: WriteOptions,
  ): Promise<SignatureResult>
}

/** Where a signature that cannot be sent now waits (the outbox), behind the writes made before it. */
export interface SignatureKeeping {
  /** True while earlier writes wait to be sent: the signature must not overtake them. */
  mustWait(): boolean
  /** Stores the signature for a later send under its key; false when the phone could not. */
  keep(request: OutboxRequest): Promise<boolean>
}

export const ReceiverSignaturePreference = {
  async isEnabled(): Promise<boolean> {
    try {
      return (await platform().preferences.getBool(RECEIVER_SIGNATURE_KEY)) ?? true
    } catch {
      return true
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
}

function signatureRequest(key: string, itemIds: readonly number[], choice: SignatureChoice): OutboxRequest {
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
 * signature and the reason, so that "Save" tries again and nothing is lost. With `keeping`, a
 * signature that cannot reach the backend (no network), or that would overtake writes still waiting,
 * waits there instead, under the key of its first attempt. Never throws.
 */
export async function offerSignature(
  signing: HandoverSigning,
  itemIds: readonly number[],
  requesterName: string,
  stillThere: () => boolean,
  keeping?: SignatureKeeping,
): Promise<SignatureOutcome | null> {
  if (itemIds.length === 0) return null
  try {
    if (!(await signing.isEnabled()) || !stillThere()) return null
    let failed: SignatureOutcome | null = null
    let retry: { choice: SignatureChoice; problem: string } | undefined
    for (let attempt = 0; attempt < SIGNATURE_ATTEMPTS; attempt++) {
      const request = { requesterName, itemCount: itemIds.length, ...(retry ? { retry } : {}) }
      const choice = await signing.take(request)
      if (choice === null || !stillThere()) return failed
      const key = newIdempotencyKey()
      const queued: SignatureOutcome = { text: SIGNATURE_QUEUED, saved: false, queued: true }
      if (keeping?.mustWait() && (await keeping.keep(signatureRequest(key, itemIds, choice)))) return queued
      const result = await signing.send(itemIds, choice.receiverName, choice.image, { idempotencyKey: key })
      if (result.success) return { text: result.message || SIGNATURE_SAVED, saved: true }
      if (
        isTransportFailure(result) &&
        keeping &&
        (await keeping.keep(signatureRequest(key, itemIds, choice)))
      )
        return queued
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
