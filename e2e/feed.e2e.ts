/*
 * Drives the dispatch feed in a browser page against a running backend and compares what the
 * screen shows with what the API returns. A typical test prepares data through the API or the
 * database, signs in, acts on the page, then checks the cards, the messages and the requests that
 * went out. Most expected counts and names are read at run time, so the checks follow whatever
 * lines the day holds. Recorders and holds have to be in place before the action they observe, and
 * a held request must be released before its answer can show.
 */
import { format } from 'date-fns'
import type { Page } from '@playwright/test'
import { deviceOutput, recordDeviceOutput, screenshot, overlay } from './fixtures'
import {
  HEAVY_VIBRATION,
  apiGet,
  apiPost,
  card,
  claimItem,
  claimSite,
  expect,
  fetchFeed,
  holdRequests,
  isFeedRequest,
  issuablePending,
  messageBar,
  pullDown,
  recordActions,
  recordFeedRequests,
  setStock,
  signInToFeed,
  simulateArrival,
  statusTab,
  test,
  type FeedLine,
} from './feed_support'

/**
 * A locator is resolved anew at each use, so counts and first() follow the list as it reloads.
 */
const cards = (page: Page) => page.getByRole('article')
/**
 * Groups digits the Indian way and rounds halves away from zero: 1234567.5 becomes "12,34,568".
 * The caller adds the currency sign.
 */
const rupees = (value: number) =>
  new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0, roundingMode: 'halfExpand' }).format(value)

/**
 * Passes as soon as no spinner is in the page, also when none has appeared yet. The card counts
 * checked after it retry by themselves, which covers a list still being drawn.
 */
async function waitForList(page: Page): Promise<void> {
  await expect(page.locator('.feed-spinner')).toHaveCount(0)
}

test.describe('dispatch feed', () => {
  test("shows the day's statistics, the filters and one card per pending item", async ({
    page,
    backend,
    apiToken,
  }) => {
    await signInToFeed(page)
    // Asks for the same status the feed opens with, so the statistics and lines can be compared
    // one to one.
    const { items, stats } = await fetchFeed(backend, apiToken, { status: 'PENDING' })
    // An empty day would let the card count pass with nothing shown and leave no first item for
    // the card checks below.
    expect(items.length).toBeGreaterThan(0)

    // The date comes from the test process's clock, so the page must be showing that same calendar
    // day.
    await expect(page.getByText(format(new Date(), 'EEE, dd MMMM yyyy'))).toBeVisible()
    await expect(page.getByText(`Dispatch Progress: ${stats.dispatch_progress}%`)).toBeVisible()
    await expect(page.getByText(`Issued Value: ₹${rupees(stats.total_issued_amount ?? 0)}`)).toBeVisible()
    const pills = page.locator('.kpi-pill')
    // An array makes toHaveText check the number of pills and their order too: an extra, missing
    // or moved pill fails.
    await expect(pills).toHaveText([
      `Pending: ${stats.pending_count}`,
      `Issued: ${stats.issued_count}`,
      `Partial: ${stats.partial_count}`,
      `N/A: ${stats.not_available_count}`,
    ])
    await expect(pills.first()).toHaveCSS('color', 'rgb(220, 38, 38)')
    await expect(pills.first()).toHaveCSS('background-color', 'rgb(254, 242, 242)')
    // the bar counts every processed line of the day, worked out on the device
    const total = stats.total_items ?? 0
    const processed =
      (stats.issued_count ?? 0) + (stats.partial_count ?? 0) + (stats.not_available_count ?? 0)
    // Rounds to one decimal: 2 of 3 lines give 666.67, then 667, then "66.7", while a half gives
    // "50" without a decimal. The day needs at least one line, as 0 of 0 would give "NaN".
    await expect(page.getByRole('progressbar', { name: 'Items processed' })).toHaveAttribute(
      'aria-valuenow',
      String(Math.round((processed / total) * 1000) / 10),
    )

    await expect(page.getByPlaceholder('Search Material, Employee...')).toBeVisible()
    await expect(page.getByRole('combobox', { name: 'Site' })).toHaveValue('')
    await expect(page.getByRole('combobox', { name: 'Site' }).locator('option').first()).toHaveText(
      'All Sites',
    )
    await expect(page.getByRole('tablist', { name: 'Status' }).getByRole('tab')).toHaveText([
      'Pending (Action Needed)',
      'All Items',
      'Full Issued',
      'Partial',
      'Not Available',
    ])
    await expect(statusTab(page, 'Pending (Action Needed)')).toHaveAttribute('aria-selected', 'true')
    await expect(statusTab(page, 'Pending (Action Needed)')).toHaveCSS('background-color', 'rgb(37, 99, 235)')

    await expect(cards(page)).toHaveCount(items.length)
    await expect(page.getByText(`Select All Pending (${items.length})`)).toBeVisible()
    // The pattern is anchored at the start only, because the label goes on with the number of
    // chosen items. With nothing chosen the button is not in the page at all.
    await expect(page.getByRole('button', { name: /^Batch Issue/ })).toHaveCount(0)

    // a pending card: check box, site, number, material, people and quantities, three actions
    const first = items[0] as FeedLine
    // Pairing the first card with items[0] relies on the feed drawing lines in the order the API
    // returns them.
    const firstCard = cards(page).first()
    await expect(firstCard.getByRole('checkbox')).not.toBeChecked()
    await expect(firstCard).toContainText(first.location_name)
    await expect(firstCard).toContainText(first.sub_requisition_no)
    await expect(firstCard).toContainText(first.user_name)
    await expect(firstCard).toContainText('Requested Qty')
    // The match is case-sensitive and on substrings; "Issue All" does not contain "Issued", so the
    // button does not trip this check.
    await expect(firstCard).not.toContainText('Issued')
    await expect(firstCard.getByRole('button')).toHaveText(['Issue All', 'Partial', 'N / A'])
    await expect(firstCard).toHaveCSS('border-top-color', 'rgb(226, 232, 240)')
    await screenshot(page, 'feed-pending')
  })

  test('Issue All shows FULL ISSUED at once; the issued item then leaves the pending list', async ({
    page,
    backend,
    apiToken,
  }) => {
    const item = await claimItem(backend, apiToken, issuablePending)
    await signInToFeed(page)
    const sent = recordActions(page)
    // Holds this item's issue request alone; polls and other traffic go through. Until the
    // release, whatever the card shows cannot come from the backend's answer to the issue.
    const issue = await holdRequests(page, (request) => request.url().endsWith(`/items/${item.id}/issue`))
    const itemCard = card(page, item.material_name_snapshot)

    await itemCard.getByRole('button', { name: 'Issue All' }).tap()
    // before the backend has answered
    await expect(itemCard.locator('.status-badge')).toHaveText('FULL ISSUED')
    await expect(itemCard.getByRole('button', { name: 'Edit' })).toBeVisible()
    await expect(itemCard.getByRole('checkbox')).toHaveCount(0)
    // Proves that the request was caught and still waits, so the badge above was drawn without an
    // answer.
    expect(issue.held()).toBe(1)
    // The action is stored on the phone before its request goes out: the card may show it first.
    await expect
      .poll(() => sent)
      .toEqual([
        { path: `/api/store/items/${item.id}/issue`, body: { remark: null }, expectedStatus: 'PENDING' },
      ])

    issue.release()
    // The list is still filtered to pending, so the issued card has to drop out once the answer is
    // in; the check retries until then.
    await expect(itemCard).toHaveCount(0)
    // A single issue that succeeds stays silent, unlike the batch, which reports its count.
    await expect(messageBar(page)).toHaveCount(0)
    const { items } = await fetchFeed(backend, apiToken, { status: 'ISSUED' })
    // If the item is missing from the issued list the left side is undefined, so the comparison
    // fails in that case too.
    expect(items.find((line) => line.id === item.id)?.issued_quantity).toBe(item.requested_quantity)

    await statusTab(page, 'Full Issued').tap()
    await expect(card(page, item.material_name_snapshot).locator('.status-badge')).toHaveText('FULL ISSUED')
  })

  test("a refused full issue shows FULL ISSUED, then the former status and the backend's message", async ({
    page,
    backend,
    apiToken,
  }) => {
    const item = await claimItem(backend, apiToken, issuablePending)
    // Stock is cut to 1 before the tap, which is what makes the backend refuse and what puts the
    // "only 1" into the message below.
    await setStock(backend, apiToken, item.material_id, 1)
    await signInToFeed(page)
    // Without the hold the refusal could come back and replace the badge before the check for FULL
    // ISSUED has looked.
    const issue = await holdRequests(page, (request) => request.url().endsWith(`/items/${item.id}/issue`))
    const itemCard = card(page, item.material_name_snapshot)

    await itemCard.getByRole('button', { name: 'Issue All' }).tap()
    await expect(itemCard.locator('.status-badge')).toHaveText('FULL ISSUED')
    issue.release()

    await expect(messageBar(page)).toHaveText(
      `Insufficient stock for ${item.material_name_snapshot}: only 1 ${item.unit_snapshot} left`,
    )
    // The action button, the missing badge and the check box together show that the card is fully
    // back to pending, not just relabelled.
    await expect(itemCard.getByRole('button', { name: 'Issue All' })).toBeVisible()
    await expect(itemCard.locator('.status-badge')).toHaveCount(0)
    await expect(itemCard.getByRole('checkbox')).toBeVisible()
  })

  test('select all pending items of a site and issue them in one batch', async ({
    page,
    backend,
    apiToken,
  }) => {
    const { siteName, lines } = await claimSite(backend, apiToken)
    await signInToFeed(page)
    const sent = recordActions(page)
    await page.getByRole('combobox', { name: 'Site' }).selectOption({ label: siteName })
    await waitForList(page)
    // The claimed lines have to be all the pending ones of the site: "select all" takes what the
    // filter shows, and the batch body is later compared with exactly these ids in this order.
    await expect(cards(page)).toHaveCount(lines.length)
    const count = lines.length

    // one card by its own check box
    const firstCard = cards(page).first()
    await firstCard.getByRole('checkbox').check()
    await expect(firstCard).toHaveCSS('border-top-color', 'rgb(37, 99, 235)')
    await expect(firstCard).toHaveCSS('border-top-width', '2px')
    await expect(page.getByText('1 chosen')).toBeVisible()
    await expect(page.getByText('1 Selected')).toBeVisible()
    // The number in the strip is the total, not what is left to choose: with one of 3 ticked it
    // still reads "Select All Pending (3)". The label flips only when all are chosen.
    await expect(page.getByText(`Select All Pending (${count})`)).toBeVisible()

    // then all of them by the strip
    const selectAll = page.locator('.batch-header').getByRole('checkbox')
    await selectAll.check()
    await expect(page.getByText(`Deselect All (${count})`)).toBeVisible()
    await expect(page.getByText(`${count} chosen`)).toBeVisible()
    await expect(page.getByText(`${count} Selected`)).toBeVisible()
    // all() takes the check boxes present at that moment without waiting, so it depends on the
    // card count having been settled earlier.
    for (const checkbox of await cards(page).getByRole('checkbox').all()) await expect(checkbox).toBeChecked()
    await screenshot(page, 'feed-batch-selected')

    // deselect all and select again: the strip toggles
    await selectAll.uncheck()
    await expect(page.getByText(`Select All Pending (${count})`)).toBeVisible()
    await expect(page.getByRole('button', { name: /^Batch Issue/ })).toHaveCount(0)
    await selectAll.check()

    // Keeps the batch unanswered, so that the short-lived busy state of the button can be seen.
    const batch = await holdRequests(page, (request) => request.url().endsWith('/api/store/batch-action'))
    await page.getByRole('button', { name: `Batch Issue (${count})` }).tap()
    // The busy label replaces "Batch Issue (n)", so the button needs a locator of its own; one by
    // the old name would no longer match.
    const busy = page.getByRole('button', { name: 'Dispatching...' })
    await expect(busy).toBeDisabled()
    batch.release()

    const bar = messageBar(page)
    await expect(bar).toHaveText(`${count} items issued successfully`)
    await expect(bar).toHaveCSS('background-color', 'rgb(22, 163, 74)')
    // The site filter is still set, so issuing all of that site's pending lines leaves an empty
    // list even if other sites have some.
    await expect(page.getByRole('heading', { name: 'No Requisitions Found' })).toBeVisible()
    await expect(
      page.getByText('All items for this filter are dispatched or no requests logged.'),
    ).toBeVisible()
    await expect(page.locator('.batch-header')).toHaveCount(0)
    await expect(page.getByRole('button', { name: /^Batch Issue/ })).toHaveCount(0)
    // The action is stored on the phone before its request goes out: the card may show it first.
    await expect
      .poll(() => sent)
      .toEqual([
        {
          path: '/api/store/batch-action',
          body: {
            item_ids: lines.map((line) => line.id),
            action_type: 'FULL_ISSUE',
            remark: null,
          },
          expectedStatus: 'PENDING',
        },
      ])
    await screenshot(page, 'feed-empty')
  })

  test('a sign-in asks for the day once, and so does a reload that restores the session', async ({
    page,
    backend,
    apiToken,
  }) => {
    // Attached before sign-in, as the very first load is what gets counted.
    const sent = recordFeedRequests(page)
    // beside the day's load, the feed counts the lines the day before left pending (an earlier date)
    const requests = () => {
      // Dates go out as yyyy-MM-dd, so text order is calendar order and the last one is the day on
      // screen. The filter below then drops the queries for the earlier day.
      const shown = sent
        .map((query) => query.get('date') ?? '')
        .sort()
        .at(-1)
      return sent.filter((query) => query.get('date') === shown)
    }
    await signInToFeed(page)
    const { items } = await fetchFeed(backend, apiToken, { status: 'PENDING' })
    await expect(cards(page)).toHaveCount(items.length)
    // The first load has been sent by now, whichever way it went out.
    expect(requests().map((query) => query.get('status'))).toEqual(['PENDING'])

    // The recorder belongs to the page object and lives through the reload, so its list goes on
    // growing: one entry before, two after.
    await page.reload()
    await expect(cards(page)).toHaveCount(items.length)
    // Read once, straight after the cards are back, because a later periodic poll would add an
    // entry of its own.
    expect(requests().map((query) => query.get('status'))).toEqual(['PENDING', 'PENDING'])
  })

  test('status tabs, the site choice, the day and the search each reload the list', async ({
    page,
    backend,
    apiToken,
  }) => {
    await signInToFeed(page)
    const requests = recordFeedRequests(page)

    // status tabs
    await statusTab(page, 'Full Issued').tap()
    await waitForList(page)
    const issued = await fetchFeed(backend, apiToken, { status: 'ISSUED' })
    await expect(cards(page)).toHaveCount(issued.items.length)
    // Builds one expected text per issued line, so three lines demand exactly three badges, each
    // reading FULL ISSUED.
    await expect(page.locator('.status-badge')).toHaveText(issued.items.map(() => 'FULL ISSUED'))
    await expect(page.locator('.batch-header')).toHaveCount(0)
    expect(requests.at(-1)?.get('status')).toBe('ISSUED')

    await statusTab(page, 'All Items').tap()
    await waitForList(page)
    const all = await fetchFeed(backend, apiToken)
    await expect(cards(page)).toHaveCount(all.items.length)
    // "All Items" leaves the status parameter out altogether instead of sending a value for it.
    expect(requests.at(-1)?.has('status')).toBe(false)
    await screenshot(page, 'feed-all-items')

    // the site
    const site = all.locations[0] as { id: number; name: string }
    await page.getByRole('combobox', { name: 'Site' }).selectOption({ label: site.name })
    await waitForList(page)
    expect(requests.at(-1)?.get('location_id')).toBe(String(site.id))
    // Works out the site's lines from the unfiltered list fetched above, which checks the filtered
    // answer against an independent count.
    const siteLines = all.items.filter((line) => line.location_id === site.id)
    await expect(cards(page)).toHaveCount(siteLines.length)
    await expect(page.locator('.card-chip-location')).toHaveText(siteLines.map(() => site.name))
    await page.getByRole('combobox', { name: 'Site' }).selectOption({ label: 'All Sites' })
    await waitForList(page)
    expect(requests.at(-1)?.has('location_id')).toBe(false)

    // the search: one request per keystroke, no loading indicator
    const target = all.items.find((line) => line.material_name_snapshot.length >= 5) as FeedLine
    // Five characters mean five keystrokes and the five prefixes expected below, hence the minimum
    // name length asked of the target.
    const word = target.material_name_snapshot.slice(0, 5)
    const before = requests.length
    await page.getByPlaceholder('Search Material, Employee...').pressSequentially(word)
    // a poll that falls between two keystrokes repeats the search typed so far
    const distinctInTurn = (searches: (string | null)[]) =>
      searches.filter((search, index) => index === 0 || search !== searches[index - 1])
    // Prefixes are trimmed, an empty one counts as no search, and neighbours that are equal merge.
    // For "Nut M" the fourth prefix "Nut " trims to "Nut", which leaves "N", "Nu", "Nut", "Nut M".
    await expect
      .poll(() => distinctInTurn(requests.slice(before).map((query) => query.get('search'))))
      .toEqual(distinctInTurn([1, 2, 3, 4, 5].map((n) => word.slice(0, n).trim() || null)))
    const found = await fetchFeed(backend, apiToken, { search: word })
    await expect(cards(page)).toHaveCount(found.items.length)
    // Several lines of the day may share a material, so the first match is enough.
    await expect(card(page, target.material_name_snapshot).first()).toBeVisible()
    await page.getByPlaceholder('Search Material, Employee...').fill('')
    await expect(cards(page)).toHaveCount(all.items.length)

    // the day: another day of this month, within the picker's limits
    const today = new Date()
    // Takes yesterday, or the 2nd when today is the 1st, so the picker never has to change month:
    // the 15th gives the 14th.
    const other = new Date(
      today.getFullYear(),
      today.getMonth(),
      today.getDate() === 1 ? 2 : today.getDate() - 1,
    )
    await page.getByRole('button', { name: 'Pick date' }).tap()
    await expect(page.getByRole('dialog', { name: 'Select date' })).toBeVisible()
    // the dialog role sits inside the modal's shadow root, the picker in its light DOM
    const picker = overlay(page, 'feed-date-dialog')
    // the picker names a day "Friday 18 December" (some engines put a comma after the weekday)
    const dayLabel = new RegExp(`^${format(other, 'EEEE')},? ${format(other, 'd MMMM')}$`)
    // Tapping the day applies it at once; the dialog closes with no confirming step.
    await picker.getByRole('button', { name: dayLabel }).tap()
    await expect(picker).toHaveCount(0)
    await expect(page.getByText(format(other, 'EEE, dd MMMM yyyy'))).toBeVisible()
    await waitForList(page)
    expect(requests.at(-1)?.get('date')).toBe(format(other, 'yyyy-MM-dd'))
    // Only the date is passed, because the status, site and search were all set back to unfiltered
    // above; a leftover filter would make the counts differ.
    const thatDay = await fetchFeed(backend, apiToken, { date: format(other, 'yyyy-MM-dd') })
    await expect(cards(page)).toHaveCount(thatDay.items.length)

    // a dismissed picker changes nothing
    const sentBefore = requests.length
    await page.getByRole('button', { name: 'Pick date' }).tap()
    await expect(picker).toBeVisible()
    await picker.getByRole('button', { name: 'Cancel' }).tap()
    await expect(picker).toHaveCount(0)
    await expect(page.getByText(format(other, 'EEE, dd MMMM yyyy'))).toBeVisible()
    // Polls for the chosen day may go out meanwhile, so the check looks for queries with another
    // date rather than for silence.
    expect(
      requests.slice(sentBefore).filter((query) => query.get('date') !== format(other, 'yyyy-MM-dd')),
    ).toEqual([])
  })

  test('the refresh button shows the loading indicator until the answer is in', async ({ page }) => {
    await signInToFeed(page)
    const held = await holdRequests(page, isFeedRequest)
    await page.getByRole('button', { name: 'Refresh' }).tap()
    await expect(page.getByLabel('Loading')).toBeVisible()
    // The refresh button clears the cards while it loads, whereas pulling the list down leaves
    // them in place.
    await expect(cards(page)).toHaveCount(0)
    await screenshot(page, 'feed-loading')
    held.release()
    await waitForList(page)
    await expect(cards(page).first()).toBeVisible()
  })

  test('pulling the list down reloads it without the loading indicator, keeping the pull indicator until the answer', async ({
    page,
  }) => {
    await signInToFeed(page)
    const shown = await cards(page).count()
    const held = await holdRequests(page, isFeedRequest)
    const box = await page.locator('.feed-content').boundingBox()
    // The pull starts 40 px below the top edge of the content: a box at y 120 gives 160. Without a
    // box, 300 stands in and gives 340.
    await pullDown(page, 195, (box?.y ?? 300) + 40, 300)
    // More than one feed request may be waiting, a poll for instance, so the count is a lower
    // bound.
    await expect.poll(() => held.held()).toBeGreaterThanOrEqual(1)
    // Each tab has its own; the feed's is the one in the Dispatch panel.
    const refresher = page.getByRole('tabpanel', { name: 'Dispatch' }).locator('ion-refresher')
    await expect(refresher).toHaveClass(/refresher-refreshing/)
    await expect(page.locator('.feed-spinner')).toHaveCount(0)
    await expect(cards(page)).toHaveCount(shown)
    held.release()
    await expect(refresher).not.toHaveClass(/refresher-refreshing/)
  })

  test('with the backend gone, a manual reload says "Network error: …" and polls stay silent', async ({
    page,
    backend,
  }) => {
    await signInToFeed(page)
    const shown = await cards(page).count()
    // With no cards at the start, the later checks that the old list stays would prove nothing.
    expect(shown).toBeGreaterThan(0)
    await backend.stop()

    await page.getByRole('button', { name: 'Refresh' }).tap()
    // Only the prefix is fixed; what follows may be any non-empty text.
    await expect(messageBar(page)).toHaveText(/^Network error: .+/)
    // the previous list stays
    await waitForList(page)
    await expect(cards(page)).toHaveCount(shown)
    // The message has to disappear first, or the silence check after the next poll would find this
    // one instead.
    await expect(messageBar(page)).toHaveCount(0, { timeout: 6000 })

    // the next poll fails quietly
    await page.waitForEvent('requestfailed', { predicate: isFeedRequest, timeout: 12_000 })
    // That nothing appears cannot be waited for, so a fixed pause gives a message time to show up.
    await page.waitForTimeout(500)
    await expect(messageBar(page)).toHaveCount(0)
    await expect(cards(page)).toHaveCount(shown)
  })

  test('a request that arrives while the feed is open gives one vibration and one spoken sentence', async ({
    page,
    databasePath,
  }) => {
    await recordDeviceOutput(page)
    await signInToFeed(page)
    // The first list must be in before the request arrives, so that the request counts as new
    // rather than as part of the opening load.
    await expect(cards(page).first()).toBeVisible()
    // Drops what sign-in and loading produced. Setting the length to 0 empties the arrays in
    // place, so whatever holds them goes on writing to the same ones.
    await page.evaluate(() => {
      const output = window.__deviceOutput
      if (output) {
        output.spoken.length = 0
        output.vibrations.length = 0
      }
    })

    const arrival = await simulateArrival(databasePath)
    const sentence = `Dhyan dein! ${arrival.userName} ne ${arrival.materialName} ki request bheji hai.`
    await expect.poll(async () => (await deviceOutput(page)).spoken, { timeout: 12_000 }).toEqual([sentence])
    await expect(card(page, arrival.materialName).first()).toBeVisible()
    // Leaves time for a repeated vibration or sentence, which the exact array comparisons below
    // would then catch.
    await page.waitForTimeout(300)
    const record = await deviceOutput(page)
    expect(record.vibrations).toEqual([HEAVY_VIBRATION])
    expect(record.spoken).toEqual([sentence])
  })

  test('an emergency issue shows as a rose card with its EMERGENCY chip', async ({
    page,
    backend,
    apiToken,
  }) => {
    const { items } = await fetchFeed(backend, apiToken)
    const options = await apiGet<{
      users: { id: number; employee_code: string }[]
      locations: { id: number }[]
      materials: { id: number; name: string; current_stock: number }[]
    }>(backend, '/api/store/emergency/options', apiToken)
    // Names already in the day's list are ruled out, so that looking a card up by material finds
    // the emergency card alone.
    const names = new Set(items.map((line) => line.material_name_snapshot))
    const material = options.materials.find((entry) => entry.current_stock >= 5 && !names.has(entry.name))
    const employee = options.users.find((user) => user.employee_code.startsWith('EMP-'))
    // Stops here when no material or employee fits; the optional chaining below would otherwise
    // post undefined ids.
    expect(material && employee).toBeTruthy()
    await apiPost(
      backend,
      '/api/store/emergency',
      {
        user_id: employee?.id,
        location_id: options.locations[0]?.id,
        reason: 'Slab casting stopped',
        items: [{ material_id: material?.id, quantity: 2 }],
      },
      apiToken,
    )

    await signInToFeed(page)
    // The emergency line is already fully issued when it appears, so the pending tab the feed
    // opens with would not list it.
    await statusTab(page, 'All Items').tap()
    await waitForList(page)
    const emergency = card(page, material?.name ?? '')
    await expect(emergency.getByText('EMERGENCY', { exact: true })).toBeVisible()
    await expect(emergency).toHaveCSS('border-top-color', 'rgb(253, 164, 175)')
    await expect(emergency.locator('.card-head')).toHaveCSS('background-color', 'rgb(255, 241, 242)')
    await expect(emergency.getByText('EMERGENCY', { exact: true })).toHaveCSS(
      'background-color',
      'rgb(225, 29, 72)',
    )
    await expect(emergency.locator('.status-badge')).toHaveText('FULL ISSUED')
    // Accepts the quantity 2 with any one-word unit: "2 kg" matches, "20 kg" does not.
    await expect(emergency.locator('.card-qty-issued .card-qty-value')).toHaveText(/^2 \S+$/)
    await emergency.scrollIntoViewIfNeeded()
    await screenshot(page, 'feed-emergency-card')
  })
})
