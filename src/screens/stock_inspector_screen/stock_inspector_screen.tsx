import { memo } from 'react'
import { IonButton, IonButtons, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react'
import {
  chevronForward,
  cloudOfflineOutline,
  cubeOutline,
  refreshOutline,
  searchOutline,
  warningOutline,
} from 'ionicons/icons'
import type { StockMaterial } from '../../models'
import { showMessageBar } from '../../ui/message_bar'
import { useScreenState } from '../../ui/screen_state'
import { SearchField } from '../../ui/search_field'
import { ScanButton } from '../../widgets/code_scanner/code_scanner_view'
import { slipOpenRequests, voucherSlipOfLink } from '../../ui/slip_links'
import { VirtualList } from '../../ui/virtual_list'
import { MaterialDetailSheet } from '../../widgets/material_detail_sheet/material_detail_sheet'
import { InlineIcon } from '../../ui/inline_icon'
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
const ROW_GAP_PX = 10

/** The "Stock" tab: the warehouse's live balance of every material. */
export function StockInspectorScreen() {
  const state = useScreenState(
    () =>
      new StockInspectorState({
        showMessage: (message) => showMessageBar(message),
        showDetails: (materialId, onUpdated) => MaterialDetailSheet.show(materialId, onUpdated),
      }),
  )
  return (
    <>
      <TitleBar state={state} />
      <div className="stock-body">
        <StockFilters
          state={state}
          searchText={state._searchController.text}
          chips={state.categoryChips}
          selectedCategory={state._selectedCategory}
        />
        {state.offlineNotice === null ? null : (
          <div className="offline-line" role="status">
            <InlineIcon icon={cloudOfflineOutline} />
            {state.offlineNotice}
          </div>
        )}
        <div className="stock-legend">
          <span className="stock-legend-count">{state.legendText}</span>
          <Legend />
        </div>
        {state._isLoading ? (
          <div className="stock-center">
            <IonSpinner name="crescent" className="stock-spinner" aria-label="Loading" />
          </div>
        ) : state._materials.length === 0 ? (
          <div className="stock-center">
            <p className="stock-empty">No materials found in inventory</p>
          </div>
        ) : (
          <StockList state={state} materials={state._materials} filterKey={filterKeyOf(state)} />
        )}
      </div>
    </>
  )
}

/** The search and category of a list; a new one starts at the top. */
function filterKeyOf(state: StockInspectorState): string {
  return `${state._selectedCategory ?? ''}\u0000${state._searchController.text.trim()}`
}

// The parts below are memoised on what they show, so an answer that brings a new list
// redraws the list and the legend's count, not the title bar, the field or the chips.

const TitleBar = memo(function TitleBar({ state }: StateProps) {
  return (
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
  )
})

const Legend = memo(function Legend() {
  return (
    <span className="stock-legend-dots">
      <LegendDot color="#16A34A" label="In Stock" />
      <LegendDot color="#DC2626" label="Zero Stock" />
    </span>
  )
})

interface StateProps {
  state: StockInspectorState
}

interface FiltersProps extends StateProps {
  searchText: string
  chips: readonly CategoryChip[]
  selectedCategory: string | null
}

const StockFilters = memo(function StockFilters({
  state,
  searchText,
  chips,
  selectedCategory,
}: FiltersProps) {
  return (
    <section className="stock-filters" aria-label="Filters">
      <SearchField
        className="stock-search"
        icon={<InlineIcon icon={searchOutline} />}
        placeholder="Search Material Name, Code..."
        value={searchText}
        onChange={(text) => void state.setSearchText(text)}
        onClear={() => void state.setSearchText('')}
        trailing={
          <ScanButton
            onCode={(code) => {
              // A voucher's verification link opens its slip in History; any other code is searched.
              const slip = voucherSlipOfLink(code)
              if (slip !== null) slipOpenRequests.request(slip)
              else void state.setSearchText(code)
            }}
          />
        }
      />
      {chips.length > 0 ? (
        <div className="stock-chips" role="group" aria-label="Categories">
          {chips.map((chip) => (
            <CategoryChipButton
              key={chip.label + String(chip.value === null)}
              chip={chip}
              selected={chip.value === selectedCategory}
              state={state}
            />
          ))}
        </div>
      ) : null}
    </section>
  )
})

/** One category chip (`_categoryChip`); the chip of all categories has the value null. */
interface ChipProps extends StateProps {
  chip: CategoryChip
  selected: boolean
}

function CategoryChipButton({ chip, selected, state }: ChipProps) {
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

/**
 * The rows, of which only those on screen (and a few beyond) are in the page: a
 * warehouse holds well over a thousand materials, and each keystroke brings a new list.
 */
interface ListProps extends StateProps {
  materials: readonly StockMaterial[]
  filterKey: string
}

/** The rows; a warehouse holds well over a thousand materials, and each keystroke brings a new list. */
const StockList = memo(function StockList({ state, materials, filterKey }: ListProps) {
  return (
    <VirtualList
      items={materials}
      itemKey={(material) => material.id}
      estimateSize={ROW_ESTIMATE_PX}
      gap={ROW_GAP_PX}
      paddingStart={12}
      paddingEnd={16}
      className="stock-list"
      rowClassName="stock-row-slot"
      label="Materials"
      resetKey={filterKey}
      renderItem={(material) => <StockRow material={material} state={state} />}
    />
  )
})

interface StockRowProps {
  material: StockMaterial
  /** Stable for the screen's life. */
  state: StockInspectorState
}

const StockRow = memo(function StockRow({ material, state }: StockRowProps) {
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
