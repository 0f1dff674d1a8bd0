import { createContext, useContext, type ReactNode } from 'react'

/**
 * The root navigator: a stack of screens without URLs. The app only ever
 * replaces the top screen or clears the stack, so the browser's back button
 * has no history entry that could lead back to a replaced screen.
 *
 * Screens that open each other refer to them by name; the root application
 * maps each name to its builder. That keeps the screen modules free of import
 * cycles (login opens the shell, the shell's settings tab opens login).
 */
export type ScreenName = 'LoginScreen' | 'HomeNavScreen'

export type ScreenBuilder = () => ReactNode

/** A named screen, or a builder for a one-off screen. */
export type ScreenRef = ScreenName | ScreenBuilder

export interface ScreenEntry {
  /** Unique per opened screen: a new entry always mounts a fresh screen with fresh state. */
  readonly id: number
  readonly build: ScreenBuilder
}

export interface NavigatorContext {
  push(screen: ScreenRef): void
  /** Puts the screen in place of the top one; the replaced screen ends. */
  replace(screen: ScreenRef): void
  /** Ends every screen and opens this one as the only screen. */
  removeAllAndPush(screen: ScreenRef): void
  /** Closes the top screen unless it is the only one; true when one was closed. */
  pop(): boolean
  readonly entries: readonly ScreenEntry[]
}

export type ScreenTable = Record<ScreenName, ScreenBuilder>

let nextEntryId = 1

export class NavigatorStack implements NavigatorContext {
  private _entries: readonly ScreenEntry[]
  private readonly listeners = new Set<() => void>()

  constructor(
    private readonly screens: ScreenTable,
    initial: ScreenRef,
  ) {
    this._entries = [this.entryFor(initial)]
  }

  get entries(): readonly ScreenEntry[] {
    return this._entries
  }

  push(screen: ScreenRef): void {
    this.update([...this._entries, this.entryFor(screen)])
  }

  replace(screen: ScreenRef): void {
    this.update([...this._entries.slice(0, -1), this.entryFor(screen)])
  }

  removeAllAndPush(screen: ScreenRef): void {
    this.update([this.entryFor(screen)])
  }

  pop(): boolean {
    if (this._entries.length <= 1) return false
    this.update(this._entries.slice(0, -1))
    return true
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  readonly getSnapshot = (): readonly ScreenEntry[] => this._entries

  private entryFor(screen: ScreenRef): ScreenEntry {
    const build = typeof screen === 'function' ? screen : this.screens[screen]
    return { id: nextEntryId++, build }
  }

  private update(entries: readonly ScreenEntry[]): void {
    this._entries = entries
    for (const listener of [...this.listeners]) listener()
  }
}

/**
 * Process-wide handle of the root navigator. The root application attaches
 * its navigator while it is shown; services that must show something over
 * whatever screen is on top (the push service's one-time dialog) read
 * `currentContext` and do nothing while it is null.
 */
export class NavigatorKey {
  private context: NavigatorContext | null = null

  get currentContext(): NavigatorContext | null {
    return this.context
  }

  attach(context: NavigatorContext): void {
    this.context = context
  }

  /** Detaches only the navigator that is attached, so a late cleanup cannot drop a newer one. */
  detach(context: NavigatorContext): void {
    if (this.context === context) this.context = null
  }
}

export const navigatorKey = new NavigatorKey()

export const NavigatorReactContext = createContext<NavigatorContext | null>(null)

/** The navigator of the screen being rendered. */
export function useNavigator(): NavigatorContext {
  const navigator = useContext(NavigatorReactContext)
  if (!navigator) throw new Error('useNavigator() used outside the root navigator')
  return navigator
}
