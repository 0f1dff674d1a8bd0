/*
 * Checks how benchmark figures turn into goal rows and a text table, using made-up figure lines
 * instead of a real run. One sample run is turned into rows once and shared by the tests that read
 * different outcomes from it; the remaining tests pass in a few lines of their own to probe a
 * single limit. Rows are looked up by the start of their label, so rewording a label in the goals
 * breaks the lookup here.
 */
import { describe, expect, it } from 'vitest'
// @ts-expect-error plain JavaScript module of the benchmark, without type declarations
import { goalRows, goalTable } from './goals.mjs'

/**
 * The import above is untyped, so this hand-written shape has to follow goalRows when its rows
 * change; met holds 'yes', 'no' or 'missing'.
 */
type Row = { figure: string; now: string; goal: string; met: string }

/**
 * Values sit on or near the limits on purpose. The cached cold start and the fling are left out,
 * which the test for missing figures depends on, so adding either here breaks it.
 */
const run = [
  { figure: 'initial_js', gzip_kb: 178.4 },
  { figure: 'lighthouse_login', run: 1, performance: 98 },
  { figure: 'lighthouse_login', run: 2, performance: 96 },
  { figure: 'lighthouse_login', run: 3, performance: 99 },
  { figure: 'cold_start_login_ms_cpu4x', median_ms: 900, peer_median_ms: 1000, ratio_to_peer: 0.9 },
  { figure: 'first_keystroke_login_ms_cpu4x', median_ms: 300, peer_median_ms: 600, ratio_to_peer: 0.5 },
  {
    figure: 'first_keystroke_login_ms_cpu4x_cached',
    median_ms: 390,
    peer_median_ms: 600,
    ratio_to_peer: 0.65,
  },
  { figure: 'feed_first_render', cards: 300, sign_in_to_cards_median_ms: 1300 },
  { figure: 'feed_first_render', cards: 2000, sign_in_to_cards_median_ms: 1100 },
  {
    figure: 'feed_status_tab_switch',
    cards: 2000,
    answer_to_cards_all_items_median_ms: 120,
    answer_to_cards_pending_median_ms: 150,
  },
  { figure: 'pdf_statement_1000_rows', service_median_ms: 500, jspdf_autotable_median_ms: 520 },
  { figure: 'wire_polls_300_lines', p95_ms: 2.4, peer_p95_ms: 2, p95_ratio_to_peer: 1.2 },
  {
    figure: 'sheet_rise',
    sheets: [
      { sheet: 'feed_partial_sheet_open', first_frame_median_ms: 51, longest_gap_ms: 16.7 },
      { sheet: 'password_sheet_open', first_frame_median_ms: 40, longest_gap_ms: 33.4 },
    ],
    first_frame_worst_median_ms: 51,
    longest_frame_gap_ms: 33.4,
  },
]

/**
 * Returns the first row whose label starts with the text, so labels sharing a beginning need
 * enough of it to tell them apart, as with "uncached" and "service worker". Throwing names the
 * label that was not found.
 */
function row(rows: Row[], start: string): Row {
  const found = rows.find((candidate) => candidate.figure.startsWith(start))
  if (!found) throw new Error(`no row ${start}`)
  return found
}

describe('benchmark goals', () => {
  const rows: Row[] = goalRows(run)

  it.each([
    ['initial JavaScript', 'yes', '178.4 KB'],
    // one run of three under 99 fails the goal
    ['Lighthouse', 'no', '98 / 96 / 99'],
    ['navigation → interactive login, uncached', 'yes', '900 ms, peer 1000 ms: 0.9×'],
    // the first keystroke is held to 0.6× the peer's interactive, not 1.0×
    ['navigation → first keystroke accepted in the login, uncached', 'yes', '300 ms, peer 600 ms: 0.5×'],
    [
      'navigation → first keystroke accepted in the login, service worker',
      'no',
      '390 ms, peer 600 ms: 0.65×',
    ],
    // the 300-line day is read, not the 2000-line one
    ['sign-in tap', 'no', '1300 ms'],
    // the slower of the two tabs counts, and 150 is not under 150
    ['status tab switch', 'no', 'All Items 120 ms, Pending 150 ms'],
    ['1000-row statement', 'yes', '500 ms, jsPDF 520 ms: 0.96×'],
    // the peer is the bare route with the same headers, and 1.2 meets the goal
    ['50 terminals', 'yes', '2.4 ms, bare route with our headers 2 ms: 1.2×'],
    // the slowest sheet's first frame counts, and names the sheet
    ['sheet rise at 4× CPU: tap → first frame', 'no', 'slowest 51 ms (feed_partial_sheet_open)'],
    ['sheet rise at 4× CPU: longest frame gap', 'yes', '33.4 ms'],
  ])('%s: met %s, shown as %s', (start, met, now) => {
    expect(row(rows, start)).toMatchObject({ met, now })
  })

  // Both conditions count: [99, 99] fails for having two scores though each reaches 99, and [100,
  // 99, 98] fails on its last score.
  it.each([
    [[99, 99, 99], 'yes'],
    [[100, 99, 98], 'no'],
    [[99, 99], 'no'],
  ])('Lighthouse scores %j: met %s', (scores, met) => {
    const lines = scores.map((performance, i) => ({ figure: 'lighthouse_login', run: i + 1, performance }))
    expect(row(goalRows(lines), 'Lighthouse mobile, login')).toMatchObject({
      met,
      goal: '≥ 99 in 3 runs of 3',
    })
  })

  it('names a figure the run lacks as missing instead of passing it', () => {
    expect(row(rows, 'navigation → interactive login, service worker')).toMatchObject({
      now: 'missing',
      met: 'missing',
    })
    expect(row(rows, 'fling')).toMatchObject({ met: 'missing' })
  })

  it('prints one line per goal under a header', () => {
    const lines = goalTable(rows).split('\n')
    // The two extra lines are the header and the dashed rule beneath it.
    expect(lines).toHaveLength(rows.length + 2)
    // Cells are padded to the widest of their column, hence the variable spaces; the last one ends
    // right at "met" because each line is trimmed at its end.
    expect(lines[0]).toMatch(/^figure +\| now +\| goal +\| met$/)
  })

  it('holds the polls to 1.2× their peer: a little above fails', () => {
    const rows: Row[] = goalRows([
      { figure: 'wire_polls_300_lines', p95_ms: 2.42, peer_p95_ms: 2, p95_ratio_to_peer: 1.21 },
    ])
    expect(row(rows, '50 terminals')).toMatchObject({ met: 'no' })
  })

  // Once single runs are given, the largest of both lists is judged and the medians are only
  // shown: 151 fails, 149.9 passes.
  it.each([
    // the medians are under 150, but one run is not
    [[100, 151, 90], [120, 130, 110], 'no', 'All Items 100 ms, Pending 120 ms, slowest run 151 ms'],
    [[100, 149.9, 90], [120, 130, 110], 'yes', 'All Items 100 ms, Pending 120 ms, slowest run 149.9 ms'],
  ])('holds every run of the status tab switch to the goal: %j and %j', (all, pending, met, now) => {
    // The goal reads only the line with 2000 cards; with another count the row would come out as
    // missing.
    const rows: Row[] = goalRows([
      {
        figure: 'feed_status_tab_switch',
        cards: 2000,
        answer_to_cards_all_items_median_ms: 100,
        answer_to_cards_all_items_runs_ms: all,
        answer_to_cards_pending_median_ms: 120,
        answer_to_cards_pending_runs_ms: pending,
      },
    ])
    expect(row(rows, 'status tab switch')).toMatchObject({ met, now })
  })
})
