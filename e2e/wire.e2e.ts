import type { Page } from '@playwright/test'
import { screenshot } from './fixtures'
import { card, expect, messageBar, signInToFeed, simulateArrival, statusTab, test } from './feed_support'

// What crosses the wire, as Chromium's network layer sees it. After a 304 the browser hands fetch (and
// the DevTools response event) the kept answer with status 200; the status that really came back is
// in the raw-headers event, which may arrive before or after the response event.
interface WireResponse {
  url: string
  status: number
  encoding: string | null
  /** bytes received for the response, headers included */
  bytes: number
}

async function recordWire(page: Page): Promise<WireResponse[]> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  const responses: WireResponse[] = []
  const byRequest = new Map<string, WireResponse>()
  const entry = (requestId: string) => {
    let found = byRequest.get(requestId)
    if (!found) {
      found = { url: '', status: 0, encoding: null, bytes: 0 }
      byRequest.set(requestId, found)
      responses.push(found)
    }
    return found
  }
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    const found = entry(requestId)
    found.url = response.url
    if (found.status === 0) found.status = response.status
    const encoding = Object.entries(response.headers).find(
      ([name]) => name.toLowerCase() === 'content-encoding',
    )
    found.encoding ??= encoding?.[1] ?? null
  })
  cdp.on('Network.responseReceivedExtraInfo', ({ requestId, statusCode, headers }) => {
    const found = entry(requestId)
    found.status = statusCode
    const encoding = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-encoding')
    if (encoding) found.encoding = encoding[1]
  })
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    entry(requestId).bytes = encodedDataLength
  })
  return responses
}

// The feed's pending tab of the day shown: the later of the days asked for, since the feed also
// asks once for the day before's pending count.
const pendingPolls = (responses: WireResponse[]) => {
  const pending = responses.filter((response) => {
    if (!response.url) return false
    const url = new URL(response.url)
    return url.pathname === '/api/store/feed' && url.searchParams.get('status') === 'PENDING'
  })
  const dayOf = (response: WireResponse) => new URL(response.url).searchParams.get('date') ?? ''
  const shown = pending.map(dayOf).reduce((latest, day) => (day > latest ? day : latest), '')
  return pending.filter((response) => dayOf(response) === shown)
}

test.describe('on the wire', () => {
  test('the app loads from compressed files', async ({ page }) => {
    const responses = await recordWire(page)
    await signInToFeed(page)
    const own = (pattern: RegExp) =>
      responses.filter((response) => pattern.test(new URL(response.url).pathname))
    const scripts = own(/^\/assets\/.+\.js$/)
    const styles = own(/^\/assets\/.+\.css$/)
    expect(scripts.length).toBeGreaterThan(0)
    expect(styles.length).toBeGreaterThan(0)
    for (const response of [...own(/^\/$/), ...scripts, ...styles]) {
      expect(response.encoding, response.url).toBe('br')
    }
    // The day's feed itself travels compressed too.
    expect(pendingPolls(responses)[0]?.encoding).toBe('br')
  })

  test('polls cost a 304 while nothing changes, and a change is on screen within one poll', async ({
    page,
    databasePath,
  }) => {
    test.setTimeout(60_000)
    const responses = await recordWire(page)
    await signInToFeed(page)
    await expect(page.getByRole('article').first()).toBeVisible()

    // Two poll periods without a change: the polls come back as header-only 304s. A response's
    // real status and size may reach the recorder a moment after the response itself.
    await expect.poll(() => pendingPolls(responses).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(3)
    const quiet = pendingPolls(responses).slice(1, 3)
    await expect
      .poll(() => quiet.map((response) => [response.status, response.bytes > 0 && response.bytes < 1024]))
      .toEqual(quiet.map(() => [304, true]))

    // Another tab and back: a manual load answered by a 304 shows the list, not an error.
    await statusTab(page, 'All Items').tap()
    await expect(page.locator('.feed-spinner')).toHaveCount(0)
    await statusTab(page, 'Pending (Action Needed)').tap()
    await expect(page.locator('.feed-spinner')).toHaveCount(0)
    await expect.poll(() => pendingPolls(responses).at(-1)?.status).toBe(304)
    await expect(page.getByRole('article').first()).toBeVisible()
    await expect(messageBar(page)).toHaveCount(0)

    // A new request arrives: the next load (a poll, or the reload a notification may bring first)
    // brings it in full and the card appears.
    const before = pendingPolls(responses).length
    const arrival = await simulateArrival(databasePath)
    await expect(card(page, arrival.materialName).first()).toBeVisible({ timeout: 9_000 })
    await expect
      .poll(() =>
        pendingPolls(responses)
          .slice(before)
          .map((response) => response.status),
      )
      .toContain(200)
    await screenshot(page, 'wire-feed-after-change')

    // And the poll after settles back to 304.
    const settled = pendingPolls(responses).length
    await expect.poll(() => pendingPolls(responses).length, { timeout: 10_000 }).toBeGreaterThan(settled)
    await expect.poll(() => pendingPolls(responses).at(-1)?.status).toBe(304)
  })
})
