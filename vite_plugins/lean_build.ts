import { readFileSync } from 'node:fs'
import type { Plugin } from 'vite'
import { compressedCopies } from './compressed_copies.js'

// Each Ionic component module wraps its class in a call at the top level, which a bundler must
// assume does something, so every component of @ionic/react ends up in the first download even if
// no screen draws it. Nothing happens until its defineCustomElement runs, so a component module whose
// exports nobody uses can go.
const IONIC_COMPONENT = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/

// @ionic/react marks most of its wrappers as free of side effects, but not the ones made by
// createForwardRef or React.memo; unmarked, they keep tabs, router outlets and back buttons (and
// their components) that the app never draws. Its class components extend React.Component, a
// property read the bundler must assume may do something, so each class stays with what it
// draws; extending a name read once at the top of the module, they go when nothing uses them.
const IONIC_REACT = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/
const UNMARKED_WRAPPER =
  /^(const [A-Za-z$_]+ = )(createForwardRef|React\.memo|React\.createContext|createReactComponent)\(/gm

export function unusedIonicComponents(): Plugin {
  return {
    name: 'store-unused-ionic-components',
    apply: 'build',
    transform(code, id) {
      if (IONIC_COMPONENT.test(id)) return { code, map: null, moduleSideEffects: false }
      if (IONIC_REACT.test(id))
        return {
          code:
            'var React$Component = React.Component, React$PureComponent = React.PureComponent;\n' +
            code
              .replace(UNMARKED_WRAPPER, '$1/*@__PURE__*/ $2(')
              .replace(/ extends React\.(Component|PureComponent) \{/g, ' extends React$$$1 {'),
          map: null,
        }
      return null
    },
  }
}

// A Capacitor plugin fetches its browser code on its first call; the start-up calls several of them
// one after another (orientation, preferences, ...), each a round trip before the login screen can
// show. They are a few hundred bytes each: the page asks for them with the entry script.
const CAPACITOR_WEB_CODE = /[\\/]node_modules[\\/]@capacitor[\\/][^\\/]+[\\/]dist[\\/]esm[\\/]web\.js$/

// The two faces the login screen's text is set in; found only once the first screen is drawn otherwise.
const FIRST_FONTS = /roboto-latin-(400|700)-normal-[\w-]+\.woff2$/

function preloadCapacitorWebCode(): Plugin {
  let base = '/'
  return {
    name: 'store-preload-capacitor-web-code',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        // The Capacitor chunks are named with the app's code (preloadLaunchCode below), asked for
        // after the first paint; the fonts are needed by that paint.
        const fonts = Object.values(context.bundle ?? {}).filter((file) => FIRST_FONTS.test(file.fileName))
        return [
          ...fonts.map((font) => ({
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'font',
              type: 'font/woff2',
              crossorigin: '',
              href: `${base}${font.fileName}`,
            },
            injectTo: 'head' as const,
          })),
        ]
      },
    },
  }
}

// The icon set is one module of 1357 constants: the bundler keeps only the icons in use, but all of
// them in the chunk of the first screen, since a module is never split. One module per icon lets
// each go with the screens that draw it.
const ICON_IMPORT = /import\s*\{([^}]+)\}\s*from\s*['"]ionicons\/icons['"];?/g
const ICON_MODULE = '\0store-ionicon:'

function iconsWithTheirScreens(): Plugin {
  const icons = new Map<string, string>()
  const iconSource = (name: string): string | undefined => icons.get(name)
  return {
    name: 'store-icons-with-their-screens',
    apply: 'build',
    async buildStart() {
      const file = (await this.resolve('ionicons/icons'))?.id
      if (!file) return
      for (const match of readFileSync(file, 'utf8').matchAll(/^export const (\w+) = (".*");?$/gm)) {
        if (match[1] && match[2]) icons.set(match[1], match[2])
      }
    },
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(ts|tsx)$/.test(id) || !code.includes('ionicons/icons'))
        return null
      const rewritten = code.replace(ICON_IMPORT, (whole, names: string) => {
        const parts = names
          .split(',')
          .map((part) => part.trim())
          .filter(Boolean)
          .map((part) => part.split(/\s+as\s+/))
        if (parts.some(([name]) => !name || iconSource(name) === undefined)) return whole
        return parts
          .map(
            ([name, local]) =>
              `import { ${name}${local ? ` as ${local}` : ''} } from '${ICON_MODULE}${name}';`,
          )
          .join('\n')
      })
      return rewritten === code ? null : { code: rewritten, map: null }
    },
    resolveId(id) {
      return id.startsWith(ICON_MODULE) ? id : null
    },
    load(id) {
      if (!id.startsWith(ICON_MODULE)) return null
      const name = id.slice(ICON_MODULE.length)
      return `export const ${name} = ${iconSource(name)};`
    },
  }
}

// @ionic/react declares every component wrapper in its one index module, and a module is never
// split: a wrapper that only a tab draws (the date picker, the toggle, pull-to-refresh) brings its
// whole component into the first download, because the login screen needs that index module too.
// Each wrapper the app imports is given a module of its own, made from the same declaration, so it
// goes with the screens that draw it.
const IONIC_REACT_IMPORT = /import\s*\{([^}]+)\}\s*from\s*['"]@ionic\/react['"];?/g
const WRAPPER_MODULE = '\0store-ionic-wrapper:'

interface IonicWrapper {
  /** The import of its element class and defineCustomElement, as @ionic/react writes it. */
  elementImport: string
  /** The `const IonX = createComponent({...})` declaration. */
  declaration: string
}

export function ionicWrappersWithTheirScreens(): Plugin {
  const wrappers = new Map<string, IonicWrapper>()
  let runtime = ''
  let react = ''
  return {
    name: 'store-ionic-wrappers-with-their-screens',
    apply: 'build',
    async buildStart() {
      const index = (await this.resolve('@ionic/react'))?.id
      if (!index) return
      runtime = (await this.resolve('@stencil/react-output-target/runtime', index))?.id ?? ''
      react = (await this.resolve('react', index))?.id ?? ''
      if (!runtime || !react) return
      const source = readFileSync(index, 'utf8')
      const imports = new Map<string, string>()
      for (const match of source.matchAll(
        /^import \{ (Ion\w+) as (Ion\w+\$\w+), defineCustomElement as (defineCustomElement\$\w+) \} from '(@ionic\/core\/components\/ion-[a-z-]+\.js)';$/gm,
      )) {
        if (match[1] && match[2] && match[3] && match[4]) imports.set(match[2], match[0])
      }
      for (const match of source.matchAll(
        /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n {4}tagName: '[a-z-]+',\n {4}elementClass: (Ion\w+\$\w+),[\s\S]*?\n\}\);$/gm,
      )) {
        const elementImport = match[2] ? imports.get(match[2]) : undefined
        if (match[1] && elementImport && /^\s*defineCustomElement: defineCustomElement\$\w+$/m.test(match[0]))
          wrappers.set(match[1], { elementImport, declaration: match[0] })
      }
    },
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(ts|tsx)$/.test(id) || !code.includes('@ionic/react'))
        return null
      const rewritten = code.replace(IONIC_REACT_IMPORT, (whole, names: string) => {
        const parts = names
          .split(',')
          .map((part) => part.trim())
          .filter(Boolean)
          .map((part) => part.split(/\s+as\s+/))
        const own = parts.filter(([name]) => name && wrappers.has(name))
        if (own.length === 0) return whole
        const rest = parts.filter(([name]) => !name || !wrappers.has(name))
        return [
          ...own.map(
            ([name, local]) =>
              `import { ${name}${local ? ` as ${local}` : ''} } from '${WRAPPER_MODULE}${name}';`,
          ),
          ...(rest.length > 0
            ? [`import { ${rest.map((part) => part.join(' as ')).join(', ')} } from '@ionic/react';`]
            : []),
        ].join('\n')
      })
      return rewritten === code ? null : { code: rewritten, map: null }
    },
    resolveId(id) {
      return id.startsWith(WRAPPER_MODULE) ? id : null
    },
    load(id) {
      if (!id.startsWith(WRAPPER_MODULE)) return null
      const name = id.slice(WRAPPER_MODULE.length)
      const wrapper = wrappers.get(name)
      if (!wrapper) return null
      return [
        `import React from ${JSON.stringify(react)};`,
        `import { createComponent } from ${JSON.stringify(runtime)};`,
        wrapper.elementImport,
        wrapper.declaration,
        `export { ${name} };`,
      ].join('\n')
    },
  }
}

// The entry (src/main.tsx) holds only the stylesheets and imports the app itself dynamically, so
// that the app's code is evaluated in tasks of its own after the first paint. The page links that
// code's stylesheet as before, and names its chunks (and the chunks they import) in a meta tag: the
// entry asks for them all at once after the first paint, so that until then the link carries only
// what that paint needs (the stylesheets, the fonts, the logo), and after it no chunk waits for
// another to be evaluated before it is fetched.
export const LAUNCH_CODE_META = 'store-launch-code'

interface BuiltChunk {
  type: 'chunk'
  fileName: string
  isEntry: boolean
  imports: string[]
  dynamicImports: string[]
  viteMetadata?: { importedCss: Set<string> }
}

export function preloadLaunchCode(): Plugin {
  let base = '/'
  return {
    name: 'store-preload-launch-code',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle ?? {}
        const chunk = (name: string): BuiltChunk | null => {
          const file = bundle[name]
          return file?.type === 'chunk' ? (file as unknown as BuiltChunk) : null
        }
        const entry = Object.values(bundle).find(
          (file) => file.type === 'chunk' && file.isEntry,
        ) as unknown as BuiltChunk | undefined
        if (!entry) return []
        const scripts = new Set<string>()
        const styles = new Set<string>()
        const visit = (name: string) => {
          const found = chunk(name)
          if (!found || found.isEntry || scripts.has(name)) return
          scripts.add(name)
          for (const css of found.viteMetadata?.importedCss ?? []) styles.add(css)
          found.imports.forEach(visit)
        }
        entry.dynamicImports.forEach(visit)
        for (const file of Object.values(bundle))
          if (file.type === 'chunk' && CAPACITOR_WEB_CODE.test(file.facadeModuleId ?? ''))
            visit(file.fileName)
        return [
          ...[...styles].map((href) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: '', href: `${base}${href}` },
            injectTo: 'head' as const,
          })),
          ...(scripts.size > 0
            ? [
                {
                  tag: 'meta',
                  attrs: {
                    name: LAUNCH_CODE_META,
                    content: [...scripts].map((href) => `${base}${href}`).join(' '),
                  },
                  injectTo: 'head' as const,
                },
              ]
            : []),
        ]
      },
    },
  }
}

/** What makes the first load small: no unused components, no start-up round trips, compressed files. */
// index.html draws the login screen from its own markup and the stylesheet; the scripts are not
// needed for that first paint. Asked for at low priority they leave the stylesheet, the fonts and
// the logo to arrive first on a slow link (they are still fetched at once, in parallel).
const SCRIPT_TAGS = /<(script type="module"|link rel="modulepreload")(?![^>]*fetchpriority)/g

export function scriptsAfterFirstPaint(): Plugin {
  return {
    name: 'store-scripts-after-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.includes('id="first-paint"') ? html.replace(SCRIPT_TAGS, '<$1 fetchpriority="low"') : html,
    },
  }
}

export function leanBuild(): Plugin[] {
  return [
    unusedIonicComponents(),
    ionicWrappersWithTheirScreens(),
    iconsWithTheirScreens(),
    preloadCapacitorWebCode(),
    preloadLaunchCode(),
    scriptsAfterFirstPaint(),
    compressedCopies(),
  ]
}
