import { useEffect, useRef, type Key, type ReactNode } from 'react'
import { useVirtualizer } from '@tanstack/react-virtual'

interface VirtualListProps<T> {
  items: readonly T[]
  itemKey: (item: T, index: number) => Key
  /** A row's height in pixels before it has been measured. */
  estimateSize: number
  /** Space between two rows, in pixels. */
  gap: number
  paddingStart?: number
  paddingEnd?: number
  /** Class of the scrolling element, which must have a bounded height. */
  className: string
  /** Class of the element around each row (its horizontal padding, for instance). */
  rowClassName?: string
  label: string
  /** Whenever it changes, the list scrolls back to its top (a new search, another tab). */
  resetKey?: string
  renderItem: (item: T, index: number) => ReactNode
}

/**
 * A scrolling list of which only the rows on screen (and a few beyond) are in the page,
 * each measured as it is drawn. Lists of hundreds or thousands of rows (the warehouse's
 * materials, a material's movements) then cost what a screenful costs.
 */
export function VirtualList<T>({
  items,
  itemKey,
  estimateSize,
  gap,
  paddingStart = 0,
  paddingEnd = 0,
  className,
  rowClassName,
  label,
  resetKey,
  renderItem,
}: VirtualListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null)
  // The app is not built with the React Compiler, so nothing memoises this component behind
  // the virtualizer's back; it re-renders whenever the virtualizer reports a scroll or a measure.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimateSize,
    getItemKey: (index) => {
      const item = items[index]
      return item === undefined ? index : itemKey(item, index)
    },
    gap,
    paddingStart,
    paddingEnd,
    overscan: 3,
    useFlushSync: false,
  })

  useEffect(() => {
    scroller.current?.scrollTo({ top: 0 })
  }, [resetKey])

  return (
    <div ref={scroller} className={className} role="list" aria-label={label}>
      <div style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          const item = items[row.index]
          if (item === undefined) return null
          return (
            <div
              key={row.key}
              ref={virtualizer.measureElement}
              data-index={row.index}
              role="listitem"
              className={rowClassName}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                boxSizing: 'border-box',
                transform: `translateY(${row.start}px)`,
              }}
            >
              {renderItem(item, row.index)}
            </div>
          )
        })}
      </div>
    </div>
  )
}
