/*
 * Checks that iconMarkup turns SVG data URLs, raw or percent-encoded, into markup and answers
 * anything else with an empty string.
 */
import { describe, expect, it } from 'vitest'
import { checkmarkCircleOutline, flash } from 'ionicons/icons'
import { iconMarkup } from './inline_icon'

describe('iconMarkup', () => {
  it.each([[checkmarkCircleOutline], [flash]])('an ionicons icon gives its SVG', (icon) => {
    const markup = iconMarkup(icon)
    expect(markup.startsWith('<svg')).toBe(true)
    expect(markup.endsWith('</svg>')).toBe(true)
  })

  it('a percent-encoded SVG is decoded', () => {
    expect(iconMarkup("data:image/svg+xml;utf8,%3Csvg viewBox='0 0 1 1'%3E%3C/svg%3E")).toBe(
      "<svg viewBox='0 0 1 1'></svg>",
    )
  })

  // The first two lack the data:image/svg+xml prefix; the next two have it, but what follows the
  // comma does not open with an svg tag.
  it.each([
    ['javascript:alert(1)'],
    ['data:text/html,<svg onload=alert(1)>'],
    ['data:image/svg+xml;utf8,<img src=x>'],
    ['data:image/svg+xml;utf8,%E0%A4%A'],
    [''],
  ])('%j gives nothing', (icon) => {
    expect(iconMarkup(icon)).toBe('')
  })
})
