/*
 * Drives the scan view's state with a fake camera and a fake foreground source, and checks that
 * the camera is released and the view closed at most once however the scan ends. Each test calls
 * setup, which runs init, then starts the camera and decides itself when and how that start is
 * answered. Messages, closings and stops are recorded for the expectations.
 */
import { describe, expect, it, vi } from 'vitest'
import type { BarcodeScannerAdapter, ScanFailure, ScanSession } from '../../platform'
import type { ForegroundSource } from '../../platform/foreground'
import { CAMERA_NOT_STARTED, CAMERA_PERMISSION_NEEDED, CodeScannerState } from './code_scanner_state'

/** A camera whose start the test answers; it records every stop. */
class FakeScanner implements BarcodeScannerAdapter {
  stops = 0
  starts = 0
  /**
   * Kept after a stop, so a test can deliver a late code and see that it is ignored.
   */
  onCode: ((text: string) => void) | null = null
  answer: (outcome: ScanSession | ScanFailure) => void = () => {}
  isAvailable = async () => true
  start(_video: HTMLVideoElement, onCode: (text: string) => void) {
    this.starts++
    this.onCode = onCode
    // The start stays pending until a test calls answer, which leaves room to act while the camera
    // is still starting.
    return new Promise<ScanSession | ScanFailure>((resolve) => {
      this.answer = resolve
    })
  }
  session(): ScanSession {
    return { stop: () => this.stops++ }
  }
}

class FakeForeground implements ForegroundSource {
  listener: ((foreground: boolean) => void) | null = null
  isForeground = () => true
  subscribe(onChange: (foreground: boolean) => void) {
    this.listener = onChange
    return () => {
      this.listener = null
    }
  }
}

/**
 * Lets short chains of promise callbacks run out; it does not wait for timers.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

function setup() {
  const scanner = new FakeScanner()
  const foreground = new FakeForeground()
  const haptics = {
    selection: vi.fn(async () => {}),
    light: vi.fn(async () => {}),
    medium: vi.fn(async () => {}),
    heavy: vi.fn(async () => {}),
  }
  const messages: string[] = []
  // A string is the code that was read, null a closing without one.
  const closed: Array<string | null> = []
  const state = new CodeScannerState({
    scanner,
    foreground,
    haptics,
    showMessage: (text) => messages.push(text),
    close: (code) => closed.push(code),
  })
  state.init()
  const video = {} as HTMLVideoElement
  // The answer is given before awaiting, so state.start must reach the scanner synchronously;
  // otherwise answer would still do nothing and the await would hang.
  const started = async () => {
    const starting = state.start(video)
    scanner.answer(scanner.session())
    await starting
  }
  return { scanner, foreground, haptics, messages, closed, state, video, started }
}

describe('the scan view', () => {
  it('closes with the first code read, with a light tap, and lets the camera go', async () => {
    const { scanner, haptics, closed, state, started } = setup()
    await started()
    expect(state._phase).toBe('scanning')
    scanner.onCode?.('MAT-0042')
    // The second code arrives after the view has closed and must not close it again or cause
    // another tap.
    scanner.onCode?.('MAT-0099')
    expect(closed).toEqual(['MAT-0042'])
    expect(haptics.light).toHaveBeenCalledTimes(1)
    expect(scanner.stops).toBeGreaterThanOrEqual(1)
  })

  it.each<[ScanFailure, string]>([
    ['denied', CAMERA_PERMISSION_NEEDED],
    ['unavailable', CAMERA_NOT_STARTED],
    ['failed', CAMERA_NOT_STARTED],
  ])('a camera that does not start (%s) closes the view with a message', async (failure, message) => {
    const { scanner, messages, closed, state, video } = setup()
    const starting = state.start(video)
    scanner.answer(failure)
    await starting
    expect(messages).toEqual([message])
    expect(closed).toEqual([null])
  })

  // Cancelling and hiding report null once, while dispose reports nothing because the view is
  // already going away. The stop is expected synchronously, before any promise runs.
  it.each([
    ['the close button', (s: ReturnType<typeof setup>) => s.state.cancel(), [null]],
    ['the app being hidden', (s: ReturnType<typeof setup>) => s.foreground.listener?.(false), [null]],
    ['the view going away (back)', (s: ReturnType<typeof setup>) => s.state.dispose(), []],
  ])('%s releases the camera', async (_case, end, closedWith) => {
    const parts = setup()
    await parts.started()
    end(parts)
    expect(parts.scanner.stops).toBe(1)
    expect(parts.closed).toEqual(closedWith)
    parts.scanner.onCode?.('MAT-1')
    expect(parts.closed).toEqual(closedWith)
  })

  it('a camera that starts after the view was closed is let go at once, and nothing is said', async () => {
    const { scanner, messages, closed, state, video } = setup()
    const starting = state.start(video)
    // No session exists yet to stop, so the one arriving later must be stopped when the start
    // resolves.
    state.cancel()
    scanner.answer(scanner.session())
    await starting
    await flush()
    expect(scanner.stops).toBe(1)
    expect(closed).toEqual([null])
    expect(messages).toEqual([])
  })

  it('starts the camera once, also when asked twice while it starts', async () => {
    const { scanner, state, video } = setup()
    // Neither start is ever answered, so the second call meets one still in progress.
    void state.start(video)
    void state.start(video)
    expect(scanner.starts).toBe(1)
  })
})
