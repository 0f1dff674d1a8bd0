/*
 * Drives the whole app in one browser session and checks after each step that the browser has
 * reported no policy refusal. Reports come from two sources, an event listener planted in each
 * document and the console output of each tab, and are merged into one list that must stay empty.
 * The steps share a page and run in array order, several of them starting from the tab, filter or
 * open sheet the previous one left. A second test provokes a refusal on purpose, which proves that
 * the listening works.
 */
import type { BrowserContext, Page } from '@playwright/test'
import { pdfPageCount } from './document_support'
import { screenshot, overlay } from './fixtures'
import {
  card,
  claimItem,
  expect,
  issuablePending,
  signInToFeed,
  statusTab,
  test,
  type FeedLine,
} from './feed_support'

// A walk over every screen and sheet of the app under the backend's Content-Security-Policy,
// failing on the first step that makes the browser refuse anything. A new screen or sheet is one
// more entry in WALK.

declare global {
  // Optional, because a document has the array only if the init script of `watchViolations` ran in
  // it.
  interface Window {
    __cspViolations?: string[]
  }
}

/**
 * What each step is handed. The context is needed besides the page because new tabs are announced
 * on the context.
 */
interface WalkContext {
  page: Page
  context: BrowserContext
  /** A feed line of today that no other test uses, matching the given test. */
  item: (matches: (line: FeedLine) => boolean) => Promise<FeedLine>
}

interface WalkStep {
  name: string
  run: (walk: WalkContext) => Promise<void>
}

const tabList = (page: Page) => page.getByRole('tablist', { name: 'Main sections' })
const actionSheet = (page: Page) => overlay(page, 'store-action-sheet')

async function openTab(page: Page, name: string): Promise<void> {
  // Waits for the tab to report itself selected, so the caller's next check does not run against
  // the previous tab.
  await tabList(page).getByRole('tab', { name }).tap()
  await expect(tabList(page).getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true')
}

/** Opens an item's sheet from its card, waits for it, and dismisses it again. */
async function visitItemSheet(walk: WalkContext, line: FeedLine, button: string, title: string) {
  const { page } = walk
  await card(page, line.material_name_snapshot).getByRole('button', { name: button }).tap()
  await expect(page.getByRole('dialog', { name: title })).toBeVisible()
  await page.keyboard.press('Escape')
  // The sheet must be gone before the next step, as it would cover whatever is tapped next.
  await expect(actionSheet(page)).toHaveCount(0)
}

const shareSheet = (page: Page) => overlay(page, 'share-sheet')
const stockSheet = (page: Page) => overlay(page, 'material-detail-sheet')
const stockDialog = (page: Page) => overlay(page, 'material-dialog')
/**
 * The closing slash matters: the value is the start both of the route pattern that answers these
 * requests and of the address the tab is compared with.
 */
const WHATSAPP_WEB = 'https://api.whatsapp.com/'

/** Taps a document tile of the open share sheet and waits for the document as a download. */
async function shareDocument(page: Page, tile: string): Promise<void> {
  // Listening starts before the tap, since a quick download could otherwise begin before anyone
  // waits for it. The same order is used for new tabs below.
  const downloaded = page.waitForEvent('download')
  // The tile text becomes a regular expression and so matches part of a longer button label. A
  // tile containing characters such as a bracket or a plus would need escaping.
  await shareSheet(page)
    .getByRole('button', { name: new RegExp(tile) })
    .tap()
  const download = await downloaded
  // `failure()` waits for the download to end and gives null when it succeeded.
  expect(await download.failure()).toBeNull()
}

/** Taps a print tile of the open share sheet and waits for the document in the viewer tab. */
async function printDocument({ page, context }: WalkContext, tile: string): Promise<void> {
  // A new tab is a page of its own, so the event comes from the context and not from `page`.
  const opened = context.waitForEvent('page')
  await shareSheet(page)
    .getByRole('button', { name: new RegExp(tile) })
    .tap()
  const viewer = await opened
  // The tab may exist before it has its final address, so the address is polled; a page count
  // above zero then shows that the viewer has read the document, not merely opened.
  await expect.poll(() => viewer.url()).toMatch(/^blob:/)
  await expect.poll(() => pdfPageCount(viewer), { timeout: 20_000 }).toBeGreaterThan(0)
  await viewer.close()
}

/** Taps the WhatsApp tile of the open share sheet: the web send page opens in a tab of its own. */
async function openWhatsAppTab({ page, context }: WalkContext): Promise<void> {
  const opened = context.waitForEvent('page')
  await shareSheet(page)
    .getByRole('button', { name: /Share via WhatsApp/ })
    .tap()
  const tab = await opened
  // Checks the address alone; the page behind it is the stub set up in the test.
  await expect.poll(() => tab.url()).toContain(`${WHATSAPP_WEB}send?text=`)
  await tab.close()
}

async function openHistoryShareSheet(page: Page): Promise<void> {
  // Share sheets are opened afresh before each tile, so this helper is called once per document
  // and returns when the dialog is visible.
  await page.getByRole('region', { name: 'Summary' }).getByRole('button', { name: 'Share Report' }).tap()
  await expect(page.getByRole('dialog', { name: 'Share Store History Report' })).toBeVisible()
}

async function openVoucherShareSheet(walk: WalkContext, line: FeedLine): Promise<void> {
  await card(walk.page, line.material_name_snapshot).getByRole('button', { name: 'Share' }).tap()
  await expect(walk.page.getByRole('dialog', { name: 'Share Store Requisition' })).toBeVisible()
}

// A one-page PDF, as a document made in the page would be.
const PDF_TEXT = [
  '%PDF-1.4',
  '1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj',
  '2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj',
  '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 300 300]/Contents 4 0 R/Resources<</Font<</F1 5 0 R>>>>>>endobj',
  '4 0 obj<</Length 47>>stream',
  'BT /F1 24 Tf 50 150 Td (Dispatch Voucher) Tj ET',
  'endstream endobj',
  '5 0 obj<</Type/Font/Subtype/Type1/BaseFont/Helvetica>>endobj',
  'trailer<</Root 1 0 R>>',
  '%%EOF',
].join('\n')

/**
 * Order matters. Signing in comes first, a step that opens a tab prepares those after it, and a
 * sheet left open is closed by a later step. Insert a new step where the screen it needs is
 * already showing, or have it navigate by itself.
 */
const WALK: WalkStep[] = [
  {
    name: 'sign-in and the dispatch feed',
    run: async ({ page }) => {
      await signInToFeed(page)
      await expect(page.getByRole('heading', { name: 'Dispatch' })).toBeVisible()
    },
  },
  {
    name: 'feed: date picker',
    run: async ({ page }) => {
      await page.getByRole('button', { name: 'Pick date' }).tap()
      const picker = overlay(page, 'feed-date-dialog')
      await expect(picker).toBeVisible()
      await page.keyboard.press('Escape')
      await expect(picker).toHaveCount(0)
    },
  },
  {
    name: 'feed: partial-issue sheet',
    run: async (walk) => {
      // Leaves the Pending filter selected, which the not-available step relies on as well.
      await statusTab(walk.page, 'Pending (Action Needed)').tap()
      await visitItemSheet(walk, await walk.item(issuablePending), 'Partial', 'Partial Material Issue')
    },
  },
  {
    name: 'feed: not-available sheet',
    // No filter is tapped here: the card is expected under the Pending tab chosen in the step
    // before.
    run: async (walk) =>
      visitItemSheet(walk, await walk.item(issuablePending), 'N / A', 'Mark as Not Available'),
  },
  {
    name: 'feed: edit sheet of a processed item',
    run: async (walk) => {
      const line = await walk.item((candidate) => candidate.status === 'ISSUED')
      // An issued item is not listed under Pending, so the filter changes before its card is
      // looked up. The voucher step that follows depends on this choice.
      await statusTab(walk.page, 'Full Issued').tap()
      await visitItemSheet(walk, line, 'Edit', 'Edit Item Status / Quantity')
    },
  },
  {
    name: 'feed: the share sheet of a processed item, its voucher shared and printed',
    run: async (walk) => {
      const line = await walk.item((candidate) => candidate.status === 'ISSUED')
      await openVoucherShareSheet(walk, line)
      await shareDocument(walk.page, 'Share as PDF Document')
      // Opened a second time because the first visit ended with the shared document.
      await openVoucherShareSheet(walk, line)
      await printDocument(walk, 'Print / Preview PDF Voucher')
    },
  },
  {
    name: 'History tab and its status chips',
    run: async ({ page }) => {
      await openTab(page, 'History')
      await expect(page.getByRole('heading', { name: 'Store Issue History' })).toBeVisible()
      const chips = page.getByRole('group', { name: 'Status' }).getByRole('button')
      // Anchored so that a chip whose label merely contains the word is not matched. The first
      // chip is selected again afterwards, so the later History steps do not start from the Issued
      // filter.
      await chips.filter({ hasText: /^Issued$/ }).tap()
      await expect(page.locator('.history-spinner')).toHaveCount(0)
      await chips.first().tap()
      await expect(chips.first()).toHaveAttribute('aria-pressed', 'true')
      await expect(page.locator('.history-spinner')).toHaveCount(0)
    },
  },
  {
    name: 'history: the issues per day chart (the charting code and its stylesheet), a day tapped and all days again',
    run: async ({ page }) => {
      const chart = page.getByRole('region', { name: 'Issues per day' })
      await expect(chart.locator('canvas')).toBeVisible()
      // The library's own stylesheet came with its chunk.
      await expect(chart.locator('.u-over')).toHaveCSS('position', 'absolute')
      const plot = await chart.locator('.u-over').boundingBox()
      if (!plot) throw new Error('the chart is not drawn')
      // Four pixels inside the right edge is nearest to the last day drawn, so the step needs no
      // knowledge of how many days the chart holds.
      await page.touchscreen.tap(plot.x + plot.width - 4, plot.y + plot.height / 2)
      // This button is offered while a day is picked, so its appearance proves that the tap was
      // taken. Tapping it restores the full list for the next steps.
      await expect(chart.getByRole('button', { name: 'All days' })).toBeVisible()
      await chart.getByRole('button', { name: 'All days' }).tap()
      await expect(page.locator('.history-spinner')).toHaveCount(0)
    },
  },
  {
    name: 'history: range picker',
    run: async ({ page }) => {
      await page.getByRole('button', { name: /^Date range / }).tap()
      const picker = overlay(page, 'date-dialog')
      await expect(picker.locator('ion-datetime')).toBeVisible()
      // Leaves through Cancel, so the picker is exercised without choosing a new range.
      await picker.getByRole('button', { name: 'Cancel' }).tap()
      await expect(picker).toHaveCount(0)
    },
  },
  {
    name: 'history: the statement shared and printed, and the report sent as a WhatsApp link',
    run: async (walk) => {
      await openHistoryShareSheet(walk.page)
      await shareDocument(walk.page, 'Share PDF Statement Report')
      await openHistoryShareSheet(walk.page)
      await printDocument(walk, 'Print / Preview PDF Statement')
      await openHistoryShareSheet(walk.page)
      await openWhatsAppTab(walk)
    },
  },
  { name: 'Emergency tab', run: async ({ page }) => openTab(page, 'Emergency') },
  {
    name: 'emergency: the employee picker, the material picker and the quantity prompt',
    run: async ({ page }) => {
      await page.getByRole('region', { name: '1. Recipient Employee *' }).getByRole('button').tap()
      const employees = overlay(page, 'emergency-picker-users')
      await expect(employees.getByRole('textbox', { name: 'Search employee' })).toBeVisible()
      await page.keyboard.press('Escape')
      await expect(employees).toHaveCount(0)
      await page.getByRole('button', { name: '+ Search Material' }).tap()
      const materials = overlay(page, 'emergency-picker-materials')
      await expect(materials.getByRole('textbox', { name: 'Search material' })).toBeVisible()
      // Picking any material leads straight to the quantity prompt. Escape then abandons it, so no
      // emergency issue is made.
      await materials.getByRole('list', { name: 'Materials' }).getByRole('button').first().tap()
      const prompt = overlay(page, 'emergency-quantity-sheet')
      await expect(prompt.getByRole('textbox', { name: 'Dispatch quantity' })).toBeVisible()
      await page.keyboard.press('Escape')
      await expect(prompt).toHaveCount(0)
    },
  },
  {
    name: 'Stock tab, its list and a category',
    run: async ({ page }) => {
      await openTab(page, 'Stock')
      await expect(page.getByRole('heading', { name: 'Warehouse Live Stock' })).toBeVisible()
      await expect(page.locator('.stock-row').first()).toBeVisible()
      const categories = page.getByRole('group', { name: 'Categories' }).getByRole('button')
      // Takes the second button, so that the tap changes the selection instead of repeating the
      // first one.
      await categories.nth(1).tap()
      await expect(categories.nth(1)).toHaveAttribute('aria-pressed', 'true')
      await expect(page.locator('.stock-spinner')).toHaveCount(0)
      await expect(page.locator('.stock-row').first()).toBeVisible()
    },
  },
  {
    name: 'stock: the detail sheet and each of its tabs',
    run: async ({ page }) => {
      // The sheet opened here stays open at the end of the step; the stock-count and master-edit
      // step works inside it.
      await page.locator('.stock-row').first().tap()
      await expect(stockSheet(page).locator('.mds-spinner')).toHaveCount(0)
      // The balance chart of the summary, touched, and its other window.
      const chart = stockSheet(page).getByRole('region', { name: 'Balance over time' })
      await expect(chart.locator('canvas')).toBeVisible()
      const plot = await chart.locator('.u-over').boundingBox()
      if (!plot) throw new Error('the chart is not drawn')
      await page.touchscreen.tap(plot.x + plot.width - 4, plot.y + plot.height / 2)
      // Any text other than the hint will do, because the expected figures depend on which
      // material happens to be first.
      await expect(chart.locator('.mds-chart-readout')).not.toHaveText('Touch the chart to see a day.')
      await chart.getByRole('button', { name: '90 days' }).tap()
      await expect(chart.getByRole('button', { name: '90 days' })).toHaveAttribute('aria-pressed', 'true')
      // Selects each tab in turn and waits for its panel, so content drawn on selection also
      // passes under the policy.
      for (const tab of ['Summary', 'Recipients', 'Locations', 'Movements', 'Audit Trail']) {
        await stockSheet(page).getByRole('tab', { name: tab }).tap()
        await expect(stockSheet(page).getByRole('tabpanel', { name: tab })).toBeVisible()
      }
    },
  },
  {
    name: 'stock: the stock-count and master-edit dialogs',
    run: async ({ page }) => {
      for (const [button, field] of [
        ['Edit Stock', 'Enter Physical Counted Balance:'],
        ['Edit Master Details', 'Material Name *'],
      ] as const) {
        // Each dialog lies on top of the detail sheet, and the first Escape must close the dialog
        // alone, since the next round needs the sheet's buttons again.
        await stockSheet(page).getByRole('button', { name: button }).tap()
        await expect(stockDialog(page).getByLabel(field)).toBeVisible()
        await page.keyboard.press('Escape')
        await expect(stockDialog(page)).toHaveCount(0)
      }
      // Now the detail sheet itself closes, which frees the main tabs for the Settings step.
      await page.keyboard.press('Escape')
      await expect(stockSheet(page)).toHaveCount(0)
    },
  },
  {
    name: 'Settings tab and its password sheet',
    run: async ({ page }) => {
      await openTab(page, 'Settings')
      await expect(page.getByRole('heading', { name: 'Zader Izavirid Profile' })).toBeVisible()
      await page.getByRole('button', { name: /Change Store Password/ }).tap()
      await expect(page.getByRole('heading', { name: 'Change Password' })).toBeVisible()
      await page.keyboard.press('Escape')
      await expect(page.getByRole('heading', { name: 'Change Password' })).toHaveCount(0)
    },
  },
  {
    name: 'settings: sign-out dialog',
    run: async ({ page }) => {
      await page.getByRole('button', { name: 'Sign Out from Terminal' }).tap()
      const dialog = overlay(page, 'app-dialog')
      await expect(dialog.getByRole('heading', { name: 'Sign Out' })).toBeVisible()
      // Cancelled and not confirmed, so the walk goes on without a sign-out.
      await dialog.getByRole('button', { name: 'Cancel' }).tap()
      await expect(dialog).toHaveCount(0)
    },
  },
  // What the document, scanning and sharing features rely on, checked against the policy itself.
  {
    name: 'a PDF made in the page opens in the browser viewer in a new tab',
    run: async ({ page, context }) => {
      const opened = context.waitForEvent('page')
      // The callback runs in the browser and cannot see this module's constants, so the PDF text
      // is passed in as an argument.
      await page.evaluate((text) => {
        const url = URL.createObjectURL(new Blob([text], { type: 'application/pdf' }))
        window.open(url, '_blank')
      }, PDF_TEXT)
      const viewer = await opened
      await viewer.waitForLoadState()
      // Chromium shows a PDF through its viewer extension, in a frame of the blob: document; its
      // toolbar learns the page count once the document has been read.
      await expect.poll(() => pdfPageCount(viewer)).toBe(1)
      // The page count is known before the page is necessarily painted; the pause is for the
      // picture, not for the check.
      await viewer.waitForTimeout(500)
      await screenshot(viewer, 'csp-pdf-viewer')
      await viewer.close()
    },
  },
  {
    name: 'a PDF in a blob: frame, as printing shows it',
    run: async ({ page }) => {
      const loaded = await page.evaluate(
        (text) =>
          new Promise<boolean>((resolve) => {
            const frame = document.createElement('iframe')
            // Invisible through opacity, yet with a real size and position, so the frame is laid
            // out and loaded like a visible one.
            frame.style.cssText = 'position:fixed;left:0;top:0;width:300px;height:300px;opacity:0'
            frame.onload = () => resolve(true)
            frame.onerror = () => resolve(false)
            frame.src = URL.createObjectURL(new Blob([text], { type: 'application/pdf' }))
            document.body.append(frame)
          }),
        PDF_TEXT,
      )
      expect(loaded).toBe(true)
      // The load event alone does not show that the PDF was read, so the page count is checked
      // too, this time in a frame of the app's own page.
      await expect.poll(() => pdfPageCount(page)).toBe(1)
      // The page stays in use for the next step, so the added frame is taken out again.
      await page.evaluate(() => document.querySelectorAll('iframe').forEach((frame) => frame.remove()))
    },
  },
  {
    name: 'a worker started from a blob: URL, and WebAssembly for the scanner',
    run: async ({ page }) => {
      const results = await page.evaluate(async () => {
        const source = 'onmessage = (event) => postMessage(event.data * 2)'
        // The worker's source is a string wrapped in a blob, so starting it depends on the policy
        // admitting blob: workers. It doubles what it receives: 21 comes back as 42.
        const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })))
        const doubled = await new Promise<number>((resolve) => {
          worker.onmessage = (event: MessageEvent<number>) => resolve(event.data)
          worker.postMessage(21)
        })
        worker.terminate()
        // The smallest valid module: magic number and version.
        const module = await WebAssembly.compile(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]))
        // Results of `evaluate` are serialised on their way to the test, so the instance check is
        // made in the page and just the boolean is returned.
        return { doubled, wasm: module instanceof WebAssembly.Module }
      })
      expect(results.doubled).toBe(42)
      expect(results.wasm).toBe(true)
    },
  },
]

/** Collects what the browser refused (and any policy header it could not read), from the pages' events and consoles. */
async function watchViolations(context: BrowserContext): Promise<() => Promise<string[]>> {
  await context.addInitScript(() => {
    const seen: string[] = []
    // The window holds the same array the listener pushes into, so later events show up without
    // another assignment. Each new document starts with an empty one.
    window.__cspViolations = seen
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(
        `${event.effectiveDirective} refused ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`,
      )
    })
  })
  // Kept on the test's side, so these reports survive navigation and the closing of a tab, unlike
  // the array in the page.
  const consoleReports: string[] = []
  const listen = (page: Page) => {
    page.on('console', (message) => {
      if (/Content Security Policy|Refused to|Permissions-Policy/i.test(message.text()))
        consoleReports.push(message.text())
    })
  }
  // Covers the tabs already open as well as those opened later, such as the PDF viewer.
  context.pages().forEach(listen)
  context.on('page', listen)
  return async () => {
    const fromPages: string[] = []
    for (const page of context.pages()) {
      if (page.isClosed()) continue
      // A tab may close or navigate while it is being read, or may lack the array; either case
      // counts as no events instead of failing the walk.
      fromPages.push(...(await page.evaluate(() => window.__cspViolations ?? []).catch(() => [])))
    }
    return [...fromPages, ...consoleReports]
  }
}

test('every screen and sheet runs under the Content-Security-Policy without a refusal', async ({
  page,
  context,
  backend,
  apiToken,
}) => {
  // The whole walk is a single test with several document renderings, so it gets three minutes.
  test.setTimeout(180_000)
  const violations = await watchViolations(context)
  // The messaging service's web page, answered here: the walk stays off the network.
  await context.route(`${WHATSAPP_WEB}**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>WhatsApp</title>' }),
  )
  const walk: WalkContext = { page, context, item: (matches) => claimItem(backend, apiToken, matches) }

  const response = await page.goto('/')
  // Without this check the walk would pass just as well on a server that sends no policy, having
  // nothing to refuse.
  expect(response?.headers()['content-security-policy']).toContain("object-src 'none'")
  await expect(page.locator('ion-app.hydrated')).toBeAttached()
  await expect(page.getByRole('heading', { name: 'OVANTRA STORE' })).toBeVisible()
  expect(await violations(), 'the login screen').toEqual([])

  for (const step of WALK) {
    await test.step(step.name, async () => {
      await step.run(walk)
      // The list is cumulative, so a report that arrives after its own step has been checked still
      // fails the next one. The step name is the message shown with the failure.
      expect(await violations(), step.name).toEqual([])
    })
  }
})

test('the policy does refuse what it does not allow, so the walk above can see a refusal', async ({
  page,
  context,
}) => {
  const violations = await watchViolations(context)
  await page.goto('/')
  await expect(page.locator('ion-app.hydrated')).toBeAttached()
  await page.evaluate(() => {
    const script = document.createElement('script')
    script.textContent = 'window.__inlineRan = true'
    // An inline script runs during the append when it is allowed, so the flag would already be set
    // when it is read next; undefined therefore means it was blocked.
    document.body.append(script)
  })
  expect(
    await page.evaluate(() => (window as Window & { __inlineRan?: boolean }).__inlineRan),
  ).toBeUndefined()
  // Polled because the event and the console message arrive after the append. Matching part of the
  // text also accepts `script-src-elem`, and further entries for the same refusal do no harm.
  await expect.poll(violations).toEqual(expect.arrayContaining([expect.stringContaining('script-src')]))
})
