/*
 * Drives the state classes of a settings screen, and the pure text functions beside them, against
 * hand-written fakes, without rendering anything. The fakes read module-level variables at the
 * moment they are called, so a test may change an answer until the state asks for it. Writes,
 * questions and requests leave a line in `calls`, message texts go to `messages` and opened sheets
 * to `sheets`; the assertions compare these lists, so they also check order and repeats. Reads of
 * stored settings are not recorded. Since every test shares these variables, they are all set anew
 * before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { StoreUser } from '../../models'
import type { ResultMap } from '../../services/result_map'
import {
  signOutQuestion,
  ChangePasswordSheetState,
  StoreProfileState,
  profileTexts,
  type ProfileApi,
  type ProfileVoiceSettings,
  type StoreProfileDeps,
} from './store_profile_state'

/**
 * The executor runs synchronously inside `new Promise`, so `resolve` is set before the function
 * returns; that is what the `!` relies on. A test uses this to look at the state while a request
 * is still unanswered.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((done) => {
    resolve = done
  })
  return { promise, resolve }
}

/**
 * The count matters. Loading the preferences without a signature setting takes six microtask
 * turns: one each for voice, loud alarm and screen-on, two for `isSupported` with its `catch`, one
 * for the absent signature. The loop gives five and the caller's own `await flush()` the sixth.
 * One more awaited read in the load would need a longer loop here.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

/**
 * Only the name varies; the code and role given here come back in the card line as "Code: STORE-07
 * • ADMIN".
 */
const asha = (name = 'Asha Verma') =>
  new StoreUser(7, 'STORE-07', name, 'asha@store.example', null, 'ADMIN', 'Store & Warehouse')

/** The open sheet as the fake presenter holds it: the test closes or dismisses it. */
interface OpenSheet {
  sheet: ChangePasswordSheetState
  close: (message: string) => void
  dismiss: () => void
}

/**
 * Null, or a left-out `screenOn`, means the position was never stored; the fakes then answer true.
 */
let stored: { voice: boolean | null; loud: boolean | null; screenOn?: boolean | null }
let screenOnSupported: boolean
let calls: string[]
let sheets: OpenSheet[]
let messages: string[]
/**
 * True confirms, false is the cancel button and null is a question closed without an answer.
 */
let signOutAnswer: boolean | null
let passwordAnswer: Promise<ResultMap>
let logoutDone: Promise<void>
let othersConfirm: boolean | null
let othersAnswer: Promise<ResultMap & { sessions_ended?: number }>

/**
 * The result has neither `signature` nor `countWaitingActions`, the two optional dependencies, so
 * tests about them add their own. An explicit null user stays null, because the default applies
 * only to an omitted argument.
 */
function makeDeps(user: StoreUser | null = asha()): StoreProfileDeps {
  const voice: ProfileVoiceSettings = {
    // `??` replaces only null or undefined, so a stored false stays false.
    isVoiceAlertsEnabled: async () => stored.voice ?? true,
    isLoudAlarmModeEnabled: async () => stored.loud ?? true,
    setVoiceAlertsEnabled: async (enabled) => {
      calls.push(`setVoiceAlertsEnabled ${enabled}`)
      stored.voice = enabled
    },
    setLoudAlarmModeEnabled: async (enabled) => {
      calls.push(`setLoudAlarmModeEnabled ${enabled}`)
      stored.loud = enabled
    },
    testVoice: () => {
      calls.push('testVoice')
      // This promise never settles, so code that waited for the speech would hang its test.
      return new Promise<void>(() => {})
    },
  }
  const api: ProfileApi = {
    currentUser: user,
    changePassword: async (current, next, confirm) => {
      calls.push(`changePassword ${JSON.stringify([current, next, confirm])}`)
      return passwordAnswer
    },
    logout: async () => {
      calls.push('logout')
      // The call is recorded before this wait, so a test can see 'logout' in the list while the
      // sign-out is still running.
      await logoutDone
    },
    logoutOtherDevices: async () => {
      calls.push('logoutOtherDevices')
      return othersAnswer
    },
  }
  return {
    voice,
    screenOn: {
      isSupported: async () => screenOnSupported,
      isEnabled: async () => stored.screenOn ?? true,
      setEnabled: async (enabled) => {
        calls.push(`setKeepScreenOn ${enabled}`)
        stored.screenOn = enabled
      },
    },
    api,
    presentChangePasswordSheet: (sheet) =>
      new Promise<string | null>((resolve) => {
        // The sheet is recorded synchronously, so a test finds it right after the call that opens
        // it. The promise settles once: a `close` after `dismiss` changes nothing.
        sheets.push({ sheet, close: (message) => resolve(message), dismiss: () => resolve(null) })
      }),
    confirmSignOut: async () => {
      calls.push('confirmSignOut')
      return signOutAnswer
    },
    confirmSignOutOtherDevices: async () => {
      calls.push('confirmSignOutOtherDevices')
      return othersConfirm
    },
    showMessage: (text) => messages.push(text),
    openLoginScreen: () => calls.push('openLoginScreen'),
  }
}

beforeEach(() => {
  // `screenOn` is left out, which the fake reads as on.
  stored = { voice: null, loud: null }
  screenOnSupported = true
  calls = []
  sheets = []
  messages = []
  signOutAnswer = true
  passwordAnswer = Promise.resolve({ success: true })
  logoutDone = Promise.resolve()
  othersConfirm = true
  othersAnswer = Promise.resolve({ success: true, sessions_ended: 2 })
})

/**
 * `init` starts the load but does not wait for it, so the returned state still has its initial
 * values until the test flushes. Overridden dependencies must be passed in here, before the first
 * read.
 */
function started(deps = makeDeps()): StoreProfileState {
  const state = new StoreProfileState(deps)
  state.init()
  return state
}

describe('profile card', () => {
  // An empty name has no first character, so the letter falls back to 'S' while the name itself
  // stays empty. 'ravi' gives the letter 'R' but is shown as typed.
  it.each<[string, StoreUser | null, ReturnType<typeof profileTexts>]>([
    ['a signed-in user', asha(), { letter: 'A', name: 'Asha Verma', code: 'Code: STORE-07 • ADMIN' }],
    ['a lower-case name', asha('ravi'), { letter: 'R', name: 'ravi', code: 'Code: STORE-07 • ADMIN' }],
    ['an empty name', asha(''), { letter: 'S', name: '', code: 'Code: STORE-07 • ADMIN' }],
    ['no signed-in user', null, { letter: 'S', name: 'Store Keeper', code: 'Code: STORE-01 • STORE_USER' }],
  ])('%s', (_case, user, texts) => {
    expect(profileTexts(user)).toEqual(texts)
  })
})

describe('voice-alert switches', () => {
  it('start on, then show the stored positions', async () => {
    stored = { voice: false, loud: true }
    const state = started()
    // Nothing has been awaited yet, so these are the initial field values and not the stored ones.
    expect([state._voiceAlertsEnabled, state._loudAlarmModeEnabled]).toEqual([true, true])
    await flush()
    expect([state._voiceAlertsEnabled, state._loudAlarmModeEnabled]).toEqual([false, true])
  })

  it('a fresh installation shows both on', async () => {
    const state = started()
    await flush()
    expect([state._voiceAlertsEnabled, state._loudAlarmModeEnabled]).toEqual([true, true])
  })

  it.each([
    ['voice', (s: StoreProfileState) => s._onVoiceAlertsChanged(false), 'setVoiceAlertsEnabled false'],
    ['loud', (s: StoreProfileState) => s._onLoudAlarmModeChanged(false), 'setLoudAlarmModeEnabled false'],
  ])('the %s switch shows its new position at once and stores it', async (_name, flip, call) => {
    const state = started()
    // The load has to finish first; otherwise its own state change could trigger the listener
    // added below.
    await flush()
    const rebuilt = vi.fn()
    state.subscribe(rebuilt)
    const storing = flip(state)
    // Checked before `storing` is awaited: the state change happens in the synchronous part of the
    // handler, ahead of the write.
    expect(rebuilt).toHaveBeenCalled()
    expect(_name === 'voice' ? state._voiceAlertsEnabled : state._loudAlarmModeEnabled).toBe(false)
    await storing
    expect(calls).toEqual([call])
  })

  it('a switch flipped before the stored values arrive keeps the position the user chose', async () => {
    stored = { voice: true, loud: false }
    const state = started()
    // `init` has already read true for voice, and the load still holds that value. The flip marks
    // voice as touched, so the load skips it but applies the untouched loud alarm: false from the
    // user, false from storage.
    await state._onVoiceAlertsChanged(false)
    await flush()
    expect([state._voiceAlertsEnabled, state._loudAlarmModeEnabled]).toEqual([false, false])
  })

  it('a screen that is gone does not apply the stored values', async () => {
    stored = { voice: false, loud: false }
    const state = started()
    // The load runs on to its end, finds the screen no longer mounted and returns before applying
    // anything, so both fields keep their initial true.
    state.dispose()
    await flush()
    expect([state._voiceAlertsEnabled, state._loudAlarmModeEnabled]).toEqual([true, true])
  })

  it('the speaker test starts without waiting for the speech', () => {
    const state = started()
    expect(state._testVoice()).toBeUndefined()
    expect(calls).toEqual(['testVoice'])
  })
})

describe('keep-screen-on switch', () => {
  // In the last row the stored position is on, yet the subtitle reports the missing support: that
  // check comes before the position is looked at.
  it.each<[string, boolean | null, boolean, boolean, string]>([
    ['never set', null, true, true, 'Dispatch tab khula ho to screen band nahi hogi'],
    ['stored off', false, true, false, 'Off'],
    ['stored on', true, true, true, 'Dispatch tab khula ho to screen band nahi hogi'],
    ['no wake lock on the device', true, false, true, 'Is browser mein screen on rakhne ki suvidha nahi hai'],
  ])('%s', async (_case, value, supported, enabled, subtitle) => {
    stored = { voice: null, loud: null, screenOn: value }
    screenOnSupported = supported
    const state = started()
    await flush()
    expect(state._keepScreenOnEnabled).toBe(enabled)
    expect(state._keepScreenOnSupported).toBe(supported)
    expect(state.keepScreenOnSubtitle).toBe(subtitle)
  })

  it('stores the new position and shows it at once', async () => {
    const state = started()
    await flush()
    await state._onKeepScreenOnChanged(false)
    expect(state.keepScreenOnSubtitle).toBe('Off')
    expect(calls).toEqual(['setKeepScreenOn false'])
    expect(stored.screenOn).toBe(false)
  })

  it('cannot be switched where the device has no wake lock', async () => {
    screenOnSupported = false
    const state = started()
    // Support is assumed until the device answers, so without this flush the switch would still
    // accept the change.
    await flush()
    await state._onKeepScreenOnChanged(false)
    expect(calls).toEqual([])
    expect(state._keepScreenOnEnabled).toBe(true)
  })
})

describe('receiver signature switch', () => {
  it('is off until a stored position says on', async () => {
    const state = started({
      ...makeDeps(),
      signature: { isEnabled: async () => true, setEnabled: async () => {} },
    })
    expect(state._receiverSignatureEnabled).toBe(false)
    // Polling is used because a signature setting adds a turn to the load, seven in all, which is
    // one more than `flush` covers.
    await vi.waitFor(() => expect(state._receiverSignatureEnabled).toBe(true))
    const { signature: _none, ...withoutSetting } = makeDeps()
    // With no setting to ask, the load falls back to false and the switch stays off.
    const bare = started(withoutSetting)
    await flush()
    expect(bare._receiverSignatureEnabled).toBe(false)
  })

  it('reads the stored position and stores a change', async () => {
    let position = false
    const changes: boolean[] = []
    const state = started({
      ...makeDeps(),
      signature: {
        isEnabled: async () => position,
        setEnabled: async (enabled) => {
          changes.push(enabled)
          position = enabled
        },
      },
    })
    await vi.waitFor(() => expect(state._receiverSignatureEnabled).toBe(false))
    await state._onReceiverSignatureChanged(true)
    expect(state._receiverSignatureEnabled).toBe(true)
    expect(changes).toEqual([true])
  })
})

describe('change password', () => {
  // Hands the pending promises back inside an object. An async function that returned one of them
  // directly would wait for it, and the tests could not act while the request runs.
  async function openAndSubmit(state: StoreProfileState, fields: [string, string, string]) {
    const opening = state._openChangePasswordModal()
    // Opening runs synchronously up to the presenter, so the sheet is already in the list although
    // `opening` is still pending.
    const open = sheets.at(-1)
    if (!open) throw new Error('no sheet opened')
    open.sheet.setCurrentPassword(fields[0])
    open.sheet.setNewPassword(fields[1])
    open.sheet.setConfirmPassword(fields[2])
    const close = vi.fn(open.close)
    const submitting = open.sheet._submit(close)
    return { opening, open, submitting, close }
  }

  // A non-empty message from the answer is shown as it is, for success and refusal alike; without
  // one, `success: true` gives the fixed text 'Password changed'.
  it.each<[string, ResultMap, string]>([
    [
      'a success with its message',
      { success: true, message: 'Password changed successfully' },
      'Password changed successfully',
    ],
    ['a success without a message', { success: true }, 'Password changed'],
    [
      'a refusal with its message',
      { success: false, message: 'Current password is incorrect' },
      'Current password is incorrect',
    ],
    [
      'a failure on the way',
      { success: false, message: 'Network error: Failed to fetch' },
      'Network error: Failed to fetch',
    ],
  ])('%s closes the sheet and shows %j', async (_case, answer, shown) => {
    passwordAnswer = Promise.resolve(answer)
    const state = started()
    const { opening, submitting } = await openAndSubmit(state, ['old-pw', 'new-pw1', 'new-pw1'])
    await submitting
    // Submitting ends by closing the sheet, which only settles the presenter's promise. The
    // message is shown when `opening` continues, so both must be awaited before `messages` is
    // checked.
    await opening
    expect(calls).toEqual(['changePassword ["old-pw","new-pw1","new-pw1"]'])
    expect(messages).toEqual([shown])
  })

  it('sends even three empty fields, unchecked, and is busy until the answer', async () => {
    const answer = deferred<ResultMap>()
    passwordAnswer = answer.promise
    const state = started()
    const { open, submitting, opening } = await openAndSubmit(state, ['', '', ''])
    expect(open.sheet._isLoading).toBe(true)
    // a second press while busy sends nothing more
    await open.sheet._submit(open.close)
    // One entry for two presses: the second returned at the busy check before reaching the
    // request.
    expect(calls).toEqual(['changePassword ["","",""]'])
    answer.resolve({ success: false, message: 'New password must be at least 6 characters long' })
    await submitting
    await opening
    expect(open.sheet._isLoading).toBe(false)
    expect(messages).toEqual(['New password must be at least 6 characters long'])
  })

  it('dismissed while the request runs, the answer shows no message bar', async () => {
    const answer = deferred<ResultMap>()
    passwordAnswer = answer.promise
    const state = started()
    const { open, submitting, opening, close } = await openAndSubmit(state, ['a', 'b', 'b'])
    open.dismiss()
    // Waiting here lets the opening method dispose the sheet before the answer arrives; the submit
    // then finds it unmounted and skips `close`.
    await opening
    answer.resolve({ success: true, message: 'Password changed successfully' })
    await submitting
    expect(messages).toEqual([])
    // the closed sheet does not try to close itself either
    expect(close).not.toHaveBeenCalled()
  })

  it('a second tap while the sheet is open opens no second sheet', async () => {
    const state = started()
    void state._openChangePasswordModal()
    void state._openChangePasswordModal()
    expect(sheets).toHaveLength(1)
    sheets[0]?.dismiss()
    // Gives the opening method time to clear its sheet-open flag after the dismissal; until then
    // another tap is ignored.
    await flush()
    void state._openChangePasswordModal()
    expect(sheets).toHaveLength(2)
  })

  it('a fresh sheet has three empty fields and is not busy', () => {
    const sheet = new ChangePasswordSheetState(async () => ({ success: true }))
    expect([
      sheet._currentPasswordController.text,
      sheet._newPasswordController.text,
      sheet._confirmPasswordController.text,
      sheet._isLoading,
    ]).toEqual(['', '', '', false])
  })
})

describe('sign out', () => {
  // Signing out needs exactly true, so false and null end the same way, before the progress flag
  // is set.
  it.each<[string, boolean | null]>([
    ['"Cancel"', false],
    ['a tap outside', null],
  ])('%s leaves everything as it was', async (_case, answer) => {
    signOutAnswer = answer
    const state = started()
    await state._confirmSignOut()
    expect(calls).toEqual(['confirmSignOut'])
    expect(state._isSigningOut).toBe(false)
  })

  it('"Sign Out" shows progress, waits for the sign-out, then opens the login screen', async () => {
    const done = deferred<void>()
    logoutDone = done.promise
    const state = started()
    const signingOut = state._confirmSignOut()
    await flush()
    expect(calls).toEqual(['confirmSignOut', 'logout'])
    expect(state._isSigningOut).toBe(true)
    // a second press meanwhile does nothing
    await state._confirmSignOut()
    done.resolve()
    await signingOut
    // 'confirmSignOut' appears once, so the press made during the sign-out returned before asking
    // again.
    expect(calls).toEqual(['confirmSignOut', 'logout', 'openLoginScreen'])
  })

  it('asks with the number of actions still waiting to be sent', async () => {
    const asked: number[] = []
    const deps = makeDeps()
    deps.countWaitingActions = async () => 3
    deps.confirmSignOut = async (waiting) => {
      asked.push(waiting)
      return false
    }
    await started(deps)._confirmSignOut()
    // A failing count is caught and the number stays 0, so the question is still asked; hence the
    // second entry in `asked` is 0.
    deps.countWaitingActions = async () => {
      throw new Error('storage gone')
    }
    await started(deps)._confirmSignOut()
    expect(asked).toEqual([3, 0])
    // The count leads the sentence and picks the noun: 3 gives "3 actions", 1 gives "1 action",
    // and 0 drops the notice and leaves the plain question.
    expect(signOutQuestion(3)).toMatch(/^3 actions not sent yet\. /)
    expect(signOutQuestion(1)).toMatch(/^1 action not sent yet\. /)
    expect(signOutQuestion(0)).toBe('Are you sure you want to sign out from Zader Izavirid?')
  })

  it('a screen gone while the question was open does not sign out', async () => {
    const answer = deferred<boolean | null>()
    const deps = makeDeps()
    deps.confirmSignOut = () => answer.promise
    const state = started(deps)
    const signingOut = state._confirmSignOut()
    state.dispose()
    answer.resolve(true)
    await signingOut
    expect(calls).toEqual([])
  })
})

describe('signing out other devices', () => {
  // The columns after the name are the reply to the question, the backend's answer, the expected
  // calls and the expected messages. A count of 0 has its own wording instead of "0 other
  // devices", and without a confirmation neither a request nor a message follows.
  it.each<[string, boolean | null, ResultMap & { sessions_ended?: number }, string[], string[]]>([
    [
      'ends the others and says how many',
      true,
      { success: true, sessions_ended: 2 },
      ['confirmSignOutOtherDevices', 'logoutOtherDevices'],
      ['Signed out on 2 other devices'],
    ],
    [
      'says so when there were none',
      true,
      { success: true, sessions_ended: 0 },
      ['confirmSignOutOtherDevices', 'logoutOtherDevices'],
      ['No other devices were signed in'],
    ],
    [
      "shows the backend's refusal",
      true,
      { success: false, message: 'Network error: Failed to fetch' },
      ['confirmSignOutOtherDevices', 'logoutOtherDevices'],
      ['Network error: Failed to fetch'],
    ],
    ['sends nothing when cancelled', false, { success: true }, ['confirmSignOutOtherDevices'], []],
    ['sends nothing when dismissed', null, { success: true }, ['confirmSignOutOtherDevices'], []],
  ])('%s', async (_case, confirm, answer, expectedCalls, expectedMessages) => {
    othersConfirm = confirm
    othersAnswer = Promise.resolve(answer)
    const state = started()
    await state._signOutOtherDevices()
    expect(calls.filter((call) => call !== 'testVoice')).toEqual(expectedCalls)
    expect(messages).toEqual(expectedMessages)
    // The progress flag is lowered on every path here, including the refusal and the two where it
    // was never raised.
    expect(state._isSigningOutOthers).toBe(false)
    // This session stays: no sign-out, no login screen.
    expect(calls).not.toContain('logout')
  })

  it('asks once for a double tap, and stays quiet when the screen has gone', async () => {
    // The placeholder satisfies the type until the executor on the next statement synchronously
    // puts the real resolver in its place.
    let answer: (value: ResultMap) => void = () => undefined
    othersAnswer = new Promise((resolve) => (answer = resolve))
    const state = started()
    const first = state._signOutOtherDevices()
    // This tap comes while the question is still open, when `_isSigningOutOthers` is not yet true;
    // a separate busy flag, set before asking, turns it away.
    void state._signOutOtherDevices()
    await vi.waitFor(() => expect(calls).toContain('logoutOtherDevices'))
    expect(state._isSigningOutOthers).toBe(true)
    // Disposed while the request runs: the answer would otherwise read 'Signed out on 1 other
    // device', but a message is shown only while the screen is mounted.
    state.dispose()
    answer({ success: true, sessions_ended: 1 })
    await first
    expect(calls.filter((call) => call === 'confirmSignOutOtherDevices')).toHaveLength(1)
    expect(messages).toEqual([])
  })
})
