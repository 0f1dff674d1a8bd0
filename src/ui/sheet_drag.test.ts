/*
 * Checks the drag rules without a browser: when a touch closes the sheet, springs back or counts
 * as no drag, and how far up the scroll check looks. Most cases go through run, which plays one
 * whole touch on a fresh gesture with made-up times, so no real clock matters. It returns the
 * outcome along with what the moves reported.
 */
import { describe, expect, it } from 'vitest'
import {
  DRAG_SLOP_PX,
  SheetDragGesture,
  closeDistance,
  scrolledBelowTop,
  type DragOutcome,
  type ScrollNode,
} from './sheet_drag'

/** A straight finger path from (100, 300): `steps` moves of (dx, dy) pixels, one every `everyMs`. */
function run(options: {
  mayDrag?: boolean
  steps: number
  dx?: number
  dy: number
  everyMs: number
  height?: number
}) {
  const gesture = new SheetDragGesture()
  gesture.begin(100, 300, 0, options.mayDrag ?? true)
  const prevented: boolean[] = []
  let offset: number | null = null
  // Speed comes from samples in the last 100 ms, so at 200 ms a step only the final one counts and
  // the speed is 0.
  let t = 0
  for (let step = 1; step <= options.steps; step++) {
    t += options.everyMs
    const moved = gesture.move(100 + (options.dx ?? 0) * step, 300 + options.dy * step, t)
    prevented.push(moved.prevent)
    offset = moved.offset
  }
  return { outcome: gesture.end(t, options.height ?? 500), prevented, offset }
}

describe('dragging a sheet down', () => {
  // At the default height of 500 the closing distance is 120 px: 13 slow moves of 10 px close, 6
  // spring back. The flick covers 40 px in 40 ms, above both 0.5 px/ms and 24 px; the twitch
  // reaches 2 px/ms but only 10 px.
  it.each<[string, Parameters<typeof run>[0], DragOutcome]>([
    ['a long slow drag', { steps: 30, dy: 20, everyMs: 16 * 4 }, 'close'],
    ['a drag just past the distance, slowly', { steps: 13, dy: 10, everyMs: 200 }, 'close'],
    ['a short slow drag', { steps: 6, dy: 10, everyMs: 200 }, 'snap-back'],
    ['a short quick flick', { steps: 4, dy: 10, everyMs: 10 }, 'close'],
    ['a tiny quick twitch', { steps: 1, dy: DRAG_SLOP_PX + 2, everyMs: 5 }, 'snap-back'],
    ['a drag upward', { steps: 20, dy: -20, everyMs: 16 }, 'none'],
    ['a sideways swipe', { steps: 20, dx: 20, dy: 3, everyMs: 16 }, 'none'],
    ['a drag where the content is scrolled down', { mayDrag: false, steps: 30, dy: 20, everyMs: 16 }, 'none'],
    ['a tap that wobbles', { steps: 2, dy: 2, everyMs: 40 }, 'none'],
  ])('%s: %s', (_case, path, expected) => {
    expect(run(path).outcome).toBe(expected)
  })

  it('the sheet follows the finger and the page does not scroll under a drag', () => {
    // The first 15 px already pass the slop, and the offset counts from the touch's start: 10 * 15
    // = 150.
    const { prevented, offset } = run({ steps: 10, dy: 15, everyMs: 16 })
    expect(prevented.every(Boolean)).toBe(true)
    expect(offset).toBe(150)
  })

  it('leaves the page alone for a scroll or a swipe', () => {
    for (const path of [
      { steps: 10, dy: -15, everyMs: 16 },
      { steps: 10, dx: 15, dy: 0, everyMs: 16 },
      { mayDrag: false, steps: 10, dy: 15, everyMs: 16 },
    ]) {
      const { prevented, offset } = run(path)
      expect(prevented.some(Boolean)).toBe(false)
      expect(offset).toBeNull()
    }
  })

  // Cancelling is decided before distance, so even 400 px does not close.
  it('a cancelled touch springs back, however far it went', () => {
    const gesture = new SheetDragGesture()
    gesture.begin(0, 0, 0, true)
    gesture.move(0, 400, 100)
    expect(gesture.end(100, 500, true)).toBe('snap-back')
  })

  it('a low sheet closes after a third of its height, a tall one after a fixed distance', () => {
    expect(closeDistance(150)).toBe(50)
    expect(closeDistance(800)).toBe(closeDistance(2000))
    // These 60 px spring back at height 500, but here the limit is 150 / 3 = 50.
    expect(run({ steps: 6, dy: 10, everyMs: 200, height: 150 }).outcome).toBe('close')
  })
})

describe('scrolledBelowTop', () => {
  const node = (scrollTop: number, parentElement: ScrollNode | null): ScrollNode => ({
    scrollTop,
    parentElement,
  })
  function tree([rootTop, middleTop, leafTop]: [number, number, number], above: ScrollNode | null = null) {
    const root = node(rootTop, above)
    return { root, leaf: node(leafTop, node(middleTop, root)) }
  }

  it.each<[[number, number, number], boolean]>([
    [[0, 0, 0], false],
    [[0, 120, 0], true],
    [[40, 0, 0], true],
  ])('scroll positions %j: %s', (scrollTops, expected) => {
    const { root, leaf } = tree(scrollTops)
    expect(scrolledBelowTop(leaf, root)).toBe(expected)
  })

  it('looks no further than the sheet', () => {
    // The node scrolled by 300 is the root's parent, and the walk ends at the root.
    const { root, leaf } = tree([0, 0, 0], node(300, null))
    expect(scrolledBelowTop(leaf, root)).toBe(false)
  })
})
