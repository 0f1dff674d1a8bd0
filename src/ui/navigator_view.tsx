import { useEffect, useSyncExternalStore } from 'react'
import { NavigatorReactContext, navigatorKey, type NavigatorKey, type NavigatorStack } from './navigator'

interface NavigatorViewProps {
  stack: NavigatorStack
  /** The process-wide handle this navigator attaches to while it is shown. */
  navKey?: NavigatorKey
}

/**
 * Renders the stack: every screen stays mounted while it is on the stack, only
 * the top one is visible and reachable; the ones below keep their state.
 */
export function NavigatorView({ stack, navKey = navigatorKey }: NavigatorViewProps) {
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot)

  useEffect(() => {
    navKey.attach(stack)
    return () => navKey.detach(stack)
  }, [stack, navKey])

  const topIndex = entries.length - 1
  return (
    <NavigatorReactContext.Provider value={stack}>
      {entries.map((entry, index) => {
        const isTop = index === topIndex
        return (
          <div
            key={entry.id}
            className={isTop ? 'nav-entry ion-page' : 'nav-entry ion-page nav-entry-covered'}
            data-nav-top={isTop ? 'true' : undefined}
            inert={!isTop}
          >
            {entry.build()}
          </div>
        )
      })}
    </NavigatorReactContext.Provider>
  )
}
