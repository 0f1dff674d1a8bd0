/*
 * Checks the precache guard at three levels: reading the list out of worker source, judging a list
 * against a folder, and failing a real Vite build. The first level works on strings alone; the
 * other two put files into a temporary folder that is made anew for each test. The build tests run
 * the PWA plugin and the guard together, so they also cover the hook order the guard relies on.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { build } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  PRECACHE_FILES,
  precacheCheck,
  precacheProblems,
  readPrecacheEntries,
  type PrecacheEntry,
} from './precache_check'

let dir: string

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'store-precache-'))
})

// With `force`, a folder that is already gone does not turn the cleanup into a failure.
afterEach(() => {
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Keys are paths below `root` with forward slashes; parent folders are made as needed, and a file
 * already there is overwritten.
 */
function writeFiles(root: string, files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true })
    writeFileSync(join(root, path), text)
  }
}

describe('readPrecacheEntries', () => {
  // The minified sample has an earlier array, `["./workbox-1"]`, so the search for the list has to
  // begin at the `precacheAndRoute(` call. The two samples also differ in quoted keys and spacing,
  // yet must give equal entries.
  it.each<[string, string]>([
    [
      'minified',
      'define(["./workbox-1"],function(s){s.precacheAndRoute([{url:"index.html",revision:"a1"},{url:"assets/x-[1].js",revision:null}],{}),s.cleanupOutdatedCaches()})',
    ],
    [
      'unminified',
      'workbox.precacheAndRoute([\n  { "url": "index.html", "revision": "a1" },\n  { "url": "assets/x-[1].js", "revision": null }\n], {});',
    ],
  ])('reads the %s list', (_label, source) => {
    expect(readPrecacheEntries(source)).toEqual([
      { url: 'index.html', revision: 'a1' },
      { url: 'assets/x-[1].js', revision: null },
    ])
  })

  it('refuses a worker without a precache list', () => {
    expect(() => readPrecacheEntries('self.addEventListener("fetch", () => {})')).toThrow(/precacheAndRoute/)
  })
})

describe('precacheProblems', () => {
  // Contents may be empty because only paths and file kinds are checked. `sw.js` and
  // `workbox-12ab.js` end in a precached extension, so only the worker exemption keeps them from
  // being reported as left out.
  const built = {
    'index.html': '<html></html>',
    'manifest.webmanifest': '{}',
    'sw.js': '',
    'workbox-12ab.js': '',
    'assets/index-abc.js': '',
    'assets/index-abc.js.br': '',
    'assets/index-abc.js.gz': '',
    'assets/index-abc.css': '',
    'assets/icons/icon-192.png': '',
  }
  const complete: PrecacheEntry[] = [
    { url: 'index.html', revision: '1' },
    { url: 'manifest.webmanifest', revision: '2' },
    { url: 'assets/index-abc.js', revision: null },
    { url: 'assets/index-abc.css', revision: null },
    { url: 'assets/icons/icon-192.png', revision: '3' },
  ]

  // Runs after the outer hook, which has set `dir` by then.
  beforeEach(() => writeFiles(dir, built))

  it('accepts a complete list without the worker, compressed copies or the settings file', () => {
    expect(precacheProblems(complete, dir)).toEqual([])
  })

  // Each case changes the complete list in one way that must give one message. For example,
  // `/api/store/feed` loses its leading slash, is reported as a network address, and is not
  // reported again as a missing file.
  it.each<[string, PrecacheEntry[], string]>([
    [
      'an icon listed twice',
      [...complete, { url: 'assets/icons/icon-192.png', revision: '4' }],
      '"assets/icons/icon-192.png" is listed 2 times',
    ],
    [
      'a file the build did not write',
      [...complete, { url: 'assets/gone.js', revision: null }],
      '"assets/gone.js" is not a file the build wrote',
    ],
    [
      'a path out of the folder',
      [...complete, { url: '../secret.js', revision: '5' }],
      '"../secret.js" is not a file the build wrote',
    ],
    [
      'an API address',
      [...complete, { url: '/api/store/feed', revision: '5' }],
      '"api/store/feed" must always come from the network',
    ],
    [
      'the settings file',
      [...complete, { url: 'config.json', revision: '5' }],
      '"config.json" must always come from the network',
    ],
    [
      'a compressed copy',
      [...complete, { url: 'assets/index-abc.js.br', revision: null }],
      '"assets/index-abc.js.br" is a compressed copy or a source map',
    ],
    [
      'another site',
      [...complete, { url: 'https://cdn.example.com/x.js', revision: null }],
      '"https://cdn.example.com/x.js" is not a file of the app',
    ],
    [
      'a built chunk left out',
      complete.filter((e) => e.url !== 'assets/index-abc.js'),
      '"assets/index-abc.js" was built but is not precached',
    ],
  ])('reports %s', (_label, entries, problem) => {
    // Comparing the whole array also catches a second, unwanted message for the same entry.
    expect(precacheProblems(entries, dir)).toEqual([problem])
  })
})

describe('precacheCheck in a build', () => {
  // Vite copies `public` into the output unchanged, so the icon lands at
  // `assets/icons/icon-192.png`, where the glob patterns find it.
  function app(): string {
    const root = join(dir, 'app')
    writeFiles(root, {
      'index.html':
        '<!doctype html><html><head></head><body><script type="module" src="/main.js"></script></body></html>',
      'main.js': 'document.body.append("hello")',
      'public/assets/icons/icon-192.png': 'png',
    })
    return root
  }

  // The output folder lies beside the app root, not in it, so emptying it has to be asked for
  // explicitly. With `includeManifestIcons` true, the plugin adds the manifest icon to the one the
  // globs already matched, which makes the count 2.
  const buildWith = (root: string, includeManifestIcons: boolean) =>
    build({
      root,
      configFile: false,
      logLevel: 'silent',
      build: { outDir: join(dir, 'out'), emptyOutDir: true },
      plugins: [
        VitePWA({
          registerType: 'prompt',
          injectRegister: null,
          includeManifestIcons,
          manifest: {
            name: 'x',
            icons: [{ src: 'assets/icons/icon-192.png', sizes: '192x192', type: 'image/png' }],
          },
          workbox: PRECACHE_FILES,
        }),
        precacheCheck(),
      ],
    })

  it('passes the patterns the app uses', async () => {
    await expect(buildWith(app(), false)).resolves.toBeDefined()
  })

  it('fails the build, naming the entry, when the manifest icons are listed again', async () => {
    await expect(buildWith(app(), true)).rejects.toThrow(/"assets\/icons\/icon-192\.png" is listed 2 times/)
  })
})
