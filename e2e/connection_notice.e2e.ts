/*
 * Takes the signed-in feed offline and back online, checking that the connection strip appears
 * with a clock time and goes away after a reload.
 */
import { screenshot } from './fixtures'
import { expect, isFeedRequest, signInToFeed, test } from './feed_support'

test.describe('connection notice on the feed', () => {
  test('offline shows the strip with the time of the last load; online reloads at once and hides it', async ({
    page,
    context,
  }) => {
    await signInToFeed(page)
    const strip = page.locator('.feed-connection')
    await expect(strip).toHaveCount(0)

    await context.setOffline(true)
    await expect(strip).toHaveText(/^Connection lost • last updated \d\d:\d\d (AM|PM)$/)
    // Under the statistics, in the pinned header rather than in the list.
    await expect(page.locator('.feed-top .feed-kpi + .feed-connection')).toBeVisible()
    await screenshot(page, 'feed-connection-lost')

    // The wait is registered before the network returns; registered afterwards, it could miss a
    // reload that starts at once.
    const reload = page.waitForRequest(isFeedRequest)
    await context.setOffline(false)
    await reload
    await expect(strip).toHaveCount(0)
  })
})
