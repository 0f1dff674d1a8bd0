/*
 * Checks how a voucher gets its two extras, the verification link and the handover signature, from
 * the lines it prints. The link tests run on absoluteLink alone and then through voucherProof,
 * where the links of all lines are compared after being made absolute. The signature tests pass a
 * mock in place of the request, so both the item id asked for and the absence of a request can be
 * checked.
 */
import { describe, expect, it, vi } from 'vitest'
import { storeItemFixture } from '../../test_support/store_item_fixture'
import { absoluteLink, voucherProof } from './voucher_proof'

const BASE = 'https://store.example.test'

describe('voucher proof', () => {
  it.each([
    ['/v/REQ-1%2F01/abc', 'https://store.example.test/v/REQ-1%2F01/abc'],
    ['https://gate.example.test/v/x/y', 'https://gate.example.test/v/x/y'],
    ['', null],
    [null, null],
    ['javascript:alert(1)', null],
  ])('makes %s absolute as %s', (link, expected) => {
    expect(absoluteLink(link, BASE)).toBe(expected)
  })

  it("fetches the latest signed line's signature and takes the slip's link", async () => {
    const items = [
      storeItemFixture({ id: 1, signed: true, verificationUrl: '/v/S%2F01/k1' }),
      storeItemFixture({ id: 2, signed: true, verificationUrl: '/v/S%2F01/k1' }),
      storeItemFixture({ id: 3, signed: false, verificationUrl: '/v/S%2F01/k1' }),
    ]
    // The image and receiver name come back inside a success result; voucherProof copies those two
    // fields and drops the success flag, which is why the expected handover lacks it.
    const fetch = vi.fn(async () => ({
      success: true as const,
      image: 'data:image/png;base64,AA',
      receiverName: 'Ravi',
    }))
    expect(await voucherProof(items, BASE, fetch)).toEqual({
      verificationUrl: 'https://store.example.test/v/S%2F01/k1',
      handover: { image: 'data:image/png;base64,AA', receiverName: 'Ravi' },
    })
    // Items 1 and 2 are signed and 3 is not, so the search from the end skips 3 and stops at 2.
    expect(fetch).toHaveBeenCalledWith(2)
  })

  it('carries no link on a voucher of several lines whose links differ: each names its own line', async () => {
    const items = [
      storeItemFixture({ id: 6, verificationUrl: '/v/S%2F01/6/k6' }),
      storeItemFixture({ id: 7, verificationUrl: '/v/S%2F01/7/k7' }),
    ]
    const fetch = vi.fn()
    expect((await voucherProof(items, BASE, fetch)).verificationUrl).toBeNull()
    expect((await voucherProof(items.slice(1), BASE, fetch)).verificationUrl).toBe(
      'https://store.example.test/v/S%2F01/7/k7',
    )
  })

  it('asks for nothing when no line was signed, and leaves a signature out that cannot be fetched', async () => {
    const fetch = vi.fn(async () => ({ success: false as const, message: 'Network error: offline' }))
    expect(await voucherProof([storeItemFixture({ id: 4 })], BASE, fetch)).toEqual({
      verificationUrl: null,
      handover: null,
    })
    expect(fetch).not.toHaveBeenCalled()
    // A signed line whose request answers with success false still resolves: the handover becomes
    // null and the voucher can be made without it.
    const signed = [storeItemFixture({ id: 5, signed: true })]
    expect((await voucherProof(signed, BASE, fetch)).handover).toBeNull()
  })
})
