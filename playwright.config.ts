import { availableParallelism } from 'node:os'
import { defineConfig } from '@playwright/test'
import { CHROMIUM_ARGS, chromeOnThisMachine } from './scripts/lib.mjs'

/**
 * Browser tests run the built app (dist/, served by the reference backend) in the machine's own
 * Chromium, found by the rule of the npm runners (scripts/lib.mjs): CHROME_PATH, else the first
 * Chromium or Chrome on PATH. Nothing is downloaded.
 */
function chromiumPath(): string {
  const found = chromeOnThisMachine()
  if (found) return found
  throw new Error(
    'No Chromium found for the browser tests: install Chromium (Debian: apt-get install chromium) ' +
      'or set CHROME_PATH to the full path of a Chromium or Chrome executable.',
  )
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results',
  fullyParallel: false,
  // Each worker runs a backend of its own beside its Chromium: half the cores, 2 to 4 workers,
  // which an 8-core CI machine runs steadily.
  workers: Math.min(4, Math.max(2, Math.floor(availableParallelism() / 2))),
  retries: 0,
  timeout: 45_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    serviceWorkers: 'block',
    reducedMotion: 'reduce',
    locale: 'en-US',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    },
  },
})
