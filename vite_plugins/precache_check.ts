import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import type { Plugin, ResolvedConfig } from 'vite'

// The service worker's precache list must install in one piece: a URL listed twice
// (with two revisions) or a file the server cannot deliver makes the worker's install
// fail as a whole, and the installed app then has nothing to open offline with. The
// browser only says so in the worker's console, so the build says it first.

/** File kinds the app needs to start, or loads later and must find offline (chunks, workers, wasm). */
export const PRECACHED_EXTENSIONS = ['js', 'mjs', 'css', 'html', 'woff2', 'png', 'svg', 'ico', 'webp', 'wasm']

/**
 * Never precached: compressed copies served beside the originals, source maps, and the
 * deployment's own settings file (a deployment may drop one into the built folder).
 */
export const PRECACHE_IGNORES = ['**/*.br', '**/*.gz', '**/*.map', 'config.json']

/**
 * The Workbox file selection: every built file of those kinds, each with a revision, so a
 * file whose name stays the same across builds (icons, the logo) is fetched anew when it changes.
 */
export const PRECACHE_FILES = {
  // The documents' script fonts (WOFF, which the PDF library embeds) are loaded only for a
  // document that needs one, and must then be found offline too; the screens' own fonts
  // come as WOFF2, and their WOFF copies are never asked for.
  globPatterns: [`**/*.{${PRECACHED_EXTENSIONS.join(',')}}`, '**/noto-sans-*.woff'],
  globIgnores: PRECACHE_IGNORES,
  dontCacheBustURLsMatching: undefined,
}

export interface PrecacheEntry {
  url: string
  revision: string | null
}

/** Where the array literal that opens at or after `from` closes (brackets inside strings do not count). */
function listEnd(source: string, from: number): number {
  let depth = 0
  for (let i = source.indexOf('[', from); i >= 0 && i < source.length; i++) {
    const char = source[i]
    if (char === '"' || char === "'") {
      for (i++; i < source.length && source[i] !== char; i++) if (source[i] === '\\') i++
    } else if (char === '[') depth++
    else if (char === ']' && --depth === 0) return i + 1
  }
  throw new Error('the precache list of the service worker is not closed')
}

/** The precache list of a generated worker (`precacheAndRoute([...])`), minified or not. */
export function readPrecacheEntries(workerSource: string): PrecacheEntry[] {
  const start = workerSource.indexOf('precacheAndRoute(')
  if (start < 0) throw new Error('the service worker holds no precacheAndRoute([...]) list')
  const entry =
    /\{\s*"?url"?\s*:\s*"((?:[^"\\]|\\.)*)"\s*,\s*"?revision"?\s*:\s*(null|"(?:[^"\\]|\\.)*")\s*\}/g
  const list = workerSource.slice(start, listEnd(workerSource, start))
  return [...list.matchAll(entry)].map((match) => ({
    url: JSON.parse(`"${match[1]}"`) as string,
    revision: match[2] === 'null' ? null : (JSON.parse(match[2] ?? 'null') as string),
  }))
}

function normalise(url: string): string {
  return url.replace(/^\.?\//, '')
}

function walk(dir: string, base = dir): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name)
    return statSync(full).isDirectory() ? walk(full, base) : [relative(base, full).split(sep).join('/')]
  })
}

/** Files of the worker itself: it is fetched by the browser, never from its own cache. */
function isWorkerFile(path: string, workerFile: string): boolean {
  return path === workerFile || /^workbox-[\w-]+\.js$/.test(path)
}

/**
 * Everything wrong with a precache list against the folder the build wrote: URLs listed
 * twice, files that are not there, things that must come from the network, and start-up
 * files left out (a chunk over the size limit is skipped by Workbox with a mere warning).
 */
export function precacheProblems(entries: PrecacheEntry[], outDir: string, workerFile = 'sw.js'): string[] {
  const problems: string[] = []
  const root = resolve(outDir)
  const seen = new Map<string, number>()
  for (const { url } of entries) {
    const path = normalise(url)
    seen.set(path, (seen.get(path) ?? 0) + 1)
  }
  for (const [path, count] of seen) {
    if (count > 1) problems.push(`"${path}" is listed ${count} times`)
    if (/^[a-z][a-z0-9+.-]*:/i.test(path) || path.startsWith('/')) {
      problems.push(`"${path}" is not a file of the app`)
      continue
    }
    if (path === 'api' || path.startsWith('api/') || path === 'config.json') {
      problems.push(`"${path}" must always come from the network`)
      continue
    }
    if (/\.(br|gz|map)$/.test(path)) problems.push(`"${path}" is a compressed copy or a source map`)
    const file = resolve(root, path)
    if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) {
      problems.push(`"${path}" is not a file the build wrote`)
    }
  }
  const kinds = new RegExp(`\\.(${PRECACHED_EXTENSIONS.join('|')})$`)
  if (existsSync(root)) {
    for (const path of walk(root)) {
      if (kinds.test(path) && !isWorkerFile(path, workerFile) && !seen.has(path)) {
        problems.push(`"${path}" was built but is not precached`)
      }
    }
  }
  return problems
}

/** Fails `vite build` when the generated worker's precache list would not install. Runs after the worker is written. */
export function precacheCheck(workerFile = 'sw.js'): Plugin {
  let config: ResolvedConfig | null = null
  return {
    name: 'store:precache-check',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (!config || config.build.ssr) return
        const outDir = resolve(config.root, config.build.outDir)
        const worker = join(outDir, workerFile)
        if (!existsSync(worker))
          throw new Error(`Precache check: ${workerFile} was not written to ${outDir}.`)
        const problems = precacheProblems(
          readPrecacheEntries(readFileSync(worker, 'utf8')),
          outDir,
          workerFile,
        )
        if (problems.length > 0) {
          throw new Error(
            `Precache check: the service worker's precache list would not install or is incomplete:\n  - ${problems.join('\n  - ')}\nFix the workbox patterns in vite.config.ts.`,
          )
        }
      },
    },
  }
}
