// npm run test:e2e: the browser tests alone. Builds the app when dist/ is missing or older
// than its sources, finds Chromium (installing it on Debian as root), then runs Playwright.
// Arguments go on to Playwright: `npm run test:e2e -- e2e/feed.e2e.ts --workers=1`.
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { ensureDependencies, ensurePoppler, findChrome, npxBin, root, run, runOrExit } from './lib.mjs'

/** The newest modification time of a file or of any file below a folder. */
function newest(path) {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  return readdirSync(path).reduce((latest, name) => Math.max(latest, newest(join(path, name))), stat.mtimeMs)
}

const BUILD_INPUTS = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'vite_plugins',
  'package-lock.json',
  'tsconfig.json',
]

ensureDependencies()
ensurePoppler()
const chrome = findChrome()
const built = join(root, 'dist', 'index.html')
const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0
if (BUILD_INPUTS.some((input) => newest(join(root, input)) > builtAt)) {
  console.log('Building the app ...')
  runOrExit(npxBin('vite'), ['build', '--logLevel', 'warn'])
}
console.log(`Browser tests use ${chrome}`)
process.exit(run(npxBin('playwright'), ['test', ...process.argv.slice(2)], { env: { CHROME_PATH: chrome } }))
