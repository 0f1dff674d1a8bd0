/*
 * Writes a small imitation of a built app into a temporary folder, adds compressed copies, and
 * checks what a server over that folder sends: status, cache policy, encoding and content. File
 * sizes and names are chosen so that each rule has a file on either side of it. Folder and server
 * are made once and shared, so the tests only read them; the case of a missing build starts a
 * server of its own.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { writeCompressedCopies } from '../../vite_plugins/compressed_copies.js'
import { makeApp } from './helpers.js'

let dir: string
let app: FastifyInstance
/**
 * About 6.5 KB of repetitive text, enough to be worth compressing, and kept so that decoded
 * answers can be compared with it.
 */
const BIG_SCRIPT = Array.from({ length: 200 }, (_, n) => `export const line${n} = 'text ${n}'`).join('\n')
const BIG_MANIFEST = JSON.stringify({
  name: 'Store Manager',
  icons: Array.from({ length: 40 }, (_, n) => ({ n })),
})

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'store-static-'))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Store Manager</title>')
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'console.log(1)')
  // Really exists in the served folder, so the 404 expected for it below is a refusal and not just
  // a missing file.
  writeFileSync(join(dir, '.env'), 'SECRET=1')
  writeFileSync(join(dir, 'assets', 'app-def456.js'), BIG_SCRIPT)
  writeFileSync(join(dir, 'manifest.webmanifest'), BIG_MANIFEST)
  // Has to run after the files are written, as it makes its copies from what is in the folder.
  writeCompressedCopies(dir)
  app = await makeApp({
    staticDir: dir,
    clientConfig: { apiBaseUrl: 'https://store.example', pushAppId: 'app-123', whatsappWebHost: undefined },
  })
})
// Closes the server before the folder it serves is deleted.
afterAll(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('the built app', () => {
  it('serves /config.json from the settings, never cached', async () => {
    const response = await app.inject({ method: 'GET', url: '/config.json' })
    expect(response.statusCode).toBe(200)
    expect(response.headers['cache-control']).toBe('no-store')
    // The setting that was undefined does not appear, because JSON leaves such keys out.
    expect(response.json()).toEqual({ apiBaseUrl: 'https://store.example', pushAppId: 'app-123' })
  })

  // Files under assets may be kept for a year without asking again. The page and sw.js keep their
  // names from build to build, so a browser has to check them each time or it would stay on an old
  // version.
  it.each([
    ['/', 'no-cache', 'Store Manager'],
    ['/index.html', 'no-cache', 'Store Manager'],
    ['/sw.js', 'no-cache', 'addEventListener'],
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable', 'console.log'],
    ['/history', 'no-cache', 'Store Manager'], // a client-side route gets the app shell
  ])('serves %s with Cache-Control %s', async (url, cacheControl, text) => {
    const response = await app.inject({ method: 'GET', url, headers: { accept: 'text/html,*/*' } })
    expect(response.statusCode).toBe(200)
    expect(response.headers['cache-control']).toBe(cacheControl)
    expect(response.body).toContain(text)
  })

  // A missing script must give 404 rather than the app shell, or the browser would receive HTML
  // where it expects code.
  it.each(['/assets/missing-file.js', '/.env'])('answers 404 for %s', async (url) => {
    const response = await app.inject({ method: 'GET', url, headers: { accept: '*/*' } })
    expect(response.statusCode).toBe(404)
    expect(response.body).not.toContain('SECRET')
  })

  it('does not hand the app shell to unknown API paths', async () => {
    // Asks for HTML as a browser does when it opens a page, the kind of request that gets the
    // shell for /history. Under /api the answer must still be the JSON error.
    const response = await app.inject({
      method: 'GET',
      url: '/api/unknown',
      headers: { accept: 'text/html' },
    })
    expect(response.statusCode).toBe(404)
    expect(response.json()).toEqual({ status: 'error', success: false, message: 'Endpoint not found' })
  })
})

describe('compressed copies of the built app', () => {
  it('writes .br and .gz beside text files worth compressing, and leaves small files alone', () => {
    expect(existsSync(join(dir, 'assets', 'app-def456.js.br'))).toBe(true)
    expect(existsSync(join(dir, 'assets', 'app-def456.js.gz'))).toBe(true)
    // This script has 14 bytes and the page 43, both too small for a copy, while the manifest of
    // 384 bytes is expected in compressed form below.
    expect(existsSync(join(dir, 'assets', 'index-abc123.js.br'))).toBe(false)
    expect(existsSync(join(dir, 'index.html.gz'))).toBe(false)
  })

  // Turns an answer back into the original text, by the encoding it was sent with; `none` hands
  // the bytes on unchanged.
  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (body) => body,
  }

  // Brotli is expected whenever the client accepts it, also when gzip is named first. With
  // `identity` or an empty header the plain file is sent.
  it.each([
    ['/assets/app-def456.js', 'br, gzip', 'br', BIG_SCRIPT, 'public, max-age=31536000, immutable'],
    ['/assets/app-def456.js', 'gzip', 'gzip', BIG_SCRIPT, 'public, max-age=31536000, immutable'],
    ['/assets/app-def456.js', 'identity', 'none', BIG_SCRIPT, 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 'gzip, br', 'br', BIG_MANIFEST, 'no-cache'],
    ['/manifest.webmanifest', '', 'none', BIG_MANIFEST, 'no-cache'],
  ])(
    'serves %s to Accept-Encoding "%s" as %s with its own cache policy',
    async (url, accepted, used, text, policy) => {
      const response = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accepted } })
      expect(response.statusCode).toBe(200)
      // An uncompressed answer has no such header, which is matched to `none` in the table.
      expect(response.headers['content-encoding'] ?? 'none').toBe(used)
      expect(response.headers['cache-control']).toBe(policy)
      // Expected on the plain answer too: a shared cache that stored it without this header could
      // give the wrong form to another client.
      expect(String(response.headers.vary)).toMatch(/accept-encoding/i)
      // The type must be that of the original file, not of the .br or .gz copy.
      expect(response.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : /manifest\+json/)
      // Uses the raw bytes, because reading compressed data as text would damage it before it
      // could be unpacked.
      expect((decode[used] ?? decode.none)?.(response.rawPayload).toString('utf8')).toBe(text)
    },
  )
})

describe('without a build', () => {
  it('tells how to build the app', async () => {
    // Kept in a variable of its own and closed here, since the shared server is closed by the hook
    // at the end.
    const bare = await makeApp({ staticDir: join(dir, 'does-not-exist') })
    try {
      const response = await bare.inject({ method: 'GET', url: '/' })
      expect(response.statusCode).toBe(200)
      expect(response.headers['content-type']).toMatch(/^text\/plain/)
      expect(response.body).toMatch(/npm run build/)
      // The settings address still answers without a build; with no client settings given, it is
      // an empty object.
      expect((await bare.inject({ method: 'GET', url: '/config.json' })).json()).toEqual({})
    } finally {
      await bare.close()
    }
  })
})
