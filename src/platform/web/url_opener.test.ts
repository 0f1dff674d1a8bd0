/*
 * Checks which links the web opener claims it can open and that both modes open them the same way.
 * A stub stands in for the window, so no tab opens.
 */
import { describe, expect, it, vi } from 'vitest'
import { WebUrlOpener } from './url_opener'

describe('WebUrlOpener', () => {
  it.each([
    ['whatsapp://send?text=a', false],
    ['intent://send#Intent;end', false],
    ['https://api.whatsapp.com/send?text=a', true],
    ['http://localhost/x', true],
  ])('can say that %s opens: %s', async (url, answer) => {
    await expect(new WebUrlOpener({ open: vi.fn() }).canOpen(url)).resolves.toBe(answer)
  })

  it.each(['default', 'external'] as const)(
    'opens a link outside the app page in the %s mode',
    async (mode) => {
      // Null is also what a browser's window.open returns with noopener, so the opener has no
      // window handle to rely on.
      const open = vi.fn(() => null)
      await new WebUrlOpener({ open }).open('https://api.whatsapp.com/send?text=a%20b', mode)
      expect(open).toHaveBeenCalledWith(
        'https://api.whatsapp.com/send?text=a%20b',
        '_blank',
        'noopener,noreferrer',
      )
    },
  )
})
