// The yardsticks that the benchmarks measure the app against, on the same machine in the same run:
//  - a bare Ionic React page (bench/ionic_peer: one input, one button) built with the app's own
//    Vite settings and served by the reference backend like the app;
//  - a bare Fastify server whose one route answers a fixed 304, in a child process of its own as
//    the reference backend is: with only its ETag, or with the same headers as our unchanged poll
//    (security, cache and CORS headers, an ETag of the same length), so that a ratio to it is
//    the cost of our own work per poll and not of the bytes every answer must carry.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { root } from '../scripts/lib.mjs'

/** Builds the bare Ionic page into `outDir` with vite.config.ts (the same plugins, worker and build settings). */
export async function buildIonicPeer(outDir) {
  const { build } = await import('vite')
  await build({
    configFile: join(root, 'vite.config.ts'),
    root: join(root, 'bench', 'ionic_peer'),
    // The app's public files: its service worker imports one of them.
    publicDir: join(root, 'public'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  })
}

// The route sets its headers from one object made at start, the least a route that sends headers
// can do: with PEER_HEADERS (JSON) it sends those beside its ETag, as many and as long as ours.
const BARE_304 = `
const extra = JSON.parse(process.env.PEER_HEADERS || '{}')
const keepAliveTimeout = Number(process.env.PEER_KEEP_ALIVE_MS) || undefined
const fastify = require('fastify')({ logger: false, ...(keepAliveTimeout ? { keepAliveTimeout } : {}) })
const etag = extra.etag || '"bench"'
delete extra.etag
const headers = { ...extra, etag }
fastify.get('/api/store/feed', (request, reply) => {
  reply.headers(headers).code(304).send()
})
fastify.listen({ host: '127.0.0.1', port: 0 }).then((address) => console.log('listening on ' + address + ' '))
`

/**
 * Starts the bare Fastify route in a child process; resolves with its address once it listens.
 * `headers` (lower-case names) are sent on every answer, an `etag` among them in place of the
 * route's own; `keepAliveMs` is the server's keep-alive timeout (Fastify's default without it).
 */
export function startBareFastify({ headers = {}, keepAliveMs } = {}) {
  const child = spawn(process.execPath, ['-e', BARE_304], {
    cwd: root,
    env: {
      ...process.env,
      PEER_HEADERS: JSON.stringify(headers),
      ...(keepAliveMs ? { PEER_KEEP_ALIVE_MS: String(keepAliveMs) } : {}),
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
    child.on('exit', (code) => reject(new Error(`bare Fastify exited with ${code}`)))
  })
}

// Written by Node's HTTP server itself on every answer, the bare route's included.
const TRANSPORT_HEADERS = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding', 'content-length'])

/**
 * The headers of an unchanged poll of ours: one request for the ETag, then the same request with
 * it; the 304's own headers without those Node writes on every answer.
 */
export async function unchangedPollHeaders(base, path, headers) {
  const first = await fetch(`${base}${path}`, { headers })
  await first.arrayBuffer()
  const etag = first.headers.get('etag')
  if (!etag) throw new Error(`no ETag on ${path}: ${first.status}`)
  const again = await fetch(`${base}${path}`, { headers: { ...headers, 'if-none-match': etag } })
  await again.arrayBuffer()
  if (again.status !== 304) throw new Error(`an unchanged poll answered ${again.status}`)
  return Object.fromEntries([...again.headers].filter(([name]) => !TRANSPORT_HEADERS.has(name)))
}
