import { beforeEach, describe, expect, it, vi } from 'vitest'

let biometry = { isAvailable: false, deviceIsSecure: false }
let outcome: Error | null = null
const prompts: unknown[] = []

vi.mock('@aparajita/capacitor-biometric-auth', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@aparajita/capacitor-biometric-auth')>()),
  BiometricAuth: {
    checkBiometry: async () => biometry,
    authenticate: async (options: unknown) => {
      prompts.push(options)
      if (outcome) throw outcome
    },
  },
}))

const { BiometryError, BiometryErrorType } = await import('@aparajita/capacitor-biometric-auth')
const { NativeDeviceAuth } = await import('./device_auth')

const options = { useErrorDialogs: true, stickyAuth: true, sensitiveTransaction: false, biometricOnly: false }

describe('NativeDeviceAuth', () => {
  beforeEach(() => {
    prompts.length = 0
    outcome = null
  })

  it.each([
    [{ isAvailable: true, deviceIsSecure: true }, true, true],
    [{ isAvailable: false, deviceIsSecure: true }, false, true],
    [{ isAvailable: false, deviceIsSecure: false }, false, false],
  ])('reads %j as biometrics %s, device unlock %s', async (answer, biometrics, supported) => {
    biometry = answer
    const auth = new NativeDeviceAuth()
    expect(await auth.canCheckBiometrics()).toBe(biometrics)
    expect(await auth.isDeviceSupported()).toBe(supported)
  })

  it('asks the platform prompt, with the screen lock allowed unless biometrics only', async () => {
    const auth = new NativeDeviceAuth()
    expect(await auth.authenticate('Unlock Store Manager', options)).toBe(true)
    await auth.authenticate('Unlock Store Manager', { ...options, biometricOnly: true })
    expect(prompts).toMatchObject([
      { reason: 'Unlock Store Manager', allowDeviceCredential: true, androidTitle: 'Store Manager' },
      { allowDeviceCredential: false },
    ])
  })

  it.each([
    [
      'a cancelled prompt is "not verified"',
      new BiometryError('cancelled', BiometryErrorType.userCancel),
      'false',
    ],
    [
      'a failed check is "not verified"',
      new BiometryError('no match', BiometryErrorType.authenticationFailed),
      'false',
    ],
    [
      'a lockout reaches the caller',
      new BiometryError('locked', BiometryErrorType.biometryLockout),
      'throws',
    ],
  ])('%s', async (_case, error, expected) => {
    outcome = error
    const result = new NativeDeviceAuth().authenticate('Unlock', options)
    if (expected === 'throws') await expect(result).rejects.toThrow('locked')
    else await expect(result).resolves.toBe(false)
  })
})
