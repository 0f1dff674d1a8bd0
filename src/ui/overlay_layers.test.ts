/*
 * Checks the overlay host's rules on plain values, with no DOM: stacking, input, backdrop taps,
 * Tab wrapping and focus return. The layer rules read entries taken from a real store, where close
 * replaces the entry list at once, so the tests read the list again after a close. The Tab and
 * focus rules get strings and small objects in place of elements.
 */
import { describe, expect, it } from 'vitest'
import { OverlayStore } from './overlay'
import {
  closesOnBackdrop,
  OVERLAY_BASE_Z,
  OverlayFocusMemory,
  overlayLayers,
  pageInert,
  trappedFocus,
} from './overlay_layers'

/**
 * The host is left attached: with a host count of zero, present would add no entries to test.
 */
function hostedStore() {
  const store = new OverlayStore()
  store.attachHost()
  return store
}

describe('overlay layers', () => {
  it('stack in the order presented; only the top open one takes input, the page is inert meanwhile', () => {
    const store = hostedStore()
    expect(pageInert(store.entries)).toBe(false)
    void store.present('sheet', () => 'detail')
    void store.present('sheet', () => 'dialog over it')
    const [detail, dialog] = store.entries
    // The z-index is the base plus the position plus one, so the two entries get 20001 and 20002.
    expect(overlayLayers(store.entries)).toEqual([
      { id: detail!.id, zIndex: OVERLAY_BASE_Z + 1, interactive: false },
      { id: dialog!.id, zIndex: OVERLAY_BASE_Z + 2, interactive: true },
    ])
    expect(pageInert(store.entries)).toBe(true)

    // the dialog on its way out hands input back to the sheet under it at once
    store.close(dialog!.id, null)
    // The closed dialog stays in the list until didDismiss, but the topmost open entry is now the
    // sheet at index 0.
    expect(overlayLayers(store.entries).map((layer) => layer.interactive)).toEqual([true, false])

    store.close(detail!.id, null)
    expect(overlayLayers(store.entries).map((layer) => layer.interactive)).toEqual([false, false])
    expect(pageInert(store.entries)).toBe(false)
  })

  it('a tap outside closes an open, dismissible overlay only', () => {
    const store = hostedStore()
    void store.present('sheet', () => 'picker')
    void store.present('dialog', () => 'success', { dismissible: false })
    const [picker, success] = store.entries
    expect(closesOnBackdrop(picker!)).toBe(true)
    expect(closesOnBackdrop(success!)).toBe(false)
    store.close(picker!.id, null)
    // Read from the store again, because close put a copy with isOpen false in the list and picker
    // still holds the old object.
    expect(closesOnBackdrop(store.entries[0]!)).toBe(false)
  })

  it.each([
    { name: 'Tab past the last control wraps to the first', current: 'c', backwards: false, next: 'a' },
    { name: 'Shift+Tab before the first wraps to the last', current: 'a', backwards: true, next: 'c' },
    { name: 'Tab between controls is left to the browser', current: 'a', backwards: false, next: null },
    { name: 'Shift+Tab between controls is left to the browser', current: 'c', backwards: true, next: null },
    { name: 'from the surface itself Tab enters at the first', current: null, backwards: false, next: 'a' },
    {
      name: 'from the surface itself Shift+Tab enters at the last',
      current: null,
      backwards: true,
      next: 'c',
    },
    { name: 'from outside the controls Tab enters at the first', current: 'x', backwards: false, next: 'a' },
  ])('$name', ({ current, backwards, next }) => {
    // The index in a, b, c decides: c is at 2, the end, so Tab wraps to a, while Shift+Tab gives
    // null and the browser makes the move. A null current and the unlisted x both count as -1 and
    // enter at one end.
    expect(trappedFocus(['a', 'b', 'c'], current, backwards)).toBe(next)
  })

  it('with no control in the overlay, Tab is left alone', () => {
    expect(trappedFocus([], null, false)).toBeNull()
  })
})

describe('focus return', () => {
  const control = (name: string) => ({ name, isConnected: true })

  it('goes back to the control that had the focus when the overlay opened', () => {
    const memory = new OverlayFocusMemory<ReturnType<typeof control>>()
    const opener = control('opener')
    memory.opened(1, opener)
    // a later note for the same overlay (the focus moved into it) does not replace the opener
    memory.opened(1, control('field in the sheet'))
    expect(memory.closed(1, true)).toBe(opener)
    // The first call removed the note, so an opener is given back once.
    expect(memory.closed(1, true)).toBeNull()
  })

  it('stacked overlays each give the focus back to their own opener', () => {
    const memory = new OverlayFocusMemory<ReturnType<typeof control>>()
    const row = control('stock row')
    const edit = control('Edit Stock')
    memory.opened(1, row)
    memory.opened(2, edit)
    expect(memory.closed(2, true)).toBe(edit)
    expect(memory.closed(1, true)).toBe(row)
  })

  it('leaves the focus where the user moved it, and skips an opener no longer on the page', () => {
    const memory = new OverlayFocusMemory<{ isConnected: boolean }>()
    memory.opened(1, control('moved away'))
    // The opener is still connected; the false for focusInside alone makes this null.
    expect(memory.closed(1, false)).toBeNull()
    memory.opened(2, { isConnected: false })
    expect(memory.closed(2, true)).toBeNull()
    memory.opened(3, null)
    expect(memory.closed(3, true)).toBeNull()
  })

  it('forgets overlays that left the screen without a close', () => {
    const memory = new OverlayFocusMemory<ReturnType<typeof control>>()
    memory.opened(1, control('a'))
    memory.opened(2, control('b'))
    // Drops the note for 1, so its later close finds nothing, while 2 keeps its opener.
    memory.keepOnly(new Set([2]))
    expect(memory.closed(1, true)).toBeNull()
    expect(memory.closed(2, true)?.name).toBe('b')
  })
})
