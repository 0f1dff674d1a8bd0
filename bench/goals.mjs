// The start-up and speed goals the benchmark is held against, read from the figures of one run.
// Every row names the figure lines it reads; a row whose figures are missing from the run says so
// instead of passing. The ratios compare with peers measured in the same run (bench/peers.mjs).

const ms = (value) => `${value} ms`

/** The figure lines of one name, those matching `where` if given. */
function linesOf(figures, name, where = () => true) {
  return figures.filter((figure) => figure.figure === name && where(figure))
}

/** A start-up figure against the bare Ionic page's navigation → interactive, measured in the same run. */
function coldStart(name, label, limit = 1.0) {
  return {
    label,
    goal: `≤ ${limit.toFixed(1)}× the bare Ionic page`,
    read(figures) {
      const [line] = linesOf(figures, name)
      if (!line || typeof line.ratio_to_peer !== 'number') return null
      return {
        value: line.ratio_to_peer,
        shown: `${line.median_ms} ms, peer ${line.peer_median_ms} ms: ${line.ratio_to_peer}×`,
      }
    },
    met: (value) => value <= limit,
  }
}

/** A sheet's figure: the median from the tap until its content is painted. */
function sheetOpen(name, field, label) {
  return {
    label,
    goal: '< 100 ms',
    read(figures) {
      const [line] = linesOf(figures, name)
      if (!line || typeof line[field] !== 'number') return null
      return { value: line[field], shown: ms(line[field]) }
    },
    met: (value) => value < 100,
  }
}

/** Every bottom sheet the benchmark opens, by figure name and the field holding its median. */
export const SHEET_FIGURES = [
  ['emergency_picker_open', 'tap_to_rows_painted_median_ms', 'emergency material picker: tap → rows painted'],
  [
    'emergency_employee_picker_open',
    'tap_to_rows_painted_median_ms',
    'emergency employee picker: tap → rows painted',
  ],
  // The detail sheet opens at the tap with its frame and fills in its Summary when the answer is in.
  ['stock_detail_open', 'tap_to_frame_painted_median_ms', 'stock detail sheet: tap → frame painted'],
  ['feed_partial_sheet_open', 'tap_to_content_painted_median_ms', 'partial issue sheet: tap → painted'],
  ['feed_not_available_sheet_open', 'tap_to_content_painted_median_ms', 'not available sheet: tap → painted'],
  ['feed_edit_sheet_open', 'tap_to_content_painted_median_ms', 'correction sheet: tap → painted'],
  ['feed_share_sheet_open', 'tap_to_content_painted_median_ms', 'slip share sheet: tap → painted'],
  // The report's sheet opens at the tap and fills in once the whole range is fetched.
  ['history_share_sheet_open', 'tap_to_content_painted_median_ms', 'report share sheet: tap → painted'],
  ['password_sheet_open', 'tap_to_content_painted_median_ms', 'change password sheet: tap → painted'],
  // The signature sheet opens with the tap that issues: from that tap to the pad painted.
  ['signature_sheet_open', 'tap_to_content_painted_median_ms', 'signature sheet: issue tap → pad painted'],
]

/** The rise of every sheet bench/sheets.mjs opens: its slowest first frame and its longest frame gap. */
const SHEET_RISE = [
  {
    label: 'sheet rise at 4× CPU: tap → first frame',
    goal: '≤ 50 ms',
    read(figures) {
      const [line] = linesOf(figures, 'sheet_rise')
      if (!line || typeof line.first_frame_worst_median_ms !== 'number') return null
      const worst = line.sheets.find(
        (sheet) => sheet.first_frame_median_ms === line.first_frame_worst_median_ms,
      )
      return {
        value: line.first_frame_worst_median_ms,
        shown: `slowest ${ms(line.first_frame_worst_median_ms)} (${worst?.sheet ?? '?'})`,
      }
    },
    met: (value) => value <= 50,
  },
  {
    label: 'sheet rise at 4× CPU: longest frame gap',
    goal: '≤ 34 ms',
    read(figures) {
      const [line] = linesOf(figures, 'sheet_rise')
      if (!line || typeof line.longest_frame_gap_ms !== 'number') return null
      return { value: line.longest_frame_gap_ms, shown: ms(line.longest_frame_gap_ms) }
    },
    met: (value) => value <= 34,
  },
]

export const GOALS = [
  {
    label: 'initial JavaScript, gzip',
    goal: '≤ 180 KB',
    read(figures) {
      const [line] = linesOf(figures, 'initial_js')
      return line ? { value: line.gzip_kb, shown: `${line.gzip_kb} KB` } : null
    },
    met: (value) => value <= 180,
  },
  {
    label: 'Lighthouse mobile, login',
    goal: '≥ 99 in 3 runs of 3',
    read(figures) {
      const scores = linesOf(figures, 'lighthouse_login').map((line) => line.performance)
      return scores.length ? { value: scores, shown: scores.join(' / ') } : null
    },
    met: (scores) => scores.length >= 3 && scores.every((score) => score >= 99),
  },
  coldStart('cold_start_login_ms_cpu4x', 'navigation → interactive login, uncached'),
  coldStart('cold_start_login_ms_cpu4x_cached', 'navigation → interactive login, service worker'),
  // The login screen drawn by index.html takes typing before the app's code has run.
  coldStart(
    'first_keystroke_login_ms_cpu4x',
    'navigation → first keystroke accepted in the login, uncached',
    0.6,
  ),
  coldStart(
    'first_keystroke_login_ms_cpu4x_cached',
    'navigation → first keystroke accepted in the login, service worker',
    0.6,
  ),
  {
    label: 'sign-in tap → first cards, 300-line day',
    goal: '≤ 1200 ms',
    read(figures) {
      const [line] = linesOf(figures, 'feed_first_render', (figure) => figure.cards === 300)
      if (!line) return null
      return { value: line.sign_in_to_cards_median_ms, shown: ms(line.sign_in_to_cards_median_ms) }
    },
    met: (value) => value <= 1200,
  },
  {
    label: 'status tab switch, 2000-line day, after its answer',
    goal: '< 150 ms, every run',
    read(figures) {
      const [line] = linesOf(figures, 'feed_status_tab_switch', (figure) => figure.cards === 2000)
      if (!line) return null
      const all = line.answer_to_cards_all_items_median_ms
      const pending = line.answer_to_cards_pending_median_ms
      // Every run must meet the goal, not only the median: the slowest run counts where the runs are given.
      const runs = [
        ...(line.answer_to_cards_all_items_runs_ms ?? []),
        ...(line.answer_to_cards_pending_runs_ms ?? []),
      ]
      const shown = `All Items ${ms(all)}, Pending ${ms(pending)}`
      if (runs.length === 0) return { value: Math.max(all, pending), shown }
      const slowest = Math.max(...runs)
      return { value: slowest, shown: `${shown}, slowest run ${ms(slowest)}` }
    },
    met: (value) => value < 150,
  },
  ...SHEET_FIGURES.map(([name, field, label]) => sheetOpen(name, field, label)),
  ...SHEET_RISE,
  {
    label: 'fling from top to bottom, 2000-line feed',
    goal: 'no task ≥ 50 ms',
    read(figures) {
      const [line] = linesOf(figures, 'feed_fling', (figure) => figure.cards === 2000)
      if (!line) return null
      return { value: line.longest_task_ms, shown: `longest task ${ms(line.longest_task_ms)}` }
    },
    met: (value) => value < 50,
  },
  {
    label: '1000-row statement through the worker',
    goal: '≤ 1.0× jsPDF + jspdf-autotable',
    read(figures) {
      const [line] = linesOf(figures, 'pdf_statement_1000_rows')
      if (!line) return null
      const ratio = +(line.service_median_ms / line.jspdf_autotable_median_ms).toFixed(2)
      return {
        value: ratio,
        shown: `${ms(line.service_median_ms)}, jsPDF ${ms(line.jspdf_autotable_median_ms)}: ${ratio}×`,
      }
    },
    met: (value) => value <= 1.0,
  },
  {
    label: '50 terminals polling a 300-line day, p95',
    goal: '≤ 1.2× a bare Fastify 304 route with the same headers',
    read(figures) {
      const [line] = linesOf(figures, 'wire_polls_300_lines')
      if (!line || typeof line.p95_ratio_to_peer !== 'number') return null
      return {
        value: line.p95_ratio_to_peer,
        shown: `${ms(line.p95_ms)}, bare route with our headers ${ms(line.peer_p95_ms)}: ${line.p95_ratio_to_peer}×`,
      }
    },
    met: (value) => value <= 1.2,
  },
]

/** One row per goal: what the run measured, the goal, and whether it is met ('missing' when the run lacks it). */
export function goalRows(figures) {
  return GOALS.map((goal) => {
    const reading = goal.read(figures)
    if (!reading) return { figure: goal.label, now: 'missing', goal: goal.goal, met: 'missing' }
    return {
      figure: goal.label,
      now: reading.shown,
      goal: goal.goal,
      met: goal.met(reading.value) ? 'yes' : 'no',
    }
  })
}

/** The rows as a plain text table for the terminal. */
export function goalTable(rows) {
  const columns = ['figure', 'now', 'goal', 'met']
  const widths = columns.map((column) => Math.max(column.length, ...rows.map((row) => row[column].length)))
  const line = (cells) =>
    cells
      .map((cell, i) => cell.padEnd(widths[i]))
      .join(' | ')
      .trimEnd()
  return [
    line(columns),
    widths.map((width) => '-'.repeat(width)).join('-|-'),
    ...rows.map((row) => line(columns.map((c) => row[c]))),
  ].join('\n')
}
