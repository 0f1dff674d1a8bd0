/*
 * Checks the switch against the preferences of a fake platform: what it reads, what it stores and
 * when it calls its subscribers.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { RECEIVER_SIGNATURE_KEY } from '../../services/handover_signature_service'
import { installFakePlatform, type FakePlatform } from '../../test_support/api_fixtures'
import { ReceiverSignatureSwitch } from './receiver_signature_switch'

describe('the receiver signature switch', () => {
  let fake: FakePlatform
  beforeEach(() => {
    fake = installFakePlatform()
    // The known position and the pending read live at module level, so without this a case would
    // start from what the one before it left.
    ReceiverSignatureSwitch.forget()
  })

  it('is off where nothing was stored, and a keeper who switched it on keeps it on', async () => {
    expect(await ReceiverSignatureSwitch.isEnabled()).toBe(false)
    ReceiverSignatureSwitch.forget()
    await fake.preferences.setBool(RECEIVER_SIGNATURE_KEY, true)
    expect(await ReceiverSignatureSwitch.isEnabled()).toBe(true)
    expect(ReceiverSignatureSwitch.current()).toBe(true)
  })

  it('tells every view at once when flipped, and stores the new position', async () => {
    const seen: boolean[] = []
    const stop = ReceiverSignatureSwitch.subscribe(() => seen.push(ReceiverSignatureSwitch.current()))
    expect(await ReceiverSignatureSwitch.isEnabled()).toBe(false)
    await ReceiverSignatureSwitch.setEnabled(true)
    await ReceiverSignatureSwitch.setEnabled(true)
    await ReceiverSignatureSwitch.setEnabled(false)
    stop()
    // The first read moves the position from null to false, which counts as a change; the repeated
    // true equals the known position and is not published, so four calls give three entries.
    expect(seen).toEqual([false, true, false])
    expect(await fake.preferences.getBool(RECEIVER_SIGNATURE_KEY)).toBe(false)
  })
})
