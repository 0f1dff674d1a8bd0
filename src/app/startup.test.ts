import { describe, expect, it, vi } from 'vitest'
import { PUSH_START_WAIT_MS, runStartup, type StartupSteps } from './startup'

type StepName = Exclude<keyof StartupSteps, 'log' | 'render'>

function recordingSteps(options: { failing?: StepName[]; restored?: boolean } = {}) {
  const order: string[] = []
  const logs: string[] = []
  let rendered: boolean | null = null
  const step =
    <T>(name: StepName, value: T) =>
    async () => {
      order.push(name)
      await Promise.resolve()
      if (options.failing?.includes(name)) throw new Error(`${name} broke`)
      return value
    }
  const steps: StartupSteps = {
    selectPlatform: step('selectPlatform', 'web'),
    loadConfig: step('loadConfig', {}),
    bindToolkit: step('bindToolkit', undefined),
    lockPortrait: step('lockPortrait', undefined),
    setStatusBarStyle: step('setStatusBarStyle', undefined),
    initPush: step('initPush', undefined),
    restoreSession: step('restoreSession', options.restored ?? false),
    render: (isLoggedIn) => {
      order.push('render')
      rendered = isLoggedIn
    },
    afterRender: step('afterRender', undefined),
    log: (line) => logs.push(line),
  }
  return { steps, order, logs, rendered: () => rendered }
}

const ORDER = [
  'selectPlatform',
  'loadConfig',
  'bindToolkit',
  'lockPortrait',
  'setStatusBarStyle',
  'initPush',
  'restoreSession',
  'render',
  'afterRender',
]

describe('runStartup', () => {
  it.each([true, false])(
    'runs every step in order and renders with the restore result %s',
    async (restored) => {
      const { steps, order, rendered } = recordingSteps({ restored })
      await expect(runStartup(steps)).resolves.toBe(restored)
      expect(order).toEqual(ORDER)
      expect(rendered()).toBe(restored)
    },
  )

  it.each<StepName>([
    'selectPlatform',
    'loadConfig',
    'bindToolkit',
    'lockPortrait',
    'setStatusBarStyle',
    'initPush',
  ])('a failing %s is logged and the app still renders', async (failing) => {
    const { steps, order, logs, rendered } = recordingSteps({ failing: [failing], restored: true })
    await runStartup(steps)
    expect(order).toEqual(ORDER)
    expect(rendered()).toBe(true)
    expect(logs).toHaveLength(1)
    expect(logs[0]).toMatch(/^\[Startup\] .+ failed: Error: .+ broke$/)
  })

  it('a failing restore starts signed out', async () => {
    const { steps, rendered } = recordingSteps({ failing: ['restoreSession'], restored: true })
    await expect(runStartup(steps)).resolves.toBe(false)
    expect(rendered()).toBe(false)
  })

  it('waits for each step before the next', async () => {
    const { steps, order } = recordingSteps()
    let releasePush!: () => void
    steps.initPush = () =>
      new Promise<void>((resolve) => {
        order.push('initPush')
        releasePush = resolve
      })
    const running = runStartup(steps)
    await new Promise((r) => setTimeout(r, 0))
    expect(order.at(-1)).toBe('initPush')
    releasePush()
    await running
    expect(order).toEqual(ORDER)
  })

  it('waits no longer than its limit for a push service that does not answer, and lets it finish later', async () => {
    vi.useFakeTimers()
    try {
      const { steps, order, rendered } = recordingSteps({ restored: false })
      let pushDone = () => {}
      steps.initPush = () => {
        order.push('initPush')
        return new Promise<void>((resolve) => (pushDone = resolve))
      }
      const started = runStartup(steps)
      await vi.advanceTimersByTimeAsync(PUSH_START_WAIT_MS - 1)
      expect(order).toEqual(ORDER.slice(0, ORDER.indexOf('restoreSession')))
      await vi.advanceTimersByTimeAsync(1)
      await started
      expect(order).toEqual(ORDER)
      expect(rendered()).toBe(false)
      expect(PUSH_START_WAIT_MS).toBeLessThanOrEqual(1000)
      pushDone()
    } finally {
      vi.useRealTimers()
    }
  })
})
