/*
 * Checks the History screen and the texts shared from it by comparing three views of the same
 * query: the requests the app sends, the rows the API returns and what is drawn. Recorders are
 * attached either before the screen opens, to catch its first request, or after it, to see just
 * what a tap causes. Requests are held where a loading state would otherwise pass too quickly to
 * assert. The tests count on more than 50 rows in the default range, because paging and the
 * "showing 50" wording depend on it.
 */
import { format } from 'date-fns'
import type { Page } from '@playwright/test'
import { screenshot } from './fixtures'
import {
  card,
  expect,
  holdRequests,
  messageBar,
  pullDown,
  signInToFeed,
  statusTab,
  test,
} from './feed_support'
import {
  cards,
  chip,
  chips,
  fetchHistory,
  firstFrom,
  issueFreshItem,
  openHistory,
  openedLinks,
  rangeText,
  recordHistoryRequests,
  recordOpenedLinks,
  rewriteFeedLine,
  searchField,
  shareSheet,
  sum,
  today,
  wholeRupees,
} from './history_support'

// The History tab on the reference backend: the first range, the chips, the submitted
// search, the empty list, the report's full fetch and the WhatsApp links. Links that
// would leave the app are caught by a recording stand-in for window.open.

/**
 * Taps the sheet's WhatsApp tile and hands back the text of the one link it opened, a web
 * send link outside the app.
 */
async function sendViaWhatsApp(page: Page): Promise<string> {
  await shareSheet(page)
    .getByRole('button', { name: /Share via WhatsApp/ })
    .tap()
  // The sheet must close by itself after the tap, leaving the screen behind it usable.
  await expect(shareSheet(page)).toHaveCount(0)
  // Expects exactly one link, so a test can use this helper once, and no other link may have been
  // opened before it.
  await expect.poll(async () => (await openedLinks(page)).length).toBe(1)
  const [link] = await openedLinks(page)
  expect(link?.target).toBe('_blank')
  return linkText(link!.url)
}

/** The text that a recorded WhatsApp web link carries. */
function linkText(url: string, host = 'api.whatsapp.com'): string {
  // The host is part of the check: the link must lead to the web address of WhatsApp, with the
  // text as its first parameter.
  const prefix = `https://${host}/send?text=`
  expect(url.startsWith(prefix)).toBe(true)
  const encoded = url.slice(prefix.length)
  // The round trip below catches a wrong encoding. A space written as `+` would stay a plus sign
  // when decoded and come back as %2B, so the two would differ.
  const text = decodeURIComponent(encoded)
  // Written as a URI component: a space is %20, a line feed %0A, nothing left raw.
  expect(encoded).toBe(encodeURIComponent(text))
  return text
}

test.describe('issue history', () => {
  test('first shows the last 8 days: chips with the count, the summary and one card per row', async ({
    page,
    backend,
    apiToken,
  }) => {
    // Attached before the screen opens, so the very first request is caught.
    const sent = recordHistoryRequests(page)
    await openHistory(page)
    expect(sent).toHaveLength(1)
    // Comparing the complete list of entries also proves what is absent: the first request carries
    // neither a status nor a search.
    expect([...sent[0]!.entries()]).toEqual([
      ['page', '1'],
      ['limit', '50'],
      ['date_from', format(firstFrom(), 'yyyy-MM-dd')],
      ['date_to', format(today(), 'yyyy-MM-dd')],
    ])

    const { items, total_count: total } = await fetchHistory(backend, apiToken)
    // Guards the checks that follow: with 50 rows or fewer the summary would not say "showing 50"
    // and there would not be 50 cards.
    expect(total).toBeGreaterThan(50)
    // The total stands on the first chip alone; the others have no number.
    await expect(chips(page)).toHaveText([
      `All Items (${total})`,
      'Issued',
      'Partially Issued',
      'Not Available',
    ])
    await expect(chip(page, `All Items (${total})`)).toHaveAttribute('aria-pressed', 'true')
    await expect(chip(page, `All Items (${total})`)).toHaveCSS('background-color', 'rgb(37, 99, 235)')
    await expect(page.getByRole('button', { name: `Date range ${rangeText()}` })).toHaveText(rangeText())
    // the whole range shows at 390 px, its year not cut
    const rangeLabel = page.locator('.history-range-text')
    // Text that is cut off makes scrollWidth greater than clientWidth, so this fails if the label
    // ends in an ellipsis.
    expect(await rangeLabel.evaluate((label) => label.scrollWidth <= label.clientWidth)).toBe(true)

    const summary = page.getByRole('region', { name: 'Summary' })
    // The amount is the sum over the 50 rows on screen, not over the whole range, which is why the
    // text ends in "shown".
    await expect(summary).toContainText(
      `${total} total items (showing 50) • ₹${wholeRupees(sum(items))} shown`,
    )
    await expect(summary).toContainText(`All Records • ${rangeText()}`)
    await expect(cards(page)).toHaveCount(50)

    const first = items[0]!
    const firstCard = cards(page).first()
    await expect(firstCard.locator('.history-slip')).toHaveText(first.sub_requisition_no)
    // Two statuses have a label of their own; whatever else the first row may hold is expected to
    // read as partly issued.
    const label = { ISSUED: 'FULL ISSUED', NOT_AVAILABLE: 'NOT AVAILABLE' }[first.status] ?? 'PARTIAL ISSUED'
    await expect(firstCard.locator('.history-outcome')).toHaveText(label)
    await expect(firstCard).toContainText(`Action At: ${first.store_action_at}`)
    await screenshot(page, 'history-rows')
  })

  test('chips send their status and narrow the cards', async ({ page, backend, apiToken }) => {
    await openHistory(page)
    // Attached after the screen has opened, so the first, unfiltered request is not in the list.
    const sent = recordHistoryRequests(page)
    for (const [name, code, label] of [
      ['Partially Issued', 'PARTIALLY_ISSUED', 'PARTIAL ISSUED'],
      ['Not Available', 'NOT_AVAILABLE', 'NOT AVAILABLE'],
    ] as const) {
      await chip(page, name).tap()
      await expect(chip(page, name)).toHaveAttribute('aria-pressed', 'true')
      // The rows are compared once without retrying, so the reload has to be over before they are
      // read.
      await expect(page.locator('.history-spinner')).toHaveCount(0)
      expect(sent.at(-1)?.get('status')).toBe(code)
      const { total_count: total } = await fetchHistory(backend, apiToken, { status: code })
      await expect(chips(page).first()).toHaveText(`All Items (${total})`)
      // A string pattern replaces the first match only, which is enough because both codes hold a
      // single underscore: `PARTIALLY_ISSUED` becomes `PARTIALLY ISSUED`.
      await expect(page.getByRole('region', { name: 'Summary' })).toContainText(
        `${code.replace('_', ' ')} • ${rangeText()}`,
      )
      const outcomes = await page.locator('.history-outcome').allTextContents()
      expect(outcomes.length).toBe(Math.min(total, 50))
      // The set drops repeats, so one label must be left over from all cards. An empty list fails
      // as well, since an empty set is not equal to a set of one.
      expect(new Set(outcomes)).toEqual(new Set([label]))
    }
  })

  test('searches on submit only, and the clear icon brings every row back', async ({
    page,
    backend,
    apiToken,
  }) => {
    await openHistory(page)
    const { items } = await fetchHistory(backend, apiToken)
    const material = items[3]!.material_name_snapshot
    const sent = recordHistoryRequests(page)

    // The spaces around the name are deliberate: the request below must carry it trimmed.
    await searchField(page).fill(`  ${material} `)
    await expect(page.getByRole('button', { name: 'Clear search' })).toBeVisible()
    // That something does not happen cannot be polled for, so the test waits a fixed time in which
    // a search sent while typing would show up.
    await page.waitForTimeout(300)
    expect(sent).toHaveLength(0)

    await searchField(page).press('Enter')
    await expect.poll(() => sent.length).toBe(1)
    expect(sent[0]?.get('search')).toBe(material)
    const found = await fetchHistory(backend, apiToken, { search: material })
    await expect(cards(page)).toHaveCount(found.items.length)
    await expect(cards(page).first()).toContainText(material)

    await page.getByRole('button', { name: 'Clear search' }).tap()
    await expect.poll(() => sent.length).toBe(2)
    // After clearing, the parameter is gone altogether and not sent as an empty value.
    expect(sent[1]?.has('search')).toBe(false)
    await expect(searchField(page)).toHaveValue('')
    await expect(cards(page)).toHaveCount(50)
  })

  test('an empty result says so, and sharing it opens no sheet', async ({ page }) => {
    await openHistory(page)
    await searchField(page).fill('no such material anywhere')
    await searchField(page).press('Enter')
    await expect(page.getByText('No Issue Records Found')).toBeVisible()
    await expect(page.getByText('Try adjusting the date range or filters.')).toBeVisible()
    // The summary disappears with the rows, so an empty result shows no zero amounts.
    await expect(page.getByRole('region', { name: 'Summary' })).toHaveCount(0)
    await expect(chips(page).first()).toHaveText('All Items (0)')
    await screenshot(page, 'history-empty')

    // The button still works without rows, but answers with a message in place of the sheet.
    await page.getByRole('button', { name: 'Share Report' }).tap()
    await expect(messageBar(page)).toHaveText('No records available to share for the selected filter.')
    await expect(messageBar(page)).toHaveCSS('background-color', 'rgb(220, 38, 38)')
    await expect(shareSheet(page)).toHaveCount(0)
  })

  test('a reload replaces the list by the loading indicator until the answer is in', async ({ page }) => {
    await openHistory(page)
    // Holding the answer keeps the loading state on screen for as long as the checks need; without
    // it they would race the backend.
    const held = await holdRequests(
      page,
      (request) => new URL(request.url()).pathname === '/api/store/history',
    )
    await page.getByRole('button', { name: 'Refresh' }).tap()
    await expect(page.locator('.history-spinner')).toBeVisible()
    // The old rows are removed while loading, so nobody acts on a list that is about to be
    // replaced.
    await expect(cards(page)).toHaveCount(0)
    await screenshot(page, 'history-loading')
    held.release()
    await expect(page.locator('.history-spinner')).toHaveCount(0)
    await expect(cards(page)).toHaveCount(50)
  })

  test('pulling the list down reloads it through the loading indicator too', async ({ page }) => {
    await openHistory(page)
    const held = await holdRequests(
      page,
      (request) => new URL(request.url()).pathname === '/api/store/history',
    )
    const box = await cards(page).first().boundingBox()
    // The pull starts 20 px below the top of the first card, so it begins on the list itself. If
    // the card has no box, 300 is used for its top.
    await pullDown(page, 195, (box?.y ?? 300) + 20, 300)
    // One request is being held, which proves that the gesture started a single reload.
    await expect.poll(() => held.held()).toBe(1)
    await expect(page.locator('.history-spinner')).toBeVisible()
    held.release()
    await expect(cards(page)).toHaveCount(50)
  })

  test('the report fetches up to 1000 rows first and goes out as an encoded WhatsApp web link', async ({
    page,
    backend,
    apiToken,
  }) => {
    await recordOpenedLinks(page)
    await openHistory(page)
    const sent = recordHistoryRequests(page)
    await page.getByRole('region', { name: 'Summary' }).getByRole('button', { name: 'Share Report' }).tap()
    await expect(page.getByRole('dialog', { name: 'Share Store History Report' })).toBeVisible()
    // Sharing fetches the rows anew instead of using the 50 on screen, and the sheet opens from
    // that one request.
    expect(sent).toHaveLength(1)
    expect(sent[0]?.get('limit')).toBe('1000')

    const all = await fetchHistory(backend, apiToken, { limit: '1000' })
    const count = all.items.length
    // With 50 rows or fewer, a report built from the visible page could not be told from one built
    // from the full fetch.
    expect(count).toBeGreaterThan(50)
    await expect(shareSheet(page)).toContainText(
      `${format(firstFrom(), 'dd MMM')} - ${format(today(), 'dd MMM yyyy')} • ${count} item(s) • ₹${wholeRupees(sum(all.items))}`,
    )
    await expect(shareSheet(page).locator('.share-tile-title')).toHaveText([
      'Share PDF Statement Report',
      'Print / Preview PDF Statement',
      'Share via WhatsApp (Text Summary)',
    ])
    await screenshot(page, 'history-share-sheet')

    const text = await sendViaWhatsApp(page)
    expect(text.startsWith('📊 *OVANTRA STORE - DISPATCH REPORT*\n━━━━━━━━━━━━━━━━━━━━\n')).toBe(true)
    expect(text).toContain(`\n📦 Total Items: *${count}*\n`)
    // The text lists 30 rows and gives the rest as a number: with 80 rows it says 50 more.
    expect(text).toContain(`\n_...and ${count - 30} more item(s). Download PDF for full register._\n`)
    expect(text.endsWith('\nGenerated via Ovantra Store App\n')).toBe(true)
  })

  test("a processed feed card's Share opens the slip sheet, whose WhatsApp tile sends the slip", async ({
    page,
    backend,
    apiToken,
  }) => {
    // The line is fresh and issued in full, so the slip below must show the same quantity as
    // requested and as issued.
    const line = await issueFreshItem(backend, apiToken)
    await recordOpenedLinks(page)
    await signInToFeed(page)
    await statusTab(page, 'Full Issued').tap()
    const issued = card(page, line.material_name_snapshot)
    await expect(issued.getByRole('button', { name: 'Share' })).toBeVisible()
    await issued.scrollIntoViewIfNeeded()
    await screenshot(page, 'feed-card-share')

    await issued.getByRole('button', { name: 'Share' }).tap()
    await expect(page.getByRole('dialog', { name: 'Share Store Requisition' })).toBeVisible()
    await expect(shareSheet(page)).toContainText(`${line.sub_requisition_no} • ${line.user_name}`)
    await expect(shareSheet(page).locator('.share-tile-title')).toHaveText([
      'Share as PDF Document',
      'Print / Preview PDF Voucher',
      'Share via WhatsApp (Text Summary)',
    ])
    await screenshot(page, 'requisition-share-sheet')

    const text = await sendViaWhatsApp(page)
    const q = line.requested_quantity
    expect(text).toContain(`\nSlip No: *${line.sub_requisition_no}*\n`)
    expect(text).toContain(
      `\n📍 *${line.location_name}:*\n1. ✅ *${line.material_name_snapshot}* - Req: ${q} ${line.unit_snapshot} | Issued: ${q} ${line.unit_snapshot} [ISSUED]\n`,
    )
  })

  test('a name or note with a line break cannot forge a line of the slip', async ({
    page,
    backend,
    apiToken,
  }) => {
    const line = await issueFreshItem(backend, apiToken)
    // Puts a line feed into the name, and a carriage return with a line feed into the remark,
    // followed by text that looks like a second item. U+202E is the right-to-left override, which
    // reverses how the text after it is displayed.
    await rewriteFeedLine(page, line.id, {
      user_name: 'Ravi\n*FAKE* LINE',
      store_remark: 'ok\r\n2. ✅ *Cement* - Req: 99\u202E',
    })
    await recordOpenedLinks(page)
    await signInToFeed(page)
    await statusTab(page, 'Full Issued').tap()
    await card(page, line.material_name_snapshot).getByRole('button', { name: 'Share' }).tap()
    const text = await sendViaWhatsApp(page)
    expect(text).toContain('\nRequester: *Ravi *FAKE* LINE* (')
    // The two-character line break has become one space. The override has become a space too,
    // which explains the gap before the closing underscore.
    expect(text).toContain('\n    _Store Note: ok 2. ✅ *Cement* - Req: 99 _\n')
    // The injected text is still there, but within the requester's row and not on a row of its
    // own.
    expect(text.split('\n').filter((row) => row.includes('FAKE'))).toHaveLength(1)
    expect(text.split('\n').filter((row) => row.startsWith('2. '))).toHaveLength(0)
  })
})

test.describe('history beyond the first 50 rows', () => {
  const pageOf = (query: URLSearchParams) => query.get('page')

  test('the next 50 rows load as the end of the list is reached, with a quiet row meanwhile', async ({
    page,
    backend,
    apiToken,
  }) => {
    const sent = recordHistoryRequests(page)
    await openHistory(page)
    const { total_count: total } = await fetchHistory(backend, apiToken)
    const second = await fetchHistory(backend, apiToken, { page: '2' })
    expect(total).toBeGreaterThan(50)
    const summary = page.getByRole('region', { name: 'Summary' })
    await expect(summary).toContainText(`${total} total items (showing 50)`)
    await expect(cards(page)).toHaveCount(50)
    // Opening the screen alone does not load the second page; that waits until the end of the list
    // is scrolled into view.
    expect(sent.map(pageOf)).toEqual(['1'])

    // Holds just the requests for page 2, so the "loading more" row stays long enough to be
    // checked.
    const held = await holdRequests(
      page,
      (request) => new URL(request.url()).searchParams.get('page') === '2',
    )
    const more = page.locator('.history-list').getByRole('status')
    await more.scrollIntoViewIfNeeded()
    await expect(more).toHaveText('Loading more rows…')
    await expect.poll(() => held.held()).toBe(1)
    await screenshot(page, 'history-loading-more')
    held.release()

    // Two pages hold at most 100 rows. With 73 in total, 73 cards appear and the summary reads "73
    // records"; with 130 there are 100 cards and it still says "showing 100".
    const shown = Math.min(total, 100)
    await expect(cards(page)).toHaveCount(shown)
    const [first, next] = [sent[0]!, sent[1]!]
    expect(pageOf(next)).toBe('2')
    // The second page must use the same limit and dates as the first, or rows could be skipped or
    // repeated where the pages meet.
    for (const key of ['limit', 'date_from', 'date_to']) expect(next.get(key)).toBe(first.get(key))
    // Counting from zero, 50 is the 51st card. It must be the first row of page 2, so the new rows
    // are added below the old ones.
    await expect(cards(page).nth(50).locator('.history-slip')).toHaveText(second.items[0]!.sub_requisition_no)
    await expect(summary).toContainText(
      shown < total ? `${total} total items (showing ${shown})` : `${total} records`,
    )
  })

  test('a page that fails offers a retry; offline, a lasting line says the rows may be out of date', async ({
    page,
    context,
  }) => {
    await openHistory(page)
    const offlineLine = page.getByText('Offline: these rows may be out of date', { exact: true })
    await expect(offlineLine).toHaveCount(0)

    // Page 2 fails as it would without a connection, while other history requests pass through, so
    // the first 50 rows are unaffected.
    await page.route('**/api/store/history?*', (route) =>
      new URL(route.request().url()).searchParams.get('page') === '2'
        ? route.abort('internetdisconnected')
        : route.fallback(),
    )
    await page.locator('.history-list').getByRole('status').scrollIntoViewIfNeeded()
    const retryRow = page.locator('.history-list').getByRole('alert')
    await expect(retryRow).toContainText('Failed to load more rows')
    await expect(offlineLine).toBeVisible()
    await expect(cards(page)).toHaveCount(50)
    // The failure is reported in the list's own row and not a second time in the message bar.
    await expect(messageBar(page)).toHaveCount(0)
    await screenshot(page, 'history-more-failed')

    // The failing route has to go before "Retry" is tapped, or the new attempt would be aborted
    // too. The pattern must be the same string that registered it.
    await page.unroute('**/api/store/history?*')
    await retryRow.getByRole('button', { name: 'Retry' }).tap()
    // Any other count means that the second page has arrived; the exact number depends on the
    // data.
    await expect(cards(page)).not.toHaveCount(50)
    await expect(retryRow).toHaveCount(0)
    await expect(offlineLine).toHaveCount(0)

    // This time no request is made in between: losing the connection is enough to show the line,
    // and getting it back is enough to remove it.
    await context.setOffline(true)
    await expect(offlineLine).toBeVisible()
    await screenshot(page, 'history-offline')
    await context.setOffline(false)
    await expect(offlineLine).toHaveCount(0)
  })
})
