/*
 * Runs the real app:sync script once in a temporary copy of the project and checks what it leaves
 * in the Android and iOS folders. The beforeAll hook fills the copy and stores the script's
 * result; the tests only read from these, so they depend on the hook but not on each other. The
 * expected plugins come from package.json and the installed packages' manifests, so a newly added
 * plugin is covered without editing a list here.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

const root = resolve(import.meta.dirname, '..')

/** This process's environment without what the test runner adds (NODE_ENV=test would make a development build). */
function childEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env }
  for (const name of Object.keys(env)) if (name === 'NODE_ENV' || name.startsWith('VITEST')) delete env[name]
  return env
}

/** What the build and the sync read: the files git would commit under these paths (node_modules is linked). */
const NEEDED = [
  'package.json',
  'package-lock.json',
  'capacitor.config.ts',
  'index.html',
  'vite.config.ts',
  'tsconfig.json',
  'vite_plugins',
  'src',
  'public',
  'scripts',
  'android',
  'ios',
]

/**
 * The presence of the capacitor or cordova key marks a package as a plugin; its content is never
 * read.
 */
interface PluginPackage {
  name: string
  capacitor?: unknown
  cordova?: unknown
}

const dependencies = Object.keys(
  (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies: object }).dependencies,
)
/**
 * Read while the file loads, so a dependency that is not installed fails the whole file before any
 * test starts.
 */
const manifests = dependencies.map(
  (name) =>
    JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')) as PluginPackage,
)
const capacitorPlugins = manifests.filter((pkg) => pkg.capacitor !== undefined).map((pkg) => pkg.name)
const cordovaPlugins = manifests.filter((pkg) => pkg.cordova !== undefined).map((pkg) => pkg.name)

/** The names a Cordova plugin registers its native side under, for one platform. */
function cordovaFeatures(name: string, platform: 'android' | 'ios'): string[] {
  const xml = readFileSync(join(root, 'node_modules', name, 'plugin.xml'), 'utf8')
  // The lazy group ends at the first closing platform tag. A plugin without a section for this
  // platform gives an empty string, and so an empty list of features.
  const section = xml.match(new RegExp(`<platform name="${platform}">([\\s\\S]*?)</platform>`))?.[1] ?? ''
  return [...section.matchAll(/<feature name="([^"]+)"/g)].map((match) => match[1] ?? '')
}

describe('npm run app:sync', () => {
  // Stays empty until the folder exists, which is what afterAll checks before it deletes anything.
  let copy = ''
  let result: ReturnType<typeof spawnSync>
  const read = (path: string) => readFileSync(join(copy, path), 'utf8')

  // The copied scripts/lib.mjs takes its root from its own location, so the build and sync write
  // into the copy and leave the working tree alone. spawnSync does not throw on a failing exit,
  // and its 150 s limit lies below the hook's 180 s, so a hanging script is still reported with
  // its output.
  beforeAll(() => {
    copy = mkdtempSync(join(tmpdir(), 'app-sync-'))
    const tracked = execFileSync(
      'git',
      ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', ...NEEDED],
      { cwd: root, encoding: 'utf8' },
    )
    // The list ends with a NUL, which leaves an empty last entry, and git still names tracked
    // files that were deleted from the working tree; both are dropped here.
    for (const file of tracked.split('\0').filter((file) => file && existsSync(join(root, file)))) {
      // Timestamps kept: the runner installs nothing when the lock file is no newer than node_modules.
      cpSync(join(root, file), join(copy, file), { preserveTimestamps: true })
    }
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir')
    // No network here: any attempt to reach one fails fast instead of waiting.
    result = spawnSync(process.execPath, ['scripts/app_sync.mjs'], {
      cwd: copy,
      encoding: 'utf8',
      timeout: 150_000,
      env: {
        ...childEnv(),
        API_BASE_URL: 'https://store.example.com',
        PUSH_APP_ID: '',
        WHATSAPP_WEB_HOST: '',
        npm_config_offline: 'true',
        HTTPS_PROXY: 'http://127.0.0.1:9',
        HTTP_PROXY: 'http://127.0.0.1:9',
      },
    })
  }, 180_000)

  afterAll(() => {
    if (copy) rmSync(copy, { recursive: true, force: true })
  })

  it('builds and syncs without a network, and exits 0', () => {
    // The script's output is the assertion message; a run killed by the timeout has status null
    // and fails here too.
    expect(result.status, `${String(result.stdout)}\n${String(result.stderr)}`).toBe(0)
  })

  // PUSH_APP_ID and WHATSAPP_WEB_HOST are passed empty, and the script leaves out empty settings,
  // so config.json must hold apiBaseUrl alone.
  it.each([
    ['android', 'android/app/src/main/assets/public'],
    ['ios', 'ios/App/App/public'],
  ])('%s receives this build', (_platform, folder) => {
    const built = read('dist/index.html')
    expect(built).toContain('<div id="root">')
    expect(read(join(folder, 'index.html'))).toBe(built)
    expect(existsSync(join(copy, folder, 'manifest.webmanifest'))).toBe(true)
    // The deployment's settings, which an app build reads from its own files.
    expect(JSON.parse(read(join(folder, 'config.json')))).toEqual({ apiBaseUrl: 'https://store.example.com' })
  })

  it('registers every Capacitor plugin of package.json in both projects', () => {
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(capacitorPlugins.length).toBeGreaterThan(10)
    const gradle = read('android/capacitor.settings.gradle')
    const androidList = (
      JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[]
    ).map((entry) => entry.pkg)
    const podfile = read('ios/App/Podfile')
    for (const plugin of capacitorPlugins) {
      expect(gradle, plugin).toContain(`node_modules/${plugin}/android')`)
      expect(androidList, plugin).toContain(plugin)
      expect(podfile, plugin).toMatch(new RegExp(`pod '\\w+', :path => '[^']*node_modules/${plugin}'`))
    }
    // With every expected name found above, an equal length rules out extra or repeated entries.
    expect(androidList).toHaveLength(capacitorPlugins.length)
  })

  it('registers every Cordova plugin of package.json in both projects', () => {
    expect(cordovaPlugins).toContain('onesignal-cordova-plugin')
    const androidConfig = read('android/app/src/main/res/xml/config.xml')
    const iosConfig = read('ios/App/App/config.xml')
    for (const plugin of cordovaPlugins) {
      for (const feature of cordovaFeatures(plugin, 'android'))
        expect(androidConfig).toContain(`"${feature}"`)
      for (const feature of cordovaFeatures(plugin, 'ios')) expect(iosConfig).toContain(`"${feature}"`)
      // A plugin whose plugin.xml yields no feature would skip both loops unnoticed, so at least
      // one is required across the two platforms together.
      expect(
        cordovaFeatures(plugin, 'android').length + cordovaFeatures(plugin, 'ios').length,
      ).toBeGreaterThan(0)
    }
  })

  it('hands capacitor.config.ts to both projects', () => {
    for (const path of [
      'android/app/src/main/assets/capacitor.config.json',
      'ios/App/App/capacitor.config.json',
    ]) {
      // Compares just these two keys; whatever else the sync writes into the file is ignored.
      expect(JSON.parse(read(path)), path).toMatchObject({
        appId: 'com.ovantra.storemanager',
        webDir: 'dist',
      })
    }
  })
})
