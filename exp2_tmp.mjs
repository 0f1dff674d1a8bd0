/*
 * Checks whether a value from a deleted IndexedDB database can still be found in Chromium's
 * profile on disk. It stores a marker in database A, deletes and recreates A with another value,
 * closes the browser and searches the raw profile files for the marker. In MODE, B adds a second
 * database that is kept, and R restarts the browser between the write and the deletion.
 */
import { chromium } from '@playwright/test'
import http from 'node:http'
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import { CHROMIUM_ARGS } from '/work/wt/vault/scripts/lib.mjs'
/**
 * Must be set, since mode.includes would throw on undefined; a value without B or R runs the plain
 * case.
 */
const mode = process.env.MODE
const server = http.createServer((req, res) => { res.setHeader('content-type','text/html'); res.end('<html><body>x</body></html>') })
await new Promise(r => server.listen(0, '127.0.0.1', r))
const url = `http://localhost:${server.address().port}/`
const dir = mkdtempSync(join(tmpdir(), 'vexp-'))
const launch = () => chromium.launchPersistentContext(dir, { executablePath: '/usr/bin/chromium', args: CHROMIUM_ARGS, headless: true })
let ctx = await launch()
let page = ctx.pages()[0] ?? await ctx.newPage()
await page.goto(url)
const withB = mode.includes('B')
// The callback runs inside the page and cannot see this script's variables, so withB goes in as an
// argument and the second evaluate defines its helpers again.
await page.evaluate(async (withB) => {
  const open = (n) => new Promise((res, rej) => { const q = indexedDB.open(n, 1); q.onupgradeneeded = () => q.result.createObjectStore('s'); q.onsuccess = () => res(q.result); q.onerror = () => rej(q.error) })
  const put = (db, v) => new Promise((res) => { const t = db.transaction('s', 'readwrite'); t.objectStore('s').put(v, 'k'); t.oncomplete = res })
  const a = await open('A'); await put(a, 'ZQXJDELETEDAAAA'); a.close()
  if (withB) { const b = await open('B'); await put(b, 'KEPTBBBB'); b.close() }
}, withB)
// Same profile folder and same port, hence the same origin: the new browser finds the A written
// before.
if (mode.includes('R')) { await ctx.close(); ctx = await launch(); page = ctx.pages()[0] ?? await ctx.newPage(); await page.goto(url) }
await page.evaluate(async () => {
  const open = (n) => new Promise((res, rej) => { const q = indexedDB.open(n, 1); q.onupgradeneeded = () => q.result.createObjectStore('s'); q.onsuccess = () => res(q.result); q.onerror = () => rej(q.error) })
  const put = (db, v) => new Promise((res) => { const t = db.transaction('s', 'readwrite'); t.objectStore('s').put(v, 'k'); t.oncomplete = res })
  await new Promise((res, rej) => { const d = indexedDB.deleteDatabase('A'); d.onsuccess = res; d.onerror = rej })
  const a2 = await open('A'); await put(a2, 'FRESH'); a2.close()
})
await page.waitForTimeout(Number(process.env.WAIT ?? 500))
await ctx.close(); console.log(readFileSync(join(dir, "Default/IndexedDB", readdirSync(join(dir,"Default/IndexedDB"))[0], "LOG"), "utf8"))
server.close()
function* walk(d) { for (const e of readdirSync(d)) { const p = join(d, e); const s = statSync(p); if (s.isDirectory()) yield* walk(p); else if (s.isFile()) yield p } }
const hits = []
for (const f of walk(dir)) if (readFileSync(f).includes(Buffer.from('ZQXJDELETEDAAAA'))) hits.push(f.slice(dir.length))
console.log(mode, hits, readdirSync(join(dir, 'Default/IndexedDB')).map(d => d + ':' + readdirSync(join(dir,'Default/IndexedDB',d)).join(',')))
