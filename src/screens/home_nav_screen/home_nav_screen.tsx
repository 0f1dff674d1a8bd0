import { startTransition, useCallback, useEffect, useId, useState, type ReactNode } from 'react'
import { cube, cubeOutline, flash, personCircle, personCircleOutline } from 'ionicons/icons'
import { platform } from '../../platform'
import { KeepScreenOn } from '../../services/keep_screen_on_service'
import { backNavigation } from '../../ui/back_navigation'
import {
  BottomNavBar,
  boltInCircleIcon,
  clockWithArrowIcon,
  type BottomNavItem,
} from '../../ui/bottom_nav_bar'
import { useScreenState } from '../../ui/screen_state'
import { slipOpenRequests } from '../../ui/slip_links'
import { EmergencyIssueScreen } from '../emergency_issue_screen/emergency_issue_screen'
import { HomeNavState } from './home_nav_state'
import { StockInspectorScreen } from '../stock_inspector_screen/stock_inspector_screen'
import { StoreFeedScreen } from '../store_feed_screen/store_feed_screen'
import { StoreHistoryScreen } from '../store_history_screen/store_history_screen'
import { StoreProfileScreen } from '../store_profile_screen/store_profile_screen'
import { firstFeed } from '../store_feed_screen/first_feed'

interface ShellTabProps {
  /** The tab's first content is drawn (only the Dispatch tab tells). */
  onFirstContent?: () => void
}

interface ShellTab {
  label: string
  icon: string
  activeIcon?: string
  Screen: (props: ShellTabProps) => ReactNode
}

const TABS: readonly ShellTab[] = [
  { label: 'Dispatch', icon: flash, Screen: StoreFeedScreen },
  { label: 'History', icon: clockWithArrowIcon, Screen: StoreHistoryScreen },
  { label: 'Emergency', icon: boltInCircleIcon, Screen: EmergencyIssueScreen },
  { label: 'Stock', icon: cubeOutline, activeIcon: cube, Screen: StockInspectorScreen },
  { label: 'Settings', icon: personCircleOutline, activeIcon: personCircle, Screen: StoreProfileScreen },
]

const HISTORY_TAB = TABS.findIndex((tab) => tab.label === 'History')

/** The hidden tabs wait for the first tab's content at most this long. */
const HIDDEN_TABS_LATEST_MS = 3000

/**
 * For a session that has just begun: the Dispatch tab's first answer is asked for now, so that it
 * is on its way while the shell is drawn (the tab takes it over on its first load).
 */
export function requestFirstScreen(): void {
  firstFeed.request()
}

/**
 * The five-tab shell. All five screens are created when the shell is shown and
 * stay mounted while it lives, so each starts loading early and keeps its
 * filters, scroll position and data while another tab is shown. The tab on
 * screen comes first; the hidden ones follow once its first content is drawn
 * (or a few seconds have passed), in a render that gives way to it (a
 * transition), so the store keeper's first cards do not wait for four screens
 * nobody sees yet. Showing another tab mounts them all at once.
 */
export function HomeNavScreen() {
  const state = useScreenState(() => new HomeNavState(platform().haptics))
  const idPrefix = useId()
  const dispatchShowing = state._currentIndex === 0
  const [hiddenTabsMounted, setHiddenTabsMounted] = useState(false)
  const mountHiddenTabs = useCallback(() => startTransition(() => setHiddenTabsMounted(true)), [])
  useEffect(() => {
    const timer = setTimeout(mountHiddenTabs, HIDDEN_TABS_LATEST_MS)
    return () => clearTimeout(timer)
  }, [mountHiddenTabs])
  // Another tab shown before the others followed the Dispatch tab mounts them all, for good: a
  // return to Dispatch within those seconds must not unmount the tab just used.
  if (!dispatchShowing && !hiddenTabsMounted) setHiddenTabsMounted(true)
  const allTabsMounted = hiddenTabsMounted || !dispatchShowing

  // The shell exists only while someone is signed in: its end (sign-out) lets the screen sleep.
  useEffect(() => {
    KeepScreenOn.setDispatchShowing(dispatchShowing)
    return () => KeepScreenOn.setDispatchShowing(false)
  }, [dispatchShowing])

  // With nothing open over it, back on another tab returns to Dispatch.
  useEffect(
    () =>
      backNavigation.addLayer({
        isActive: () => state._currentIndex !== 0,
        goBack: () => state._onTabTapped(0),
      }),
    [state],
  )
  useEffect(() => backNavigation.changed(), [dispatchShowing])

  // A scanned voucher link (from any tab) shows its slip in History.
  useEffect(() => slipOpenRequests.subscribe(() => state._onTabTapped(HISTORY_TAB)), [state])

  const items: BottomNavItem[] = TABS.map((tab, index) => ({
    label: tab.label,
    icon: tab.icon,
    activeIcon: tab.activeIcon,
    id: `${idPrefix}-tab-${index}`,
    panelId: `${idPrefix}-panel-${index}`,
  }))

  return (
    <div className="shell ion-page">
      <div className="shell-body">
        {TABS.map(({ label, Screen }, index) => {
          const shown = index === state._currentIndex
          const mounted = shown || allTabsMounted
          return (
            <section
              key={label}
              id={`${idPrefix}-panel-${index}`}
              role="tabpanel"
              aria-labelledby={`${idPrefix}-tab-${index}`}
              className={shown ? 'shell-tab ion-page' : 'shell-tab ion-page shell-tab-hidden'}
              hidden={!shown}
            >
              {mounted ? <Screen onFirstContent={mountHiddenTabs} /> : null}
            </section>
          )
        })}
      </div>
      <BottomNavBar
        items={items}
        selectedIndex={state._currentIndex}
        onSelect={(index) => state._onTabTapped(index)}
        label="Main sections"
      />
    </div>
  )
}
