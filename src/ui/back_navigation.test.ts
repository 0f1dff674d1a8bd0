/*
 * Runs BackNavigation against a real OverlayStore and a mutable tab index that stands in for the
 * shell. One press of back takes one step: the topmost open overlay, then the active layer, then
 * nothing. Depth must shrink along with those steps, since the browser keeps one history entry for
 * each.
 */
import { describe, expect, it, vi } from 'vitest'
import { BackNavigation } from './back_navigation'
import { OverlayStore } from './overlay'

function setup() {
  const overlays = new OverlayStore()
  overlays.attachHost()
  const back = new BackNavigation(overlays)
  const tab = { index: 3 }
  const goBack = vi.fn(() => {
    tab.index = 0
  })
  // The layer stays registered throughout; only the index decides whether it counts, so depth
  // drops once goBack sets it to 0.
  back.addLayer({ isActive: () => tab.index !== 0, goBack })
  return { overlays, back, tab, goBack }
}

describe('back navigation', () => {
  it('dismisses the topmost overlay first, with null, then returns the tab to Dispatch, then lets go', async () => {
    const { overlays, back, goBack } = setup()
    const lower = overlays.present<string>('sheet', () => 'picker')
    const upper = overlays.present<string>('dialog', () => 'prompt')
    expect(back.depth).toBe(3)

    expect(back.back()).toBe('handled')
    await expect(upper).resolves.toBeNull()
    // A dismissed overlay is still listed here, but closed, so depth has to count open entries
    // rather than listed ones.
    expect(overlays.entries.map((entry) => entry.isOpen)).toEqual([true, false])
    expect(back.depth).toBe(2)

    expect(back.back()).toBe('handled')
    await expect(lower).resolves.toBeNull()
    expect(goBack).not.toHaveBeenCalled()

    expect(back.back()).toBe('handled')
    expect(goBack).toHaveBeenCalledTimes(1)
    expect(back.depth).toBe(0)
    expect(back.back()).toBe('unhandled')
  })

  it('keeps a dialog that a tap outside cannot close, and goes no further', async () => {
    const { overlays, back, goBack } = setup()
    const dialog = overlays.present<true>('dialog', () => 'done', { dismissible: false })
    const settled = vi.fn()
    void dialog.then(settled)
    expect(back.back()).toBe('handled')
    // Lets pending promise callbacks run first; without this turn the check below would pass even
    // if the dialog had resolved.
    await Promise.resolve()
    expect(settled).not.toHaveBeenCalled()
    expect(overlays.entries[0]?.isOpen).toBe(true)
    expect(goBack).not.toHaveBeenCalled()
  })

  it('a layer that has ended counts no more, and listeners hear of overlays and layers', () => {
    const overlays = new OverlayStore()
    overlays.attachHost()
    const back = new BackNavigation(overlays)
    const heard = vi.fn()
    back.subscribe(heard)
    const remove = back.addLayer({ isActive: () => true, goBack: () => {} })
    expect(back.depth).toBe(1)
    void overlays.present('sheet', () => 'sheet')
    expect(back.depth).toBe(2)
    remove()
    expect(back.depth).toBe(1)
    // One call each for adding the layer, presenting the sheet and removing the layer.
    expect(heard).toHaveBeenCalledTimes(3)
  })
})
