/*
 * Checks the order and overlap of the start-up by giving runStartup steps that only record when
 * they start and finish. recordingSteps makes a fresh record for every call, so the tests share no
 * state. To prove that one step waits for another, a test holds the earlier one, lets the rest run
 * with settle, looks at what has started and then opens the gate. Failures are injected by name
 * and read back through the log lines and the value passed to render.
 */
import { describe, expect, it } from 'vitest'
import { runStartup, type StartupSteps } from './startup'

/**
 * log and render are left out because they are synchronous and written out by hand below, so they
 * can be neither held nor made to fail.
 */
type StepName = Exclude<keyof StartupSteps, 'log' | 'render'>

interface Gate {
  open(): void
}

/**
 * Steps that record when they start and finish. A held step does not finish until its gate is
 * opened; a step that is never opened stands for a device or a network that does not answer.
 */
function recordingSteps(
  options: { failing?: StepName[]; restored?: boolean; stored?: boolean; held?: StepName[] } = {},
) {
  const started: string[] = []
  const finished: string[] = []
  const logs: string[] = []
  const gates = new Map<StepName, Gate>()
  // Null means render has not been called yet, which the tests must tell apart from false, the
  // login screen.
  let rendered: boolean | null = null
  const step =
    <T>(name: StepName, value: T) =>
    async () => {
      started.push(name)
      // The gate exists only once the step has started and reached this line; opening it earlier
      // does nothing and leaves the step held, so a test must let the start-up run first.
      if (options.held?.includes(name)) await new Promise<void>((open) => gates.set(name, { open }))
      await Promise.resolve()
      if (options.failing?.includes(name)) throw new Error(`${name} broke`)
      finished.push(name)
      return value
    }
  const steps: StartupSteps = {
    selectPlatform: step('selectPlatform', 'web'),
    loadConfig: step('loadConfig', {}),
    bindToolkit: step('bindToolkit', undefined),
    lockPortrait: step('lockPortrait', undefined),
    setStatusBarStyle: step('setStatusBarStyle', undefined),
    initPush: step('initPush', undefined),
    hasStoredSession: step('hasStoredSession', options.stored ?? true),
    restoreSession: step('restoreSession', options.restored ?? false),
    render: (isLoggedIn) => {
      started.push('render')
      rendered = isLoggedIn
    },
    afterRender: step('afterRender', undefined),
    log: (line) => logs.push(line),
  }
  const open = (name: StepName) => gates.get(name)?.open()
  // rendered is handed out as a function because the variable changes later; its plain value would
  // stay null in the returned object.
  return { steps, started, finished, logs, open, rendered: () => rendered }
}

/** Lets every pending promise callback run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

const EVERY_STEP = [
  'selectPlatform',
  'bindToolkit',
  'lockPortrait',
  'setStatusBarStyle',
  'loadConfig',
  'initPush',
  'hasStoredSession',
  'restoreSession',
  'render',
  'afterRender',
]

describe('runStartup', () => {
  it.each([true, false])(
    'with a stored session runs every step once and renders with the restore result %s',
    async (restored) => {
      const { steps, started, rendered } = recordingSteps({ restored })
      await expect(runStartup(steps)).resolves.toBe(restored)
      await settle()
      // Copies are sorted since the side-by-side steps have no promised order; comparing whole
      // arrays still catches a step that ran twice or not at all.
      expect([...started].sort()).toEqual([...EVERY_STEP].sort())
      expect(started.slice(0, 2)).toEqual(['selectPlatform', 'bindToolkit'])
      expect(rendered()).toBe(restored)
    },
  )

  it('the restore and the push service wait for the settings file, which holds their backend', async () => {
    const { steps, started, open, rendered } = recordingSteps({ restored: true, held: ['loadConfig'] })
    const running = runStartup(steps)
    await settle()
    expect(started).toContain('loadConfig')
    expect(started).not.toContain('restoreSession')
    expect(started).not.toContain('initPush')
    expect(rendered()).toBeNull()
    open('loadConfig')
    await expect(running).resolves.toBe(true)
    await settle()
    expect(started).toContain('initPush')
    expect(started.indexOf('restoreSession')).toBeGreaterThan(started.indexOf('loadConfig'))
  })

  it('without a stored session draws the login screen at once, without the settings file or a restore', async () => {
    const { steps, started, rendered, open } = recordingSteps({ stored: false, held: ['loadConfig'] })
    // The gate is still closed here, so this await would never end if the login screen waited for
    // the settings file.
    await expect(runStartup(steps)).resolves.toBe(false)
    expect(rendered()).toBe(false)
    expect(started).not.toContain('restoreSession')
    // The settings file is still read at this start, and the push service starts once it is in.
    expect(started).toContain('loadConfig')
    open('loadConfig')
    await settle()
    expect(started).toContain('initPush')
  })

  it.each<StepName>(['lockPortrait', 'setStatusBarStyle', 'initPush'])(
    'the first screen does not wait for %s, which runs beside the others',
    async (held) => {
      const { steps, started, finished, rendered, open } = recordingSteps({ restored: true, held: [held] })
      const running = runStartup(steps)
      await settle()
      expect(rendered()).toBe(true)
      expect(finished).toContain('restoreSession')
      expect(finished).not.toContain(held)
      // The device steps and the push service started before the restore had finished.
      expect(started.indexOf(held)).toBeLessThan(started.indexOf('render'))
      open(held)
      await expect(running).resolves.toBe(true)
    },
  )

  it('resolves only once the device steps are done; a push service that never answers goes on alone', async () => {
    // The push gate is never opened, so the start-up can only resolve if it does not wait for that
    // step.
    const { steps, open } = recordingSteps({ held: ['lockPortrait', 'initPush'] })
    let done = false
    const running = runStartup(steps).then(() => (done = true))
    await settle()
    expect(done).toBe(false)
    open('lockPortrait')
    await running
    expect(done).toBe(true)
  })

  it.each<StepName>([
    'selectPlatform',
    'loadConfig',
    'bindToolkit',
    'lockPortrait',
    'setStatusBarStyle',
    'initPush',
  ])('a failing %s is logged and the app still renders', async (failing) => {
    const { steps, started, logs, rendered } = recordingSteps({ failing: [failing], restored: true })
    await runStartup(steps)
    await settle()
    expect([...started].sort()).toEqual([...EVERY_STEP].sort())
    expect(rendered()).toBe(true)
    // A single line shows that the failure stayed with its own step: a failed loadConfig, for
    // example, still lets initPush and restoreSession run.
    expect(logs).toHaveLength(1)
    // For lockPortrait the line reads "[Startup] portrait lock failed: Error: lockPortrait broke".
    expect(logs[0]).toMatch(/^\[Startup\] .+ failed: Error: .+ broke$/)
  })

  it('a failing restore starts signed out', async () => {
    // The restore is set to answer true, so the false comes from the failure alone: attempt yields
    // undefined, which is not === true.
    const { steps, rendered } = recordingSteps({ failing: ['restoreSession'], restored: true })
    await expect(runStartup(steps)).resolves.toBe(false)
    expect(rendered()).toBe(false)
  })

  it('a session check that fails leaves the decision to the restore', async () => {
    const { steps, started, rendered, logs } = recordingSteps({
      failing: ['hasStoredSession'],
      restored: true,
    })
    // The failed check yields undefined, and undefined !== false counts as stored, so the restore
    // runs and its true decides.
    await expect(runStartup(steps)).resolves.toBe(true)
    expect(started).toContain('restoreSession')
    expect(rendered()).toBe(true)
    expect(logs[0]).toMatch(/^\[Startup\] session check failed/)
  })
})
