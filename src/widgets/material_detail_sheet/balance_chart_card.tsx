/*
 * Draws the summary's balance card from the shared sheet state and keeps no state of its own. Out
 * of the loaded days it derives a fallback sentence, a chart spec and a text alternative, then
 * picks one body: an error with a retry button, a loading note, the sentence, or the chart with
 * legend, readout and hidden table. Touching the chart, choosing a window and retrying all call
 * methods on the state, and the values these change come back as the next render's input.
 */
import { useId, useMemo, type ReactNode } from 'react'
import { trendingUpOutline } from 'ionicons/icons'
import { InlineIcon } from '../../ui/inline_icon'
import { useSharedState } from '../../ui/screen_state'
import { TimeChart } from '../../ui/chart/time_chart'
import {
  BALANCE_COLORS,
  BALANCE_WINDOWS,
  balanceChartSentence,
  balanceChartSpec,
  balanceReadout,
  balanceText,
} from './balance_chart_logic'
import type { MaterialDetailState } from './material_detail_state'
import './balance_chart_card.css'

// The balance chart card of the detail sheet's summary, loaded with the charting code.

/** Label spacing of the chart's days is worked out for a phone's width. */
const CHART_LABEL_WIDTH = 320
const CHART_HEIGHT = 168

/** The live balance over the last 30 or 90 days, issues and receipts beneath it; touched, a day's figures. */
export default function BalanceChartCard({ state: shared }: { state: MaterialDetailState }) {
  const state = useSharedState(shared)
  const titleId = useId()
  const unit = state.balanceUnit
  const days = state._balanceDays
  const window = state._balanceWindow
  // Null has two meanings here: the days are not loaded yet, or there is a line to draw. Code that
  // reads it has to check days as well.
  const sentence = useMemo(
    () => (days === null ? null : balanceChartSentence(days, window, unit)),
    [days, window, unit],
  )
  // The spec is built when the days are loaded and no sentence stands in for the chart, which
  // keeps balanceChartSpec's condition that some balance is known. The unit is no dependency
  // because the spec carries bare numbers; the readout and the table add it.
  const spec = useMemo(
    () => (days === null || sentence !== null ? null : balanceChartSpec(days, CHART_LABEL_WIDTH)),
    [days, sentence],
  )
  const text = useMemo(() => (days === null ? null : balanceText(days, window, unit)), [days, window, unit])
  // Compared with null rather than tested for truth, since index 0 is the first day and a valid
  // pick. An index past the end gives undefined, and the readout falls back to its hint.
  const picked = days !== null && state._balancePick !== null ? days[state._balancePick] : undefined
  let body: ReactNode
  // The error takes the card's place while there are no days to show. With days at hand the chart
  // stays up, even if an error is set.
  if (state._balanceError !== null && days === null) {
    body = (
      <div className="mds-chart-note" role="alert">
        <span>{state._balanceError}</span>
        <button type="button" className="mds-chart-retry" onClick={() => void state._fetchBalanceDays()}>
          Try Again
        </button>
      </div>
    )
  } else if (days === null) {
    body = <p className="mds-chart-note">Loading the balance history...</p>
  } else if (spec === null) {
    // The days are loaded at this point, so a null spec means that the sentence has text.
    body = <p className="mds-chart-note">{sentence}</p>
  } else {
    body = (
      <>
        <div className="mds-chart-legend" aria-hidden="true">
          <span className="mds-chart-key mds-chart-key-line" style={{ color: BALANCE_COLORS.balance }}>
            Balance
          </span>
          <span className="mds-chart-key" style={{ color: BALANCE_COLORS.issued }}>
            Issued
          </span>
          <span className="mds-chart-key" style={{ color: BALANCE_COLORS.received }}>
            Received
          </span>
        </div>
        <TimeChart
          spec={spec}
          height={CHART_HEIGHT}
          selected={state._balancePick}
          onPick={(index) => state.pickBalanceDay(index)}
          follow
          className="mds-balance-chart"
        />
        <p className="mds-chart-readout" aria-live="polite">
          {picked !== undefined ? balanceReadout(picked, unit) : 'Touch the chart to see a day.'}
        </p>
        {text !== null ? <BalanceTable sentence={text.sentence} rows={text.rows} /> : null}
      </>
    )
  }
  return (
    <section className="mds-card mds-chart" aria-labelledby={titleId} aria-busy={state._balanceLoading}>
      <div className="mds-chart-head">
        <h3 id={titleId} className="mds-card-title">
          <InlineIcon icon={trendingUpOutline} />
          Balance over time
        </h3>
        <div className="mds-chart-windows" role="group" aria-label="Days shown">
          {BALANCE_WINDOWS.map((option) => (
            <button
              key={option}
              type="button"
              aria-pressed={option === window}
              className={
                option === window ? 'mds-chart-window mds-chart-window-selected' : 'mds-chart-window'
              }
              onClick={() => state.selectBalanceWindow(option)}
            >
              {option} days
            </button>
          ))}
        </div>
      </div>
      {body}
    </section>
  )
}

/** The chart for screen readers: a sentence over the window, then the days on which stock moved. */
function BalanceTable({ sentence, rows }: ReturnType<typeof balanceText>) {
  // The date is the row key, so two entries for the same date would clash. Without rows the table
  // is left out and the sentence stands alone.
  return (
    <div className="time-chart-sr">
      <p>{sentence}</p>
      {rows.length > 0 ? (
        <table>
          <caption>Days with stock movements</caption>
          <thead>
            <tr>
              <th scope="col">Date</th>
              <th scope="col">Balance</th>
              <th scope="col">Issued</th>
              <th scope="col">Received</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={row.date}>
                <th scope="row">{row.date}</th>
                <td>{row.balance}</td>
                <td>{row.issued}</td>
                <td>{row.received}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
    </div>
  )
}
