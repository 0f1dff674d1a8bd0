/*
 * Runs NavigatorStack and NavigatorKey without rendering: the screens are builders that return
 * plain strings, and a helper calls each entry's builder, so a stack reads as a list of names from
 * bottom to top.
 */
import { describe, expect, it } from 'vitest'
import { NavigatorKey, NavigatorStack, type ScreenTable } from './navigator'

const screens: ScreenTable = { LoginScreen: () => 'login', HomeNavScreen: () => 'home' }
const shown = (stack: NavigatorStack) => stack.entries.map((entry) => entry.build())

describe('NavigatorStack', () => {
  it('replace swaps the top screen for a freshly mounted one, leaving nothing to go back to', () => {
    const stack = new NavigatorStack(screens, 'LoginScreen')
    const loginId = stack.entries[0]?.id
    stack.replace('HomeNavScreen')
    expect(shown(stack)).toEqual(['home'])
    // Ids come from one counter shared by all stacks in the module, so they are compared with each
    // other rather than with fixed numbers.
    expect(stack.entries[0]?.id).not.toBe(loginId)
    // The last entry cannot be popped: pop returns false and leaves the stack as it was.
    expect(stack.pop()).toBe(false)
    expect(shown(stack)).toEqual(['home'])
  })

  it('removeAllAndPush ends every screen and opens one', () => {
    const stack = new NavigatorStack(screens, 'HomeNavScreen')
    stack.push(() => 'detail')
    stack.push(() => 'more')
    stack.removeAllAndPush('LoginScreen')
    expect(shown(stack)).toEqual(['login'])
  })

  it('opening the same screen again gives a new entry, so its state starts afresh', () => {
    const stack = new NavigatorStack(screens, 'HomeNavScreen')
    const first = stack.entries[0]?.id
    stack.removeAllAndPush('HomeNavScreen')
    expect(stack.entries[0]?.id).not.toBe(first)
  })

  // Subscribing does not call the listener at once, so the starting login stack is missing from
  // the expected list. The entries are swapped before the listeners run, which is why each call
  // already sees the new stack.
  it('tells its subscribers about every change', () => {
    const stack = new NavigatorStack(screens, 'LoginScreen')
    const seen: string[][] = []
    stack.subscribe(() => seen.push(shown(stack) as string[]))
    stack.push(() => 'sheet-screen')
    stack.pop()
    stack.replace('HomeNavScreen')
    expect(seen).toEqual([['login', 'sheet-screen'], ['login'], ['home']])
  })
})

describe('NavigatorKey', () => {
  it('holds the attached navigator, and a stale detach cannot drop a newer one', () => {
    const key = new NavigatorKey()
    expect(key.currentContext).toBeNull()
    const first = new NavigatorStack(screens, 'LoginScreen')
    const second = new NavigatorStack(screens, 'HomeNavScreen')
    key.attach(first)
    key.attach(second)
    key.detach(first)
    expect(key.currentContext).toBe(second)
    key.detach(second)
    expect(key.currentContext).toBeNull()
  })
})
