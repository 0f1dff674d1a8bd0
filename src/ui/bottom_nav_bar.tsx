import { useRef, type KeyboardEvent } from 'react'
import { IonIcon } from '@ionic/react'

// Two tab icons the icon set lacks, drawn on its 512-unit grid in the same data-URL form,
// so IonIcon shows them like the others (in the tab's colour).
const svgIcon = (body: string): string =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>${body}</svg>`

/** A bolt inside a circle: the emergency issue, told apart from the dispatch feed's plain flash. */
export const boltInCircleIcon = svgIcon(
  "<circle cx='256' cy='256' r='208' fill='none' stroke='currentColor' stroke-width='36'/>" +
    "<path fill='currentColor' d='M286 96 150 290h92l-20 126 140-196h-92z'/>",
)

/** A clock with a circular arrow around it: what was issued before. */
export const clockWithArrowIcon = svgIcon(
  "<path fill='none' stroke='currentColor' stroke-width='36' stroke-linecap='round' d='M80 256a176 176 0 1 1 51.5 124.5'/>" +
    "<path fill='none' stroke='currentColor' stroke-width='36' stroke-linecap='round' stroke-linejoin='round' d='M32 200l48 56 48-56'/>" +
    "<path fill='none' stroke='currentColor' stroke-width='36' stroke-linecap='round' stroke-linejoin='round' d='M256 160v96l64 64'/>",
)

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
