// The yardsticks that the benchmarks measure the app against, on the same machine in the same run:
//  - a bare Ionic React page (bench/ionic_peer: one input, one button) built with the app's own
//    Vite settings and served by the reference backend like the app;
//  - a bare Fastify server whose one route answers a fixed 304, in a child process of its own as
//    the reference backend is.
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

const BARE_304 = `
const fastify = require('fastify')({ logger: false })
fastify.get('/api/store/feed', (request, reply) => {
  reply.header('etag', '"bench"').code(304).send()
})
fastify.listen({ host: '127.0.0.1', port: 0 }).then((address) => console.log('listening on ' + address + ' '))
`

/** Starts the bare Fastify route in a child process; resolves with its address once it listens. */
export function startBareFastify() {
  const child = spawn(process.execPath, ['-e', BARE_304], {
    cwd: root,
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
