import { useRef, type KeyboardEvent } from 'react'
import { IonIcon } from '@ionic/react'

export interface BottomNavItem {
  label: string
  icon: string
  /** Icon while the entry is selected; the plain icon when not given. */
  activeIcon?: string
  /** Id of the panel this entry shows, for assistive technology. */
  panelId?: string
  /** Id given to the entry itself, so its panel can name it. */
  id?: string
}

interface BottomNavBarProps {
  items: readonly BottomNavItem[]
  selectedIndex: number
  onSelect: (index: number) => void
  label: string
}

/**
 * A fixed bottom bar: every label always visible, the selected entry in the
 * primary colour with a bolder label. It is a tab list, so arrow keys move
 * between entries as well.
 */
export function BottomNavBar({ items, selectedIndex, onSelect, label }: BottomNavBarProps) {
  const buttons = useRef<Array<HTMLButtonElement | null>>([])

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0
    if (step === 0) return
    event.preventDefault()
    const next = (index + step + items.length) % items.length
    buttons.current[next]?.focus()
    onSelect(next)
  }

  return (
    <nav className="bottom-nav" aria-label={label}>
      <div className="bottom-nav-tabs" role="tablist" aria-label={label}>
        {items.map((item, index) => {
          const selected = index === selectedIndex
          return (
            <button
              key={item.label}
              id={item.id}
              ref={(element) => {
                buttons.current[index] = element
              }}
              type="button"
              role="tab"
              className="bottom-nav-item"
              aria-selected={selected}
              aria-controls={item.panelId}
              tabIndex={selected ? 0 : -1}
              onClick={() => onSelect(index)}
              onKeyDown={(event) => onKeyDown(event, index)}
            >
              <IonIcon icon={selected && item.activeIcon ? item.activeIcon : item.icon} aria-hidden="true" />
              <span className="bottom-nav-label">{item.label}</span>
            </button>
          )
        })}
      </div>
    </nav>
  )
}
