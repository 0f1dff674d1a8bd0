/*
 * Drives the WebAuthn unlock adapter against a scripted authenticator, an in-memory storage and a
 * hand-moved clock, so enrolment, verification, cancelling and credential loss run without a
 * prompt. A test builds an environment, optionally sets the stored id or the next outcome, calls
 * authenticate, then checks the result, the storage and the recorded requests. The stored
 * credential id decides the path: without one the adapter calls create, with one it calls get.
 * Storage, clock and outcomes last for one environment, so consecutive unlocks in a test build on
 * each other.
 */
import { describe, expect, it } from 'vitest'
import { DeviceCredentialLostError } from '../index'
import {
  CREDENTIAL_ID_KEY,
  NEEDS_PASSWORD_KEY,
  NO_PROMPT_MS,
  WebDeviceAuth,
  fromBase64Url,
  isIpAddressHost,
  toBase64Url,
  type WebAuthnEnvironment,
} from './device_auth'

/**
 * The adapter ignores both arguments of authenticate, so these values fill the signature and steer
 * no outcome.
 */
const OPTIONS = { useErrorDialogs: true, stickyAuth: true, sensitiveTransaction: true, biometricOnly: false }

/**
 * The adapter sorts failures by error.name after an instanceof Error check, so a plain Error with
 * its name replaced takes the same branches as a DOMException.
 */
function domError(name: string): Error {
  const error = new Error(`${name} happened`)
  error.name = name
  return error
}

class MemoryStorage {
  values = new Map<string, string>()
  getItem(key: string) {
    // A missing key gives null, as in the browser's Storage; the toBeNull checks below depend on
    // it.
    return this.values.get(key) ?? null
  }
  setItem(key: string, value: string) {
    this.values.set(key, value)
  }
  removeItem(key: string) {
    this.values.delete(key)
  }
}

/**
 * An Error as `available` makes the availability check reject instead of answering. Overrides are
 * spread last, so an explicit undefined removes a facility.
 */
function environment(overrides: Partial<WebAuthnEnvironment> = {}, available: boolean | Error = true) {
  const storage = new MemoryStorage()
  const created: CredentialCreationOptions[] = []
  const asked: CredentialRequestOptions[] = []
  let createOutcome: unknown = { rawId: new Uint8Array([1, 2, 3, 250]).buffer }
  let getOutcome: unknown = { id: 'assertion' }
  // How long the authenticator takes to answer; by default as long as a person at a prompt.
  let clock = 0
  // Well above NO_PROMPT_MS (400), so a NotAllowedError from get counts as a cancel unless a test
  // shortens the delay.
  let answerAfterMs = 1500
  const env: WebAuthnEnvironment = {
    credentials: {
      create: async (options?: CredentialCreationOptions) => {
        created.push(options!)
        if (createOutcome instanceof Error) throw createOutcome
        return createOutcome as Credential | null
      },
      get: async (options?: CredentialRequestOptions) => {
        asked.push(options!)
        // The clock must move before the outcome is thrown: the adapter reads it before the call
        // and again in its catch, and the difference is what separates a lost credential from a
        // cancel. The fake create leaves the clock alone, because elapsed time matters only when
        // an id was stored.
        clock += answerAfterMs
        if (getOutcome instanceof Error) throw getOutcome
        return getOutcome as Credential | null
      },
    },
    publicKeyCredential: {
      isUserVerifyingPlatformAuthenticatorAvailable: async () => {
        if (available instanceof Error) throw available
        return available
      },
    },
    storage,
    hostname: 'store.example.test',
    randomBytes: (length) => new Uint8Array(length).fill(7),
    now: () => clock,
    ...overrides,
  }
  return {
    auth: new WebDeviceAuth(env),
    env,
    storage,
    created,
    asked,
    onCreate: (outcome: unknown) => (createOutcome = outcome),
    // Leaving out afterMs keeps the delay last set, not the initial 1500.
    onGet: (outcome: unknown, afterMs = answerAfterMs) => {
      getOutcome = outcome
      answerAfterMs = afterMs
    },
  }
}

describe('WebDeviceAuth availability', () => {
  // The IP-address case reports an available authenticator and still expects false, because the
  // host check comes before the authenticator is asked.
  it.each([
    ['a platform authenticator', {}, true, true],
    ['none on this device', {}, false, false],
    ['the check failing', {}, new Error('boom'), false],
    ['no WebAuthn at all', { publicKeyCredential: undefined, credentials: undefined }, true, false],
    ['an IP-address origin', { hostname: '192.168.1.20' }, true, false],
  ] as const)('%s → %s', async (_case, overrides, available, expected) => {
    const { auth } = environment(overrides, available)
    expect(await auth.canCheckBiometrics()).toBe(expected)
    expect(await auth.isDeviceSupported()).toBe(expected)
  })

  it.each([
    ['localhost', false],
    ['store.example.test', false],
    ['10.0.0.7', true],
    ['[::1]', true],
    ['::1', true],
  ])('isIpAddressHost(%s) = %s', (host, expected) => {
    expect(isIpAddressHost(host)).toBe(expected)
  })
})

describe('WebDeviceAuth.authenticate', () => {
  it('the first unlock creates a user-verified platform credential and remembers its id', async () => {
    const { auth, created, asked, storage } = environment()
    await expect(auth.authenticate('reason', OPTIONS)).resolves.toBe(true)
    // Creating the credential already verified the user, so no assertion follows in the same
    // unlock.
    expect(asked).toEqual([])
    const publicKey = created[0]?.publicKey
    expect(publicKey?.rp).toEqual({ id: 'store.example.test', name: 'Store Manager' })
    expect(publicKey?.authenticatorSelection).toEqual({
      authenticatorAttachment: 'platform',
      userVerification: 'required',
      residentKey: 'preferred',
    })
    expect(publicKey?.pubKeyCredParams.map((param) => param.alg)).toEqual([-7, -257])
    // Bytes 1, 2, 3, 250 encode to "AQID+g==" in base64 and are stored as "AQID-g".
    expect(storage.getItem(CREDENTIAL_ID_KEY)).toBe(toBase64Url(new Uint8Array([1, 2, 3, 250])))
  })

  it('later unlocks ask for that credential with user verification required', async () => {
    const { auth, created, asked, storage } = environment()
    storage.setItem(CREDENTIAL_ID_KEY, toBase64Url(new Uint8Array([9, 8, 7])))
    await expect(auth.authenticate('reason', OPTIONS)).resolves.toBe(true)
    expect(created).toEqual([])
    const publicKey = asked[0]?.publicKey
    expect(publicKey?.userVerification).toBe('required')
    expect(publicKey?.rpId).toBe('store.example.test')
    // The cast only satisfies the type: the adapter passes a Uint8Array, and wrapping it copies
    // its elements either way.
    expect([...new Uint8Array(publicKey?.allowCredentials?.[0]?.id as ArrayBuffer)]).toEqual([9, 8, 7])
  })

  it.each([
    ['enrolment', false, domError('NotAllowedError'), false],
    ['enrolment', false, domError('AbortError'), false],
    ['verification', true, domError('NotAllowedError'), false],
    ['verification', true, null, false],
  ])('%s cancelled or empty (%#) counts as not verified', async (_step, enrolled, outcome, expected) => {
    const env = environment()
    if (enrolled) env.storage.setItem(CREDENTIAL_ID_KEY, 'AQID')
    if (enrolled) env.onGet(outcome)
    else env.onCreate(outcome)
    await expect(env.auth.authenticate('reason', OPTIONS)).resolves.toBe(expected)
    // A failed enrolment must leave no id behind, or the next unlock would ask for a credential
    // that was never made.
    if (!enrolled) expect(env.storage.getItem(CREDENTIAL_ID_KEY)).toBeNull()
  })

  it('a refusal before any prompt could be answered means the credential is gone: the password sets it up again', async () => {
    const env = environment()
    env.storage.setItem(CREDENTIAL_ID_KEY, 'AQID')
    // 399 ms is the last whole millisecond that still counts as a refusal without a prompt.
    env.onGet(domError('NotAllowedError'), NO_PROMPT_MS - 1)
    await expect(env.auth.authenticate('reason', OPTIONS)).rejects.toBeInstanceOf(DeviceCredentialLostError)
    expect(env.storage.getItem(CREDENTIAL_ID_KEY)).toBeNull()
    // Until a password sign-in, the unlock neither asks the authenticator nor makes a new credential.
    await expect(env.auth.authenticate('reason', OPTIONS)).rejects.toBeInstanceOf(DeviceCredentialLostError)
    // Still one request after two unlocks: the second threw on the stored marker before reaching
    // the authenticator.
    expect(env.asked).toHaveLength(1)
    expect(env.created).toHaveLength(0)
    // This clears only the marker. The id went when the loss was found, so the next unlock enrols
    // and the failing get outcome no longer matters.
    env.auth.passwordSignedIn()
    expect(env.storage.getItem(NEEDS_PASSWORD_KEY)).toBeNull()
    await expect(env.auth.authenticate('reason', OPTIONS)).resolves.toBe(true)
    expect(env.created).toHaveLength(1)
    expect(env.storage.getItem(CREDENTIAL_ID_KEY)).not.toBeNull()
  })

  it('a refusal after the prompt was up is a cancel: nothing is forgotten', async () => {
    const env = environment()
    env.storage.setItem(CREDENTIAL_ID_KEY, 'AQID')
    // The comparison is strict, so exactly 400 ms already belongs to the cancel side.
    env.onGet(domError('NotAllowedError'), NO_PROMPT_MS)
    await expect(env.auth.authenticate('reason', OPTIONS)).resolves.toBe(false)
    expect(env.storage.getItem(CREDENTIAL_ID_KEY)).toBe('AQID')
    expect(env.storage.getItem(NEEDS_PASSWORD_KEY)).toBeNull()
  })

  it('any other failure reaches the caller', async () => {
    const env = environment()
    env.onCreate(domError('SecurityError'))
    await expect(env.auth.authenticate('reason', OPTIONS)).rejects.toThrow('SecurityError happened')
  })

  it('an unreadable stored id is dropped and a new credential is made', async () => {
    const { auth, storage, created } = environment()
    // Percent signs make atob throw, which the adapter treats like having no stored id.
    storage.setItem(CREDENTIAL_ID_KEY, '%%%not base64%%%')
    await expect(auth.authenticate('reason', OPTIONS)).resolves.toBe(true)
    expect(created).toHaveLength(1)
  })

  it('round-trips ids through base64url', () => {
    // Chosen to hit both replaced characters: plain base64 gives "APv/Pj+A", the url form
    // "APv_Pj-A".
    const bytes = new Uint8Array([0, 251, 255, 62, 63, 128])
    expect([...fromBase64Url(toBase64Url(bytes))]).toEqual([...bytes])
    expect(toBase64Url(bytes)).not.toMatch(/[+/=]/)
  })
})

describe('the PRF output of an unlock', () => {
  const withPrf = (bytes: number[]) => ({
    getClientExtensionResults: () => ({ prf: { results: { first: new Uint8Array(bytes).buffer } } }),
  })

  // The second adapter shares base.env, so onCreate, onGet and storage still control it; only the
  // vault is added, as a recorder of its calls.
  function prfEnvironment() {
    const base = environment()
    const received: Array<[number[], boolean]> = []
    const withoutPrf: Array<[boolean, boolean]> = []
    let forgotten = 0
    const auth = new WebDeviceAuth(base.env, {
      unlockWithPrf: async (output, newCredential) => {
        received.push([[...new Uint8Array(output)], newCredential])
      },
      unlockWithoutPrf: async (newCredential, prfLater) => {
        withoutPrf.push([newCredential, prfLater])
      },
      forgetVault: async () => {
        forgotten++
      },
    })
    // forgotten is a function because a plain number would be fixed at its value when this object
    // is built.
    return { ...base, auth, received, withoutPrf, forgotten: () => forgotten }
  }

  it('asks for it with the app salt and hands it over, from a new credential and from an assertion', async () => {
    const env = prfEnvironment()
    env.onCreate({ rawId: new Uint8Array([9]).buffer, ...withPrf([1, 2]) })
    expect(await env.auth.authenticate('r', OPTIONS)).toBe(true)
    // The first unlock stored an id, so this one goes through get and reports newCredential as
    // false.
    env.onGet(withPrf([3, 4]))
    expect(await env.auth.authenticate('r', OPTIONS)).toBe(true)
    expect(env.received).toEqual([
      [[1, 2], true],
      [[3, 4], false],
    ])
    expect(env.withoutPrf).toEqual([])
    for (const options of [env.created[0]?.publicKey, env.asked[0]?.publicKey]) {
      const prf = (options?.extensions as { prf?: { eval?: { first?: Uint8Array } } }).prf
      expect(new TextDecoder().decode(prf?.eval?.first)).toBe('store-terminal unlock vault / prf input 1')
    }
  })

  it('unlocks when the authenticator gives no PRF output, telling the vault, and asks for none without a receiver', async () => {
    const env = prfEnvironment()
    expect(await env.auth.authenticate('r', OPTIONS)).toBe(true)
    expect(await env.auth.authenticate('r', OPTIONS)).toBe(true)
    expect(env.received).toEqual([])
    // A new credential and an assertion, neither with PRF: the vault keeps no password.
    expect(env.withoutPrf).toEqual([
      [true, false],
      [false, false],
    ])
    expect(env.forgotten()).toBe(0)
    // Without a vault the adapter adds no extensions key to the request at all.
    const plain = environment()
    await plain.auth.authenticate('r', OPTIONS)
    expect(plain.created[0]?.publicKey?.extensions).toBeUndefined()
  })

  it('a new credential that reports PRF without an output yet leaves the vault waiting for the next unlock', async () => {
    const env = prfEnvironment()
    env.onCreate({
      rawId: new Uint8Array([5]).buffer,
      // With enabled but no results there is no output to hand over, so the vault hears (true,
      // true): new credential, PRF later.
      getClientExtensionResults: () => ({ prf: { enabled: true } }),
    })
    expect(await env.auth.authenticate('r', OPTIONS)).toBe(true)
    env.onGet(withPrf([6]))
    expect(await env.auth.authenticate('r', OPTIONS)).toBe(true)
    expect(env.withoutPrf).toEqual([[true, true]])
    expect(env.received).toEqual([[[6], false]])
  })

  it('tells the vault when the authenticator has lost the credential', async () => {
    const env = prfEnvironment()
    // Enrols first, since a refusal can mean a lost credential only when an id is stored.
    await env.auth.authenticate('r', OPTIONS)
    env.onGet(domError('NotAllowedError'), NO_PROMPT_MS - 100)
    await expect(env.auth.authenticate('r', OPTIONS)).rejects.toBeInstanceOf(DeviceCredentialLostError)
    expect(env.forgotten()).toBe(1)
  })
})
