/*
 * Draws the foldable issues-per-day panel from the history screen's shared state, whose days,
 * error, picked day and fold it reads without keeping copies. The days are turned into a sentence,
 * a chart spec and a text alternative, and the first of error, loading, empty and chart that
 * applies becomes the body. Taps go back to the state through `pickDay`, `showAllDays` and
 * `toggleChart`, and the new look follows from what the state then holds. The component is the
 * default export because the screen loads it with `lazy`.
 */
import { useId, useMemo, type ReactNode } from 'react'
import { IonIcon } from '@ionic/react'
import { barChartOutline, chevronDown, chevronUp } from 'ionicons/icons'
import { InlineIcon } from '../../ui/inline_icon'
import { useSharedState } from '../../ui/screen_state'
import { TimeChart } from '../../ui/chart/time_chart'
import { longDayText } from '../../ui/chart/chart_days'
import './issues_per_day.css'
import {
  ISSUES_COLORS,
  dayReadout,
  issuesChartSentence,
  issuesChartSpec,
  issuesText,
  totalsText,
} from './issues_chart_logic'
import type { StoreHistoryState } from './store_history_state'

// The History tab's issues per day, loaded with the charting code.

const CHART_LABEL_WIDTH = 320
const CHART_HEIGHT = 150

/** The range's issued value and count per day above the list; folds away; a tapped day narrows the list. */
export default function IssuesPerDay({ state: shared }: { state: StoreHistoryState }) {
  const state = useSharedState(shared)
  const bodyId = useId()
  const days = state._days
  const sentence = useMemo(() => (days === null ? null : issuesChartSentence(days)), [days])
  // There is a spec just when there are days and no sentence stands in for the chart, so a null
  // spec further down means either no days yet or nothing processed. The width serves to choose
  // the date labels: of the 320, `issuesChartSpec` takes off 50 and spaces them over 270.
  const spec = useMemo(
    () => (days === null || sentence !== null ? null : issuesChartSpec(days, CHART_LABEL_WIDTH)),
    [days, sentence],
  )
  // Memoised on the days alone, so picking a day or folding the panel does not build the sentence
  // and rows again.
  const text = useMemo(() => (days === null ? null : issuesText(days)), [days])
  const pickedIndex = state.pickedDayIndex
  // An index past the end of the days gives undefined as well, and the readout then falls back to
  // its prompt.
  const picked = days !== null && pickedIndex !== null ? days[pickedIndex] : undefined
  let body: ReactNode
  // An error takes over the body just while there are no days to show; with days at hand the chart
  // stays up even if an error is set. This test has to come before the loading one, since days are
  // null in both cases.
  if (state._daysError !== null && days === null) {
    body = (
      <div className="history-chart-note" role="alert">
        <span>{state._daysError}</span>
        <button type="button" className="history-chart-retry" onClick={() => void state._loadDays()}>
          Try Again
        </button>
      </div>
    )
  } else if (days === null) {
    body = <p className="history-chart-note">Loading the issues per day...</p>
  } else if (spec === null) {
    // Days are known to be loaded here, so a null spec means that `sentence` holds text.
    body = <p className="history-chart-note">{sentence}</p>
  } else {
    body = (
      <>
        <div className="history-chart-legend" aria-hidden="true">
          <span className="history-chart-key" style={{ color: ISSUES_COLORS.value }}>
            Issued value
          </span>
          <span className="history-chart-key history-chart-key-line" style={{ color: ISSUES_COLORS.count }}>
            Items
          </span>
        </div>
        <TimeChart
          spec={spec}
          height={CHART_HEIGHT}
          selected={pickedIndex}
          onPick={(index) => void state.pickDay(index)}
          className="history-issues-chart"
        />
        <div className="history-chart-foot">
          <p className="history-chart-readout" aria-live="polite">
            {picked !== undefined ? dayReadout(picked) : 'Tap a day to list it alone.'}
          </p>
          {state._dayFilter !== null ? (
            <button type="button" className="history-chart-all" onClick={() => void state.showAllDays()}>
              All days
            </button>
          ) : null}
        </div>
        {text !== null ? <IssuesTable sentence={text.sentence} rows={text.rows} /> : null}
      </>
    )
  }
  // The heading button stays when the panel is folded, and its figures give way to the picked day
  // while the list is narrowed. The body is taken out of the page when folded, not just hidden, so
  // the chart is mounted afresh on opening.
  return (
    <section className="history-chart" aria-label="Issues per day" aria-busy={state._daysLoading}>
      <button
        type="button"
        className="history-chart-toggle"
        aria-expanded={state._chartOpen}
        aria-controls={bodyId}
        onClick={() => state.toggleChart()}
      >
        <InlineIcon icon={barChartOutline} className="history-chart-icon" />
        <span className="history-chart-title">Issues per day</span>
        <span className="history-chart-totals">
          {state._dayFilter !== null
            ? `${longDayText(state._dayFilter)} only`
            : days !== null
              ? totalsText(days)
              : ''}
        </span>
        <IonIcon icon={state._chartOpen ? chevronUp : chevronDown} aria-hidden="true" />
      </button>
      {state._chartOpen ? (
        <div id={bodyId} className="history-chart-body">
          {body}
        </div>
      ) : null}
    </section>
  )
}

/** The chart for screen readers: the totals, then each day with something processed. */
function IssuesTable({ sentence, rows }: ReturnType<typeof issuesText>) {
  // With nothing processed `rows` is empty, and the sentence stands alone without a table of bare
  // headings.
  return (
    <div className="time-chart-sr">
      <p>{sentence}</p>
      {rows.length > 0 ? (
        <table>
          <caption>Issues per day</caption>
          <thead>
            <tr>
              <th scope="col">Date</th>
              <th scope="col">Issued value</th>
              <th scope="col">Items</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={row.date}>
                <th scope="row">{row.date}</th>
                <td>{row.amount}</td>
                <td>{row.items}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
    </div>
  )
}
