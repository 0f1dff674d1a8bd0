/*
 * Compares the start of the app with that of a peer build, from navigation until the login button
 * is hydrated and enabled. Each build is served by its own backend, and each sample opens a new
 * context at phone size with the CPU slowed 4x. Samples alternate between the two, so drift of the
 * machine touches both.
 */
import { join } from 'node:path'
import { startReferenceBackend } from '../scripts/lib.mjs'
import { buildIonicPeer } from './peers.mjs'
import { benchRig } from './support.mjs'
const rig = benchRig('split')
const peerDist = join(rig.dir, 'peer')
await buildIonicPeer(peerDist)
const ours = await rig.startBackend(join(rig.dir, 'a.sqlite'))
const peer = await startReferenceBackend(join(rig.dir, 'b.sqlite'), { STATIC_DIR: peerDist })
const browser = await rig.launchBrowser()
async function one(url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await cdp.send('Performance.enable')
  const t0 = Date.now()
  await page.goto(url)
  // Checked on each animation frame; a button that is present but not yet hydrated, or still
  // disabled, does not end the wait.
  await page.waitForFunction(() => { const b = document.querySelector('ion-button.login-primary.hydrated'); return !!b && !b.hasAttribute('disabled') }, null, { polling: 'raf' })
  const ms = Date.now() - t0
  const { metrics } = await cdp.send('Performance.getMetrics')
  const m = Object.fromEntries(metrics.map((x) => [x.name, x.value]))
  const nav = await page.evaluate(() => { const n = performance.getEntriesByType('navigation')[0]; const fcp = performance.getEntriesByName('first-contentful-paint')[0]; return { dcl: Math.round(n.domContentLoadedEventEnd), fcp: Math.round(fcp?.startTime ?? -1), res: performance.getEntriesByType('resource').map(r => `${r.name.replace(/.*\//,'')} ${Math.round(r.startTime)}-${Math.round(r.responseEnd)}`) } })
  await context.close()
  // Chromium gives these durations in seconds, so 0.25 becomes 250 ms.
  return { ms, script: Math.round(m.ScriptDuration * 1000), task: Math.round(m.TaskDuration * 1000), layout: Math.round(m.LayoutDuration * 1000), style: Math.round(m.RecalcStyleDuration * 1000), ...nav }
}
// One unprinted visit to each server comes before the printed samples.
await one(ours.url + '/'); await one(peer.url + '/')
for (let i = 0; i < 3; i++) { console.log('ours', JSON.stringify(await one(ours.url + '/'))); console.log('peer', JSON.stringify(await one(peer.url + '/'))) }
peer.stop(); await rig.close()
