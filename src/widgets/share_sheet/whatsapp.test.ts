/*
 * Covers the way from a message text to an opened link: the encoding, the two link forms, and the
 * choice between them by what the device answers. The status marks that the texts use are checked
 * as well. The opening tests pass their own opener and host, so no platform or config has to be
 * installed.
 */
import { describe, expect, it, vi } from 'vitest'
import type { UrlOpenerAdapter } from '../../platform'
import { encodeMessageText, openWhatsApp, statusMark, whatsAppAppLink, whatsAppWebLink } from './whatsapp'

describe('message text encoding', () => {
  // The last row holds half of a surrogate pair. encodeURIComponent would throw on it, so it is
  // replaced by U+FFFD first, whose UTF-8 bytes are EF BF BD.
  it.each([
    ['a b', 'a%20b'],
    ['line\nnext', 'line%0Anext'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['*bold* & 50% #1 /x? =+', '*bold*%20%26%2050%25%20%231%20%2Fx%3F%20%3D%2B'],
    ['₹7', '%E2%82%B97'],
    ['\u2501', '%E2%94%81'],
    ['\u{1F4CB}', '%F0%9F%93%8B'],
    ['cut \uD83D', 'cut%20%EF%BF%BD'],
  ])('%j is written as %s', (text, encoded) => {
    expect(encodeMessageText(text)).toBe(encoded)
  })

  it('puts the encoded text into the app link and the web link on the given host', () => {
    expect(whatsAppAppLink('Hi there\n')).toBe('whatsapp://send?text=Hi%20there%0A')
    expect(whatsAppWebLink('Hi there\n', 'wa.example.org')).toBe(
      'https://wa.example.org/send?text=Hi%20there%0A',
    )
  })
})

describe('status marks', () => {
  it.each([
    ['ISSUED', '\u2705'],
    ['PARTIAL_ISSUED', '\u26A1'],
    ['PARTIALLY_ISSUED', '\u26A1'],
    ['NOT_AVAILABLE', '\u274C'],
    ['PENDING', '\u26AA'],
    ['SOMETHING', '\u26AA'],
  ])('%s is marked %s, one code point', (status, mark) => {
    expect(statusMark(status)).toBe(mark)
    // Spreading a string splits it by code point, so a variation selector after the mark would
    // make the length 2.
    expect([...statusMark(status)]).toHaveLength(1)
  })
})

function opener(canOpen: () => Promise<boolean>, open: UrlOpenerAdapter['open'] = async () => {}) {
  return { canOpen: vi.fn(canOpen), open: vi.fn(open) }
}

describe('opening WhatsApp', () => {
  it('opens the app link in the default mode where the device says it opens', async () => {
    const device = opener(async () => true)
    await openWhatsApp('a b', device, 'web.example')
    expect(device.canOpen).toHaveBeenCalledWith('whatsapp://send?text=a%20b')
    // Comparing the whole call list also proves that the web page was not opened in addition.
    expect(device.open.mock.calls).toEqual([['whatsapp://send?text=a%20b', 'default']])
  })

  // A rejected canOpen is caught on its own and leaves the answer at false, so both rows end in
  // the same web link.
  it.each([
    ['cannot say it opens', async () => false],
    ['fails to answer', async () => Promise.reject(new Error('no launcher'))],
  ])('opens the web send page outside the app when the device %s', async (_case, canOpen) => {
    const device = opener(canOpen)
    await openWhatsApp('a b', device, 'web.example')
    expect(device.open.mock.calls).toEqual([['https://web.example/send?text=a%20b', 'external']])
  })

  it('swallows a failure to open', async () => {
    const device = opener(
      async () => false,
      async () => {
        throw new Error('blocked')
      },
    )
    await expect(openWhatsApp('x', device, 'web.example')).resolves.toBeUndefined()
    // One call shows that a failed open is not tried again by another route.
    expect(device.open).toHaveBeenCalledOnce()
  })
})
