/*
 * Drives LoginState without a view, against hand-written fakes for the API, the device unlock and
 * the haptics, and checks the state's fields along with what the fakes recorded. The setup rig
 * wires the fakes in and keeps one ordered list of hand-over steps, so that tests can check order
 * as well as counts. Tests that need a moment in the middle of a call give a fake a promise they
 * settle themselves, then look at the state before and after. The last group checks a plain
 * function that decides on the insecure connection warning and needs no rig.
 */
import { describe, expect, it } from 'vitest'
import { StoreUser } from '../../models'
import {
  DeviceCredentialLostError,
  type DeviceAuthAdapter,
  type DeviceAuthOptions,
  type HapticsAdapter,
} from '../../platform'
import type { ResultMap } from '../../services/result_map'
import {
  EMPTY_FIELDS_MESSAGE,
  LoginState,
  SESSION_EXPIRED_MESSAGE,
  showsInsecureConnectionWarning,
  UNLOCK_OPTIONS,
  UNLOCK_REASON,
  type LoginApi,
} from './login_state'

/**
 * The second argument is the code a refused unlock puts in the identifier field, and the third is
 * the name shown on the unlock button; the tests below compare against both.
 */
const RAMESH = new StoreUser(
  7,
  'STORE-01',
  'Ramesh Kumar',
  'store01@example.test',
  null,
  'STORE_USER',
  'Stores',
)

/** A promise the test settles by hand, to hold a call "in flight". */
function deferred<T>() {
  // The definite assignment mark is needed because TypeScript cannot see that the Promise
  // constructor runs its callback at once; by the time the function returns, resolve is set.
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/** Lets every pending promise callback run. */
const settle = () => new Promise<void>((r) => setTimeout(r, 0))

class FakeApi implements LoginApi {
  logins: Array<[string, string]> = []
  prepared = 0
  /**
   * Results may be plain values or promises. An async method that returns a promise adopts it, so
   * handing in a deferred one keeps the call open until the test resolves it.
   */
  loginResult: ResultMap | Promise<ResultMap> = { success: true, message: 'Login successful' }
  restoreResult: boolean | Promise<boolean> = false
  savedSessionResult: boolean | Promise<boolean> = false
  savedUser: StoreUser | null = null
  restoreCalls = 0
  savedSessionCalls = 0
  /** What the device unlock could sign in with; undefined leaves the method out, as in app builds. */
  unlockAnswers: Array<boolean | Error> = []
  unlockChecks = 0

  unlockCanSignIn = async (): Promise<boolean> => {
    this.unlockChecks++
    // Answers are used up in order and the last one repeats: with [true, false] the first check
    // gets true and each later one false, while [true] answers true however often it is asked.
    const answer = this.unlockAnswers.length > 1 ? this.unlockAnswers.shift() : this.unlockAnswers[0]
    if (answer instanceof Error) throw answer
    // An empty list gives undefined, which counts as true here, so tests that set no answers
    // behave as if there were something to sign in with.
    return answer ?? true
  }

  async login(identifier: string, password: string): Promise<ResultMap> {
    this.logins.push([identifier, password])
    return this.loginResult
  }
  prepareSignIn(): void {
    this.prepared++
  }
  async restoreSession(): Promise<boolean> {
    this.restoreCalls++
    return this.restoreResult
  }
  async loginWithSavedSession(): Promise<boolean> {
    this.savedSessionCalls++
    return this.savedSessionResult
  }
  async getLastSavedUser(): Promise<StoreUser | null> {
    return this.savedUser
  }
}

class FakeDeviceAuth implements DeviceAuthAdapter {
  biometrics = false
  supported = false
  /**
   * True is an accepted unlock and false a cancelled one; an Error is thrown instead, for a device
   * facility that fails.
   */
  outcome: boolean | Error = true
  requests: Array<[string, DeviceAuthOptions]> = []
  passwordSignIns = 0

  async canCheckBiometrics(): Promise<boolean> {
    return this.biometrics
  }
  async isDeviceSupported(): Promise<boolean> {
    return this.supported
  }
  async authenticate(reason: string, options: DeviceAuthOptions): Promise<boolean> {
    this.requests.push([reason, options])
    if (this.outcome instanceof Error) throw this.outcome
    return this.outcome
  }
  passwordSignedIn(): void {
    this.passwordSignIns++
  }
}

class RecordingHaptics implements HapticsAdapter {
  pulses: string[] = []
  /**
   * The push happens before the async method returns, so a test can check the pulses right after
   * starting a call, without awaiting anything.
   */
  async selection() {
    this.pulses.push('selection')
  }
  async light() {
    this.pulses.push('light')
  }
  async medium() {
    this.pulses.push('medium')
  }
  async heavy() {
    this.pulses.push('heavy')
  }
}

function setup() {
  const api = new FakeApi()
  const deviceAuth = new FakeDeviceAuth()
  const haptics = new RecordingHaptics()
  const debug: string[] = []
  let signedIn = 0
  let shellPrepared = 0
  /** The hand-over steps in the order they ran. */
  const steps: string[] = []
  // Bound to the original before the next assignment replaces the method on the instance. The
  // wrapper notes the step when the request is made, not when its answer arrives, which is what
  // the order checks rely on.
  const login = api.login.bind(api)
  api.login = (identifier, password) => {
    steps.push('sign-in sent')
    return login(identifier, password)
  }
  const state = new LoginState({
    api,
    deviceAuth,
    haptics,
    debugLog: (line) => debug.push(line),
    onSignedIn: () => {
      signedIn++
      steps.push('shell opened')
    },
    prepareShell: () => {
      shellPrepared++
      steps.push('shell prepared')
    },
    startFirstScreen: () => steps.push('first screen started'),
  })
  return {
    state,
    steps,
    api,
    deviceAuth,
    haptics,
    debug,
    // Handed out as functions because the counters are plain numbers: tests destructure the rig
    // before acting, and a copied number would stay at zero.
    signedIn: () => signedIn,
    shellPrepared: () => shellPrepared,
  }
}

describe('LoginState sign-in', () => {
  // The identifier is judged after trimming, so spaces, tabs and newlines alone count as empty.
  // Validation has to return before the light pulse, the preparation of the shell and the readying
  // of the API, since a rejected form must leave no trace in any of them.
  it.each([
    ['both empty', '', ''],
    ['identifier of spaces only', '   ', 'Store@123'],
    ['identifier of tabs and newlines', '\t\n ', 'Store@123'],
    ['password empty', 'STORE-01', ''],
  ])('%s: shows the validation message and sends nothing', async (_case, identifier, password) => {
    const { state, api, haptics, shellPrepared } = setup()
    state.setIdentifier(identifier)
    state.setPassword(password)
    await state._handleLogin()
    expect(state._errorMessage).toBe(EMPTY_FIELDS_MESSAGE)
    expect(state._isLoading).toBe(false)
    expect(api.logins).toEqual([])
    expect(haptics.pulses).toEqual([])
    expect(shellPrepared()).toBe(0)
    expect(api.prepared).toBe(0)
  })

  it('sends the trimmed identifier and the password exactly as typed, spaces and all', async () => {
    const { state, api } = setup()
    state.setIdentifier('  STORE-01 ')
    // Three spaces are a real password here: trimming it as the identifier is trimmed would either
    // trip the empty check or send something other than what was typed.
    state.setPassword('   ')
    await state._handleLogin()
    expect(api.logins).toEqual([['STORE-01', '   ']])
  })

  it('shows the busy state while the request runs, then hands over to the shell after a medium pulse', async () => {
    const { state, api, haptics, signedIn, shellPrepared } = setup()
    const answer = deferred<ResultMap>()
    api.loginResult = answer.promise
    state.setIdentifier('STORE-01')
    state.setPassword('Store@123')
    // Left over from an earlier attempt, so that the null check below proves that starting a
    // sign-in clears it.
    state._errorMessage = 'old message'

    // Not awaited on purpose. The checks that follow run while the answer is pending, so the busy
    // flag, the cleared message, the light pulse and both preparations have to happen in the
    // synchronous part of the call.
    const running = state._handleLogin()
    expect(state._isLoading).toBe(true)
    expect(state._errorMessage).toBeNull()
    expect(haptics.pulses).toEqual(['light'])
    // The shell's code is on its way, and the saving readied, while the password is checked.
    expect(shellPrepared()).toBe(1)
    expect(api.prepared).toBe(1)
    expect(signedIn()).toBe(0)

    answer.resolve({ success: true, message: 'Login successful' })
    await running
    expect(haptics.pulses).toEqual(['light', 'medium'])
    expect(signedIn()).toBe(1)
    // The rig's onSignedIn does not dispose the state, yet it no longer counts as mounted once it
    // has handed over.
    expect(state.mounted).toBe(false)
  })

  // A missing message and a null one fall back to the same text, so a refusal cannot leave the
  // error box blank. The light pulse marks the submit and the heavy one the refusal, and the typed
  // text stays so that the keeper can correct it.
  it.each([
    ['the answer message', { success: false, message: 'Invalid credentials' }, 'Invalid credentials'],
    ['no message', { success: false }, 'Login failed'],
    ['a null message', { success: false, message: null }, 'Login failed'],
    [
      'a connection failure',
      { success: false, message: 'Connection error: Failed to fetch' },
      'Connection error: Failed to fetch',
    ],
  ])(
    'a refusal with %s: heavy pulse, message shown, form usable, text kept',
    async (_case, result, shown) => {
      const { state, api, haptics, signedIn } = setup()
      api.loginResult = result
      state.setIdentifier('STORE-01')
      state.setPassword('wrong')
      await state._handleLogin()
      expect(state._errorMessage).toBe(shown)
      expect(state._isLoading).toBe(false)
      expect(haptics.pulses).toEqual(['light', 'heavy'])
      expect(state._identifierController.text).toBe('STORE-01')
      expect(state._passwordController.text).toBe('wrong')
      expect(signedIn()).toBe(0)
    },
  )

  // The first screen's request goes out before the shell opens, so its answer is already on the
  // way while the shell is being drawn. Swapping those two steps would lose that head start.
  it('sends the sign-in before preparing the shell, and starts the first screen before opening it', async () => {
    const { state, steps } = setup()
    state.setIdentifier('STORE-01')
    state.setPassword('Store@123')
    await state._handleLogin()
    expect(steps).toEqual(['sign-in sent', 'shell prepared', 'first screen started', 'shell opened'])
  })

  it.each<[string, (rig: ReturnType<typeof setup>) => Promise<void>]>([
    [
      'an unlock',
      async ({ state, api }) => {
        api.savedSessionResult = true
        await state._authenticateWithBiometrics()
      },
    ],
    [
      'a session restored on the login screen',
      async ({ state, api }) => {
        api.restoreResult = true
        await state._checkBiometricsAndSavedUser()
      },
    ],
  ])('starts the first screen before opening the shell after %s', async (_case, signIn) => {
    const rig = setup()
    await signIn(rig)
    // Preparation of the shell is filtered out because this test makes no claim about it; what
    // matters for these two paths is that they keep the same final order as a password sign-in.
    expect(rig.steps.filter((step) => step !== 'shell prepared')).toEqual([
      'first screen started',
      'shell opened',
    ])
  })

  it('a refused sign-in starts no first screen', async () => {
    const { state, api, steps } = setup()
    api.loginResult = { success: false, message: 'Invalid credentials' }
    state.setIdentifier('STORE-01')
    state.setPassword('wrong')
    await state._handleLogin()
    // Both preparations for success are speculative up to this point: the shell's code may load
    // before the verdict, but asking for the first screen needs a session and so waits for
    // acceptance.
    expect(steps).toEqual(['sign-in sent', 'shell prepared'])
  })

  it('a second submit while one is in flight sends nothing more', async () => {
    const { state, api } = setup()
    const answer = deferred<ResultMap>()
    api.loginResult = answer.promise
    state.setIdentifier('STORE-01')
    state.setPassword('Store@123')
    const first = state._handleLogin()
    // Awaiting this one directly is part of the check: it must return at once because the first
    // call is busy. Had it sent a request, it would wait on the same unresolved answer and the
    // test would hang.
    await state._handleLogin()
    answer.resolve({ success: false, message: 'Invalid credentials' })
    await first
    expect(api.logins).toHaveLength(1)
  })

  it('a screen gone before the answer arrives changes nothing and opens nothing', async () => {
    const { state, api, haptics, signedIn } = setup()
    const answer = deferred<ResultMap>()
    api.loginResult = answer.promise
    state.setIdentifier('STORE-01')
    state.setPassword('Store@123')
    const running = state._handleLogin()
    // Disposed between request and answer, as when the view goes away mid-flight.
    state.dispose()
    answer.resolve({ success: false, message: 'Invalid credentials' })
    await running
    expect(state._errorMessage).toBeNull()
    // Still true because nothing is written after disposal; the flag keeps its in-flight value,
    // which shows that the late refusal was dropped rather than applied.
    expect(state._isLoading).toBe(true)
    expect(haptics.pulses).toEqual(['light'])
    expect(signedIn()).toBe(0)
  })
})

describe('LoginState taking over the drawn login screen', () => {
  // An untouched drawn form; the cases spread their own entries over it, so a field they leave out
  // arrives as an empty string.
  const drawn = { identifier: '', password: '', passwordShown: false, signInAsked: false }

  it.each([
    ['typed there', { identifier: 'STORE-01', password: 'Store@123' }, ['', ''], ['STORE-01', 'Store@123']],
    // a field left empty there keeps what this screen holds (filled in before the switch)
    ['left empty there', {}, ['STORE-02', 'pw'], ['STORE-02', 'pw']],
    ['typed in one of them', { password: 'Store@123' }, ['STORE-02', ''], ['STORE-02', 'Store@123']],
  ])('fields %s', (_case, entry, before, after) => {
    const { state, api } = setup()
    state.setIdentifier(before[0] ?? '')
    state.setPassword(before[1] ?? '')
    // An empty string means untouched, not cleared. With STORE-02 held here and just a password
    // typed there, the result keeps STORE-02 and takes Store@123.
    state.takeOverDrawnEntry({ ...drawn, ...entry })
    expect([state._identifierController.text, state._passwordController.text]).toEqual(after)
    expect(state._obscurePassword).toBe(true)
    expect(api.logins).toEqual([])
  })

  it('a password shown there stays shown', () => {
    const { state } = setup()
    state.takeOverDrawnEntry({ ...drawn, password: 'secret', passwordShown: true })
    expect(state._obscurePassword).toBe(false)
  })

  it('a sign-in asked for there is sent at once, and hands over to the shell', async () => {
    const { state, api, signedIn } = setup()
    state.takeOverDrawnEntry({ ...drawn, identifier: ' STORE-01 ', password: 'Store@123', signInAsked: true })
    // Checked without waiting, since the request has to leave within the takeover call itself.
    expect(state._isLoading).toBe(true)
    expect(api.logins).toEqual([['STORE-01', 'Store@123']])
    // The sign-in was started inside the takeover and the test holds no promise for it, so a zero
    // timeout gives its callbacks time to finish.
    await settle()
    expect(signedIn()).toBe(1)
  })

  it('a sign-in asked for there with an empty field shows the message and sends nothing', () => {
    const { state, api } = setup()
    // The password is missing, so the asked-for sign-in meets the same validation as a normal
    // submit and stops there.
    state.takeOverDrawnEntry({ ...drawn, identifier: 'STORE-01', signInAsked: true })
    expect(state._errorMessage).toBe(EMPTY_FIELDS_MESSAGE)
    expect(api.logins).toEqual([])
  })
})

describe('LoginState device unlock', () => {
  it('asks the device with the unlock reason, screen lock allowed', async () => {
    const { state, deviceAuth } = setup()
    // A cancelled prompt ends the run right after the request, which is all this test looks at.
    deviceAuth.outcome = false
    await state._authenticateWithBiometrics()
    expect(deviceAuth.requests).toEqual([[UNLOCK_REASON, UNLOCK_OPTIONS]])
    // Comparing with the constant alone would pass whatever it held, so its values are pinned here
    // too. With biometricOnly false, the device's screen lock is accepted as well as a
    // fingerprint.
    expect(UNLOCK_OPTIONS).toEqual({
      useErrorDialogs: true,
      stickyAuth: true,
      sensitiveTransaction: true,
      biometricOnly: false,
    })
  })

  it('a cancelled unlock does nothing at all', async () => {
    const { state, api, deviceAuth, haptics, debug } = setup()
    deviceAuth.outcome = false
    let rebuilds = 0
    state.subscribe(() => rebuilds++)
    await state._authenticateWithBiometrics()
    expect(api.savedSessionCalls).toBe(0)
    // No rebuild means that the busy state is not entered until the device has accepted; otherwise
    // a cancel would make the form flicker.
    expect(rebuilds).toBe(0)
    expect(state._errorMessage).toBeNull()
    expect(haptics.pulses).toEqual([])
    expect(debug).toEqual([])
  })

  it('an accepted unlock signs in with the saved session and hands over after a heavy pulse', async () => {
    const { state, api, haptics, signedIn } = setup()
    const answer = deferred<boolean>()
    api.savedSessionResult = answer.promise
    const running = state._authenticateWithBiometrics()
    // Lets the device's acceptance come through, so that the run is now waiting on the saved
    // session; the busy flag is not set before that point.
    await settle()
    expect(state._isLoading).toBe(true)
    answer.resolve(true)
    await running
    expect(haptics.pulses).toEqual(['heavy'])
    expect(signedIn()).toBe(1)
  })

  it.each([
    ['a saved user', RAMESH, 'STORE-01'],
    ['no saved user', null, 'typed-id'],
  ])(
    'saved session refused with %s: identifier filled from it, session-expired message',
    async (_c, user, id) => {
      const { state, api, signedIn } = setup()
      api.savedUser = user
      state._savedUser = user
      // Set on the API and on the state alike, so the outcome does not depend on which of the two
      // the refusal reads.
      state.setIdentifier('typed-id')
      api.savedSessionResult = false
      await state._authenticateWithBiometrics()
      // The saved user's code replaces even text already typed, here typed-id by STORE-01; without
      // a saved user the typed text stays.
      expect(state._identifierController.text).toBe(id)
      expect(state._errorMessage).toBe(SESSION_EXPIRED_MESSAGE)
      expect(state._isLoading).toBe(false)
      expect(signedIn()).toBe(0)
    },
  )

  it('a device facility error becomes one debug line and nothing else', async () => {
    const { state, api, deviceAuth, debug } = setup()
    deviceAuth.outcome = new Error('NotSupportedError: no authenticator')
    await state._authenticateWithBiometrics()
    // Error appears twice because the line has its own prefix and an Error turned into text begins
    // with its name.
    expect(debug).toEqual(['[Biometrics] Error: Error: NotSupportedError: no authenticator'])
    expect(api.savedSessionCalls).toBe(0)
    expect(state._errorMessage).toBeNull()
    expect(state._isLoading).toBe(false)
  })

  it.each([
    ['a saved user', RAMESH, 'STORE-01'],
    ['no saved user', null, 'typed-id'],
  ])(
    'a credential the device has lost asks for the password (%s), without trying the saved session',
    async (_c, user, id) => {
      const { state, api, deviceAuth, debug, signedIn } = setup()
      state._savedUser = user
      state.setIdentifier('typed-id')
      // This error is told apart from other device faults: it brings the session-expired message
      // and no debug line, where an ordinary fault does the reverse. The saved session is not
      // tried, because the unlock never succeeded.
      deviceAuth.outcome = new DeviceCredentialLostError()
      await state._authenticateWithBiometrics()
      expect(state._errorMessage).toBe(SESSION_EXPIRED_MESSAGE)
      expect(state._identifierController.text).toBe(id)
      expect(state._isLoading).toBe(false)
      expect(api.savedSessionCalls).toBe(0)
      expect(debug).toEqual([])
      expect(signedIn()).toBe(0)
    },
  )

  it('only a successful password sign-in sets the unlock up again', async () => {
    const { state, api, deviceAuth } = setup()
    state.setIdentifier('STORE-01')
    state.setPassword('typo')
    api.loginResult = { success: false, message: 'Invalid credentials' }
    await state._handleLogin()
    // A refused password must not touch the device's unlock setup, so the count moves from 0 to 1
    // only with the accepted attempt that follows on the same state.
    expect(deviceAuth.passwordSignIns).toBe(0)
    api.loginResult = { success: true, message: 'Login successful' }
    await state._handleLogin()
    expect(deviceAuth.passwordSignIns).toBe(1)
  })

  it('a screen gone while the device asks the user does not sign in', async () => {
    const { state, api, deviceAuth } = setup()
    const verdict = deferred<boolean>()
    deviceAuth.authenticate = () => verdict.promise
    const running = state._authenticateWithBiometrics()
    // The prompt is still open when the screen goes. The acceptance that arrives afterwards must
    // not be turned into a saved-session sign-in, so the mounted check has to come before that
    // call.
    state.dispose()
    verdict.resolve(true)
    await running
    expect(api.savedSessionCalls).toBe(0)
  })
})

describe('LoginState start-up checks', () => {
  // Either capability is enough: a device with a screen lock but no biometrics, the row false and
  // true, is offered the unlock too.
  it.each([
    [false, false, false],
    [true, false, true],
    [false, true, true],
    [true, true, true],
  ])('biometrics %s, any device lock %s: unlock offered %s', async (biometrics, supported, offered) => {
    const { state, deviceAuth } = setup()
    deviceAuth.biometrics = biometrics
    deviceAuth.supported = supported
    await state._checkBiometricsAndSavedUser()
    expect(state._canUseBiometrics).toBe(offered)
  })

  // A device lock alone does not earn the button; there must also be something to sign in with. A
  // check that throws counts as a no, so the keeper is not offered an unlock that may lead
  // nowhere.
  it.each([
    ['something to sign in with', [true], true],
    ['nothing to sign in with', [false], false],
    ['a store that cannot tell', [new Error('storage refused')], false],
  ])('a device lock and %s: unlock offered %s', async (_c, answers, offered) => {
    const { state, api, deviceAuth } = setup()
    deviceAuth.supported = true
    api.unlockAnswers = answers
    await state._checkBiometricsAndSavedUser()
    expect(state._canUseBiometrics).toBe(offered)
  })

  it('without a device lock does not even ask what the unlock could sign in with', async () => {
    const { state, api } = setup()
    await state._checkBiometricsAndSavedUser()
    expect(api.unlockChecks).toBe(0)
  })

  it('an unlock that did not sign in and left nothing to sign in with is offered no more', async () => {
    const { state, api, deviceAuth } = setup()
    deviceAuth.supported = true
    // The first answer serves the start-up check and the second the check made after the refused
    // unlock, so the button is there at first and gone once nothing is left to sign in with.
    api.unlockAnswers = [true, false]
    await state._checkBiometricsAndSavedUser()
    expect(state._canUseBiometrics).toBe(true)
    api.savedSessionResult = false
    await state._authenticateWithBiometrics()
    expect(state._errorMessage).toBe(SESSION_EXPIRED_MESSAGE)
    expect(state._canUseBiometrics).toBe(false)
  })

  it('an unlock that did not sign in but still has something to sign in with stays offered', async () => {
    const { state, api, deviceAuth } = setup()
    deviceAuth.supported = true
    api.unlockAnswers = [true]
    await state._checkBiometricsAndSavedUser()
    await state._authenticateWithBiometrics()
    // One check at start-up and one after the unlock that did not sign in; the fake refuses the
    // saved session by default. The repeated true keeps the button in place for another try.
    expect(api.unlockChecks).toBe(2)
    expect(state._canUseBiometrics).toBe(true)
  })

  it('names the saved user on the unlock button, or offers the generic unlock', async () => {
    const withUser = setup()
    withUser.api.savedUser = RAMESH
    await withUser.state._checkBiometricsAndSavedUser()
    expect(withUser.state._savedUser).toBe(RAMESH)
    expect(withUser.state.unlockLabel).toBe('Unlock as Ramesh Kumar')

    // A second rig with no saved user, because the label depends on what the start-up check found.
    const fresh = setup()
    await fresh.state._checkBiometricsAndSavedUser()
    expect(fresh.state.unlockLabel).toBe('Unlock with Screen Lock / Fingerprint')
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('its own session restore %s opens the shell %i time(s)', async (restored, opened) => {
    const { state, api, signedIn } = setup()
    api.restoreResult = restored
    await state._checkBiometricsAndSavedUser()
    expect(api.restoreCalls).toBe(1)
    expect(signedIn()).toBe(opened)
  })

  it('runs once per screen, even when the view mounts twice', async () => {
    const { state, api } = setup()
    // Mount, unmount and mount again on the same state is what React's strict mode does in
    // development. A second run of the checks would restore the session twice.
    state.init()
    state.dispose()
    state.revive()
    state.init()
    await settle()
    expect(api.restoreCalls).toBe(1)
  })

  it('a screen gone before the device answers keeps its start values and never restores', async () => {
    const { state, api, deviceAuth } = setup()
    const answer = deferred<boolean>()
    deviceAuth.canCheckBiometrics = () => answer.promise
    // Support and a saved user are set so that a missing mounted check would show: without them
    // the fields would keep their start values anyway and the test would prove nothing.
    deviceAuth.supported = true
    api.savedUser = RAMESH
    const running = state._checkBiometricsAndSavedUser()
    state.dispose()
    answer.resolve(true)
    await running
    expect(state._canUseBiometrics).toBe(false)
    expect(state._savedUser).toBeNull()
    expect(api.restoreCalls).toBe(0)
  })

  it('a device fault is swallowed and leaves the screen as it was', async () => {
    const { state, deviceAuth, debug } = setup()
    deviceAuth.isDeviceSupported = () => Promise.reject(new Error('broken'))
    await expect(state._checkBiometricsAndSavedUser()).resolves.toBeUndefined()
    expect(state._canUseBiometrics).toBe(false)
    // Unlike a fault during an unlock the keeper asked for, one in the start-up checks leaves no
    // debug line, and the promise still resolves so that callers need no catch.
    expect(debug).toEqual([])
  })

  it('a restore and a sign-in finishing together open one shell', async () => {
    const { state, api, signedIn } = setup()
    const restore = deferred<boolean>()
    api.restoreResult = restore.promise
    const checks = state._checkBiometricsAndSavedUser()
    state.setIdentifier('STORE-01')
    state.setPassword('Store@123')
    // Lets the checks get as far as the pending restore. The password sign-in then opens the
    // shell, and the restore that succeeds afterwards must find the hand-over already done,
    // leaving the count at 1 instead of 2.
    await settle()
    await state._handleLogin()
    restore.resolve(true)
    await checks
    expect(signedIn()).toBe(1)
  })
})

describe('the plain-HTTP warning', () => {
  it.each([
    ['a production build over HTTP on a LAN address', true, false, '192.168.1.20', true],
    ['a production build over HTTP on a LAN name', true, false, 'store.lan', true],
    ['a production build over HTTPS', true, true, 'store.example', false],
    ['a production build on localhost', true, true, 'localhost', false],
    ['a production build on 127.0.0.1 reported as not secure', true, false, '127.0.0.1', false],
    ['a production build on an app.localhost name', true, false, 'app.localhost', false],
    ['the development server over HTTP on a LAN address', false, false, '192.168.1.20', false],
  ])('%s: shown %s', (_case, production, secureContext, hostname, shown) => {
    expect(showsInsecureConnectionWarning({ production, secureContext, hostname })).toBe(shown)
  })
})
