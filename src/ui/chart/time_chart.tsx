import { useEffect, useRef, useState, type PointerEvent } from 'react'
import type { ChartSpec } from './chart_logic'
import type { DrawnChart } from './chart_draw'
import './time_chart.css'

// A chart of days, drawn by the charting library once its module has loaded (the first chart
// shown loads it; the first screen never does). The canvas is a picture only (hidden from screen
// readers): the chart's owner shows its figures as text beside it.

let drawer: Promise<typeof import('./chart_draw')> | null = null

function loadDrawer(): Promise<typeof import('./chart_draw')> {
  drawer ??= import('./chart_draw').catch((error: unknown) => {
    // A failed load (the network gone mid-update) is tried again by the next chart.
    drawer = null
    throw error
  })
  return drawer
}

export const CHART_NOT_DRAWN = 'The chart could not be drawn. The figures are listed below.'

interface TimeChartProps {
  spec: ChartSpec
  height: number
  /** The day marked with the cursor line. */
  selected: number | null
  /** A day touched; with `follow` also every day the finger moves over. */
  onPick: (index: number) => void
  follow?: boolean
  className?: string
}

export function TimeChart({ spec, height, selected, onPick, follow = false, className }: TimeChartProps) {
  const host = useRef<HTMLDivElement>(null)
  const drawn = useRef<DrawnChart | null>(null)
  const [failed, setFailed] = useState(false)
  const [drawnAt, setDrawnAt] = useState(0)

  useEffect(() => {
    const element = host.current
    if (!element) return
    let alive = true
    loadDrawer().then(
      ({ drawChart }) => {
        if (!alive) return
        drawn.current = drawChart(element, spec, element.clientWidth || 320, height)
        setFailed(false)
        // The day chosen meanwhile is marked once the chart exists.
        setDrawnAt((count) => count + 1)
      },
      () => {
        if (alive) setFailed(true)
      },
    )
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => drawn.current?.resize(element.clientWidth))
    observer?.observe(element)
    return () => {
      alive = false
      observer?.disconnect()
      drawn.current?.destroy()
      drawn.current = null
    }
  }, [spec, height])

  useEffect(() => {
    drawn.current?.select(selected)
  }, [selected, drawnAt])

  const pick = (event: PointerEvent<HTMLDivElement>) => {
    const index = drawn.current?.indexAt(event.clientX)
    if (index !== null && index !== undefined) onPick(index)
  }

  if (failed) return <p className="time-chart-failed">{CHART_NOT_DRAWN}</p>
  return (
    <div
      ref={host}
      className={className ? `time-chart ${className}` : 'time-chart'}
      style={{ height }}
      aria-hidden="true"
      data-follow={follow ? 'true' : undefined}
      onPointerDown={follow ? pick : undefined}
      onPointerMove={follow ? (event) => event.buttons !== 0 && pick(event) : undefined}
      onPointerUp={follow ? undefined : pick}
    />
  )
}
