/*
 * Turns a ChartSpec into a canvas inside the host element and returns the handle through which the
 * view resizes it, finds the day under a pointer, marks a day and tears it down. A day's index is
 * its x value throughout, so ticks, labels, pointer hits and the cursor share one numbering.
 * Series values are copied on drawing, so a changed spec needs destroy() and a fresh call.
 */
import uPlot from 'uplot'
import 'uplot/dist/uPlot.min.css'
import { nearestIndex, type ChartSpec } from './chart_logic'

// The charting library, loaded only with this module (when a chart is first shown): it draws a
// ChartSpec on a canvas. The cursor follows no pointer of its own; the view says which day to mark.

export interface DrawnChart {
  resize(width: number): void
  /** The day under a pointer at this horizontal page position. */
  indexAt(clientX: number): number | null
  /** Marks a day with the cursor line, or none. */
  select(index: number | null): void
  destroy(): void
}

const FONT = '11px Roboto, system-ui, sans-serif'
const MUTED = '#64748B'
const GRID = '#E2E8F0'
const ignore = () => null

export function drawChart(host: HTMLElement, spec: ChartSpec, width: number, height: number): DrawnChart {
  const xs = spec.labels.map((_label, index) => index)
  // Position ties data to series: the x values come first and match the empty first entry of
  // `series` below. Nulls are kept and leave gaps.
  const data: uPlot.AlignedData = [xs, ...spec.series.map((series) => series.values.map((value) => value))]
  // With time off, x values are plain numbers. The 0.6 margin leaves room for the outer bars: four
  // days span -0.6 to 3.6, and no days still give a valid -0.6 to 0.6.
  const scales: uPlot.Scales = { x: { time: false, range: [-0.6, Math.max(0, xs.length - 1) + 0.6] } }
  for (const [name, scale] of Object.entries(spec.scales)) scales[name] = { range: [scale.min, scale.max] }
  const bars = uPlot.paths.bars
  const chart = new uPlot(
    {
      width,
      height,
      legend: { show: false },
      select: { show: false, left: 0, top: 0, width: 0, height: 0 },
      cursor: {
        show: true,
        x: true,
        y: false,
        points: { show: false },
        drag: { x: false, y: false, setScale: false },
        bind: {
          mousedown: ignore,
          mouseup: ignore,
          click: ignore,
          dblclick: ignore,
          mousemove: ignore,
          mouseleave: ignore,
          mouseenter: ignore,
        },
      },
      scales,
      axes: [
        {
          scale: 'x',
          stroke: MUTED,
          font: FONT,
          size: 26,
          gap: 4,
          grid: { show: false },
          ticks: { show: true, stroke: GRID, size: 4, width: 1 },
          splits: () => [...spec.xTicks],
          values: (_chart, splits) => splits.map((index) => spec.labels[index] ?? ''),
        },
        {
          scale: spec.axis.scale,
          stroke: MUTED,
          font: FONT,
          size: 44,
          gap: 4,
          grid: { show: true, stroke: GRID, width: 1 },
          ticks: { show: false },
          splits: () => [...spec.axis.ticks],
          // Texts pair with ticks by position, so the spec must list both in the same order.
          values: () => [...spec.axis.texts],
        },
      ],
      series: [
        {},
        ...spec.series.map((series): uPlot.Series =>
          series.kind === 'line'
            ? {
                label: series.label,
                scale: series.scale,
                stroke: series.color,
                width: 2,
                fill: series.fill,
                spanGaps: false,
                points: { show: series.points ?? false, size: 5, fill: series.color, stroke: series.color },
              }
            : {
                label: series.label,
                scale: series.scale,
                stroke: series.color,
                fill: series.color,
                width: 0,
                points: { show: false },
                paths: bars?.({ size: [series.align === 0 ? 0.7 : 0.42, 16, 1], align: series.align ?? 0 }),
              },
        ),
      ],
    },
    data,
    host,
  )
  return {
    resize: (next) => {
      // A hidden host reports width 0; the chart then keeps its last size.
      if (next > 0) chart.setSize({ width: next, height })
    },
    // Both positions count from the window's left edge, so their difference is a place in the plot
    // area. A pointer beyond either end picks the first or last day.
    indexAt: (clientX) => {
      const box = chart.over.getBoundingClientRect()
      return nearestIndex(xs, chart.posToVal(clientX - box.left, 'x'))
    },
    select: (index) => {
      // A negative position takes the cursor line off the plot; an index outside the days counts
      // as no selection.
      if (index === null || index < 0 || index >= xs.length) chart.setCursor({ left: -10, top: -10 })
      else chart.setCursor({ left: chart.valToPos(index, 'x'), top: chart.over.clientHeight / 2 })
    },
    destroy: () => chart.destroy(),
  }
}
