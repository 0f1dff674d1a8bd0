// npm test: every check the project has, in order: type-check, lint, unit and
// backend tests (Vitest), then the browser tests in Chromium. Ends with one
// summary line of passed and failed tests.
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { ensureDependencies, run, npxBin, root, findChrome, ensurePoppler } from './lib.mjs'

ensureDependencies()
// The tools the tests need, before the first step: a missing one stops here with its name.
ensurePoppler()
const chrome = findChrome()
const reports = join(root, '.reports')
rmSync(reports, { recursive: true, force: true })
mkdirSync(reports, { recursive: true })

const failedSteps = []
function step(name, cmd, args, env) {
  console.log(`\n=== ${name} ===`)
  const status = run(cmd, args, { env })
  if (status !== 0) failedSteps.push(name)
  return status
}

step('type-check (app)', npxBin('tsc'), ['-p', 'tsconfig.json', '--noEmit'])
step('type-check (server)', npxBin('tsc'), ['-p', 'server/tsconfig.json', '--noEmit'])
step('lint', npxBin('eslint'), ['.', '--max-warnings=0'])
step('import floors', npxBin('depcruise'), ['--config', '.dependency-cruiser.cjs', 'src', 'server'])
step('unit and backend tests', npxBin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${join(reports, 'vitest.json')}`,
])

console.log(`Browser tests use ${chrome}`)
if (step('build', npxBin('vite'), ['build', '--logLevel', 'warn']) === 0) {
  step('browser tests', npxBin('playwright'), ['test', '--reporter=list,json'], {
    CHROME_PATH: chrome,
    PLAYWRIGHT_JSON_OUTPUT_NAME: join(reports, 'e2e.json'),
  })
} else {
  failedSteps.push('browser tests (not run: build failed)')
}

let passed = 0
let failed = 0
const vitestReport = join(reports, 'vitest.json')
if (existsSync(vitestReport)) {
  const r = JSON.parse(readFileSync(vitestReport, 'utf8'))
  passed += r.numPassedTests ?? 0
  failed += r.numFailedTests ?? 0
}
const e2eReport = join(reports, 'e2e.json')
if (existsSync(e2eReport)) {
  const s = JSON.parse(readFileSync(e2eReport, 'utf8')).stats ?? {}
  passed += (s.expected ?? 0) + (s.flaky ?? 0)
  failed += s.unexpected ?? 0
}
console.log('')
if (failedSteps.length) console.log(`Failed steps: ${failedSteps.join(', ')}`)
if (failedSteps.length && failed === 0) failed = failedSteps.length
console.log(`tests: ${passed} passed, ${failed} failed`)
process.exit(failedSteps.length ? 1 : 0)
