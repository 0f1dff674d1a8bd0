import { existsSync, statSync } from 'node:fs'
import { basename, resolve, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ClientConfig } from '../types.js'

const BUILD_HINT =
  'Store Dispatch Terminal backend is running, but the app is not built yet. ' +
  'Run "npm run build" (or "npx vite build") and restart, or set STATIC_DIR to the built app.'

// Files that must be revalidated on every load so that a new build reaches the phones.
const REVALIDATE = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest'])

function usableDir(dir: string | null | undefined): string | null {
  if (!dir) return null
  const full = resolve(dir)
  return existsSync(full) && statSync(full).isDirectory() && existsSync(resolve(full, 'index.html'))
    ? full
    : null
}

/**
 * Serves /config.json and, when built, the app itself. Returns the fallback of the 404 handler, which
 * answers client-side routes with the app shell and tells whether it did.
 */
export async function registerStaticFiles(
  app: FastifyInstance,
  staticDir: string | null | undefined,
  clientConfig: ClientConfig,
): Promise<(request: FastifyRequest, reply: FastifyReply) => boolean> {
  const config = Object.fromEntries(Object.entries(clientConfig).filter(([, value]) => value !== undefined))
  app.get('/config.json', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store')
    return config
  })

  const root = usableDir(staticDir)
  if (!root) {
    app.get('/', async (_request, reply) => reply.type('text/plain; charset=utf-8').send(BUILD_HINT))
    return () => false
  }

  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    index: ['index.html'],
    // The build writes .br and .gz copies of its text files; the best one the browser takes goes out.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, sentPath) => {
      // A compressed copy keeps the cache policy of the file it stands for.
      const filePath = sentPath.replace(/\.(br|gz)$/, '')
      const name = basename(filePath)
      if (REVALIDATE.has(name)) res.header('Cache-Control', 'no-cache')
      else if (filePath.startsWith(`${root}${sep}assets${sep}`))
        res.header('Cache-Control', 'public, max-age=31536000, immutable')
      else res.header('Cache-Control', 'public, max-age=3600')
    },
  })

  // Client-side routes (no file extension, or a browser asking for a page) get the app shell.
  return (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return false
    const path = request.url.split('?')[0] ?? '/'
    const lastSegment = path.split('/').pop() ?? ''
    const wantsPage = !lastSegment.includes('.') || (request.headers.accept ?? '').includes('text/html')
    if (!wantsPage) return false
    void reply.header('Cache-Control', 'no-cache').sendFile('index.html')
    return true
  }
}
