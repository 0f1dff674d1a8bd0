import type { HapticsAdapter } from '../../platform'
import { ScreenState } from '../../ui/screen_state'

export const TAB_COUNT = 5

/** The shell's one piece of state: which of the five tabs is shown. */
export class HomeNavState extends ScreenState {
  _currentIndex = 0

  constructor(private readonly haptics: HapticsAdapter) {
    super()
  }

  init(): void {}

  /** A tick, then the tab; tapping the tab already shown ticks and rebuilds all the same. */
  _onTabTapped(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= TAB_COUNT) return
    try {
      this.haptics.selection().catch(() => {})
    } catch {
      // no haptics facility; switching tabs does not depend on it
    }
    this.setState(() => {
      this._currentIndex = index
    })
  }
}
