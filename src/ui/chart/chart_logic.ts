// What a chart shows, worked out without a browser: the series with their scales, the axis ticks
// and labels, and which day a touch lands on. The drawing module (chart_draw.ts, loaded with the
// charting library when a chart is first shown) only turns this into pixels.

export interface ChartSeries {
  label: string
  kind: 'line' | 'bars'
  color: string
  /** Area under a line. */
  fill?: string
  /** A dot on every value of a line. */
  points?: boolean
  scale: string
  /** One value per day; null draws nothing for that day. */
  values: readonly (number | null)[]
  /** Bars: left of the day's mark (-1), on it (0) or right of it (1), so two bars stand side by side. */
  align?: -1 | 0 | 1
}

export interface ChartScale {
  min: number
  max: number
}

export interface ChartSpec {
  /** The days, one label each ("20 May"); the x value of a day is its index. */
  labels: readonly string[]
  series: readonly ChartSeries[]
  scales: Readonly<Record<string, ChartScale>>
  /** The left axis: its scale, the values it marks and their texts. */
  axis: { scale: string; ticks: readonly number[]; texts: readonly string[] }
  /** The days whose labels the bottom axis shows. */
  xTicks: readonly number[]
}

/** The index of the value in `xs` (ascending) nearest to `x`; the earlier one on a tie; null without values. */
export function nearestIndex(xs: readonly number[], x: number): number | null {
  if (xs.length === 0 || !Number.isFinite(x)) return null
  let low = 0
  let high = xs.length - 1
  while (low < high) {
    const middle = (low + high) >> 1
    if ((xs[middle] ?? 0) < x) low = middle + 1
    else high = middle
  }
  if (low > 0 && Math.abs((xs[low - 1] ?? 0) - x) <= Math.abs((xs[low] ?? 0) - x)) return low - 1
  return low
}

/** A round top for an axis at or above `max`: 1, 2, 2.5 or 5 times a power of ten (1 for nothing). */
export function niceMax(max: number): number {
  if (!(max > 0)) return 1
  const power = 10 ** Math.floor(Math.log10(max))
  for (const step of [1, 2, 2.5, 5, 10]) if (step * power >= max) return step * power
  return 10 * power
}

/** Marks from 0 to the round top in `count` equal steps. */
export function axisTicks(max: number, count = 2): number[] {
  const top = niceMax(max)
  return Array.from({ length: count + 1 }, (_, index) => (top * index) / count)
}

/**
 * The days whose labels fit under a chart `width` pixels wide, `gap` pixels apart at least: evenly
 * spaced, counted back from the last day (today), which is always labelled.
 */
export function labelIndices(count: number, width: number, gap = 64): number[] {
  if (count <= 0) return []
  const fit = Math.max(1, Math.floor(width / gap))
  const every = Math.max(1, Math.ceil(count / fit))
  const indices: number[] = []
  for (let index = count - 1; index >= 0; index -= every) indices.unshift(index)
  return indices
}
