/*
 * Draws the dispatch feed screen and turns taps, typing and date picks into calls on one
 * StoreFeedState. The screen component obtains that state through useScreenState and hands it to
 * small function components, which read texts, counts and flags from it while rendering and keep
 * no copy of the feed data. Actions travel back as method calls on the same object, mostly started
 * with `void`, because their outcome appears through the state and not through the returned
 * promise. The pinned block and the card list share one IonContent scroller, so refs to both are
 * passed on to FeedList.
 */
import { useEffect, useId, useRef } from 'react'
import { IonContent, IonDatetime, IonFooter, IonSpinner } from '@ionic/react'
import {
  calendarOutline,
  checkmarkCircleOutline,
  closeCircleOutline,
  flash,
  hourglassOutline,
  listOutline,
  refreshOutline,
  searchOutline,
  speedometerOutline,
  timerOutline,
} from 'ionicons/icons'
import type { FeedStats } from '../../models'
import { showMessageBar } from '../../ui/message_bar'
import { presentDialog, type CloseOverlay } from '../../ui/overlay'
import { useScreenState } from '../../ui/screen_state'
import { PullToRefresh, TitleBar } from '../../ui/title_bar'
import { SearchField } from '../../ui/search_field'
import { StoreActionSheet } from '../../widgets/store_action_sheet/store_action_sheet'
import { appHandoverSigning } from '../../widgets/signature_sheet/handover'
import { ShortageSheet } from '../../widgets/shortage_sheet/shortage_sheet'
import { SHORTAGE_ICON } from '../../widgets/shortage_sheet/shortage_logic'
import { dayFromPicker, pickerDayText } from './feed_date'
import { FeedList, useScrollElement } from './feed_list'
import { InlineIcon } from '../../ui/inline_icon'
import { FEED_STATUS_TABS, type FeedStatusCode } from './feed_display'
import { StoreFeedState } from './store_feed_state'
import './store_feed_screen.css'

/**
 * Typing this as a Record over FeedStatusCode makes the compiler demand an icon for each code, so
 * a newly added code does not build until it has one here. The order of the tabs comes from
 * FEED_STATUS_TABS, not from this object.
 */
const TAB_ICONS: Readonly<Record<FeedStatusCode, string>> = {
  PENDING: hourglassOutline,
  ALL: listOutline,
  ISSUED: checkmarkCircleOutline,
  PARTIAL_ISSUED: timerOutline,
  NOT_AVAILABLE: closeCircleOutline,
}

export interface StoreFeedScreenProps {
  /** Called once the first load's outcome (the cards, the empty day or the failure) is drawn. */
  onFirstContent?: () => void
}

/** The "Dispatch" tab: the day's requisition items, kept live, worked off one by one or in a batch. */
export function StoreFeedScreen({ onFirstContent }: StoreFeedScreenProps = {}) {
  // The state gets its ways of reaching the user handed in here: the message bar, the action
  // sheets and the handover signing. A caller such as a test can therefore supply others.
  const state = useScreenState(
    () =>
      new StoreFeedState({
        showMessage: (message) => showMessageBar(message),
        sheets: StoreActionSheet,
        signing: appHandoverSigning,
      }),
  )
  const contentRef = useRef<HTMLIonContentElement>(null)
  const topRef = useRef<HTMLDivElement>(null)
  const scroller = useScrollElement(contentRef)
  // A ref and not component state: the flag has to survive redraws, but changing it must not cause
  // one.
  const firstContentTold = useRef(false)
  const loading = state._isLoading
  // Effects run after React has committed the render, so by the time the callback runs the outcome
  // is in the DOM. The flag is set before the call and stays set; without it, each later load that
  // switches loading on and off, or a parent passing a new function, would report first content
  // again.
  useEffect(() => {
    if (loading || firstContentTold.current) return
    firstContentTold.current = true
    onFirstContent?.()
  }, [loading, onFirstContent])
  // BatchBar sits beside IonContent and not inside it, so the footer stays put while the cards
  // scroll. The two batch parts have different conditions: the header needs pending items, the bar
  // needs at least one selected item.
  return (
    <>
      <FeedTitleBar state={state} />
      {/* Everything under the title bar is one pull-to-refresh area; the statistics and
          filters stay pinned on top while the cards scroll under them. */}
      <IonContent className="feed-content" ref={contentRef}>
        <PullToRefresh onRefresh={() => state.pullToRefresh()} />
        <div className="feed-top" ref={topRef}>
          <KpiHeader state={state} />
          {state.showConnectionNotice ? (
            <div className="feed-connection" role="status">
              {state.connectionNoticeText}
            </div>
          ) : null}
          <DayStrip state={state} />
          <FiltersAndSearch state={state} />
          {state.pendingCount > 0 ? <BatchHeader state={state} /> : null}
          <NewRequestsPill state={state} />
        </div>
        <FeedList state={state} scroller={scroller} top={topRef} />
      </IonContent>
      {state.selectedCount > 0 ? <BatchBar state={state} /> : null}
    </>
  )
}

interface StateProps {
  state: StoreFeedState
}

// ---- title bar ----

function FeedTitleBar({ state }: StateProps) {
  return (
    <TitleBar
      title="Store Dispatch Feed"
      subtitle={<div className="feed-title-date">{state.dateTitle}</div>}
      className="feed-title-bar"
      actions={[
        {
          label: 'Shortages',
          icon: SHORTAGE_ICON,
          showLabel: true,
          // The selected day is read when the button is tapped, not when the bar is drawn, and is
          // passed for both date arguments.
          onTap: () => void ShortageSheet.open(state, state._selectedDate, state._selectedDate),
        },
        { label: 'Pick date', icon: calendarOutline, onTap: () => void pickDate(state) },
        { label: 'Refresh', icon: refreshOutline, onTap: () => void state.refresh() },
      ]}
    />
  )
}

/** Opens the date picker; a picked day reloads the feed, a dismissed picker changes nothing. */
async function pickDate(state: StoreFeedState): Promise<void> {
  // The promise settles with whatever the content hands to `close`: a Date for a pick, null for
  // Cancel. The current day and both limits go through the same pickerDayText conversion, so the
  // picker compares values of one format.
  const picked = await presentDialog<Date>(
    (close) => (
      <FeedDatePicker
        value={pickerDayText(state._selectedDate)}
        min={pickerDayText(state.datePickerFirstDay)}
        max={pickerDayText(state.datePickerLastDay)}
        close={close}
      />
    ),
    { label: 'Select date', className: 'feed-date-dialog date-dialog' },
  )
  // The screen can go away while the dialog is open, so `mounted` is checked after the await and
  // not before it. Without that check a late pick would start a load for a screen that is gone.
  if (picked !== null && state.mounted) await state.selectDate(picked)
}

/**
 * The three texts are in the format IonDatetime expects, while `close` deals in Date objects. The
 * conversion back happens inside the picker component.
 */
interface FeedDatePickerProps {
  value: string
  min: string
  max: string
  close: CloseOverlay<Date>
}

/**
 * There is no confirm button: choosing a day closes the dialog with it at once, and Cancel closes
 * it with null. A firstDayOfWeek of 1 starts the calendar weeks on Monday.
 */
function FeedDatePicker({ value, min, max, close }: FeedDatePickerProps) {
  return (
    <div className="feed-date-picker">
      <IonDatetime
        presentation="date"
        color="primary"
        locale="en-IN"
        firstDayOfWeek={1}
        value={value}
        min={min}
        max={max}
        onIonChange={(event) => {
          // The event's value is not guaranteed to be a single date text, so dayFromPicker may
          // give null. In that case the dialog stays open, because closing with null would count
          // as a cancel.
          const day = dayFromPicker(event.detail.value)
          if (day !== null) close(day)
        }}
      />
      <div className="date-dialog-actions">
        <button type="button" className="date-dialog-button" onClick={() => close(null)}>
          Cancel
        </button>
      </div>
    </div>
  )
}

// ---- statistics ----

function KpiHeader({ state }: StateProps) {
  // Null until statistics have arrived; the pills then show 0 instead of being left out, so the
  // block keeps its shape.
  const stats = state.shownStats
  // Turns the 0 to 1 fraction into a percentage with one decimal: 0.6667 becomes 666.7, rounds to
  // 667 and gives 66.7. The bar uses this figure, while the text above it prints dispatchProgress,
  // a separate value, so the two can differ.
  const percent = Math.round(state.progressValue * 1000) / 10
  return (
    <section className="feed-kpi" aria-label="Statistics">
      <div className="kpi-line">
        <span className="kpi-progress">
          <InlineIcon icon={speedometerOutline} />
          Dispatch Progress: {state.dispatchProgress}%
        </span>
        <span className="kpi-value">Issued Value: {state.issuedValueText}</span>
      </div>
      <div
        className="kpi-bar"
        role="progressbar"
        aria-label="Items processed"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <div className="kpi-bar-fill" style={{ width: `${percent}%` }} />
      </div>
      <div className="kpi-pills">
        {KPI_PILLS.map((pill) => (
          <KpiPill key={pill.label} {...pill} count={stats ? pill.count(stats) : 0} />
        ))}
      </div>
    </section>
  )
}

/**
 * `text`, `fill` and `border` are CSS colours, not wording. KPI_PILLS replaces the numeric `count`
 * with a function that reads it from the statistics; KpiHeader therefore has to pass `count` after
 * spreading the pill, so that the number overrides the function.
 */
interface KpiPillProps {
  label: string
  count: number
  text: string
  fill: string
  border: string
}

/** The day's four counters, in the order and colours of the statistics block. */
const KPI_PILLS: ReadonlyArray<Omit<KpiPillProps, 'count'> & { count: (stats: FeedStats) => number }> = [
  { label: 'Pending', count: (s) => s.pendingCount, text: '#DC2626', fill: '#FEF2F2', border: '#FCA5A5' },
  { label: 'Issued', count: (s) => s.issuedCount, text: '#16A34A', fill: '#F0FDF4', border: '#86EFAC' },
  { label: 'Partial', count: (s) => s.partialCount, text: '#EA580C', fill: '#FFF7ED', border: '#FDBA74' },
  { label: 'N/A', count: (s) => s.notAvailableCount, text: '#64748B', fill: '#F1F5F9', border: '#CBD5E1' },
]

function KpiPill({ label, count, text, fill, border }: KpiPillProps) {
  return (
    <span className="kpi-pill" style={{ color: text, background: fill, borderColor: border }}>
      <span className="kpi-pill-label">{label}: </span>
      <span className="kpi-pill-count">{String(count)}</span>
    </span>
  )
}

// ---- the new day, the new requests ----

/** After midnight: the line saying the feed moved on, and the chip that opens the day before. */
function DayStrip({ state }: StateProps) {
  // The line and the chip are independent: either can show without the other, and the strip takes
  // no space when both are absent. The chip's text depends on the selected day, so it can change
  // as the user moves between days.
  const line = state._day.lineText
  const chip = state._day.chipText(state._selectedDate)
  if (line === '' && chip === '') return null
  return (
    <div className="feed-day-strip">
      {line === '' ? null : (
        <span className="feed-day-line" role="status">
          {line}
        </span>
      )}
      {chip === '' ? null : (
        <button type="button" className="feed-day-chip" onClick={() => void state.openYesterday()}>
          {chip}
        </button>
      )}
    </div>
  )
}

/**
 * The pill under the pinned block, over the top of the list: it takes no room of its own, so
 * that its coming and going moves no card.
 */
function NewRequestsPill({ state }: StateProps) {
  // The aria-live slot is rendered even when there is no pill. Screen readers announce changes
  // inside a live region that already exists, so mounting the region together with its text could
  // leave the message unspoken.
  const text = state._hold.pillText
  return (
    <div className="feed-new-pill-slot" aria-live="polite">
      {text === '' ? null : (
        <button type="button" className="feed-new-pill" onClick={() => state.showNewRequests()}>
          {text}
        </button>
      )}
    </div>
  )
}

// ---- search, site and status tabs ----

function FiltersAndSearch({ state }: StateProps) {
  // The search field and the select are controlled: they show what the state holds, so a filter
  // changed elsewhere in the state appears here too. Each edit of the search text goes straight to
  // setSearchText, without a delay in this component.
  return (
    <section className="feed-filters" aria-label="Filters">
      <div className="feed-filter-row">
        <SearchField
          className="feed-search"
          icon={<InlineIcon icon={searchOutline} />}
          placeholder="Search Material, Employee..."
          value={state._searchController.text}
          onChange={(text) => void state.setSearchText(text)}
        />
        <select
          className="feed-site"
          aria-label="Site"
          value={state._selectedLocationId === null ? '' : String(state._selectedLocationId)}
          onChange={(event) => {
            // A select deals only in strings, so the site id is converted both ways: 7 is shown as
            // "7" and comes back through Number as 7. The "All Sites" option stands for null,
            // meaning no site filter.
            const value = event.currentTarget.value
            void state.selectLocation(value === '' ? null : Number(value))
          }}
        >
          <option value="">All Sites</option>
          {state._locations.map((location) => (
            <option key={location.id} value={String(location.id)}>
              {location.name}
            </option>
          ))}
        </select>
      </div>
      <div className="feed-tabs" role="tablist" aria-label="Status">
        {FEED_STATUS_TABS.map((tab) => (
          <StatusTab
            key={tab.code}
            label={tab.label}
            icon={TAB_ICONS[tab.code]}
            selected={tab.code === state._statusFilter}
            onTap={() => void state.selectStatusTab(tab.code)}
          />
        ))}
      </div>
    </section>
  )
}

interface StatusTabProps {
  label: string
  icon: string
  selected: boolean
  onTap: () => void
}

/**
 * Knows nothing of the feed state; `selected` alone drives both aria-selected and the highlight
 * class, so what is announced and what is seen cannot drift apart.
 */
function StatusTab({ label, icon, selected, onTap }: StatusTabProps) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={selected ? 'feed-tab feed-tab-selected' : 'feed-tab'}
      onClick={onTap}
    >
      <InlineIcon icon={icon} className="feed-tab-icon" />
      <span className="feed-tab-label">{label}</span>
    </button>
  )
}

// ---- selection ----

function BatchHeader({ state }: StateProps) {
  // The label is a sibling of the checkbox, so it needs an id to point at. useId keeps that id
  // unique in the document, and tapping the label text then toggles the box.
  const checkboxId = useId()
  return (
    <div className="batch-header">
      <input
        id={checkboxId}
        type="checkbox"
        checked={state.allPendingSelected}
        onChange={() => state._toggleSelectAllPending()}
      />
      <label htmlFor={checkboxId} className="batch-header-label">
        {state.selectAllLabel}
      </label>
      {state.selectedCount > 0 ? <span className="batch-chosen">{state.selectedCount} chosen</span> : null}
    </div>
  )
}

/**
 * Mounted only while something is selected, so a batch that empties the selection also removes the
 * bar together with its spinner.
 */
function BatchBar({ state }: StateProps) {
  // Disables the button while a batch is running, so a second tap cannot start another batch over
  // the same selection.
  const busy = state._isProcessing
  return (
    <IonFooter className="batch-bar">
      <div className="batch-bar-inner">
        <span className="batch-selected-chip">{state.selectedCount} Selected</span>
        <button
          type="button"
          className="batch-issue"
          disabled={busy}
          onClick={() => void state._handleBatchIssue()}
        >
          {busy ? (
            <>
              <IonSpinner name="crescent" className="batch-spinner" aria-hidden="true" />
              Dispatching...
            </>
          ) : (
            <>
              <InlineIcon icon={flash} />
              Batch Issue ({state.selectedCount})
            </>
          )}
        </button>
      </div>
    </IonFooter>
  )
}
