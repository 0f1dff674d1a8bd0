import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '../platform'
import { OneSignalNotificationService } from './onesignal_service'

describe('OneSignalNotificationService (without a push client)', () => {
  let lines: string[]

  beforeEach(() => {
    lines = []
    installPlatform({ debugLog: (line) => lines.push(line) })
  })

  it('writes the sign-in and sign-out lines', async () => {
    await OneSignalNotificationService.init()
    await OneSignalNotificationService.login('42')
    await OneSignalNotificationService.logout()
    expect(lines).toEqual([
      '[OneSignal] Logged in as Store Keeper User ID: 42',
      '[OneSignal] Logged out from OneSignal.',
    ])
    expect(OneSignalNotificationService.feedRefreshCallback).toBeNull()
  })

  it('never rejects, even when the debug log fails', async () => {
    installPlatform({
      debugLog: () => {
        throw new Error('log closed')
      },
    })
    await expect(OneSignalNotificationService.login('1')).resolves.toBeUndefined()
    await expect(OneSignalNotificationService.logout()).resolves.toBeUndefined()
  })
})
