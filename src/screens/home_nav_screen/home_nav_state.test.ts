/*
 * Exercises the tab switching of HomeNavState through a small rig that records haptic ticks and
 * rebuilds. A tick notes the index current at the moment it fires, which lets a test tell whether
 * it came before the switch.
 */
import { describe, expect, it } from 'vitest'
import type { HapticsAdapter } from '../../platform'
import { HomeNavState } from './home_nav_state'

function setup(haptics?: Partial<HapticsAdapter>) {
  const ticks: string[] = []
  const state = new HomeNavState({
    selection: async () => {
      // An async body runs synchronously up to its first await, so the index read here is the one
      // held before setState changes it: tick@0 for a tap from tab 0 to 3.
      ticks.push(`tick@${state._currentIndex}`)
    },
    light: async () => {},
    medium: async () => {},
    heavy: async () => {},
    ...haptics,
  })
  let rebuilds = 0
  state.subscribe(() => rebuilds++)
  return { state, ticks, rebuilds: () => rebuilds }
}

describe('HomeNavState', () => {
  it('starts on the first tab', () => {
    expect(setup().state._currentIndex).toBe(0)
  })

  it('ticks before switching, also when the tab tapped is already shown', () => {
    const { state, ticks, rebuilds } = setup()
    state._onTabTapped(3)
    state._onTabTapped(3)
    expect(state._currentIndex).toBe(3)
    expect(ticks).toEqual(['tick@0', 'tick@3'])
    expect(rebuilds()).toBe(2)
  })

  it('switches even when the haptics facility fails', () => {
    const { state } = setup({
      selection: () => {
        throw new Error('no haptics')
      },
    })
    state._onTabTapped(4)
    expect(state._currentIndex).toBe(4)
  })

  it.each([-1, 5, 1.5])('ignores a position outside the five tabs (%s)', (index) => {
    const { state, ticks } = setup()
    state._onTabTapped(index)
    expect(state._currentIndex).toBe(0)
    expect(ticks).toEqual([])
  })
})
