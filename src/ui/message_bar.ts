/**
 * Transient message bars: one at a time at the bottom of the screen, floating
 * above the content. A new message takes the place of the one showing, so the
 * latest outcome is always what the user reads.
 */
export interface MessageBarOptions {
  text: string
  /** Background colour; dark slate when not given. */
  color?: string
  /** How long it stays, in milliseconds. Default 4 seconds. */
  durationMs?: number
  /** Work in progress: a small white progress circle before the text, set in semi-bold. */
  progress?: boolean
  /** A button at the bar's end that takes the keeper on from the outcome (the bar then closes). */
  action?: MessageBarAction
}

/** What a bar's button says and does. It is a shortcut: the same is always reachable elsewhere. */
export interface MessageBarAction {
  label: string
  run: () => void
}

export interface MessageBar {
  readonly id: number
  readonly text: string
  readonly color: string
  readonly durationMs: number
  readonly progress: boolean
  readonly action: MessageBarAction | null
}

export const DEFAULT_MESSAGE_BAR_COLOR = '#1E293B'
export const DEFAULT_MESSAGE_BAR_DURATION_MS = 4000
/** A bar with a button stays longer, so that there is time to read it and reach for the button. */
export const ACTION_MESSAGE_BAR_DURATION_MS = 8000

export class MessageBarStore {
  private current: MessageBar | null = null
  private timer: ReturnType<typeof setTimeout> | null = null
  private readonly listeners = new Set<() => void>()
  private nextId = 1

  show({ text, color, durationMs, progress, action }: MessageBarOptions): void {
    this.clearTimer()
    const bar: MessageBar = {
      id: this.nextId++,
      text,
      color: color ?? DEFAULT_MESSAGE_BAR_COLOR,
      durationMs: durationMs ?? (action ? ACTION_MESSAGE_BAR_DURATION_MS : DEFAULT_MESSAGE_BAR_DURATION_MS),
      progress: progress === true,
      action: action ?? null,
    }
    this.current = bar
    this.timer = setTimeout(() => this.hide(bar.id), bar.durationMs)
    this.notify()
  }

  /** Hides the bar showing (or only the one with this id). */
  hide(id?: number): void {
    if (!this.current || (id !== undefined && this.current.id !== id)) return
    this.clearTimer()
    this.current = null
    this.notify()
  }

  /** Hides the bar showing only while it says this text; a newer message stays. */
  hideIfSaying(text: string): void {
    if (this.current?.text === text) this.hide(this.current.id)
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  readonly getSnapshot = (): MessageBar | null => this.current

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener()
  }
}

export const messageBarStore = new MessageBarStore()

export function showMessageBar(options: MessageBarOptions): void {
  messageBarStore.show(options)
}

export function hideMessageBar(): void {
  messageBarStore.hide()
}

/** Hides the bar showing only while it still says this text (a refusal put right since). */
export function hideMessageBarSaying(text: string): void {
  messageBarStore.hideIfSaying(text)
}
