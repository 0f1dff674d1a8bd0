/*
 * Tests how the push client is chosen and how the two OneSignal clients behave, with fake fetch
 * functions and fake SDK objects in place of a backend and the vendor's code. The selection tests
 * go from the probe of the backend to the client that pushClient() then returns, which is module
 * state and so is reset after each test. The client tests fire the listeners the clients
 * registered on the fakes, then compare what comes out of the adapter's callbacks and
 * subscriptionId().
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FetchFn } from './index'
import { createNativeOneSignalClient, type OneSignalPlugin } from './native/push_onesignal'
import {
  LOCAL_PUSH_INFO_PATH,
  backendOffersLocalPush,
  installPush,
  pushClient,
  selectPushClient,
  type PushNotificationEvent,
} from './push'
import { createWebOneSignalClient, type OneSignalWeb } from './web/push_onesignal'

const BASE = 'https://store.example.test'

/**
 * Builds a new Response on each call, because a response body can be read only once.
 */
function answering(status: number, body: string): FetchFn {
  return async () => new Response(body, { status })
}

const SSE_INFO = JSON.stringify({ status: 'success', success: true, data: { channel: 'sse' } })

// Without this, the client installed by a selection test would still be there when a later test
// expects the one that does nothing.
afterEach(() => installPush(null))

describe('choosing the push client', () => {
  // Each refusal stops at a different check: the 404 at the status, the HTML page when JSON.parse
  // throws, and channel "x" only at the last comparison, after the status and the success envelope
  // have passed. The thrown TypeError is how fetch reports a failed connection.
  it.each<[string, FetchFn, boolean]>([
    ['a backend that streams notifications', answering(200, SSE_INFO), true],
    ['a backend without the channel (404)', answering(404, '{"status":"error"}'), false],
    ['an HTML page answering 200', answering(200, '<!doctype html>'), false],
    ['a success of another kind', answering(200, '{"status":"success","data":{"channel":"x"}}'), false],
    [
      'no connection',
      async () => {
        throw new TypeError('Failed to fetch')
      },
      false,
    ],
  ])('%s: local channel offered = %s', async (_case, fetch, offered) => {
    expect(await backendOffersLocalPush({ apiBaseUrl: BASE, fetch })).toBe(offered)
  })

  it('gives up on a backend that does not answer in time', async () => {
    vi.useFakeTimers()
    try {
      // Never settles and ignores the abort signal, so only the timeout's side of the race can end
      // the probe.
      const never: FetchFn = () => new Promise<Response>(() => {})
      const offered = backendOffersLocalPush({ apiBaseUrl: BASE, fetch: never, probeTimeoutMs: 3000 })
      // The probe sets its timer before it first waits, so advancing by exactly its 3000 ms fires
      // it. The async variant also lets pending promise callbacks run.
      await vi.advanceTimersByTimeAsync(3000)
      expect(await offered).toBe(false)
    } finally {
      // Restored in a finally so that a failed expectation does not leave later tests on fake
      // timers.
      vi.useRealTimers()
    }
  })

  // The first two rows use a backend that does offer the local channel, which shows that a
  // OneSignal id takes precedence over it.
  it.each<[string, string | null, boolean, FetchFn, string]>([
    ['a OneSignal id in the PWA', 'app-id', false, answering(200, SSE_INFO), 'onesignal'],
    ['a OneSignal id in an app build', 'app-id', true, answering(200, SSE_INFO), 'onesignal'],
    ['no OneSignal id, a backend with the channel', null, false, answering(200, SSE_INFO), 'local'],
    ['no OneSignal id, a backend without it', null, false, answering(404, '{}'), 'none'],
  ])('%s: %s', async (_case, pushAppId, isNative, fetch, kind) => {
    // The spy keeps the requested URLs, so the test can tell a probe that was skipped from one
    // whose answer was not used.
    const probe = vi.fn(fetch)
    const client = await selectPushClient({
      pushAppId,
      isNative,
      apiBaseUrl: BASE,
      fetch: probe,
      sessionToken: () => null,
      debugLog: () => {},
    })
    expect(client.kind).toBe(kind)
    expect(pushClient()).toBe(client)
    // OneSignal deployments never ask the backend
    expect(probe.mock.calls.map(([url]) => url)).toEqual(pushAppId ? [] : [`${BASE}${LOCAL_PUSH_INFO_PATH}`])
  })

  // Relies on the reset after each test: with nothing installed, pushClient() falls back to its
  // idle client, whose login resolves without doing anything.
  it('before a client is chosen, the one that does nothing answers', async () => {
    expect(pushClient().kind).toBe('none')
    expect(pushClient().subscriptionId()).toBeNull()
    await expect(pushClient().login('1')).resolves.toBeUndefined()
  })
})

describe('the OneSignal web client', () => {
  // Only the init step differs between tests, so each passes its own: one that succeeds, one that
  // waits or one that throws. The map holds one listener per event name, and a second registration
  // would replace the first.
  function fakeWrapper(init: () => Promise<void>) {
    const listeners = new Map<string, (event: unknown) => void>()
    const calls: string[] = []
    const wrapper = {
      init: vi.fn(init),
      login: vi.fn(async (id: string) => void calls.push(`login ${id}`)),
      logout: vi.fn(async () => void calls.push('logout')),
      Notifications: {
        requestPermission: vi.fn(async () => true),
        addEventListener: (name: string, listener: (event: unknown) => void) => listeners.set(name, listener),
      },
      User: {
        addTag: (key: string, value: string) => calls.push(`tag ${key}=${value}`),
        PushSubscription: {
          id: 'os-sub-1',
          // The prefix keeps subscription events apart from notification events in the shared map,
          // so "change" is stored as "sub-change".
          addEventListener: (name: string, listener: (event: unknown) => void) =>
            listeners.set(`sub-${name}`, listener),
        },
      },
    }
    // The fake has only part of the SDK's shape, hence the cast through unknown.
    return { wrapper: wrapper as unknown as OneSignalWeb, listeners, calls }
  }

  it('hands the notification title and data on, and reads the subscription', async () => {
    const { wrapper, listeners, calls } = fakeWrapper(async () => {})
    const client = createWebOneSignalClient({ load: async () => wrapper })
    const shown: PushNotificationEvent[] = []
    const ids: Array<string | null> = []
    await client.start('app-id')
    client.onForegroundWillDisplay((n) => shown.push(n))
    // Added after start has finished, this listener is not told of os-sub-1, the id already there;
    // the expected list holds only the later change to os-sub-2.
    client.onSubscriptionChange((id) => ids.push(id))
    await client.login('42')
    await client.addTag('role', 'STORE_USER')
    listeners.get('foregroundWillDisplay')?.({
      notification: { title: 'New material request', additionalData: { voice_text: 'Hi' } },
    })
    listeners.get('sub-change')?.({ current: { id: 'os-sub-2' } })
    expect(shown).toEqual([{ title: 'New material request', additionalData: { voice_text: 'Hi' } }])
    expect(ids).toEqual(['os-sub-2'])
    expect(client.subscriptionId()).toBe('os-sub-2')
    expect(calls).toEqual(['login 42', 'tag role=STORE_USER'])
  })

  it('reads the subscription the browser already has once the vendor script is ready', async () => {
    // Does nothing until init runs and puts its promise's resolver here. Calling it before that
    // would leave the start pending for good.
    let loadScript = () => {}
    const { wrapper } = fakeWrapper(() => new Promise<void>((resolve) => (loadScript = resolve)))
    const client = createWebOneSignalClient({ load: async () => wrapper })
    const ids: Array<string | null> = []
    const starting = client.start('app-id')
    // Listened to before the script has loaded, as the service does at start-up.
    client.onSubscriptionChange((id) => ids.push(id))
    await Promise.resolve()
    // The fake already carries os-sub-1 at this point, but the client must not report it until
    // init has finished.
    expect(client.subscriptionId()).toBeNull()
    loadScript()
    await starting
    expect(client.subscriptionId()).toBe('os-sub-1')
    expect(ids).toEqual(['os-sub-1'])
  })

  it('a start that failed fails the later operations instead of leaving them waiting', async () => {
    const { wrapper } = fakeWrapper(async () => {
      throw new Error('This browser does not support Web Push notifications.')
    })
    const client = createWebOneSignalClient({ load: async () => wrapper })
    await expect(client.start('app-id')).rejects.toThrow('does not support Web Push')
    // The login must reject with the error of the failed start; if it waited for a start that
    // never completes, the test would time out.
    await expect(client.login('42')).rejects.toThrow('does not support Web Push')
  })
})

describe('the OneSignal app-build client', () => {
  it('announces the id the device already has, and each change after it', async () => {
    type ChangeListener = (change: { current: { id?: string } }) => void
    const changeListeners: ChangeListener[] = []
    const plugin = {
      initialize: vi.fn(),
      User: {
        pushSubscription: {
          // Listeners are collected in an array so that the test can fire a change by hand once
          // the first id has been announced.
          addEventListener: (_name: string, listener: ChangeListener) => changeListeners.push(listener),
          getIdAsync: async () => 'device-sub-1',
        },
      },
    }
    const client = createNativeOneSignalClient({
      load: async () => plugin as unknown as OneSignalPlugin,
    })
    const ids: Array<string | null> = []
    client.onSubscriptionChange((id) => ids.push(id))
    await client.start('app-id')
    // Polls because the id comes from the asynchronous getIdAsync and may arrive after start has
    // resolved.
    await vi.waitFor(() => expect(ids).toEqual(['device-sub-1']))
    changeListeners.forEach((listener) => listener({ current: { id: 'device-sub-2' } }))
    expect(ids).toEqual(['device-sub-1', 'device-sub-2'])
    expect(client.subscriptionId()).toBe('device-sub-2')
    expect(plugin.initialize).toHaveBeenCalledWith('app-id')
  })
})
