/*
 * Covers the two steps from a scanned code to a slip on show: voucherSlipOfLink is run over a
 * table of codes, and SlipOpenRequests over two listeners, called synchronously, so plain mocks
 * can record them.
 */
import { describe, expect, it, vi } from 'vitest'
import { SlipOpenRequests, voucherSlipOfLink } from './slip_links'

describe('voucher links', () => {
  // The slip number's slash travels as %2F, so it stays within one path segment and is decoded
  // only after the path has matched. Line ids must start with a digit, which rules out x7;
  // %E0%A4%A matches the path but makes decodeURIComponent throw, hence null.
  it.each([
    ['https://store.example.test/v/REQ-2025-00042%2F01/q3ZbV0aPl2mW4tLk9xYc1A', 'REQ-2025-00042/01'],
    ['https://store.example.test/v/REQ-2025-00042%2F01/41-44.57/q3ZbV0aPl2mW4tLk9xYc1A', 'REQ-2025-00042/01'],
    ['https://store.example.test/v/REQ-2025-00042%2F01/7/q3ZbV0aPl2mW4tLk9xYc1A', 'REQ-2025-00042/01'],
    ['https://store.example.test/v/REQ-1%2F01/x7/q3ZbV0aPl2mW4tLk9xYc1A', null],
    ['https://store.example.test/v/REQ-1%2F01/7/8/q3ZbV0aPl2mW4tLk9xYc1A', null],
    ['http://192.168.1.20:8080/v/EMG-2025-00001%2F01/q3ZbV0aPl2mW4tLk9xYc1A', 'EMG-2025-00001/01'],
    ['MAT-0042', null],
    ['https://store.example.test/stock/MAT-0042', null],
    ['https://store.example.test/v/REQ-1%2F01/short', null],
    ['ftp://store.example.test/v/REQ-1%2F01/q3ZbV0aPl2mW4tLk9xYc1A', null],
    ['https://store.example.test/v/%E0%A4%A/q3ZbV0aPl2mW4tLk9xYc1A', null],
  ])('%s reads as slip %s', (code, slip) => {
    expect(voucherSlipOfLink(code)).toBe(slip)
  })

  it('hands a request to every listener until it unsubscribes', () => {
    const requests = new SlipOpenRequests()
    const shell = vi.fn()
    const history = vi.fn()
    requests.subscribe(shell)
    const stop = requests.subscribe(history)
    requests.request('REQ-1/01')
    // Removes history alone; shell must still get REQ-2.
    stop()
    requests.request('REQ-2/01')
    expect(shell.mock.calls).toEqual([['REQ-1/01'], ['REQ-2/01']])
    expect(history.mock.calls).toEqual([['REQ-1/01']])
  })
})
