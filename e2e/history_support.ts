/*
 * Gives the browser tests two ways to the same history: direct API calls for the expected rows,
 * and locators and recorders for what the page shows and sends. The date helpers are shared by
 * `fetchHistory` and the expected texts, so both speak of the same range. `recordOpenedLinks` and
 * `rewriteFeedLine` change what the page meets and have to be called before the load they should
 * affect.
 */
import { format, subDays } from 'date-fns'
import type { Page } from '@playwright/test'
import {
  apiGet,
  apiPost,
  claimItem,
  expect,
  issuablePending,
  signInToFeed,
  type FeedLine,
} from './feed_support'
import { overlay, type ReferenceBackend } from './fixtures'

// Helpers of the History tab's browser tests: the backend's history rows, the tab's
// controls, and a recording stand-in for window.open that catches links leaving the app.

export interface HistoryLine extends FeedLine {
  amount: number
  store_action_at: string | null
  store_action_by_name: string | null
  employee_code: string
  requisition_date: string
}

/**
 * `total_count` covers all rows that match the query, while `items` stops at the requested limit.
 */
export interface HistoryAnswer {
  items: HistoryLine[]
  total_count: number
}

declare global {
  interface Window {
    /**
     * Optional, because it exists only on pages where `recordOpenedLinks` was installed.
     */
    __openedLinks?: Array<{ url: string; target: string | undefined }>
  }
}

export async function recordOpenedLinks(page: Page): Promise<void> {
  // The script runs in the browser before the page's own scripts on each load, so it cannot use
  // variables of the test, and a reload starts an empty list.
  await page.addInitScript(() => {
    const opened: Array<{ url: string; target: string | undefined }> = []
    window.__openedLinks = opened
    window.open = (url?: string | URL, target?: string) => {
      opened.push({ url: String(url), target })
      return null
    }
  })
}

/**
 * Returns a copy made at the time of the call; later links need another call.
 */
export const openedLinks = (page: Page) => page.evaluate(() => window.__openedLinks ?? [])

/** Every history request the page sends, with its query. */
export function recordHistoryRequests(page: Page): URLSearchParams[] {
  // The caller gets this same array, and it keeps growing while the page lives.
  const sent: URLSearchParams[] = []
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (request.method() === 'GET' && url.pathname === '/api/store/history') sent.push(url.searchParams)
  })
  return sent
}

export const today = () => new Date()
/**
 * Both ends count: on the 10th the range starts on the 3rd, which makes 8 days.
 */
export const firstFrom = () => subDays(today(), 7)
export const rangeText = () => `${format(firstFrom(), 'dd MMM')} - ${format(today(), 'dd MMM yyyy')}`
/**
 * Halves round away from zero and no separators are set: 1234.5 gives "1235".
 */
export const wholeRupees = (value: number) =>
  new Intl.NumberFormat('en-IN', {
    maximumFractionDigits: 0,
    useGrouping: false,
    roundingMode: 'halfExpand',
  }).format(value)
/**
 * Adds unrounded amounts, so rounding happens once, on the total: 0.4 + 0.4 shows as 1, not 0.
 */
export const sum = (lines: HistoryLine[]) => lines.reduce((total, line) => total + line.amount, 0)

export function fetchHistory(
  backend: ReferenceBackend,
  token: string,
  query: Record<string, string> = {},
): Promise<HistoryAnswer> {
  // `query` is spread last, so its values replace the defaults, as `limit: '1000'` does, or add a
  // filter such as `status`.
  const search = new URLSearchParams({
    page: '1',
    limit: '50',
    date_from: format(firstFrom(), 'yyyy-MM-dd'),
    date_to: format(today(), 'yyyy-MM-dd'),
    ...query,
  })
  return apiGet<HistoryAnswer>(backend, `/api/store/history?${search}`, token)
}

export const chips = (page: Page) => page.getByRole('group', { name: 'Status' }).getByRole('button')
/**
 * Without `exact`, "Issued" would also match "Partially Issued".
 */
export const chip = (page: Page, name: string) =>
  page.getByRole('group', { name: 'Status' }).getByRole('button', { name, exact: true })
export const cards = (page: Page) => page.getByRole('article')
export const searchField = (page: Page) => page.getByRole('textbox', { name: 'Search' })
export const shareSheet = (page: Page) => overlay(page, 'share-sheet')

export async function openHistory(page: Page): Promise<void> {
  await signInToFeed(page)
  await page.getByRole('tablist', { name: 'Main sections' }).getByRole('tab', { name: 'History' }).tap()
  await expect(page.getByRole('heading', { name: 'Store Issue History' })).toBeVisible()
  await expect(page.locator('.history-spinner')).toHaveCount(0)
}

/** Takes a pending item no other test uses and issues it in full through the API, as another device would. */
export async function issueFreshItem(backend: ReferenceBackend, token: string): Promise<FeedLine> {
  const line = await claimItem(backend, token, issuablePending)
  await apiPost(backend, `/api/store/items/${line.id}/issue`, { remark: null }, token)
  // This is the line as claimed; the result of issuing is not merged into it.
  return line
}

/** Feed answers on this page carry other texts for one line, as if its requester had typed them. */
export async function rewriteFeedLine(page: Page, lineId: number, fields: Partial<FeedLine>): Promise<void> {
  await page.route('**/api/store/feed*', async (route) => {
    const response = await route.fetch()
    const body = (await response.json()) as { data?: { items?: FeedLine[] } }
    // Changes the given fields of the matching line; an answer without items passes through
    // unchanged.
    for (const item of body.data?.items ?? []) if (item.id === lineId) Object.assign(item, fields)
    await route.fulfill({ response, json: body })
  })
}
