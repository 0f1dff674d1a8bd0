/*
 * Opens one material's details as a modal sheet and draws it from a single state object that lives
 * exactly as long as the sheet. Opening creates that state and starts it before the sheet is
 * presented; closing disposes of it. The view reads the payload, loading flag, error and tab index
 * from the state, turns the payload into ready texts through the functions of detail_logic, and
 * sends taps back as calls on the state. The header is drawn in every phase, while the body shows
 * a spinner, an error with a retry, or the page of the selected tab.
 */
import {
  lazy,
  memo,
  Suspense,
  useCallback,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react'
import { IonIcon, IonSpinner } from '@ionic/react'
import {
  alertCircleOutline,
  analyticsOutline,
  businessOutline,
  chevronForward,
  closeOutline,
  createOutline,
  cubeOutline,
  informationCircleOutline,
  peopleOutline,
  pencilOutline,
  refreshOutline,
  settingsOutline,
  trendingUpOutline,
  walletOutline,
  warningOutline,
} from 'ionicons/icons'
import type { JsonObject } from '../../models'
import { showMessageBar } from '../../ui/message_bar'
import { presentSheet, type CloseOverlay } from '../../ui/overlay'
import { useScreenState } from '../../ui/screen_state'
import { VirtualList } from '../../ui/virtual_list'
import { InlineIcon } from '../../ui/inline_icon'
import {
  auditCards,
  DETAIL_TABS,
  detailHeader,
  locationCards,
  movementCards,
  recipientCards,
  summaryPage,
  tint,
  type KpiIcon,
} from './detail_logic'
import { materialDialogs } from './material_dialogs'
import { MaterialDetailState } from './material_detail_state'
import './material_detail_sheet.css'

// The 360° view of one material: key figures, master data, recipients, sites, movement
// log and audit trail, with the physical count and the master edit in its header.

// The chart card comes with the charting code, when the summary is first shown.
const BalanceChartCard = lazy(() => import('./balance_chart_card'))

/**
 * Serves only as a holder for the static opener. Each call builds its own state, so two openings
 * share no payload, tab or error.
 */
export class MaterialDetailSheet {
  /** Opens the sheet; completes when it is closed. `onUpdated` runs after every saved change. */
  static async show(materialId: number, onUpdated: () => void): Promise<void> {
    // The details are asked for at the tap, so the answer is on its way while the sheet is drawn.
    const state = new MaterialDetailState({
      materialId,
      onUpdated,
      showMessage: (message) => showMessageBar(message),
      dialogs: materialDialogs,
    })
    state.init()
    try {
      await presentSheet<never>((close) => <MaterialDetailSheetView sheetState={state} close={close} />, {
        label: 'Material Details',
        className: 'material-detail-sheet',
      })
    } finally {
      // In the finally block so that the state is released both when the sheet closes and when
      // presenting it fails. The view does not dispose of it, because the state is made before the
      // view exists and belongs to the opener.
      state.dispose()
    }
  }
}

/**
 * The sheet yields no result, hence `never`: saved changes are reported through `onUpdated`, and
 * closing passes null.
 */
interface ViewProps {
  sheetState: MaterialDetailState
  close: CloseOverlay<never>
}

function MaterialDetailSheetView({ sheetState, close }: ViewProps) {
  // The factory hands back the instance made by the opener instead of creating one, so the request
  // already started there is the one this view shows. Nothing else in this component subscribes to
  // the state, so its redraws on state changes depend on this hook.
  const state = useScreenState(() => sheetState)
  return (
    <div className="mds">
      <div className="mds-handle" aria-hidden="true" />
      <DetailHeader state={state} close={close} />
      <TabStrip>
        {DETAIL_TABS.map((tab, index) => (
          <button
            key={tab}
            type="button"
            role="tab"
            aria-selected={index === state._tabIndex}
            className={index === state._tabIndex ? 'mds-tab mds-tab-selected' : 'mds-tab'}
            onClick={(event) => {
              // The strip is wider than a phone: the chosen tab comes fully into sight.
              event.currentTarget.scrollIntoView({ inline: 'nearest', block: 'nearest' })
              // The index is the tab's position in DETAIL_TABS, the same number that TabPage
              // switches on and that names the panel.
              state.selectTab(index)
            }}
          >
            {tab}
          </button>
        ))}
      </TabStrip>
      <DetailBody state={state} />
    </div>
  )
}

/**
 * The tab strip is wider than a phone: while tabs lie beyond its right edge, a fade with a
 * chevron there says that it scrolls ("Audit Trail" is off-screen at 390 px).
 */
function TabStrip({ children }: { children: ReactNode }) {
  const strip = useRef<HTMLDivElement>(null)
  // Starts without the fade; the layout effect below corrects it before the first paint.
  const [moreAfter, setMoreAfter] = useState(false)
  // The empty dependency list keeps one identity for the whole life of the strip. The effect
  // depends on this function, so a new one on each render would tear down and rebuild the observer
  // every time.
  const measure = useCallback(() => {
    const element = strip.current
    const last = element?.lastElementChild
    // Both edges are viewport coordinates, so the scroll position is already accounted for. The
    // extra pixel absorbs fractional widths: with the strip ending at 390, a last tab ending at
    // 390.6 shows no fade, while one ending at 455 does. Scrolled to the end, the two edges meet
    // and the fade goes away.
    if (element && last)
      setMoreAfter(last.getBoundingClientRect().right > element.getBoundingClientRect().right + 1)
  }, [])
  // A layout effect, not a plain one: it measures after the DOM is in place but before the browser
  // paints, so the chevron does not pop in a frame late.
  useLayoutEffect(() => {
    measure()
    const element = strip.current
    // Where ResizeObserver does not exist, the first measurement and the scroll handler still keep
    // the fade up to date; only a change of width goes unnoticed until the next scroll.
    if (!element || typeof ResizeObserver === 'undefined') return
    const observer = new ResizeObserver(measure)
    observer.observe(element)
    // Stops the observer when the strip unmounts, so it no longer calls measure for a removed
    // element.
    return () => observer.disconnect()
  }, [measure])
  return (
    <div className="mds-tabs-wrap" data-more-after={moreAfter ? 'true' : undefined}>
      <div ref={strip} className="mds-tabs" role="tablist" aria-label="Material details" onScroll={measure}>
        {children}
      </div>
      {moreAfter ? (
        <span className="mds-tabs-more" aria-hidden="true">
          <IonIcon icon={chevronForward} />
        </span>
      ) : null}
    </div>
  )
}

interface StateProps {
  state: MaterialDetailState
}

function DetailHeader({ state, close }: StateProps & { close: CloseOverlay<never> }) {
  // Worked out on every render and accepts null data, so the header has a title and a balance text
  // while loading and after a failed load too.
  const header = detailHeader(state._data, state._isLoading)
  // The unknown case has to be tested first. Without data the balance reads as 0 and `inStock` is
  // false, so testing stock first would paint a material that has not loaded in the red of an
  // empty shelf.
  const color = !header.balanceKnown ? '#64748B' : header.inStock ? '#16A34A' : '#DC2626'
  // The pale partner of the colour above, chosen by the same tests in the same order; a change to
  // one needs the same change in the other.
  const badgeFill = !header.balanceKnown ? '#F1F5F9' : header.inStock ? '#DCFCE7' : '#FEE2E2'
  // Only a known balance gives the badge a spoken label; the grey one is hidden from screen
  // readers because it says nothing about stock. Both edit buttons follow `canEdit`, and `void`
  // marks their promises as deliberately not awaited.
  return (
    <div className="mds-header">
      <div className="mds-title-row">
        {header.balanceKnown ? (
          <span
            className="mds-badge"
            style={{ background: badgeFill, color }}
            role="img"
            aria-label={header.inStock ? 'In stock' : 'Out of stock'}
          >
            <IonIcon icon={header.inStock ? cubeOutline : warningOutline} aria-hidden="true" />
          </span>
        ) : (
          <span className="mds-badge" style={{ background: badgeFill, color }} aria-hidden="true">
            <IonIcon icon={cubeOutline} aria-hidden="true" />
          </span>
        )}
        <div className="mds-titles">
          <h2 className="mds-title">{header.title}</h2>
          <p className="mds-subtitle">{header.subtitle}</p>
        </div>
        <button type="button" className="mds-close" aria-label="Close" onClick={() => close(null)}>
          <IonIcon icon={closeOutline} aria-hidden="true" />
        </button>
      </div>
      <div className="mds-balance">
        <div className="mds-balance-figures">
          <span className="mds-balance-label">LIVE BALANCE</span>
          <span className="mds-balance-value" style={{ color }}>
            {header.balanceText}
          </span>
          {state.daysLeft !== null ? <span className="mds-days-left">{state.daysLeft}</span> : null}
        </div>
        <button
          type="button"
          className="mds-edit-stock"
          disabled={!state.canEdit}
          onClick={() => void state._openStockAdjustmentDialog()}
        >
          <IonIcon icon={createOutline} aria-hidden="true" />
          Edit Stock
        </button>
        <button
          type="button"
          className="mds-edit-master"
          aria-label="Edit Master Details"
          title="Edit Master Details"
          disabled={!state.canEdit}
          onClick={() => void state._openEditMasterDialog()}
        >
          <IonIcon icon={settingsOutline} aria-hidden="true" />
        </button>
      </div>
    </div>
  )
}

function DetailBody({ state }: StateProps) {
  // Loading is tested before the error, so a retry shows the spinner even if the previous message
  // is still set. Whenever this branch is taken the tab page unmounts, and its scroll position
  // goes with it.
  if (state._isLoading) {
    return (
      <div className="mds-center">
        <IonSpinner name="crescent" className="mds-spinner" aria-hidden="true" />
        <p className="mds-center-text">Loading 360° Material Details...</p>
      </div>
    )
  }
  // Compared with null, not by truthiness: an empty message still counts as a failure and keeps
  // the retry button in reach. The error also wins over any payload still held, which then shows
  // in the header alone.
  if (state._errorMessage !== null) {
    return (
      <div className="mds-center" role="alert">
        <IonIcon icon={alertCircleOutline} className="mds-error-icon" aria-hidden="true" />
        <p className="mds-center-text">{state._errorMessage}</p>
        <button type="button" className="mds-retry" onClick={() => void state._fetchDetails()}>
          <IonIcon icon={refreshOutline} aria-hidden="true" />
          Try Again
        </button>
      </div>
    )
  }
  // The payload and the tab index are passed beside the state because the memo on TabPage compares
  // props by reference. The state is the same object throughout, so on its own it would never
  // signal a change.
  return (
    <div className="mds-panel" role="tabpanel" aria-label={DETAIL_TABS[state._tabIndex]}>
      <TabPage data={state._data} tabIndex={state._tabIndex} state={state} />
    </div>
  )
}

/**
 * The selected tab's page; a page is rebuilt only when the payload or the tab changes (the
 * summary's balance chart follows the state by itself).
 */
const TabPage = memo(function TabPage({
  data,
  tabIndex,
  state,
}: {
  /**
   * A refreshed payload must arrive as a new object. Changing the old one in place would leave
   * this page, and the useMemo in each tab, showing the earlier texts.
   */
  data: JsonObject | null
  tabIndex: number
  state: MaterialDetailState
}) {
  // The case numbers are positions in DETAIL_TABS: 1 is Recipients and 4 is Audit Trail.
  // Reordering or inserting a tab there means renumbering here, or a label opens another tab's
  // page.
  switch (tabIndex) {
    case 1:
      return <RecipientsTab data={data} />
    case 2:
      return <LocationsTab data={data} />
    case 3:
      return <MovementsTab data={data} />
    case 4:
      return <AuditLogsTab data={data} />
    // Index 0, the Summary, lands here, as would any number without a case. The Suspense boundary
    // wraps the chart alone, so the key figures and specifications are readable while the chart
    // code loads.
    default:
      return (
        <SummaryTab
          data={data}
          chart={
            state.hasBalanceChart ? (
              <Suspense fallback={<div className="mds-card mds-chart-placeholder" aria-hidden="true" />}>
                <BalanceChartCard state={state} />
              </Suspense>
            ) : null
          }
        />
      )
  }
})

interface DataProps {
  data: JsonObject | null
}

/**
 * The Record type demands an entry for every KpiIcon, so a new icon name in detail_logic fails to
 * compile until it is given a picture here.
 */
const KPI_ICONS: Readonly<Record<KpiIcon, string>> = {
  issued: trendingUpOutline,
  value: walletOutline,
  requested: analyticsOutline,
  reach: peopleOutline,
}

/** `_buildSummaryTab`: the balance chart, two rows of key figures, then the card of the material's master data. */
function SummaryTab({ data, chart }: DataProps & { chart: ReactNode }) {
  // Card titles and row labels serve as React keys below, so each must stay unique within its
  // list.
  const page = useMemo(() => summaryPage(data), [data])
  // A generated id ties the section to its heading for screen readers without risking a clash with
  // another element on the page.
  const masterTitle = useId()
  return (
    <div className="mds-page">
      {chart}
      <div className="mds-kpis">
        {page.cards.map((card) => (
          <div key={card.title} className="mds-kpi">
            <div className="mds-kpi-head" style={{ color: card.color }}>
              <span className="mds-kpi-title">{card.title}</span>
              <InlineIcon icon={KPI_ICONS[card.icon]} className="mds-kpi-icon" />
            </div>
            <span className="mds-kpi-value" style={{ color: card.color }}>
              {card.value}
            </span>
            <span className="mds-kpi-subtitle">{card.subtitle}</span>
          </div>
        ))}
      </div>
      <section className="mds-card mds-specs" aria-labelledby={masterTitle}>
        <h3 id={masterTitle} className="mds-card-title">
          <InlineIcon icon={informationCircleOutline} />
          Master Specifications
        </h3>
        {page.specs.map((row) => (
          <div key={row.label} className="mds-spec-row">
            <span className="mds-spec-label">{row.label}</span>
            <span className="mds-spec-value">{row.value}</span>
          </div>
        ))}
      </section>
    </div>
  )
}

function EmptyPage({ text }: { text: string }) {
  return (
    <div className="mds-page">
      <p className="mds-empty">{text}</p>
    </div>
  )
}

/**
 * `estimateSize` is a per-card height that each tab sets to suit its layout: 92 for the compact
 * recipient and location lines, 130 for audit entries, 170 for movements with their extra rows.
 */
interface CardListProps<T> {
  cards: readonly T[]
  label: string
  estimateSize: number
  renderCard: (card: T) => ReactNode
}

/** A tab's cards in payload order; a material with a long history has hundreds, drawn as they scroll in. */
function CardList<T>({ cards, label, estimateSize, renderCard }: CardListProps<T>) {
  // The index serves as the key because the cards carry no id and names may repeat. The cards hold
  // no state of their own, so a row reused for another entry after a refresh simply shows the new
  // texts.
  return (
    <VirtualList
      items={cards}
      itemKey={(_card, index) => index}
      estimateSize={estimateSize}
      gap={10}
      paddingStart={12}
      paddingEnd={24}
      className="mds-page mds-virtual"
      rowClassName="mds-row-slot"
      label={label}
      renderItem={renderCard}
    />
  )
}

/** `_buildRecipientsTab` */
function RecipientsTab({ data }: DataProps) {
  // The hook stands before the early return because React needs the same hooks in the same order
  // on every render, including the one where the list turns from empty to filled.
  const cards = useMemo(() => recipientCards(data), [data])
  // A missing breakdown, one that is not a list and an empty one all give zero cards, so each ends
  // in this sentence. A malformed entry inside a list still gives a card, built from default
  // texts.
  if (cards.length === 0) return <EmptyPage text="No requisition history found for any recipient." />
  return (
    <CardList
      cards={cards}
      label="Recipients"
      estimateSize={92}
      renderCard={(card) => (
        <article className="mds-card mds-line">
          <span className="mds-avatar" aria-hidden="true">
            {card.avatar}
          </span>
          <div className="mds-line-main">
            <span className="mds-line-title">{card.name}</span>
            <span className="mds-line-sub">{card.detail}</span>
            <span className="mds-line-sub">{card.lastTaken}</span>
          </div>
          <div className="mds-line-side">
            <span className="mds-line-qty" style={{ color: '#16A34A' }}>
              {card.quantity}
            </span>
            <span className="mds-line-sub">{card.amount}</span>
            <span className="mds-line-sub">{card.requests}</span>
          </div>
        </article>
      )}
    />
  )
}

/** `_buildLocationsTab` */
function LocationsTab({ data }: DataProps) {
  // Quantities here take their unit from the material, not from the entry, so the whole list is
  // rebuilt with the payload even if only the unit changed.
  const cards = useMemo(() => locationCards(data), [data])
  if (cards.length === 0) return <EmptyPage text="No location dispatch records found." />
  return (
    <CardList
      cards={cards}
      label="Locations"
      estimateSize={92}
      renderCard={(card) => (
        <article className="mds-card mds-line">
          <span className="mds-line-icon" style={{ color: '#7C3AED', background: tint('#7C3AED') }}>
            <InlineIcon icon={businessOutline} />
          </span>
          <div className="mds-line-main">
            <span className="mds-line-title">{card.name}</span>
            <span className="mds-line-sub">{card.detail}</span>
            <span className="mds-line-sub">{card.lastDispatched}</span>
          </div>
          <div className="mds-line-side">
            <span className="mds-line-qty" style={{ color: '#7C3AED' }}>
              {card.quantity}
            </span>
            <span className="mds-line-sub">{card.amount}</span>
          </div>
        </article>
      )}
    />
  )
}

/** `_buildMovementsTab` */
function MovementsTab({ data }: DataProps) {
  const cards = useMemo(() => movementCards(data), [data])
  if (cards.length === 0) return <EmptyPage text="No dispatch movement transactions yet." />
  // The status colour does triple duty: chip text, issued quantity and, through `tint`, the chip's
  // background. Since `tint` appends two hex digits for opacity, '#D97706' becomes '#D977061F'; it
  // needs a six-digit hex colour, not a name or a short form.
  return (
    <CardList
      cards={cards}
      label="Movements"
      estimateSize={170}
      renderCard={(card) => (
        <article className="mds-card mds-movement">
          <div className="mds-movement-head">
            <span className="mds-tag">{card.tag}</span>
            {card.isEmergency ? <span className="mds-tag mds-tag-emergency">EMERGENCY</span> : null}
            <span
              className="mds-status"
              style={{ color: card.statusColor, background: tint(card.statusColor) }}
            >
              {card.statusLabel}
            </span>
          </div>
          <div className="mds-movement-body">
            <div className="mds-line-main">
              <span className="mds-line-sub mds-strong">{card.issuedTo}</span>
              <span className="mds-line-sub">{card.location}</span>
              {card.storeKeeper !== null ? <span className="mds-line-sub">{card.storeKeeper}</span> : null}
            </div>
            <div className="mds-line-side">
              <span className="mds-line-sub">{card.requested}</span>
              <span className="mds-line-qty" style={{ color: card.statusColor }}>
                {card.issued}
              </span>
              <span className="mds-line-sub">{card.amount}</span>
            </div>
          </div>
          {card.remark !== null ? <p className="mds-remark">{card.remark}</p> : null}
          <span className="mds-date">{card.date}</span>
        </article>
      )}
    />
  )
}

/** `_buildAuditLogsTab` */
function AuditLogsTab({ data }: DataProps) {
  // `isStockAdjustment` is decided on the raw action before its underscores become blanks. The
  // icon and colour below must therefore follow the flag: the shown text reads "PHYSICAL STOCK
  // ADJUSTMENT" and no longer equals the constant.
  const cards = useMemo(() => auditCards(data), [data])
  if (cards.length === 0) return <EmptyPage text="No audit trail records logged yet." />
  // The actor and data lines are left out when null, so cards differ in height. The data sits in a
  // `pre` element, which by default keeps the line breaks and spacing of a text sent as is.
  return (
    <CardList
      cards={cards}
      label="Audit Trail"
      estimateSize={130}
      renderCard={(card) => (
        <article className="mds-card mds-audit">
          <div className="mds-audit-head">
            <span
              className="mds-audit-action"
              style={{ color: card.isStockAdjustment ? '#2563EB' : '#7C3AED' }}
            >
              <InlineIcon icon={card.isStockAdjustment ? cubeOutline : pencilOutline} />
              <span className="mds-audit-action-text">{card.action}</span>
            </span>
            <span className="mds-date">{card.date}</span>
          </div>
          {card.actionBy !== null ? <span className="mds-line-sub">{card.actionBy}</span> : null}
          {card.newData !== null ? <pre className="mds-new-data">{card.newData}</pre> : null}
        </article>
      )}
    />
  )
}
