import { beforeEach, describe, expect, it } from 'vitest'
import { RECEIVER_SIGNATURE_KEY } from '../../services/handover_signature_service'
import { installFakePlatform, type FakePlatform } from '../../test_support/api_fixtures'
import { storeItemFixture } from '../../test_support/store_item_fixture'
import { awaitsSignature } from './handover_logic'
import { ReceiverSignatureSwitch } from './receiver_signature_switch'

describe('a line whose receiver may still sign', () => {
  it.each<[string, Parameters<typeof storeItemFixture>[0], boolean]>([
    ['issued in full, unsigned', { status: 'ISSUED', issuedQuantity: 10 }, true],
    ['issued in part, unsigned', { status: 'PARTIALLY_ISSUED', issuedQuantity: 4 }, true],
    ['the other partial spelling', { status: 'PARTIAL_ISSUED', issuedQuantity: 4 }, true],
    ['signed', { status: 'ISSUED', issuedQuantity: 10, signed: true, handoverId: 5 }, false],
    [
      'in a handover the feed did not mark signed',
      { status: 'ISSUED', issuedQuantity: 10, handoverId: 5 },
      false,
    ],
    ['pending', { status: 'PENDING', issuedQuantity: 0 }, false],
    ['not available', { status: 'NOT_AVAILABLE', issuedQuantity: 0 }, false],
    ['corrected down to nothing', { status: 'ISSUED', issuedQuantity: 0 }, false],
  ])('%s', (_case, fields, expected) => {
    expect(awaitsSignature(storeItemFixture(fields))).toBe(expected)
  })
})

describe('the receiver signature switch', () => {
  let fake: FakePlatform
  beforeEach(() => {
    fake = installFakePlatform()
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
    expect(seen).toEqual([false, true, false])
    expect(await fake.preferences.getBool(RECEIVER_SIGNATURE_KEY)).toBe(false)
  })
})
