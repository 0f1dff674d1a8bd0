import { Activity, useEffect, useSyncExternalStore } from 'react'
import { NavigatorReactContext, navigatorKey, type NavigatorKey, type NavigatorStack } from './navigator'

interface NavigatorViewProps {
  stack: NavigatorStack
  /** The process-wide handle this navigator attaches to while it is shown. */
  navKey?: NavigatorKey
}

/**
 * Renders the stack: every screen stays mounted while it is on the stack, only
 * the top one is visible and reachable; the ones below keep their state. A screen
 * drawn ahead is rendered hidden, its effects not started (React's Activity), and
 * shown as it is, under the same key, when it replaces the top screen.
 */
export function NavigatorView({ stack, navKey = navigatorKey }: NavigatorViewProps) {
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot)
  const prepared = useSyncExternalStore(stack.subscribe, stack.getPrepared)

  useEffect(() => {
    navKey.attach(stack)
    return () => navKey.detach(stack)
  }, [stack, navKey])

  const topIndex = entries.length - 1
  return (
    <NavigatorReactContext.Provider value={stack}>
      {[...entries, ...(prepared === null ? [] : [prepared])].map((entry, index) => {
        // One list, so that the screen drawn ahead keeps its key, and with it its state, when shown.
        if (index > topIndex) {
          return (
            <Activity key={entry.id} mode="hidden">
              <div className="nav-entry ion-page nav-entry-covered" inert>
                {entry.build()}
              </div>
            </Activity>
          )
        }
        const isTop = index === topIndex
        return (
          <Activity key={entry.id} mode="visible">
            <div
              className={isTop ? 'nav-entry ion-page' : 'nav-entry ion-page nav-entry-covered'}
              data-nav-top={isTop ? 'true' : undefined}
              inert={!isTop}
            >
              {entry.build()}
            </div>
          </Activity>
        )
      })}
    </NavigatorReactContext.Provider>
  )
}
