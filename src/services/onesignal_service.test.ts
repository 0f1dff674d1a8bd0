/*
 * Checks how the push notification service starts its client, speaks alerts, shows its one-time
 * dialog and links the signed-in user. The service runs against a fake push client, in-memory
 * preferences, a mocked dialog and spied voice methods. Most of these write to one shared log, so
 * a test can assert the order of calls across collaborators; spoken texts and debug lines are
 * gathered separately. State is rebuilt before each test, and timers are faked, so work the
 * service defers runs only when a test lets it settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setAppConfigForTests } from '../config'
import { installPlatform, type PreferencesAdapter } from '../platform'
import {
  createNoPushClient,
  installPush,
  type PushAdapter,
  type PushNotificationEvent,
} from '../platform/push'
import { createWebOneSignalClient, type OneSignalWeb } from '../platform/web/push_onesignal'
import { NavigatorStack, navigatorKey } from '../ui/navigator'
import {
  DEFAULT_VOICE_TEXT,
  INTEGRATION_DIALOG_TEXT,
  INTEGRATION_DIALOG_TITLE,
  OneSignalNotificationService as Service,
  VERIFICATION_DIALOG_SHOWN_KEY,
  type PushSession,
} from './onesignal_service'
import { VoiceAlertService } from './voice_alert_service'

/**
 * Vitest moves `vi.mock` above the imports, so its factory can run before ordinary constants are
 * initialised. `vi.hoisted` creates the function early enough for the factory to hand it out.
 */
const presentAlert = vi.hoisted(() => vi.fn())
vi.mock('../ui/alert_dialog', () => ({ presentAlert }))

type Listener<T> = (value: T) => void

/** A push client that records what the service asks of it, in one log shared with the other fakes. */
class FakePush implements PushAdapter {
  readonly kind = 'onesignal' as const
  id: string | null = null
  /**
   * Names of the operations that should fail. They are looked up at call time, so a test can add
   * one after the client has been installed.
   */
  failing = new Set<string>()
  private readonly foreground: Array<Listener<PushNotificationEvent>> = []
  private readonly clicks: Array<Listener<PushNotificationEvent>> = []
  private readonly changes: Array<Listener<string | null>> = []

  constructor(private readonly log: string[]) {}

  /**
   * Logs before it throws, so a failing call still appears in the log. In the async methods the
   * throw becomes a rejected promise; in the three registration methods it is thrown
   * synchronously, before the listener is stored.
   */
  private op(line: string, name: string): void {
    this.log.push(line)
    if (this.failing.has(name)) throw new Error(`${name} failed`)
  }

  async start(appId: string) {
    this.op(`start ${appId}`, 'start')
  }
  async requestPermission(fallbackToSettings: boolean) {
    this.op(`requestPermission ${fallbackToSettings}`, 'requestPermission')
    return true
  }
  async login(externalId: string) {
    this.op(`login ${externalId}`, 'login')
  }
  async logout() {
    this.op('logout', 'logout')
  }
  async addTag(key: string, value: string) {
    this.op(`addTag ${key}=${value}`, 'addTag')
  }
  /**
   * Not logged, unlike the other adapter calls, so the exact log comparisons do not depend on how
   * often the service reads the id.
   */
  subscriptionId() {
    return this.id
  }
  onSubscriptionChange(listener: Listener<string | null>) {
    this.op('onSubscriptionChange', 'onSubscriptionChange')
    this.changes.push(listener)
  }
  onForegroundWillDisplay(listener: Listener<PushNotificationEvent>) {
    this.op('onForegroundWillDisplay', 'onForegroundWillDisplay')
    this.foreground.push(listener)
  }
  onClick(listener: Listener<PushNotificationEvent>) {
    this.op('onClick', 'onClick')
    this.clicks.push(listener)
  }

  /**
   * Listeners are called synchronously. With none registered this does nothing, so a test has to
   * run `Service.init` first.
   */
  arrive(notification: PushNotificationEvent) {
    this.foreground.forEach((listener) => listener(notification))
  }
  tap(notification: PushNotificationEvent) {
    this.clicks.forEach((listener) => listener(notification))
  }
  /**
   * The id is updated before the listeners hear of it, so a listener that reads `subscriptionId()`
   * gets the same value it was passed.
   */
  changeTo(id: string | null) {
    this.id = id
    this.changes.forEach((listener) => listener(id))
  }
}

/**
 * Only booleans are really stored: strings read as null and writing them is a no-op. A key that
 * was not set reads as null, which is distinct from a stored false.
 */
function memoryPreferences(log: string[], initial: Record<string, boolean> = {}): PreferencesAdapter {
  const values = new Map<string, boolean>(Object.entries(initial))
  return {
    getString: async () => null,
    setString: async () => {},
    getBool: async (key) => values.get(key) ?? null,
    setBool: async (key, value) => {
      log.push(`setBool ${key}=${value}`)
      values.set(key, value)
    },
    remove: async (key) => void values.delete(key),
  }
}

let log: string[]
let debugLines: string[]
let push: FakePush
let spoken: string[]
const stack = new NavigatorStack({ LoginScreen: () => null, HomeNavScreen: () => null }, 'LoginScreen')

/**
 * A test may call this again, before `Service.init`, to start from flags that are already stored.
 * The preferences capture the current `log` array, while the debug callback looks up `debugLines`
 * each time it runs.
 */
function install(stored: Record<string, boolean> = {}) {
  installPlatform({ preferences: memoryPreferences(log, stored), debugLog: (line) => debugLines.push(line) })
}

// The order matters: `log` must be a new array before the fake client and the preferences are
// built, because both hold on to the array they are given. The service is a shared object, so its
// state is reset as well, or one test's login or dialog would leak into the next.
beforeEach(() => {
  vi.useFakeTimers()
  log = []
  debugLines = []
  spoken = []
  Service._resetForTests()
  push = new FakePush(log)
  installPush(push)
  install()
  setAppConfigForTests({ pushAppId: '5eb5a37e-b458-11e3-ac11-000c2940e62c' })
  navigatorKey.attach(stack)
  presentAlert.mockReset()
  // By default the dialog resolves to null, as if closed without its button. The test that needs
  // "Got it" overrides this with true.
  presentAlert.mockImplementation(async (options: { title: string }) => {
    log.push(`dialog ${options.title}`)
    return null
  })
  vi.spyOn(VoiceAlertService, 'init').mockImplementation(async () => {
    log.push('voice init')
  })
  vi.spyOn(VoiceAlertService, 'speak').mockImplementation(async (text: string) => {
    spoken.push(text)
  })
  vi.spyOn(VoiceAlertService, 'stop').mockImplementation(async () => {
    log.push('voice stop')
  })
})

afterEach(() => {
  navigatorKey.detach(stack)
  installPush(null)
  setAppConfigForTests(null)
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/** The session the service is started with: the installed fake client never asks for its token. */
const signedOut: PushSession = { sessionToken: () => null }

/** Lets every pending promise and timer (the after-frame callback) run. */
const settle = () => vi.runAllTimersAsync()

describe('init', () => {
  // The whole log is compared, so an added, missing or reordered call fails here. The client has
  // no subscription id, so no dialog lines follow.
  it('starts the client, asks for permission, readies the voice, then registers the handlers', async () => {
    await Service.init(signedOut)
    expect(log).toEqual([
      'start 5eb5a37e-b458-11e3-ac11-000c2940e62c',
      'requestPermission true',
      'voice init',
      'onForegroundWillDisplay',
      'onClick',
      'onSubscriptionChange',
    ])
  })

  // The failing registration is the first of the three and does reach the log, since the fake logs
  // before throwing. Only the two after it must be absent.
  it('logs a failing step, skips the rest and still returns normally', async () => {
    push.failing.add('onForegroundWillDisplay')
    await expect(Service.init(signedOut)).resolves.toBeUndefined()
    expect(debugLines).toEqual(['[OneSignal] Initialization error: onForegroundWillDisplay failed'])
    expect(log).not.toContain('onClick')
    expect(log).not.toContain('onSubscriptionChange')
  })

  // Unlike a failed registration, a failed start does not end the sequence: the last registration
  // is still reached. Timers are settled first, so the check does not depend on when the rejection
  // gets logged.
  it('logs a client that fails to start, without holding up the other steps', async () => {
    push.failing.add('start')
    await Service.init(signedOut)
    await settle()
    expect(debugLines).toEqual(['[OneSignal] Initialization error: start failed'])
    expect(log).toContain('onSubscriptionChange')
  })
})

describe('foreground notifications', () => {
  let reloads: number

  // Runs after the outer set-up. `init` has to come first, since it registers the handler that
  // `push.arrive` calls.
  beforeEach(async () => {
    reloads = 0
    await Service.init(signedOut)
    Service.feedRefreshCallback = () => reloads++
  })

  // Missing and null texts fall back to the default, and 42 is spoken as '42'. A text of only
  // whitespace is different: it silences the alert instead of using the default, yet the feed
  // still reloads once.
  it.each<[string, Record<string, unknown> | null, string[]]>([
    ['without additional data', null, [DEFAULT_VOICE_TEXT]],
    ['without voice_text', { requisition_no: 'REQ-1' }, [DEFAULT_VOICE_TEXT]],
    ['with a null voice_text', { voice_text: null }, [DEFAULT_VOICE_TEXT]],
    ['with a voice_text, spoken untrimmed', { voice_text: ' Dhyan dein! ' }, [' Dhyan dein! ']],
    ['with a number as voice_text', { voice_text: 42 }, ['42']],
    ['with a blank voice_text', { voice_text: '  \n ' }, []],
  ])('a notification %s speaks %j and reloads the feed', (_case, additionalData, expected) => {
    // Nothing is awaited between the arrival and the checks, so the handler has to speak and
    // reload within the same synchronous call.
    push.arrive({ title: 'New material request', additionalData })
    expect(spoken).toEqual(expected)
    expect(reloads).toBe(1)
  })

  it('with the feed gone, is still spoken and nothing is reloaded', () => {
    Service.feedRefreshCallback = null
    push.arrive({ title: 'New material request', additionalData: { voice_text: 'Naya request' } })
    expect(spoken).toEqual(['Naya request'])
    expect(debugLines).toEqual(['[OneSignal] Notification received: New material request'])
  })

  it('a tap on a notification is logged and stops speech, without reloading', () => {
    push.tap({ title: 'New material request', additionalData: null })
    expect(debugLines).toEqual(['[OneSignal] Notification clicked: New material request'])
    expect(log).toContain('voice stop')
    expect(reloads).toBe(0)
  })
})

describe('the integration dialog', () => {
  // The `local-` prefix is matched in any letter case but only at the start: 'LOCAL-3F2A' is
  // rejected, while 'not-local-1' passes although it contains the same text.
  it.each([
    [null, false],
    ['', false],
    ['local-3f2a', false],
    ['LOCAL-3F2A', false],
    ['Local-x', false],
    ['a3f1c2de-0d6b-4a57-9d3e-62c1f0e2b7aa', true],
    ['not-local-1', true],
  ])('subscription id %j is valid: %s', (id, valid) => {
    expect(Service._isValidSubscriptionId(id)).toBe(valid)
  })

  // The second id arrives before the first has been settled, so the stored flag alone may come too
  // late: the once-only rule must also hold while the first check is still under way. Storing the
  // flag ahead of the dialog means that closing the app with the dialog open counts as shown.
  it('shows once, after storing its flag, for the first real subscription id', async () => {
    await Service.init(signedOut)
    push.changeTo('a3f1c2de-0d6b-4a57-9d3e-62c1f0e2b7aa')
    push.changeTo('b7aa62c1-0d6b-4a57-9d3e-a3f1c2def0e2')
    await settle()
    expect(log.filter((line) => line.startsWith('setBool') || line.startsWith('dialog'))).toEqual([
      `setBool ${VERIFICATION_DIALOG_SHOWN_KEY}=true`,
      `dialog ${INTEGRATION_DIALOG_TITLE}`,
    ])
    expect(presentAlert).toHaveBeenCalledWith({
      title: INTEGRATION_DIALOG_TITLE,
      message: INTEGRATION_DIALOG_TEXT,
      buttons: [{ text: 'Got it', value: true, color: '#2563EB' }],
      dismissible: false,
    })
  })

  // No change is announced here, so the dialog appears only if `init` itself reads the id the
  // client already holds.
  it('shows for an id the device already has at start-up', async () => {
    push.id = 'a3f1c2de-0d6b-4a57-9d3e-62c1f0e2b7aa'
    await Service.init(signedOut)
    await settle()
    expect(presentAlert).toHaveBeenCalledTimes(1)
  })

  it('shows once for the subscription a web vendor script holds when it has loaded', async () => {
    // A stand-in for the vendor's script: it loads a little after start-up and already has a
    // subscription from an earlier visit, which it reports only once started and announces
    // no change for.
    let loaded = false
    type ChangeListener = (change: { current: { id?: string } }) => void
    const subscriptionListeners: ChangeListener[] = []
    const vendor = {
      init: () =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            // Set before resolving, so code waiting on the vendor's `init` finds the id at once.
            // Until the 500 ms timer fires the getter returns undefined, so reading the id just
            // once at start-up would miss it.
            loaded = true
            resolve()
          }, 500),
        ),
      Notifications: { requestPermission: async () => true, addEventListener: () => {} },
      User: {
        PushSubscription: {
          get id() {
            return loaded ? 'a3f1c2de-0d6b-4a57-9d3e-62c1f0e2b7aa' : undefined
          },
          addEventListener: (_name: string, listener: ChangeListener) => subscriptionListeners.push(listener),
        },
      },
    }
    // Replaces the fake client from the set-up with the real web adapter, so the push calls no
    // longer appear in `log`; the preference and dialog lines still do.
    installPush(createWebOneSignalClient({ load: async () => vendor as unknown as OneSignalWeb }))
    await Service.init(signedOut)
    await settle()
    expect(presentAlert).toHaveBeenCalledTimes(1)
    subscriptionListeners.forEach((listener) =>
      listener({ current: { id: 'b7aa62c1-0d6b-4a57-9d3e-a3f1c2def0e2' } }),
    )
    await settle()
    expect(presentAlert).toHaveBeenCalledTimes(1)
    expect(log).toContain(`setBool ${VERIFICATION_DIALOG_SHOWN_KEY}=true`)
  })

  // Each id is offered both ways, at start-up and as a change. The flag must stay unset too, or a
  // placeholder id would use up the single showing meant for a later real one.
  it.each([['local-9c1e'], ['LOCAL-9C1E'], ['']])('never shows for the id %j', async (id) => {
    push.id = id
    await Service.init(signedOut)
    push.changeTo(id)
    await settle()
    expect(presentAlert).not.toHaveBeenCalled()
    expect(log.some((line) => line.startsWith('setBool'))).toBe(false)
  })

  it('does not show again on an installation that has shown it', async () => {
    install({ [VERIFICATION_DIALOG_SHOWN_KEY]: true })
    await Service.init(signedOut)
    push.changeTo('a3f1c2de-0d6b-4a57-9d3e-62c1f0e2b7aa')
    await settle()
    expect(presentAlert).not.toHaveBeenCalled()
  })

  // The flag is written even though no dialog could open, so attaching the navigator again and
  // sending another id brings nothing up.
  it('is skipped for good when the navigator has no context when it is due', async () => {
    navigatorKey.detach(stack)
    await Service.init(signedOut)
    push.changeTo('a3f1c2de-0d6b-4a57-9d3e-62c1f0e2b7aa')
    await settle()
    navigatorKey.attach(stack)
    push.changeTo('b7aa62c1-0d6b-4a57-9d3e-a3f1c2def0e2')
    await settle()
    expect(presentAlert).not.toHaveBeenCalled()
    expect(log).toContain(`setBool ${VERIFICATION_DIALOG_SHOWN_KEY}=true`)
  })

  it('"Got it" asks for the permission once more, with the fall-back to settings', async () => {
    presentAlert.mockResolvedValue(true)
    await Service.init(signedOut)
    push.changeTo('a3f1c2de-0d6b-4a57-9d3e-62c1f0e2b7aa')
    await settle()
    // One request comes from `init` and the second from the button. The matched text includes
    // `true`, the fall-back argument, so a repeat without it would not count.
    expect(log.filter((line) => line === 'requestPermission true')).toHaveLength(2)
  })
})

describe('linking the push user', () => {
  it('logs the client in, tags the role and writes the line', async () => {
    await Service.login('42')
    expect(log).toEqual(['login 42', 'addTag role=STORE_USER'])
    expect(debugLines).toEqual(['[OneSignal] Logged in as Store Keeper User ID: 42'])
  })

  // With no client installed the login leaves no trace in the log, but the user id is kept and
  // `init` links it later. The debug line is expected once, which shows it is written at the
  // actual linking and not at the earlier call.
  it('links a user who signed in before the client was chosen, once it is there', async () => {
    installPush(null)
    await Service.login('5')
    expect(log).toEqual([])
    installPush(push)
    await Service.init(signedOut)
    await settle()
    expect(log.filter((line) => line.startsWith('login') || line.startsWith('addTag'))).toEqual([
      'login 5',
      'addTag role=STORE_USER',
    ])
    expect(debugLines).toEqual(['[OneSignal] Logged in as Store Keeper User ID: 5'])
  })

  // Signing out must also discard the kept id; otherwise `init` would link the phone to a user who
  // has already left.
  it('does not link a user who signed out before the client was chosen', async () => {
    installPush(null)
    await Service.login('5')
    await Service.logout()
    installPush(push)
    await Service.init(signedOut)
    await settle()
    expect(log.some((line) => line.startsWith('login'))).toBe(false)
  })

  // This differs from having no client installed: here a client has been chosen, but it takes no
  // logins, so a success line would be untrue.
  it('writes no login line when there is no push client to take the login', async () => {
    installPush(createNoPushClient())
    await Service.login('1')
    expect(debugLines).toEqual([])
  })

  it('logs the client out and writes the line', async () => {
    await Service.logout()
    expect(log).toEqual(['logout'])
    expect(debugLines).toEqual(['[OneSignal] Logged out from OneSignal.'])
  })

  // The calls are wrapped in functions so that they start only after the failure has been set. A
  // failing tag is reported as a login error, because tagging is part of `login`.
  it.each([
    ['login', () => Service.login('7'), '[OneSignal] Login error: login failed'],
    ['addTag', () => Service.login('7'), '[OneSignal] Login error: addTag failed'],
    ['logout', () => Service.logout(), '[OneSignal] Logout error: logout failed'],
  ])('a failing %s is logged, never thrown', async (operation, run, line) => {
    push.failing.add(operation)
    await expect(run()).resolves.toBeUndefined()
    expect(debugLines).toEqual([line])
  })

  // The client calls succeed here; it is writing the debug line that throws, so that failure has
  // to be swallowed as well.
  it('never rejects, even when the debug log fails', async () => {
    installPlatform({
      debugLog: () => {
        throw new Error('log closed')
      },
    })
    await expect(Service.login('1')).resolves.toBeUndefined()
    await expect(Service.logout()).resolves.toBeUndefined()
  })
})
