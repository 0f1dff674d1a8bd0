import { DeviceCredentialLostError, type DeviceAuthAdapter, type DeviceAuthOptions } from '../index'

/**
 * Device unlock in the browser: the phone's own screen lock or fingerprint,
 * reached through a WebAuthn platform credential with user verification
 * required. The first unlock creates this app's credential (creating it
 * already verifies the user); later unlocks ask the authenticator to verify
 * the user against it. Nothing is sent to a server: the unlock only opens the
 * way to the backend sign-in with the saved credentials, which is the real
 * check.
 */

/** Where the id of this app's credential is kept. An id, not a secret. */
export const CREDENTIAL_ID_KEY = 'device_unlock_credential_id'
/**
 * Set when the authenticator turned out to have lost the credential: the unlock then asks for the
 * password instead of quietly making a new credential, and a password sign-in clears it.
 */
export const NEEDS_PASSWORD_KEY = 'device_unlock_needs_password'

/**
 * WebAuthn answers "not allowed" both for a prompt the user cancelled and for a credential the
 * authenticator does not hold (so that sites cannot probe for credentials). Only the second comes
 * back before anyone could have looked at a prompt, let alone dismissed it.
 */
export const NO_PROMPT_MS = 400

const TIMEOUT_MS = 60_000
const RP_NAME = 'Store Manager'

/**
 * The PRF input of every unlock: one fixed value of this app, so that the authenticator gives the
 * same secret output each time (for this credential only, and only after verifying the user).
 */
export const PRF_SALT = new TextEncoder().encode('store-terminal unlock vault / prf input 1')

/** What keeps secrets behind the unlock (the secure store's vault). */
export interface UnlockVault {
  /** The PRF output of a verified unlock; `newCredential` when it came from a credential made just now. */
  unlockWithPrf(output: ArrayBuffer, newCredential: boolean): Promise<unknown>
  /**
   * The unlock gave no PRF output; `prfLater` when the new credential has PRF but gives its output
   * only at later unlocks.
   */
  unlockWithoutPrf(newCredential: boolean, prfLater: boolean): Promise<unknown>
  /** The authenticator lost the credential: what only it could open is gone. */
  forgetVault(): Promise<void>
}

interface PrfExtensionResults {
  prf?: { enabled?: boolean; results?: { first?: BufferSource } }
}

/** The PRF output of a ceremony, when the authenticator gave one. */
function prfOutput(credential: Credential | null): ArrayBuffer | null {
  const results = (credential as PublicKeyCredential | null)?.getClientExtensionResults?.() as
    PrfExtensionResults | undefined
  const first = results?.prf?.results?.first
  if (first instanceof ArrayBuffer) return first
  if (ArrayBuffer.isView(first)) {
    return new Uint8Array(first.buffer, first.byteOffset, first.byteLength).slice().buffer
  }
  return null
}

/** Whether a new credential reports PRF as available (its output may then come only at an assertion). */
function prfEnabled(credential: Credential | null): boolean {
  const results = (credential as PublicKeyCredential | null)?.getClientExtensionResults?.() as
    PrfExtensionResults | undefined
  return results?.prf?.enabled === true
}

/** The browser facilities this adapter uses, so tests can hand in fakes. */
export interface WebAuthnEnvironment {
  credentials: Pick<CredentialsContainer, 'create' | 'get'> | undefined
  publicKeyCredential:
    Pick<typeof PublicKeyCredential, 'isUserVerifyingPlatformAuthenticatorAvailable'> | undefined
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>
  hostname: string
  randomBytes: (length: number) => Uint8Array<ArrayBuffer>
  /** Milliseconds of a monotonic clock. */
  now: () => number
}

function browserEnvironment(): WebAuthnEnvironment {
  return {
    credentials: typeof navigator !== 'undefined' ? navigator.credentials : undefined,
    publicKeyCredential: typeof PublicKeyCredential !== 'undefined' ? PublicKeyCredential : undefined,
    storage: localStorage,
    hostname: location.hostname,
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
    now: () => performance.now(),
  }
}

/**
 * A WebAuthn relying party id must be a domain name; an address like
 * 192.168.1.20 can never hold a credential, so there is no unlock on such an
 * origin (the button would only ever fail).
 */
export function isIpAddressHost(hostname: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(hostname) || hostname.includes(':') || hostname.startsWith('[')
}

/** Cancelled, timed out or refused by the user: an unlock that simply did not happen. */
function isUserAbort(error: unknown): boolean {
  return error instanceof Error && (error.name === 'NotAllowedError' || error.name === 'AbortError')
}

function isRefusedWithoutPrompt(error: unknown, elapsedMs: number): boolean {
  return error instanceof Error && error.name === 'NotAllowedError' && elapsedMs < NO_PROMPT_MS
}

export function toBase64Url(bytes: Uint8Array): string {
  let binary = ''
  for (const byte of bytes) binary += String.fromCharCode(byte)
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/')
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4))
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

export class WebDeviceAuth implements DeviceAuthAdapter {
  /** `vault`: where the PRF output of each verified unlock goes. */
  constructor(
    private readonly env: WebAuthnEnvironment = browserEnvironment(),
    private readonly vault: UnlockVault | null = null,
  ) {}

  canCheckBiometrics(): Promise<boolean> {
    return this.platformAuthenticatorAvailable()
  }

  isDeviceSupported(): Promise<boolean> {
    return this.platformAuthenticatorAvailable()
  }

  async authenticate(_reason: string, _options: DeviceAuthOptions): Promise<boolean> {
    const { credentials } = this.env
    if (!credentials || !this.env.publicKeyCredential) {
      throw new Error('Device authentication is not available in this browser')
    }
    if (this.env.storage.getItem(NEEDS_PASSWORD_KEY)) throw new DeviceCredentialLostError()
    const storedId = this.readStoredId()
    const startedAt = this.env.now()
    try {
      return storedId ? await this.verify(credentials, storedId) : await this.enrol(credentials)
    } catch (error) {
      if (storedId && isRefusedWithoutPrompt(error, this.env.now() - startedAt)) {
        this.env.storage.removeItem(CREDENTIAL_ID_KEY)
        this.env.storage.setItem(NEEDS_PASSWORD_KEY, '1')
        await this.vault?.forgetVault().catch(() => undefined)
        throw new DeviceCredentialLostError()
      }
      if (isUserAbort(error)) return false
      throw error
    }
  }

  passwordSignedIn(): void {
    this.env.storage.removeItem(NEEDS_PASSWORD_KEY)
  }

  /** The stored credential id; an unreadable one is dropped, so the next unlock enrols afresh. */
  private readStoredId(): Uint8Array<ArrayBuffer> | null {
    const text = this.env.storage.getItem(CREDENTIAL_ID_KEY)
    if (!text) return null
    try {
      const id = fromBase64Url(text)
      if (id.length > 0) return id
    } catch {
      // falls through to removal
    }
    this.env.storage.removeItem(CREDENTIAL_ID_KEY)
    return null
  }

  private async platformAuthenticatorAvailable(): Promise<boolean> {
    const api = this.env.publicKeyCredential
    if (
      !api ||
      !this.env.credentials ||
      typeof api.isUserVerifyingPlatformAuthenticatorAvailable !== 'function'
    ) {
      return false
    }
    if (isIpAddressHost(this.env.hostname)) return false
    try {
      return (await api.isUserVerifyingPlatformAuthenticatorAvailable()) === true
    } catch {
      return false
    }
  }

  private async enrol(credentials: NonNullable<WebAuthnEnvironment['credentials']>): Promise<boolean> {
    const credential = await credentials.create({
      publicKey: {
        rp: { id: this.env.hostname, name: RP_NAME },
        user: { id: this.env.randomBytes(16), name: 'store-terminal', displayName: RP_NAME },
        challenge: this.env.randomBytes(32),
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'preferred',
        },
        attestation: 'none',
        timeout: TIMEOUT_MS,
        ...this.prfRequest(),
      },
    })
    if (!credential || !('rawId' in credential)) return false
    const rawId = (credential as PublicKeyCredential).rawId
    this.env.storage.setItem(CREDENTIAL_ID_KEY, toBase64Url(new Uint8Array(rawId)))
    await this.handOver(credential, true)
    return true
  }

  /** Asks for the PRF output wherever someone receives it. */
  private prfRequest(): { extensions?: AuthenticationExtensionsClientInputs } {
    if (!this.vault) return {}
    return { extensions: { prf: { eval: { first: PRF_SALT } } } as AuthenticationExtensionsClientInputs }
  }

  /**
   * Gives the PRF output to the vault before the unlock counts as done, or tells it there was
   * none; a fault there is the vault's.
   */
  private async handOver(credential: Credential | null, newCredential: boolean): Promise<void> {
    if (!this.vault) return
    const output = prfOutput(credential)
    try {
      if (output) await this.vault.unlockWithPrf(output, newCredential)
      // Some authenticators evaluate PRF only at an assertion: then the vault follows at the next unlock.
      else await this.vault.unlockWithoutPrf(newCredential, newCredential && prfEnabled(credential))
    } catch {
      // No password is then kept or opened; the unlock itself did happen.
    }
  }

  private async verify(
    credentials: NonNullable<WebAuthnEnvironment['credentials']>,
    storedId: Uint8Array<ArrayBuffer>,
  ): Promise<boolean> {
    const assertion = await credentials.get({
      publicKey: {
        challenge: this.env.randomBytes(32),
        rpId: this.env.hostname,
        allowCredentials: [{ type: 'public-key', id: storedId }],
        userVerification: 'required',
        timeout: TIMEOUT_MS,
        ...this.prfRequest(),
      },
    })
    if (assertion === null) return false
    await this.handOver(assertion, false)
    return true
  }
}
