/*
 * Draws the stock tab from a single StockInspectorState, which the screen component creates and
 * hands down as a prop to the filters, the list and its rows. Clicks and keystrokes call methods
 * of that object; these change its fields through setState, and the new values come back with the
 * next render. The components keep no copy of the data; the scroll position lives in the list's
 * own element. The list is virtualised, and its rows are memoised on the material record, which
 * the state reuses while a material is unchanged.
 */
import { memo, useEffect, useRef } from 'react'
import { IonButton, IonButtons, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react'
import { chevronForward, cubeOutline, refreshOutline, searchOutline, warningOutline } from 'ionicons/icons'
import { useVirtualizer } from '@tanstack/react-virtual'
import type { StockMaterial } from '../../models'
import { showMessageBar } from '../../ui/message_bar'
import { useScreenState } from '../../ui/screen_state'
import { MaterialDetailSheet } from '../../widgets/material_detail_sheet/material_detail_sheet'
import { InlineIcon } from '../store_feed_screen/inline_icon'
import {
  balanceText,
  categoryTag,
  isInStock,
  materialSubtitle,
  StockInspectorState,
  type CategoryChip,
} from './stock_inspector_state'
import './stock_inspector_screen.css'

/** A row's height before it is measured; rows without a category tag are a little shorter. */
const ROW_ESTIMATE_PX = 84
/**
 * Given to the virtualizer rather than to the stylesheet, because it must count in each row's
 * offset. With unmeasured rows the first starts at 12 (paddingStart) and the second at 12 + 84 +
 * 10 = 106.
 */
const ROW_GAP_PX = 10

/** The "Stock" tab: the warehouse's live balance of every material. */
export function StockInspectorScreen() {
  const state = useScreenState(
    () =>
      new StockInspectorState({
        showMessage: (message) => showMessageBar(message),
        showDetails: (materialId, onUpdated) => void MaterialDetailSheet.show(materialId, onUpdated),
      }),
  )
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="title-bar">
          <IonTitle>
            <h1 className="title-bar-heading">Warehouse Live Stock</h1>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton color="primary" aria-label="Refresh" onClick={() => void state.refresh()}>
              <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="stock-body">
        <StockFilters state={state} />
        <div className="stock-legend">
          <span className="stock-legend-count">{state.legendText}</span>
          <span className="stock-legend-dots">
            <LegendDot color="#16A34A" label="In Stock" />
            <LegendDot color="#DC2626" label="Zero Stock" />
          </span>
        </div>
        <StockListArea state={state} />
      </div>
    </>
  )
}

interface StateProps {
  state: StockInspectorState
}

/**
 * The input is controlled: setSearchText stores the text before it starts the load, so the typed
 * character stays in the field while the request runs. The chip key adds whether the value is
 * null, so a category that is itself named "All Categories" gets the key "All Categoriesfalse" and
 * does not collide with the first chip's "All Categoriestrue".
 */
function StockFilters({ state }: StateProps) {
  const chips = state.categoryChips
  return (
    <section className="stock-filters" aria-label="Filters">
      <label className="stock-search">
        <InlineIcon icon={searchOutline} className="stock-search-icon" />
        <input
          type="search"
          aria-label="Search"
          placeholder="Search Material Name, Code..."
          enterKeyHint="search"
          autoComplete="off"
          spellCheck={false}
          value={state._searchController.text}
          onChange={(event) => void state.setSearchText(event.currentTarget.value)}
          onKeyDown={(event) => {
            // Every keystroke already searched: Enter only puts the keyboard away.
            if (event.key === 'Enter') event.currentTarget.blur()
          }}
        />
      </label>
      {chips.length > 0 ? (
        <div className="stock-chips" role="group" aria-label="Categories">
          {chips.map((chip) => (
            <CategoryChipButton key={chip.label + String(chip.value === null)} chip={chip} state={state} />
          ))}
        </div>
      ) : null}
    </section>
  )
}

/** One category chip (`_categoryChip`); the chip of all categories has the value null. */
function CategoryChipButton({ chip, state }: { chip: CategoryChip; state: StockInspectorState }) {
  // Compared by value, so exactly the null chip is pressed while no category is chosen. Tapping a
  // pressed chip does not clear it.
  const selected = state.isChipSelected(chip)
  return (
    <button
      type="button"
      className={selected ? 'stock-chip stock-chip-selected' : 'stock-chip'}
      aria-pressed={selected}
      onClick={() => void state.selectCategory(chip.value)}
    >
      {chip.label}
    </button>
  )
}

/** One legend entry (`_legendDot`): a small filled circle and its label. */
function LegendDot({ color, label }: { color: string; label: string }) {
  return (
    <span className="stock-legend-dot">
      <span className="stock-dot" style={{ background: color }} aria-hidden="true" />
      {label}
    </span>
  )
}

function StockListArea({ state }: StateProps) {
  // Must come before the empty check: the state starts with no materials and _isLoading true, so
  // the other order would claim an empty inventory during the first load. The spinner also
  // unmounts the list, whereas quiet reloads leave it mounted and keep its scroll position.
  if (state._isLoading) {
    return (
      <div className="stock-center">
        <IonSpinner name="crescent" className="stock-spinner" aria-label="Loading" />
      </div>
    )
  }
  if (state._materials.length === 0) {
    return (
      <div className="stock-center">
        <p className="stock-empty">No materials found in inventory</p>
      </div>
    )
  }
  return <StockList state={state} />
}

/**
 * The rows, of which only those on screen (and a few beyond) are in the page: a
 * warehouse holds well over a thousand materials, and each keystroke brings a new list.
 */
function StockList({ state }: StateProps) {
  const scroller = useRef<HTMLDivElement>(null)
  const materials = state._materials
  // The app is not built with the React Compiler, so nothing memoises this component behind
  // the virtualizer's back; its rows re-render whenever it reports a scroll or a measure.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: materials.length,
    // A function, because the ref is still null during the first render and is filled only once
    // the element is mounted.
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_ESTIMATE_PX,
    // Keyed by material id, so a measured height follows its material when a search moves it to
    // another index. The index is the fallback for a position outside the list.
    getItemKey: (index) => materials[index]?.id ?? index,
    gap: ROW_GAP_PX,
    paddingStart: 12,
    paddingEnd: 16,
    overscan: 6,
    useFlushSync: false,
  })

  // A new search or category starts at the top of its list.
  const filterKey = `${state._selectedCategory ?? ''}\u0000${state._searchController.text.trim()}`
  useEffect(() => {
    scroller.current?.scrollTo({ top: 0 })
  }, [filterKey])

  return (
    <div ref={scroller} className="stock-list" role="list" aria-label="Materials">
      <div className="stock-list-inner" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          const material = materials[row.index]
          // An index without a material draws nothing instead of failing on a missing record.
          if (material === undefined) return null
          return (
            <div
              key={row.key}
              ref={virtualizer.measureElement}
              data-index={row.index}
              role="listitem"
              className="stock-row-slot"
              style={{ transform: `translateY(${row.start}px)` }}
            >
              <StockRow material={material} state={state} />
            </div>
          )
        })}
      </div>
    </div>
  )
}

interface StockRowProps {
  material: StockMaterial
  /** Stable for the screen's life. */
  state: StockInspectorState
}

/**
 * The memo compares props by identity. It pays off because _reuseSeen returns the former object
 * for an unchanged material, so a keystroke redraws only rows whose record is new. The state
 * object never changes identity, so anything read from its fields while rendering here would go
 * stale; use it only in handlers.
 */
const StockRow = memo(function StockRow({ material, state }: StockRowProps) {
  // A negative balance counts as zero stock too: -2 gets the warning icon and the zero style,
  // while its text still shows the number.
  const inStock = isInStock(material)
  const tag = categoryTag(material)
  return (
    <button
      type="button"
      className={inStock ? 'stock-row' : 'stock-row stock-row-zero'}
      onClick={() => state.openMaterial(material)}
    >
      <span className="stock-tile">
        <InlineIcon icon={inStock ? cubeOutline : warningOutline} />
      </span>
      <span className="stock-row-main">
        <span className="stock-row-name">{material.name}</span>
        <span className="stock-row-sub">{materialSubtitle(material)}</span>
        {tag !== null ? <span className="stock-row-tag">{tag}</span> : null}
      </span>
      <span className="stock-row-side">
        <span className="stock-row-balance-label">Balance</span>
        <span className="stock-row-balance">{balanceText(material)}</span>
        <span className="stock-row-details">
          Details
          <InlineIcon icon={chevronForward} />
        </span>
      </span>
    </button>
  )
})
