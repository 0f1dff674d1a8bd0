/*
 * Draws the history tab from one `StoreHistoryState`, which holds the range, search text, status
 * filter, loaded rows and errors. The components read its fields and call its methods on taps, and
 * a redraw passes down from `StoreHistoryScreen`. The state reaches the message bar, the date
 * dialog and the share sheet through what it is given when created. Further rows are asked for by
 * the last row of the list as it scrolls into view. The range picker works differently: it edits a
 * draft of its own and hands back a range on Save.
 */
import { ScanButton } from '../../widgets/code_scanner/code_scanner_view'
import { ShortageSheet } from '../../widgets/shortage_sheet/shortage_sheet'
import { SHORTAGE_ICON } from '../../widgets/shortage_sheet/shortage_logic'
import { slipOpenRequests } from '../../ui/slip_links'
import { lazy, memo, Suspense, useEffect, useRef, useState } from 'react'
import { SEARCH_MAX_LENGTH } from '../../ui/field_limits'
import { IonContent, IonDatetime, IonIcon, IonSpinner } from '@ionic/react'
import {
  calendarOutline,
  checkmarkCircleOutline,
  closeCircle,
  closeCircleOutline,
  cloudOfflineOutline,
  informationCircleOutline,
  personOutline,
  refreshOutline,
  searchOutline,
  shareSocialOutline,
  timeOutline,
  timerOutline,
} from 'ionicons/icons'
import type { StoreItem } from '../../models'
import { DATE_PATTERNS, formatDate } from '../../ui/formats'
import { showMessageBar } from '../../ui/message_bar'
import { presentDialog, type CloseOverlay } from '../../ui/overlay'
import { useScreenState } from '../../ui/screen_state'
import { PullToRefresh, TitleBar } from '../../ui/title_bar'
import { ShareHistorySheet } from '../../widgets/share_history_sheet/share_history_sheet'
import { dayFromPicker, pickerDayText } from '../store_feed_screen/feed_date'
import { InlineIcon } from '../../ui/inline_icon'
import { finishedRange, pickRangeDay, rangeDayMark, type RangeDraft } from './date_range'
import { SignedMark } from '../../ui/signed_mark'
import {
  HISTORY_STATUS_CHIPS,
  MORE_LOAD_FAILED,
  StoreHistoryState,
  historyCardText,
  outcomeChipLook,
  type DateRange,
  type HistoryStatusCode,
  type OutcomeChipLook,
} from './store_history_state'
import './store_history_screen.css'

/**
 * Keyed by every `kind` of `OutcomeChipLook`, so a kind added there fails the type check until it
 * gets an icon here.
 */
const OUTCOME_ICONS: Readonly<Record<OutcomeChipLook['kind'], string>> = {
  issued: checkmarkCircleOutline,
  partial: timerOutline,
  not_available: closeCircleOutline,
  other: informationCircleOutline,
}

// The issues chart comes with the charting code, when the tab is first shown.
const IssuesPerDay = lazy(() => import('./issues_per_day'))

/** The "History" tab: what the store worked off over a date range, and the report made from it. */
export function StoreHistoryScreen() {
  // The state knows no components: opening the date dialog or showing a message goes through these
  // functions, which is also what lets tests put fakes in their place.
  const state = useScreenState(
    () =>
      new StoreHistoryState({
        showMessage: (message) => showMessageBar(message),
        pickDateRange,
        shareSheet: ShareHistorySheet,
        slipRequests: slipOpenRequests,
      }),
  )
  // The list sits outside the `Suspense` boundary, so it shows and can be used while the chart's
  // code is still on its way; until then the placeholder stands where the chart will be.
  return (
    <>
      <HistoryTitleBar state={state} />
      <IonContent className="history-content">
        <PullToRefresh onRefresh={() => state._loadHistory()} />
        <div className="history-top">
          <FilterPanel state={state} />
          {state.offlineNotice === null ? null : (
            <div className="offline-line" role="status">
              <InlineIcon icon={cloudOfflineOutline} />
              {state.offlineNotice}
            </div>
          )}
          {state.showsSummary ? <SummaryBar state={state} /> : null}
        </div>
        {state.hasIssuesChart ? (
          <Suspense fallback={<div className="history-chart history-chart-placeholder" aria-hidden="true" />}>
            <IssuesPerDay state={state} />
          </Suspense>
        ) : null}
        <HistoryList state={state} />
      </IonContent>
    </>
  )
}

interface StateProps {
  /**
   * One long-lived object whose fields change in place. Components taking it must not be wrapped
   * in `memo`: the prop would compare equal after each change and they would keep showing old
   * values.
   */
  state: StoreHistoryState
}

function HistoryTitleBar({ state }: StateProps) {
  // Refresh calls the same `_loadHistory` as pulling down, and Share Report the same
  // `_openShareHistory` as the button in the summary bar, so a change to either method reaches
  // both places.
  return (
    <TitleBar
      title="Store Issue History"
      className="history-title-bar"
      actions={[
        { label: 'Share Report', icon: shareSocialOutline, onTap: () => void state._openShareHistory() },
        { label: 'Refresh', icon: refreshOutline, onTap: () => void state._loadHistory() },
      ]}
    />
  )
}

// ---- range, search, chips ----

function FilterPanel({ state }: StateProps) {
  // The shortage button appears under the NOT_AVAILABLE filter alone and opens its sheet with the
  // state's `_fromDate` and `_toDate`. The text in the search field lives in the state, so
  // clearing it there or filling it from a scanned code shows in the field on the next redraw.
  return (
    <section className="history-filters" aria-label="Filters">
      <div className="history-filter-row">
        <button
          type="button"
          className="history-range"
          aria-label={`Date range ${state.rangeText}`}
          onClick={() => void state._pickDateRange()}
        >
          <InlineIcon icon={calendarOutline} className="history-range-icon" />
          <span className="history-range-text">{state.rangeText}</span>
        </button>
        <form
          className="history-search"
          role="search"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault()
            const field = event.currentTarget.querySelector('input')
            // Enter leaves the focus in the field, so it is taken away by hand, which closes a
            // phone's on-screen keyboard and uncovers the results.
            field?.blur()
            void state.submitSearch()
          }}
        >
          <InlineIcon icon={searchOutline} className="history-search-icon" />
          <input
            type="text"
            aria-label="Search"
            placeholder="Search material, staff..."
            enterKeyHint="done"
            autoComplete="off"
            spellCheck={false}
            maxLength={SEARCH_MAX_LENGTH}
            value={state._searchController.text}
            onChange={(event) => state.setSearchText(event.currentTarget.value)}
          />
          {state.showsClearIcon ? (
            <button
              type="button"
              className="history-search-clear"
              aria-label="Clear search"
              onClick={() => void state.clearSearch()}
            >
              <IonIcon icon={closeCircle} aria-hidden="true" />
            </button>
          ) : null}
          <ScanButton onCode={(code) => void state._onScannedCode(code)} className="history-search-scan" />
        </form>
      </div>
      <div className="history-chips" role="group" aria-label="Status">
        {HISTORY_STATUS_CHIPS.map((chip) => (
          <StatusFilterChip key={chip.code} code={chip.code} state={state} />
        ))}
      </div>
      {state._statusFilter === 'NOT_AVAILABLE' ? (
        <button
          type="button"
          className="history-shortage"
          onClick={() => void ShortageSheet.open(state, state._fromDate, state._toDate)}
        >
          <InlineIcon icon={SHORTAGE_ICON} className="history-shortage-icon" />
          Shortage list
        </button>
      ) : null}
    </section>
  )
}

function StatusFilterChip({ code, state }: { code: HistoryStatusCode; state: StoreHistoryState }) {
  // The selection is worked out from the state at each drawing, so with a single `_statusFilter`
  // two chips cannot be marked at once. A tap on the marked chip is passed on like any other, and
  // what it does is up to `selectStatusChip`.
  const selected = state._statusFilter === code
  return (
    <button
      type="button"
      aria-pressed={selected}
      className={selected ? 'history-chip history-chip-selected' : 'history-chip'}
      onClick={() => void state.selectStatusChip(code)}
    >
      {state.chipLabel(code)}
    </button>
  )
}

function SummaryBar({ state }: StateProps) {
  return (
    <section className="history-summary" aria-label="Summary">
      <div className="history-summary-texts">
        <div className="history-summary-line">{state.summaryLine}</div>
        <div className="history-summary-filter">{state.summaryFilterLine}</div>
      </div>
      <button type="button" className="history-summary-share" onClick={() => void state._openShareHistory()}>
        <InlineIcon icon={shareSocialOutline} />
        Share Report
      </button>
    </section>
  )
}

// ---- list ----

function HistoryList({ state }: StateProps) {
  // Tested before the empty list, so that a load still under way does not read as "No Issue
  // Records Found". While it runs, the spinner takes the place of the whole list, including rows
  // loaded earlier.
  if (state._isLoading) {
    return (
      <div className="history-loading">
        <IonSpinner name="crescent" className="history-spinner" aria-label="Loading" />
      </div>
    )
  }
  if (state._items.length === 0) {
    return (
      <div className="history-empty">
        <IonIcon icon={timeOutline} className="history-empty-icon" aria-hidden="true" />
        <h2 className="history-empty-title">No Issue Records Found</h2>
        <p className="history-empty-text">Try adjusting the date range or filters.</p>
      </div>
    )
  }
  // Rows are keyed by item id, so ids have to stay unique across all loaded pages; a row repeated
  // in two pages would give React duplicate keys.
  return (
    <div className="history-list">
      {state._items.map((item) => (
        <HistoryCard key={item.id} item={item} />
      ))}
      {state.hasMore ? <MoreRow state={state} /> : null}
    </div>
  )
}

/**
 * The row at the end of a list with more rows on the backend: a quiet loading row that asks
 * for the next page once it scrolls into view, or, after a failed page, a retry.
 */
function MoreRow({ state }: StateProps) {
  const rowRef = useRef<HTMLDivElement>(null)
  // A failed page switches the row from asking by itself to waiting for a tap. Otherwise a row
  // that stays in view could ask again and again while the backend is failing.
  const failed = state._moreError !== null
  const shown = state._items.length
  useEffect(() => {
    const row = rowRef.current
    // In the failed look the ref is not attached, so there is no row to watch. Where the platform
    // has no `IntersectionObserver`, nothing is asked for automatically.
    if (row === null || failed || typeof IntersectionObserver === 'undefined') return
    // A new observer for every page: one that stays in view after a short page asks again.
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) void state._loadMore()
    })
    // A new observer reports the row's present position once without any scrolling, which is why
    // watching afresh is enough to ask for the next page when the row is already in view.
    observer.observe(row)
    // Runs before the effect repeats and when the row goes away, so at most one observer watches
    // the row and none outlives it.
    return () => observer.disconnect()
  }, [state, failed, shown])
  // The general title is always shown here; the stored reason goes beneath it unless it is that
  // very text, which would then appear twice.
  if (failed) {
    return (
      <div className="history-more history-more-failed" role="alert">
        <span className="history-more-text">
          <span className="history-more-title">{MORE_LOAD_FAILED}</span>
          {state._moreError === MORE_LOAD_FAILED ? null : (
            <span className="history-more-reason">{state._moreError}</span>
          )}
        </span>
        <button type="button" className="history-more-retry" onClick={() => void state._loadMore()}>
          <InlineIcon icon={refreshOutline} />
          Retry
        </button>
      </div>
    )
  }
  return (
    <div className="history-more" ref={rowRef} role="status">
      <IonSpinner name="crescent" className="history-more-spinner" aria-hidden="true" />
      <span className="history-more-text">Loading more rows…</span>
    </div>
  )
}

/** One processed item; it has no tap action. */
const HistoryCard = memo(function HistoryCard({ item }: { item: StoreItem }) {
  // `memo` compares the item by reference, so cards already shown are not drawn again when a page
  // is added, as long as their objects stay the same. An item changed in place would keep its old
  // card. The quantity falls back to the requested one: issued 0 of 5 reads "5.0".
  const text = historyCardText(item)
  // A status outside the known ones still gets a chip: its raw text as the label, in grey, with
  // the information icon.
  const look = outcomeChipLook(item.status)
  return (
    <article className="history-card" aria-label={item.materialName}>
      <div className="history-card-head">
        <span className="history-slip">{text.slipNo}</span>
        {item.signed ? <SignedMark /> : null}
        <span
          className="history-outcome"
          style={{ color: look.text, borderColor: look.outline, background: look.fill }}
        >
          <InlineIcon icon={OUTCOME_ICONS[look.kind]} />
          {look.label}
        </span>
      </div>
      <div className="history-card-material">
        <span className="history-material-name">{item.materialName}</span>
        <span className="history-qty">
          <span className="history-qty-value">{text.quantity} </span>
          <span className="history-qty-unit">{item.unit}</span>
        </span>
      </div>
      <div className="history-card-line">
        <InlineIcon icon={personOutline} />
        <span className="history-wrap">{text.person}</span>
      </div>
      {text.actionLine === null ? null : (
        <div className="history-card-line">
          <InlineIcon icon={timeOutline} />
          <span className="history-wrap">{text.actionLine}</span>
        </div>
      )}
      {text.note === null ? null : <p className="history-note">{text.note}</p>}
    </article>
  )
})

// ---- range picker ----

/** Opens the range picker as a dialog; null when cancelled. */
function pickDateRange(initial: DateRange, firstDay: Date, lastDay: Date): Promise<DateRange | null> {
  // The dialog's promise settles with whatever the picker gives to `close`: the finished range on
  // Save, null on Cancel.
  return presentDialog<DateRange>(
    (close) => <DateRangePicker initial={initial} firstDay={firstDay} lastDay={lastDay} close={close} />,
    { label: 'Select date range', className: 'date-dialog' },
  )
}

/** Both ends of the range solid, as the picker draws its chosen day; the days between light. */
const DAY_MARKS = {
  end: { textColor: '#FFFFFF', backgroundColor: '#2563EB' },
  inside: { textColor: '#0F172A', backgroundColor: '#DBEAFE' },
  none: undefined,
} as const

/**
 * `firstDay` and `lastDay` limit which days the calendar offers, while `initial` is the range
 * marked when it opens.
 */
interface DateRangePickerProps {
  initial: DateRange
  firstDay: Date
  lastDay: Date
  close: CloseOverlay<DateRange>
}

function DateRangePicker({ initial, firstDay, lastDay, close }: DateRangePickerProps) {
  // Taps change this copy alone, so Cancel leaves the screen's range as it was. It starts as a
  // complete range, which means the first tap begins a new one instead of moving an end.
  const [draft, setDraft] = useState<RangeDraft>({ from: initial.from, to: initial.to })
  // The calendar needs a single chosen day, which a range does not have, so that day is kept apart
  // from the draft. It starts at the range's end, and so the calendar opens on that month.
  const [shown, setShown] = useState(() => pickerDayText(initial.to))
  const fromText = formatDate(draft.from, DATE_PATTERNS.dayMonthYear)
  // The prompt stands for an end not picked yet, but Save works already: `finishedRange` then uses
  // the start for both ends.
  const toText = draft.to === null ? 'End date' : formatDate(draft.to, DATE_PATTERNS.dayMonthYear)
  return (
    <div className="history-range-picker">
      <div className="history-range-head">
        <span className="history-range-caption">Select range</span>
        <span className="history-range-value">
          {fromText} – {toText}
        </span>
      </div>
      <IonDatetime
        presentation="date"
        color="primary"
        locale="en-IN"
        firstDayOfWeek={1}
        value={shown}
        min={pickerDayText(firstDay)}
        max={pickerDayText(lastDay)}
        highlightedDates={(day) => DAY_MARKS[rangeDayMark(draft, day) ?? 'none']}
        onIonChange={(event) => {
          // With 09 to 16 December marked, a tap on the 12th starts a new range there, and one on
          // the 14th completes 12 to 14. Had the second tap been on the 10th, before the start,
          // the range would begin again at the 10th.
          const day = dayFromPicker(event.detail.value)
          // A value that gives no day leaves both the draft and the calendar untouched.
          if (day === null) return
          setShown(pickerDayText(day))
          // The updater form works on the newest draft, so two quick taps build on each other even
          // if no redraw came between them.
          setDraft((current) => pickRangeDay(current, day))
        }}
      />
      <div className="date-dialog-actions">
        <button type="button" className="date-dialog-button" onClick={() => close(null)}>
          Cancel
        </button>
        <button
          type="button"
          className="date-dialog-button history-range-save"
          onClick={() => close(finishedRange(draft))}
        >
          Save
        </button>
      </div>
    </div>
  )
}
