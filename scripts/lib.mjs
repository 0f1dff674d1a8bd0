// Shared helpers of the start, test and bench scripts. Plain Node only: these
// run before the project's dependencies are installed.
import { spawnSync, spawn } from 'node:child_process'
import { existsSync, statSync, accessSync, constants } from 'node:fs'
import { delimiter, join, resolve, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/** Environment for npm: native addons build against the machine's own Node headers when present. */
export function npmEnv(extra = {}) {
  const env = { ...process.env, ...extra }
  if (!env.npm_config_nodedir && existsSync('/usr/include/node')) env.npm_config_nodedir = '/usr'
  return env
}

export function run(cmd, args, opts = {}) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: npmEnv(opts.env), ...opts.spawn })
  return result.status ?? 1
}

export function runOrExit(cmd, args, opts = {}) {
  const status = run(cmd, args, opts)
  if (status !== 0) {
    console.error(`\n${cmd} ${args.join(' ')} failed (exit ${status})`)
    process.exit(status)
  }
}

/** Installs the npm packages when node_modules is missing or older than the lock file. */
export function ensureDependencies() {
  const marker = join(root, 'node_modules', '.package-lock.json')
  const lock = join(root, 'package-lock.json')
  const sqliteAddon = join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node')
  const fresh =
    existsSync(marker) && existsSync(sqliteAddon) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs - 1000
  if (fresh) return
  console.log('Installing dependencies (npm ci) ...')
  runOrExit('npm', ['ci', '--no-audit', '--no-fund'])
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK)
    return statSync(path).isFile()
  } catch {
    return false
  }
}

export function which(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    for (const name of names) {
      const candidate = join(dir, name)
      if (isExecutable(candidate)) return candidate
    }
  }
  return null
}

/** Chromium flags for a machine with a closed network: no background calls that would only fail. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

const CHROME_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome', 'chrome']

/** The rule every runner and the Playwright config use: CHROME_PATH when set, else the first of CHROME_NAMES on PATH; null when neither. */
export function chromeOnThisMachine() {
  return process.env.CHROME_PATH || which(CHROME_NAMES)
}

const onDebianAsRoot = () =>
  process.getuid?.() === 0 && existsSync('/etc/debian_version') && which(['apt-get']) !== null

let aptUpdated = false
function aptInstall(pkg) {
  if (!aptUpdated) runOrExit('apt-get', ['update', '-qq'])
  aptUpdated = true
  runOrExit('apt-get', ['install', '-y', '-qq', pkg], { env: { DEBIAN_FRONTEND: 'noninteractive' } })
}

/**
 * Finds Chromium: CHROME_PATH first, then PATH. On Debian as root with none
 * found it installs Debian's own package; anywhere else it stops with a
 * message that says how to point the tests at a browser.
 */
export function findChrome({ install = true } = {}) {
  const configured = process.env.CHROME_PATH
  if (configured && !isExecutable(configured)) {
    console.error(`CHROME_PATH is set to "${configured}", which is not an executable file.`)
    process.exit(1)
  }
  const found = chromeOnThisMachine()
  if (found) return found
  if (install && onDebianAsRoot()) {
    console.log("Chromium not found: installing Debian's chromium package ...")
    aptInstall('chromium')
    const installed = which(CHROME_NAMES)
    if (installed) return installed
  }
  console.error(
    'No Chromium found for the browser tests. Install Chromium (Debian: apt-get install chromium) ' +
      'or set CHROME_PATH to the full path of a Chromium or Chrome executable.',
  )
  process.exit(1)
}

/** The poppler tools with which the document tests read the PDFs back. */
const POPPLER_TOOLS = ['pdfinfo', 'pdftotext', 'pdffonts']

/**
 * Makes sure the poppler tools are on PATH. On Debian as root with any missing it
 * installs Debian's poppler-utils; anywhere else it stops and names what is missing.
 */
export function ensurePoppler({ install = true } = {}) {
  const missing = () => POPPLER_TOOLS.filter((tool) => which([tool]) === null)
  if (missing().length === 0) return
  if (install && onDebianAsRoot()) {
    console.log(`${missing().join(', ')} not found: installing Debian's poppler-utils package ...`)
    aptInstall('poppler-utils')
    if (missing().length === 0) return
  }
  console.error(
    `The document tests read PDFs back with poppler's ${missing().join(', ')}, not found on PATH. ` +
      'Install poppler-utils (Debian and Ubuntu: apt-get install poppler-utils; macOS: brew install poppler).',
  )
  process.exit(1)
}

export function npxBin(name) {
  return join(root, 'node_modules', '.bin', name)
}

/**
 * Starts the reference backend (server/main.ts) on a free loopback port with the given
 * database, simulator off, and resolves with its address once it listens.
 */
export function startReferenceBackend(databasePath, env = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_PATH: databasePath,
      SIMULATOR: 'off',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (chunk) => {
      out += chunk
      const match = out.match(/listening on (http:\/\/\S+?)\/?\s/)
      if (match) resolve({ url: match[1], pid: child.pid, stop: () => child.kill('SIGTERM') })
    })
    child.on('exit', (code) => reject(new Error(`backend exited with ${code}`)))
  })
}

export { spawn }

/**
 * Runs a long-lived process (the backend, the dev server) in the foreground and makes it
 * stop with this runner: SIGINT, SIGTERM and SIGHUP are passed on to it, and it is stopped
 * when this runner loses its parent. That last case is the one a service manager or
 * container runtime meets: it sends SIGTERM to `npm`, which passes it only to the shell
 * that runs the script, and that shell dies without passing it on. Exits with the
 * process's code once it has ended.
 */
export function runService(cmd, args, opts = {}) {
  const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', env: npmEnv(opts.env) })
  let stopping = false
  const stop = (signal) => {
    if (stopping && signal !== 'SIGINT') return
    stopping = true
    child.kill(signal)
  }
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal))
  const parent = process.ppid
  const orphanWatch = setInterval(() => {
    if (process.ppid !== parent) stop('SIGTERM')
  }, 250)
  child.on('exit', (code, signal) => {
    clearInterval(orphanWatch)
    process.exit(code ?? (signal ? 0 : 1))
  })
  return child
}
