import type { Page } from '@playwright/test'
import { overlay, screenshot } from './fixtures'
import { expect, signInToFeed, statusTab, test } from './feed_support'

// Glove-size targets: on every screen a keeper works with, each visible tappable element takes a
// tap anywhere in a 44 × 44 CSS px box centred on it, while its drawn box stays as it was.

const TAPPABLE = [
  'button',
  'a[href]',
  'input[type="checkbox"]',
  'select',
  'ion-toggle',
  'ion-button',
  'ion-segment-button',
  'ion-chip',
  '[role="button"]',
  '[role="tab"]',
  '[role="switch"]',
].join(', ')

interface Target {
  name: string
  /** The drawn box: left, top, width, height. */
  box: [number, number, number, number]
  /** Edges of its 44 × 44 box where a tap lands elsewhere. */
  misses: string[]
  /** The selectors of `wanted` it matches. */
  matches: string[]
}

/**
 * Every visible, enabled tappable element inside `scope`, with where a tap at the edges of a
 * 44 × 44 box centred on it lands elsewhere. Elements behind another layer (under the header, the
 * tab bar, an overlay) are not visible and are left out; points past the screen's edge are taken
 * at the edge, and points under a bar the list scrolls beneath are out of sight.
 */
function targetsOn(page: Page, scope: string, wanted: readonly string[]): Promise<Target[]> {
  return page.evaluate(
    ({ selector, scope, wanted }) => {
      const root = document.querySelector(scope)
      if (!root) throw new Error(`nothing on screen matches ${scope}`)
      const width = window.innerWidth
      const height = window.innerHeight
      const at = (x: number, y: number) =>
        document.elementFromPoint(Math.min(Math.max(x, 0), width - 1), Math.min(Math.max(y, 0), height - 1))
      const lands = (el: Element, x: number, y: number) => {
        const hit = at(x, y)
        if (hit === null) return false
        // A check box's label passes its taps on to the box.
        const label = hit.closest('label')
        return el.contains(hit) || (label !== null && (label.contains(el) || label.control === el))
      }
      const underBar = (el: Element, x: number, y: number) => {
        const bar = at(x, y)?.closest('nav.bottom-nav, ion-header, ion-footer') ?? null
        return bar !== null && !bar.contains(el)
      }
      const describe = (el: Element | null) =>
        el === null ? 'nothing' : `${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 2).join('.')}`
      const round = (n: number) => Math.round(n * 10) / 10
      const found: Target[] = []
      for (const el of root.querySelectorAll(selector)) {
        const rect = el.getBoundingClientRect()
        if (rect.width === 0 || rect.height === 0) continue
        if (el.closest('[inert], [aria-hidden="true"]') !== null) continue
        if ((el as HTMLButtonElement).disabled === true || el.getAttribute('aria-disabled') === 'true')
          continue
        const cx = rect.left + rect.width / 2
        const cy = rect.top + rect.height / 2
        if (cx < 0 || cx > width || cy < 0 || cy > height || !lands(el, cx, cy)) continue
        // 1 px inside the box's edges: hit testing rounds the point, and where two boxes touch
        // (chips in rows 44 px apart) the line between them belongs to either.
        const half = 21
        const edges: [string, number, number][] = [
          ['left', cx - half, cy],
          ['right', cx + half, cy],
          ['top', cx, cy - half],
          ['bottom', cx, cy + half],
        ]
        const text = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 40)
        // What is drawn: the box without the transparent borders its background leaves out (a
        // box may be grown by them).
        const style = getComputedStyle(el)
        const clipped = style.backgroundClip !== 'border-box'
        const clear = (side: 'Top' | 'Bottom' | 'Left' | 'Right') =>
          clipped && style.getPropertyValue(`border-${side.toLowerCase()}-color`) === 'rgba(0, 0, 0, 0)'
            ? parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`)) || 0
            : 0
        found.push({
          name: `${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 2).join('.')} "${text}"`,
          box: [
            round(rect.left + clear('Left')),
            round(rect.top + clear('Top')),
            round(rect.width - clear('Left') - clear('Right')),
            round(rect.height - clear('Top') - clear('Bottom')),
          ],
          // A list scrolls under the header and the tab bar: where the box reaches under one of
          // them, that part is out of sight, not a miss (the keeper scrolls it into view).
          misses: edges
            .filter(([, x, y]) => !lands(el, x, y) && !underBar(el, x, y))
            .map(([where, x, y]) => `${where} (${describe(at(x, y))})`),
          matches: wanted.filter((one) => el.matches(one)),
        })
      }
      return found
    },
    { selector: TAPPABLE, scope, wanted },
  )
}

const mainTab = (page: Page, name: string) =>
  page.getByRole('tablist', { name: 'Main sections' }).getByRole('tab', { name })

/** Left, top, width, height of a drawn box; null where the day's data decides it (a text's width). */
type Box = [number | null, number | null, number | null, number | null]

interface Screen {
  name: string
  /** Opens the screen from the signed-in feed. */
  open(page: Page): Promise<void>
  /** Where its tappable elements are: the page, or the overlay on top. */
  scope: string
  /**
   * Elements the screen must show among its targets, by selector, with the drawn box of the first
   * of each as it was before the hit areas grew (and must stay).
   */
  drawn: Record<string, Box>
}

const openStock = async (page: Page) => {
  await mainTab(page, 'Stock').tap()
  await expect(page.locator('.stock-spinner')).toHaveCount(0)
}

const openCountDialog = async (page: Page) => {
  await openStock(page)
  await page.locator('.stock-row').first().tap()
  await overlay(page, 'material-detail-sheet').getByRole('button', { name: 'Edit Stock' }).tap()
  await expect(overlay(page, 'material-dialog').getByRole('group', { name: 'Quick steps' })).toBeVisible()
}

const SCREENS: Screen[] = [
  {
    name: 'Dispatch, pending',
    scope: 'ion-app',
    open: async () => {},
    drawn: {
      // the Shortages button: its word under the icon, as tall as the bar's icon buttons
      'ion-button': [225.7, 4, 62.3, 48],
      // below the day's strip ("N pending from yesterday": the demo day always leaves some), 48 px
      'select.feed-site': [234, 190, 140, 40],
      '.feed-tab': [16, 240, 192.5, 34],
      '.batch-header input': [16, 295.5, 20, 20],
      '.card-check input': [25, 349.5, 20, 20],
      '.card-action-issue': [25, null, 138.8, 42],
    },
  },
  {
    name: 'Dispatch, processed',
    scope: 'ion-app',
    open: async (page) => {
      await statusTab(page, 'Full Issued').tap()
    },
    drawn: {
      '.card-action-edit': [202.4, null, 77.1, 36],
      '.card-action-share': [283.5, null, 81.5, 36],
    },
  },
  {
    name: 'Signature sheet',
    scope: '.app-overlay.signature-sheet',
    open: async (page) => {
      // Signatures switched on by a tap on the row's title; a processed card then offers one.
      await mainTab(page, 'Settings').tap()
      await page.locator('.profile-setting-title', { hasText: 'Receiver Signature' }).tap()
      await expect(page.getByRole('switch', { name: 'Receiver Signature' })).toBeChecked()
      await mainTab(page, 'Dispatch').tap()
      await statusTab(page, 'Full Issued').tap()
      await page.getByRole('button', { name: 'Take signature' }).first().tap()
      await expect(overlay(page, 'signature-sheet')).toBeVisible()
    },
    drawn: {},
  },
  {
    name: 'Partial issue sheet',
    scope: '.app-overlay',
    open: async (page) => {
      await page.locator('.card-action-partial').first().tap()
      await expect(page.locator('.qty-quick').first()).toBeVisible()
    },
    drawn: {
      '.qty-quick': [20, null, 81.5, 36],
      '.sheet-chip': [20, null, null, 34],
    },
  },
  {
    name: 'Not available sheet',
    scope: '.app-overlay',
    open: async (page) => {
      await page.locator('.card-action-na').first().tap()
      await expect(page.locator('.app-overlay .sheet-chip').first()).toBeVisible()
    },
    drawn: {},
  },
  {
    name: 'Date dialog',
    scope: '.app-overlay.date-dialog',
    open: async (page) => {
      await page.getByRole('button', { name: 'Pick date' }).tap()
      await expect(overlay(page, 'date-dialog')).toBeVisible()
    },
    drawn: {},
  },
  {
    name: 'Shortage list',
    scope: '.app-overlay',
    open: async (page) => {
      await page.getByRole('button', { name: 'Shortages' }).tap()
      await expect(page.locator('.app-overlay')).toBeVisible()
    },
    drawn: {},
  },
  {
    name: 'History share sheet',
    scope: '.app-overlay',
    open: async (page) => {
      await mainTab(page, 'History').tap()
      await expect(page.locator('.history-spinner')).toHaveCount(0)
      await page.locator('.history-summary-share').tap()
      await expect(page.locator('.app-overlay')).toBeVisible()
      // The bar of the report's fetch floats over the sheet until the records are in.
      await expect(page.locator('.message-bar')).toHaveCount(0)
    },
    drawn: {},
  },
  {
    name: 'Employee picker',
    scope: '.app-overlay',
    open: async (page) => {
      await mainTab(page, 'Emergency').tap()
      await page.locator('.recipient-field').tap()
      await expect(page.locator('.app-overlay')).toBeVisible()
    },
    drawn: {},
  },
  {
    name: 'Material picker',
    scope: '.app-overlay',
    open: async (page) => {
      await mainTab(page, 'Emergency').tap()
      await page.getByRole('button', { name: '+ Search Material' }).tap()
      await expect(page.locator('.picker-categories .sheet-chip').first()).toBeVisible()
    },
    drawn: {
      '.picker-categories .sheet-chip': [16, null, null, 34],
    },
  },
  {
    name: 'Material sheet',
    scope: '.app-overlay.material-detail-sheet',
    open: async (page) => {
      await openStock(page)
      await page.locator('.stock-row').first().tap()
      await expect(overlay(page, 'material-detail-sheet').locator('.mds-spinner')).toHaveCount(0)
    },
    drawn: {},
  },
  {
    name: 'History',
    scope: 'ion-app',
    open: async (page) => {
      await mainTab(page, 'History').tap()
      await expect(page.locator('.history-spinner')).toHaveCount(0)
    },
    drawn: {
      '.history-range': [16, 66, null, 42],
      '.history-chip': [16, 118, null, 31],
      '.history-summary-share': [242.4, 188, 119.6, 36],
    },
  },
  {
    name: 'Emergency',
    scope: 'ion-app',
    open: async (page) => {
      await mainTab(page, 'Emergency').tap()
      await expect(page.getByRole('button', { name: 'Machine Breakdown' })).toBeVisible()
    },
    drawn: {
      '.emergency-text-button': [238.4, 416.5, 135.6, 32],
      '.sheet-chip': [16, 630.5, 131.2, 34],
    },
  },
  {
    name: 'Stock',
    scope: 'ion-app',
    open: openStock,
    drawn: {
      'ion-button': [338, 4, 48, 48],
      '.stock-chip': [16, 116, 109.6, 29],
    },
  },
  {
    name: 'Settings',
    scope: 'ion-app',
    open: async (page) => {
      await mainTab(page, 'Settings').tap()
      await expect(page.locator('.profile-toggle').first()).toBeVisible()
    },
    drawn: {
      'ion-toggle.profile-toggle': [308, 265.5, 36, 26],
      '.profile-test-chip': [98, 317.3, 163.7, 32],
    },
  },
  {
    name: 'Count dialog',
    scope: '.app-overlay.material-dialog',
    open: openCountDialog,
    drawn: {
      '.mds-close': [334, 383, 36, 36],
      '.mdd-step': [20, 594, 46, 31],
    },
  },
]

test.describe('glove-size targets', () => {
  for (const screen of SCREENS) {
    test(`${screen.name}: every tappable element takes a tap anywhere in 44 × 44 px, drawn as before`, async ({
      page,
    }) => {
      await signInToFeed(page)
      await screen.open(page)
      await screenshot(page, `targets-${screen.name.replace(/\W+/g, '-').toLowerCase()}`)
      const wanted = Object.keys(screen.drawn)
      const targets = await targetsOn(page, screen.scope, wanted)
      expect(
        targets
          .filter((target) => target.misses.length > 0)
          .map((target) => `${target.name} [${target.box.join(', ')}] misses ${target.misses.join(', ')}`),
      ).toEqual([])
      for (const [selector, box] of Object.entries(screen.drawn)) {
        const first = targets.find((target) => target.matches.includes(selector))
        expect(first, `a visible ${selector}`).toBeDefined()
        const drawn = first?.box.map((value, index) => (box[index] === null ? null : value))
        expect(drawn, `the drawn box of ${selector}`).toEqual(box)
      }
    })
  }

  test("the count dialog's quick steps show that the row scrolls, and its last step is reached", async ({
    page,
  }) => {
    await signInToFeed(page)
    await openCountDialog(page)
    const dialog = overlay(page, 'material-dialog')
    const row = dialog.getByRole('group', { name: 'Quick steps' })
    const rowBox = await row.boundingBox()
    const hundred = await dialog.getByRole('button', { name: '+100' }).boundingBox()
    const setZero = await dialog.getByRole('button', { name: 'Set 0' }).boundingBox()
    if (!rowBox || !hundred || !setZero) throw new Error('the quick steps are not on screen')
    // "+100" whole on a phone's width, the edge cutting into "Set 0", which fades out there.
    const visibleEnd = Math.min(rowBox.x + rowBox.width, 390)
    expect(hundred.x + hundred.width).toBeLessThanOrEqual(visibleEnd - 16)
    expect(setZero.x).toBeLessThan(visibleEnd - 8)
    expect(setZero.x + setZero.width).toBeGreaterThan(visibleEnd)
    await expect(row).toHaveAttribute('data-more-after', 'true')
    await expect(row).not.toHaveAttribute('data-more-before')
    expect(await row.evaluate((el) => getComputedStyle(el).maskImage)).toContain('linear-gradient')

    // Scrolled to its end: "Set 0" whole, the fade moves to the start.
    await row.evaluate((el) => el.scrollTo({ left: el.scrollWidth }))
    await expect(row).toHaveAttribute('data-more-before', 'true')
    await expect(row).not.toHaveAttribute('data-more-after')
    const shown = await dialog.getByRole('button', { name: 'Set 0' }).boundingBox()
    expect((shown?.x ?? 0) + (shown?.width ?? 0)).toBeLessThanOrEqual(390)
    await dialog.getByRole('button', { name: 'Set 0' }).tap()
    await expect(dialog.getByLabel('Enter Physical Counted Balance:')).toHaveValue('0')
    await screenshot(page, 'targets-count-dialog-scrolled')
  })
})
