/*
 * Tests the build plugins at two levels. The Ionic ones run in a real Vite build of a two-file
 * fixture, whose emitted chunks are searched for component tags; the two HTML ones have their
 * transformIndexHtml hook called directly with hand-written pages and bundles. The fixture
 * directory is held in one shared variable, made before each test and removed after it, even for
 * tests that never build.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { build, type Rollup } from 'vite'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  ionicWrappersWithTheirScreens,
  preloadLaunchCode,
  scriptsAfterFirstPaint,
  unusedIonicComponents,
} from './lean_build'

// The fixture lives inside the project, so that it resolves the project's own packages.
let dir: string

beforeEach(() => {
  dir = mkdtempSync(join(resolve(import.meta.dirname, '..'), '.lean-build-fixture-'))
  // The static use of IonButton puts it in the first load, while the dynamic import makes the
  // bundler split tab.ts into a chunk of its own.
  writeFileSync(
    join(dir, 'main.ts'),
    [
      `import { IonButton } from '@ionic/react'`,
      `export const first = IonButton`,
      `export const later = () => import('./tab')`,
    ].join('\n'),
  )
  // One import covers three cases of the rewrite: an aliased wrapper, a wrapper shared with the
  // entry, and setupIonicReact, which is no component wrapper and so has to stay in an import from
  // the index module.
  writeFileSync(
    join(dir, 'tab.ts'),
    [
      `import { IonDatetime as Picker, IonButton, setupIonicReact } from '@ionic/react'`,
      `export const shown = [Picker, IonButton, setupIonicReact]`,
    ].join('\n'),
  )
})

afterEach(() => {
  rmSync(dir, { recursive: true, force: true })
})

/** The code of the first load (entry) and of the lazily loaded screen. */
async function chunks(withWrappers: boolean): Promise<{ entry: string; lazy: string }> {
  // Without configFile: false the project's own config would add its plugins, and the build
  // without the wrapper plugin would no longer show the difference. With write: false the chunks
  // are only returned in memory.
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    root: dir,
    plugins: [unusedIonicComponents(), ...(withWrappers ? [ionicWrappersWithTheirScreens()] : [])],
    build: {
      write: false,
      minify: false,
      lib: { entry: join(dir, 'main.ts'), formats: ['es'] },
      rollupOptions: { external: ['react', 'react-dom', 'react/jsx-runtime'] },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[]
  // Vite may return one output or an array of them; both become one list, and assets are dropped
  // because they carry no code.
  const files = (Array.isArray(output) ? output.flatMap((one) => one.output) : output.output).filter(
    (file): file is Rollup.OutputChunk => file.type === 'chunk',
  )
  const byName = new Map(files.map((file) => [file.fileName, file]))
  // What the first load fetches: the entry and every chunk it imports statically.
  const firstLoad = (file: Rollup.OutputChunk, seen = new Set<string>()): string[] => {
    // The seen set ends import cycles and keeps a shared chunk from being counted twice. It also
    // covers externals: 'react' is not in byName, so the lookup falls back to the current file,
    // which is already seen and adds nothing.
    if (seen.has(file.fileName)) return []
    seen.add(file.fileName)
    return [file.code, ...file.imports.flatMap((name) => firstLoad(byName.get(name) ?? file, seen))]
  }
  const entry = files.find((file) => file.isEntry)
  const lazy = files.find((file) => file.facadeModuleId?.endsWith('tab.ts'))
  if (!entry || !lazy) throw new Error('the fixture build lost a chunk')
  // The lazy side is the tab chunk alone, without its imports, so a component found there was
  // really placed with its screen.
  return { entry: firstLoad(entry).join('\n'), lazy: lazy.code }
}

describe('Ionic wrappers with their screens', () => {
  it('keeps a component only a lazy screen draws out of the entry, and the shared one in it', async () => {
    const { entry, lazy } = await chunks(true)
    expect(entry).not.toContain('ion-datetime')
    expect(lazy).toContain('ion-datetime')
    expect(entry).toContain('ion-button')
  }, 60_000)

  it('keeps out the components of the tabs, the router outlet and the back button, which nothing draws', async () => {
    const { entry } = await chunks(true)
    // A component's class is declared with its tag: [flags, 'ion-…', { members }]
    for (const tag of ['ion-tab-bar', 'ion-tab-button', 'ion-router-outlet', 'ion-back-button'])
      expect(entry, tag).not.toMatch(new RegExp(`\\[\\s*\\d+,\\s*["'\`]${tag}["'\`],\\s*\\{`))
    // Proves that the pattern still matches a declared component; if the declaration's form
    // changed, the four negative checks above would pass without testing anything.
    expect(entry).toMatch(/\[\s*\d+,\s*["'`]ion-button["'`],\s*\{/)
  }, 60_000)

  // The control for the first test: the same fixture without the wrapper plugin shows that the
  // plugin is what moves the date picker.
  it('without it, the date picker rides along in the entry', async () => {
    const { entry } = await chunks(false)
    expect(entry).toContain('ion-datetime')
  }, 60_000)
})

describe('scripts after the first paint', () => {
  type Handler = (html: string) => string
  const transform = (html: string): string => {
    // Vite accepts this hook as a bare function or as an object with a handler, so both forms are
    // unwrapped.
    const hook = scriptsAfterFirstPaint().transformIndexHtml
    const handler = (
      typeof hook === 'object' && hook !== null && 'handler' in hook ? hook.handler : hook
    ) as Handler
    return handler(html)
  }
  const head = [
    '<script type="module" crossorigin src="/assets/index-a.js"></script>',
    '<link rel="modulepreload" crossorigin href="/assets/runtime-b.js">',
    '<link rel="modulepreload" fetchpriority="high" href="/assets/kept-c.js">',
    '<link rel="stylesheet" crossorigin href="/assets/index-d.css">',
  ].join('\n')

  it('asks for the scripts at low priority where the page draws its first screen itself', () => {
    expect(transform(`${head}<div id="first-paint"></div>`).split('\n')).toEqual([
      '<script type="module" fetchpriority="low" crossorigin src="/assets/index-a.js"></script>',
      '<link rel="modulepreload" fetchpriority="low" crossorigin href="/assets/runtime-b.js">',
      '<link rel="modulepreload" fetchpriority="high" href="/assets/kept-c.js">',
      '<link rel="stylesheet" crossorigin href="/assets/index-d.css"><div id="first-paint"></div>',
    ])
  })

  it('leaves a page without a drawn first screen alone', () => {
    expect(transform(head)).toBe(head)
  })
})

describe('the app code the entry imports at start', () => {
  type Tag = { tag: string; attrs: Record<string, string> }
  type Handler = (html: string, context: { bundle: Record<string, unknown> }) => Tag[]
  const tags = (bundle: Record<string, unknown>): string[] => {
    const plugin = preloadLaunchCode()
    const resolved = plugin.configResolved as unknown as (config: { base: string }) => void
    resolved({ base: '/' })
    const hook = plugin.transformIndexHtml
    const handler = (
      typeof hook === 'object' && hook !== null && 'handler' in hook ? hook.handler : hook
    ) as Handler
    // Flattens each tag to one string, so that an expectation compares order and content together.
    return handler('', { bundle }).map(({ tag, attrs }) =>
      tag === 'meta' ? `${attrs.name}: ${attrs.content}` : `${attrs.rel} ${attrs.href}`,
    )
  }
  const chunk = (fileName: string, extra: Record<string, unknown> = {}) => ({
    type: 'chunk',
    fileName,
    isEntry: false,
    imports: [],
    dynamicImports: [],
    viteMetadata: { importedCss: new Set<string>() },
    ...extra,
  })

  it('names what the entry imports dynamically and what that imports, and links its stylesheet', () => {
    const bundle = {
      'assets/index.js': chunk('assets/index.js', {
        isEntry: true,
        imports: ['assets/runtime.js'],
        dynamicImports: ['assets/launch.js', 'assets/react-dom.js'],
      }),
      'assets/launch.js': chunk('assets/launch.js', {
        imports: ['assets/react-dom.js', 'assets/runtime.js'],
        dynamicImports: ['assets/home.js'],
        viteMetadata: { importedCss: new Set(['assets/launch.css']) },
      }),
      'assets/react-dom.js': chunk('assets/react-dom.js'),
      'assets/runtime.js': chunk('assets/runtime.js'),
      // a screen the app loads later is no part of the start
      'assets/home.js': chunk('assets/home.js'),
    }
    // The walk visits launch.js, then its imports react-dom.js and runtime.js; the entry's own
    // dynamic import of react-dom.js is then already in the set and is not listed again.
    expect(tags(bundle)).toEqual([
      'stylesheet /assets/launch.css',
      'store-launch-code: /assets/launch.js /assets/react-dom.js /assets/runtime.js',
    ])
  })

  it('adds nothing for an entry that imports nothing dynamically', () => {
    expect(tags({ 'assets/index.js': chunk('assets/index.js', { isEntry: true }) })).toEqual([])
  })
})
