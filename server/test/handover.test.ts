/*
 * Exercises store handovers through HTTP requests against one in-process app: receiver signatures
 * and their withdrawal, the public voucher page behind a signed link, the text form of line ids,
 * and the shortage list. A test usually makes its own slip with `fixture`, issues lines, signs for
 * them, and then reads the result back through the feed, the page or SQL. The app, its database
 * and the token are shared and the clock stands still, so tests look for their own ids or for
 * differences in counts. Requests to the page pass chosen client addresses, because it limits
 * checks per address.
 */
import type { FastifyInstance } from 'fastify'
import { PNG as PngImage } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_SIGNATURE_BYTES } from '../domain/handover.js'
import { lineIdsText, parseLineIds } from '../domain/voucher_links.js'
import { VERIFY_PER_MINUTE } from '../routes/voucher_page.js'
import { call, dataOf, fixture, login, makeApp, userId, type Json } from './helpers.js'

// A real 1 × 1 PNG.
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='
/**
 * Must be the calendar day of `NOW`: fixtures are dated with it, and the feed, history and
 * shortage queries filter on it.
 */
const DAY = '2026-03-10'

/** The size and RGBA pixels of the PNG in a data address. */
function pixelsOf(dataUrl: string): { width: number; height: number; data: number[] } {
  // Only the part after the comma is base64. The pixels are spread into a plain array so that two
  // pictures compare number by number, whatever their compression; a 1 × 1 picture gives four
  // numbers.
  const image = PngImage.sync.read(Buffer.from(dataUrl.split(',')[1] ?? '', 'base64'))
  return { width: image.width, height: image.height, data: [...image.data] }
}
/**
 * Months count from 0 here, so 2 is March. The page shows this moment as "10 Mar 2026, 11:30" and
 * the API as "2026-03-10 11:30:00", which the tests expect word for word.
 */
const NOW = new Date(2026, 2, 10, 11, 30)

let app: FastifyInstance
let token: string

// The helpers below read `app` and `token` when they are called, so they work only after this hook
// has run. The fixed voucher secret spares this app the generated key that a later test examines.
beforeAll(async () => {
  app = await makeApp({ now: () => NOW, voucherSecret: 'a-test-secret-of-some-length' })
  token = await login(app)
})
afterAll(() => app.close())

/**
 * Returns the answer without checking it. Tests that issue only as preparation ignore it, and a
 * failed issue then shows up in their later expectations.
 */
const issue = (itemId: number) =>
  call(app, 'POST', `/api/store/items/${itemId}/issue`, { token, body: { remark: null } })
const sign = (body: Json) => call(app, 'POST', '/api/store/signatures', { token, body })

/**
 * Asks for every status on `DAY`, so pending, issued and refused lines can all be found. Each call
 * fetches the feed again and therefore shows the state after the latest action; an id that is
 * absent throws instead of giving undefined.
 */
async function feedItem(itemId: number): Promise<Json> {
  const items = dataOf(await call(app, 'GET', `/api/store/feed?date=${DAY}&status=ALL`, { token }))
    .items as Json[]
  const item = items.find((row) => row.id === itemId)
  if (!item) throw new Error(`item ${itemId} not in the feed`)
  return item
}

describe('receiver signature', () => {
  it('stores one signature for a batch, flags the lines, audits each and reads back', async () => {
    // The three lines need 2 + 3 + 4 = 9 of the 100 in stock, so each can be issued in full.
    const { itemIds } = fixture(app, { stock: 100, lines: [2, 3, 4], date: DAY })
    for (const id of itemIds) expect((await issue(id)).status).toBe(200)
    expect((await feedItem(itemIds[0] ?? 0)).signed).toBe(false)

    // The spaces around the name are deliberate: the name read back below has lost them.
    const answer = await sign({ item_ids: itemIds, receiver_name: '  Suresh Yadav ', image: PNG })
    expect(answer.status).toBe(200)
    expect(dataOf(answer).item_ids).toEqual(itemIds)
    for (const id of itemIds) expect((await feedItem(id)).signed).toBe(true)

    // Asks through the second line of the batch, which shows that the one signature can be reached
    // from a line other than the first.
    const back = dataOf(await call(app, 'GET', `/api/store/items/${itemIds[1]}/signature`, { token }))
    expect(back).toMatchObject({ receiver_name: 'Suresh Yadav' })
    // Stored as drawn anew from its pixels: the same picture, not necessarily the same bytes.
    expect(pixelsOf(String(back.image))).toEqual(pixelsOf(PNG))
    // Counts the audit rows of the whole shared database, so it can only demand at least three,
    // one for each line signed here.
    const audits = app.store
      .sql<{ n: number }>(`SELECT COUNT(*) AS n FROM audit_logs WHERE action = 'HANDOVER_SIGNED'`)
      .get()
    expect(audits?.n).toBeGreaterThanOrEqual(3)
    // The history is a separate query from the feed and has to carry the signed flag too. The high
    // limit keeps the wanted line on the first page beside the lines of other tests.
    const history = dataOf(
      await call(app, 'GET', `/api/store/history?date_from=${DAY}&date_to=${DAY}&limit=1000`, { token }),
    ).items as Json[]
    expect(history.find((row) => row.id === itemIds[2])?.signed).toBe(true)
  })

  // Each row replaces one field of an otherwise valid request. The JPEG row shows that the
  // declared type alone is not believed. Base64 spends 4 characters on 3 bytes, so the large row's
  // length, the limit times 4/3 plus 40 characters, decodes to roughly 30 bytes over the limit.
  it.each([
    ['not an image', { image: 'data:text/plain;base64,aGVsbG8=' }, 400, 'PNG'],
    ['a JPEG header under a PNG label', { image: 'data:image/png;base64,/9j/4AAQSkZJRgABAQ==' }, 400, 'PNG'],
    [
      'too large',
      { image: `data:image/png;base64,${'A'.repeat(Math.ceil((MAX_SIGNATURE_BYTES * 4) / 3) + 40)}` },
      400,
      'too large',
    ],
    ['an empty name', { receiver_name: '   ' }, 400, 'name'],
  ])('refuses %s', async (_name, change, status, words) => {
    const { itemIds } = fixture(app, { stock: 10, lines: [1], date: DAY })
    // The line is issued first, so a 400 can only come from the changed field; a pending line
    // would be refused with 409.
    await issue(itemIds[0] ?? 0)
    // `change` is spread last so that it overrides the valid name or image before it.
    const answer = await sign({ item_ids: itemIds, receiver_name: 'Suresh', image: PNG, ...change })
    expect(answer.status).toBe(status)
    expect(String(answer.body.message)).toContain(words)
    expect((await feedItem(itemIds[0] ?? 0)).signed).toBe(false)
  })

  it('refuses a pending line and stores nothing for the batch', async () => {
    // Only the first of the two lines gets issued. The batch is refused for the second one, and
    // the first, which could have been signed alone, must stay unsigned as well.
    const { itemIds } = fixture(app, { stock: 10, lines: [1, 1], date: DAY })
    await issue(itemIds[0] ?? 0)
    const answer = await sign({ item_ids: itemIds, receiver_name: 'Suresh', image: PNG })
    expect(answer.status).toBe(409)
    expect((await feedItem(itemIds[0] ?? 0)).signed).toBe(false)
    // A line without a signature answers 404 here, so this confirms that no signature is attached
    // to the issued line either.
    expect((await call(app, 'GET', `/api/store/items/${itemIds[0]}/signature`, { token })).status).toBe(404)
  })

  it('stores one signature for a key sent twice: the repeat gets the first answer back', async () => {
    const { itemIds } = fixture(app, { stock: 10, lines: [1], date: DAY })
    await issue(itemIds[0] ?? 0)
    // Earlier tests have left signatures in the table, so the test compares the count before and
    // after instead of expecting exactly one row.
    const count = () =>
      app.store.sql<{ n: number }>('SELECT COUNT(*) AS n FROM handover_signatures').get()?.n ?? 0
    const before = count()
    // Both sends carry the same key and the same body. Without the replay, the second would meet a
    // line already signed and get 409.
    const send = () =>
      call(app, 'POST', '/api/store/signatures', {
        token,
        headers: { 'idempotency-key': 'signature-key-000000001' },
        body: { item_ids: itemIds, receiver_name: 'Suresh', image: PNG },
      })
    const first = await send()
    const again = await send()
    expect(first.status).toBe(200)
    expect(again.status).toBe(200)
    // This header tells a replayed answer from one worked out again; the equal signature id and
    // the count that grows by only one confirm it.
    expect(again.headers['idempotent-replayed']).toBe('true')
    expect(dataOf(again).signature_id).toBe(dataOf(first).signature_id)
    expect(count()).toBe(before + 1)
    expect((await feedItem(itemIds[0] ?? 0)).signed).toBe(true)
  })

  it('needs a signed-in store user', async () => {
    // The request has no token but is otherwise complete in form, so the refusal is about the
    // sign-in.
    const answer = await call(app, 'POST', '/api/store/signatures', {
      body: { item_ids: [1], receiver_name: 'x', image: PNG },
    })
    expect(answer.status).toBe(401)
  })
})

describe('verification link', () => {
  it('opens the slip page with its lines; an altered signature or slip is not valid', async () => {
    // The angle brackets in the material name are there for the escaping check below: they must
    // reach the page as entities, not as markup.
    const { itemIds, subNo } = fixture(app, { stock: 100, lines: [5, 7], date: DAY, name: 'Cement <OPC> 53' })
    await issue(itemIds[0] ?? 0)
    await sign({ item_ids: [itemIds[0]], receiver_name: 'Suresh Yadav', image: PNG })
    const link = String((await feedItem(itemIds[0] ?? 0)).verification_url)
    // The parts of a link are the encoded slip number, the line ids and a signature of 22 URL-safe
    // characters. For a single line the middle part is just its id.
    expect(link).toMatch(new RegExp(`^/v/[^/]+/${itemIds[0]}/[A-Za-z0-9_-]{22}$`))

    const good = await app.inject({ method: 'GET', url: link })
    expect(good.statusCode).toBe(200)
    expect(good.headers['content-type']).toContain('text/html')
    expect(good.headers['x-content-type-options']).toBe('nosniff')
    expect(good.body).toContain(subNo.replace('/', '/'))
    expect(good.body).toContain('Cement &lt;OPC&gt; 53')
    expect(good.body).toContain('Suresh Yadav')
    expect(good.body).toContain('Full issued')
    expect(good.body).not.toMatch(/\b9\d{9}\b/) // no mobile number
    expect(good.body).not.toContain('Rs.')

    const signature = link.split('/').pop() ?? ''
    // Changes the last character only: a final A becomes B, and anything else becomes A, so the
    // result differs from the real signature in every case.
    const flipped = `${signature.slice(0, -1)}${signature.endsWith('A') ? 'B' : 'A'}`
    // The three addresses are a changed signature, another slip under the real signature, and a
    // made-up pair. They get the same answer, so the page does not tell which part was wrong.
    for (const url of [link.replace(signature, flipped), link.replace('%2F01', '%2F02'), '/v/x/y']) {
      const bad = await app.inject({ method: 'GET', url })
      expect(bad.statusCode).toBe(404)
      expect(bad.body).toContain('Not a valid voucher')
    }
  })

  it('keeps a generated key in the database when none is set', async () => {
    // No `voucherSecret` is given here, so the app has to make its own key.
    const first = await makeApp({ now: () => NOW })
    const tokenA = await login(first)
    const url = (await call(first, 'GET', `/api/store/history?limit=1`, { token: tokenA })).body
    // No fixture is made for this app, so the test relies on the data `makeApp` starts with
    // holding at least one line in the history.
    const items = (url.data as Json).items as Json[]
    const link = String(items[0]?.verification_url)
    expect((await first.inject({ method: 'GET', url: link })).statusCode).toBe(200)
    // Another database makes its own key: the link is not valid there.
    const other = await makeApp({ now: () => NOW })
    // Both apps sign the same text, so different results can only come from different keys.
    expect(other.vouchers.sign('REQ-2026-00001/01')).not.toBe(first.vouchers.sign('REQ-2026-00001/01'))
    await Promise.all([first.close(), other.close()])
  })

  it('is rate-limited per address', async () => {
    let last = 0
    // The loop includes the limit itself and so sends one request more than is allowed; with a
    // limit of 3 it would send 4. Only the last status is kept, and it must be the refusal. Links
    // that are not valid use up the allowance too.
    for (let n = 0; n <= VERIFY_PER_MINUTE; n++) {
      last = (await app.inject({ method: 'GET', url: '/v/a/b', remoteAddress: '10.9.9.9' })).statusCode
    }
    expect(last).toBe(429)
    expect((await app.inject({ method: 'GET', url: '/v/a/b', remoteAddress: '10.9.9.8' })).statusCode).toBe(
      404,
    )
  })

  // A /64 is the first four groups of an IPv6 address, here 2001:db8:1:2. One household or device
  // can usually pick any host part below it, so counting single addresses would hardly limit
  // anyone. The neighbour differs in the fourth group and so has an allowance of its own.
  it.each([
    ['an IPv4 address', '10.9.8.1', '10.9.8.2'],
    ['an IPv6 /64', '2001:db8:1:2::1', '2001:db8:1:3::1'],
  ])('counts %s as one, and answers a page when it is over', async (_case, address, neighbour) => {
    const get = (url: string, remoteAddress: string) => app.inject({ method: 'GET', url, remoteAddress })
    // Sends exactly the allowed number, and each must still get the ordinary 404. The next request
    // is the first one over.
    for (let n = 0; n < VERIFY_PER_MINUTE; n++) {
      // Another host of the same /64 each time (for IPv4, the same address).
      const from = address.includes(':') ? address.replace(/::1$/, `::${(n + 1).toString(16)}`) : address
      expect((await get('/v/a/b', from)).statusCode).toBe(404)
    }
    const over = await get('/v/a/b', address.includes(':') ? address.replace(/::1$/, '::ff') : address)
    expect(over.statusCode).toBe(429)
    expect(over.headers['content-type']).toContain('text/html')
    // The header must hold a positive number; a missing one would turn into NaN and fail the
    // comparison.
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0)
    expect(over.body).toContain('<h1 class="bad">Too many checks</h1>')
    expect((await get('/v/a/b', neighbour)).statusCode).toBe(404)
  })

  // The functions receive a working link, though some return a fixed address. A bare / in the slip
  // number splits it into two parts, so the address no longer has the shape of a link. Whoever
  // scans a damaged code should get a readable page, so even the broken escape is answered in HTML
  // here.
  it.each([
    ['an unencoded / in the slip number', (link: string) => link.replace('%2F', '/')],
    ['an extra part', (link: string) => `${link}/more`],
    ['no slip at all', () => '/v/'],
    ['a slip without a signature', () => '/v/x'],
    ['just /v', () => '/v'],
    ['an escape that is not one', () => '/v/%zz/abc'],
  ])('answers %s with "Not a valid voucher"', async (_case, address) => {
    const { itemIds } = fixture(app, { stock: 100, lines: [5], date: DAY })
    await issue(itemIds[0] ?? 0)
    const link = String((await feedItem(itemIds[0] ?? 0)).verification_url)
    const bad = await app.inject({ method: 'GET', url: address(link), remoteAddress: '10.7.7.7' })
    expect(bad.statusCode).toBe(404)
    expect(bad.headers['content-type']).toContain('text/html')
    expect(bad.headers['x-frame-options']).toBe('DENY')
    expect(bad.body).toContain('<h1 class="bad">Not a valid voucher</h1>')
  })

  // The link itself is genuine, hence the 200. What the page must not do is present a slip without
  // any issued goods as a valid voucher.
  it('shows a slip on which nothing was issued as such, not as a valid voucher', async () => {
    const { itemIds, subNo } = fixture(app, { stock: 0, lines: [5, 2], date: DAY })
    for (const id of itemIds) {
      const refused = await call(app, 'POST', `/api/store/items/${id}/not-available`, {
        token,
        body: { remark: null },
      })
      expect(refused.status).toBe(200)
    }
    // `vouchers.url` builds the link for the whole slip, without line ids, so both refused lines
    // are on the page.
    const page = await app.inject({ method: 'GET', url: app.vouchers.url(subNo), remoteAddress: '10.7.7.8' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('Nothing issued on this slip')
    expect(page.body).not.toContain('Valid store voucher')
    expect(page.body).toContain('Not available')
  })
})

/**
 * Tests that open several pages pass their own address, which keeps them from using up each
 * other's allowance.
 */
const page = (url: string, remoteAddress = '10.6.6.6') => app.inject({ method: 'GET', url, remoteAddress })
/**
 * The default for `as` is evaluated at each call, so it picks up the token that `beforeAll` has
 * set by then.
 */
const withdraw = (itemIds: number[], as = token) =>
  call(app, 'POST', '/api/store/signatures/withdraw', { token: as, body: { item_ids: itemIds } })

/** The rows of the page's table: material, issued, status, receiver signed. */
function pageRows(html: string): string[][] {
  // The s flag lets the dot match line breaks. A page without a table body gives an empty text and
  // so an empty list of rows.
  const body = /<tbody>(.*)<\/tbody>/s.exec(html)?.[1] ?? ''
  // The lazy patterns stop at the nearest closing tag, so neighbouring rows and cells stay apart.
  // Tags inside a cell become spaces, which keeps the words on either side separate. Entities are
  // left as they are, so names compared through this helper should need no escaping.
  return [...body.matchAll(/<tr>(.*?)<\/tr>/gs)].map((row) =>
    [...(row[1] ?? '').matchAll(/<td[^>]*>(.*?)<\/td>/gs)].map((cell) =>
      (cell[1] ?? '').replace(/<[^>]+>/g, ' ').trim(),
    ),
  )
}

describe('verification link of the lines a document holds', () => {
  it("names its own line: the page shows that line only, with the line's own signature state", async () => {
    const { itemIds, subNo } = fixture(app, { stock: 100, lines: [5, 7, 3], date: DAY, name: 'Link Goggles' })
    // The three lines end in different states: issued and signed, issued but unsigned, and still
    // pending.
    const [signedLine = 0, unsigned = 0, pending = 0] = itemIds
    await issue(signedLine)
    await issue(unsigned)
    expect((await sign({ item_ids: [signedLine], receiver_name: 'Suresh Yadav', image: PNG })).status).toBe(
      200,
    )

    const links = await Promise.all(itemIds.map(async (id) => String((await feedItem(id)).verification_url)))
    expect(new Set(links).size).toBe(3)
    for (const [at, link] of links.entries()) {
      // The signature is taken from the link itself, so this checks only the parts before it: the
      // slip number and the line's own id.
      expect(link).toBe(`/v/${encodeURIComponent(subNo)}/${itemIds[at]}/${link.split('/').pop()}`)
    }
    const rowsOf = async (link: string) => {
      const answer = await page(link)
      expect(answer.statusCode).toBe(200)
      return pageRows(answer.body)
    }
    expect(await rowsOf(links[0] ?? '')).toEqual([
      ['Link Goggles', '5 BAG', 'Full issued', 'Yes (Suresh Yadav, 10 Mar 2026, 11:30)'],
    ])
    // The skipped signature of a partial line never borrows the slip's other signature.
    expect(await rowsOf(links[1] ?? '')).toEqual([['Link Goggles', '7 BAG', 'Full issued', 'No']])
    // A pending line already has a link in the feed. Its page opens but shows 0 issued, although 3
    // were asked for.
    const pendingPage = await page(links[2] ?? '')
    expect(pendingPage.body).toContain('Nothing issued on this slip')
    expect(pageRows(pendingPage.body)).toEqual([['Link Goggles', '0 BAG', 'Pending', 'No']])
    // The destructuring falls back to 0 when a line is missing; this makes sure that the third
    // line really existed.
    expect(pending).toBeGreaterThan(0)
  })

  // The signature has to cover the slip and the exact text of the line ids, so each row alters one
  // of them or the signature itself. A leading zero names the same line but is still refused,
  // because a set of lines has only one accepted spelling. The enormous range must be turned down
  // without being expanded.
  it.each([
    [
      'another line under the same signature',
      (link: string, ids: number[]) => link.replace(`/${ids[0]}/`, `/${ids[1]}/`),
    ],
    ['a line added', (link: string, ids: number[]) => link.replace(`/${ids[0]}/`, `/${ids[0]}-${ids[1]}/`)],
    [
      'the line id with a leading zero',
      (link: string, ids: number[]) => link.replace(`/${ids[0]}/`, `/0${ids[0]}/`),
    ],
    [
      'a forged range of a billion lines',
      (link: string, ids: number[]) => link.replace(`/${ids[0]}/`, '/1-999999999/'),
    ],
    ['no line at all', (link: string, ids: number[]) => link.replace(`/${ids[0]}/`, '/-/')],
    ['another slip', (link: string) => link.replace('%2F01', '%2F02')],
    ['a flipped signature', (link: string) => link.replace(/.$/, (last) => (last === 'A' ? 'B' : 'A'))],
    ['a signature cut short', (link: string) => link.slice(0, -1)],
  ])('refuses a link with %s as "Not a valid voucher"', async (_case, alter) => {
    const { itemIds } = fixture(app, { stock: 100, lines: [5, 7], date: DAY })
    for (const id of itemIds) await issue(id)
    const link = String((await feedItem(itemIds[0] ?? 0)).verification_url)
    // The untouched link has to open first; otherwise the 404 below would prove nothing. The eight
    // cases make 16 requests from this one address, which has to stay within the limit per minute.
    expect((await page(link, '10.6.6.7')).statusCode).toBe(200)
    const bad = await page(alter(link, itemIds), '10.6.6.7')
    expect(bad.statusCode).toBe(404)
    expect(bad.body).toContain('<h1 class="bad">Not a valid voucher</h1>')
  })

  // A link without line ids shows every line of the slip, so the signature is looked up for each
  // line and not once for the page.
  it('keeps the whole-slip link of vouchers printed before, each line with its own signature state', async () => {
    const { itemIds, subNo } = fixture(app, { stock: 100, lines: [5, 7], date: DAY, name: 'Old Link Pipe' })
    for (const id of itemIds) await issue(id)
    await sign({ item_ids: [itemIds[0]], receiver_name: 'Suresh Yadav', image: PNG })
    const old = await page(app.vouchers.url(subNo), '10.6.6.8')
    expect(old.statusCode).toBe(200)
    // Index 3 is the column that says whether the receiver signed.
    expect(pageRows(old.body).map((row) => row[3])).toEqual(['Yes (Suresh Yadav, 10 Mar 2026, 11:30)', 'No'])
  })
})

describe('handover of several lines', () => {
  it('groups the lines of one signature: each line names it, and its link names exactly those lines', async () => {
    const a = fixture(app, { stock: 100, lines: [2, 3], date: DAY, name: 'Batch Cement' })
    const b = fixture(app, { stock: 100, lines: [4, 1, 6], date: DAY, name: 'Batch Sand' })
    // Takes both lines of the first slip and two of the three on the second, so the batch crosses
    // slips and leaves one line out. That fifth line is issued too, but must stay without a
    // handover.
    const batch = [...a.itemIds, ...b.itemIds.slice(0, 2)]
    for (const id of [...batch, b.itemIds[2] ?? 0]) await issue(id)
    const saved = dataOf(await sign({ item_ids: batch, receiver_name: 'Meena Pawar', image: PNG }))
    const handoverId = saved.signature_id
    for (const id of batch) expect((await feedItem(id)).handover_id).toBe(handoverId)
    expect((await feedItem(b.itemIds[2] ?? 0)).handover_id).toBeNull()

    const handover = dataOf(await call(app, 'GET', `/api/store/handovers/${String(handoverId)}`, { token }))
    expect(handover).toMatchObject({
      handover_id: handoverId,
      receiver_name: 'Meena Pawar',
      signed_at: '2026-03-10 11:30:00',
      taken_by_name: 'Ramesh Kumar',
      item_ids: batch,
    })
    // The stored image is drawn again from its pixels: the same picture, not the same bytes.
    expect(pixelsOf(String(handover.image))).toEqual(pixelsOf(PNG))
    expect((handover.items as Json[]).map((item) => item.id)).toEqual(batch)
    const link = String(handover.verification_url)
    // The path carries the first slip's number only, while the ids cover lines of both slips. Dots
    // and hyphens are allowed in the ids part because runs and gaps are written with them.
    expect(link).toMatch(new RegExp(`^/v/${encodeURIComponent(a.subNo)}/[0-9.-]+/[A-Za-z0-9_-]{22}$`))
    const shown = await page(link, '10.6.6.9')
    expect(shown.statusCode).toBe(200)
    // With two slips on one page, the material cell also gives the slip number; the page of a
    // single slip shows the name alone.
    expect(pageRows(shown.body).map((row) => [row[0], row[3]])).toEqual(
      [
        `Batch Cement ${a.subNo}`,
        `Batch Cement ${a.subNo}`,
        `Batch Sand ${b.subNo}`,
        `Batch Sand ${b.subNo}`,
      ].map((material) => [material, 'Yes (Meena Pawar, 10 Mar 2026, 11:30)']),
    )
    expect(shown.body).toContain(`${a.subNo}, ${b.subNo}`)
    expect((await call(app, 'GET', '/api/store/handovers/999999', { token })).status).toBe(404)
  })
})

describe('line ids of a link', () => {
  // The ids are sorted, repeats dropped, and neighbours joined into a range: 44, 41, 42, 43, 57
  // becomes 41-44.57. Even two neighbours form a range, as 5-6 shows.
  it.each([
    [[7], '7'],
    [[44, 41, 42, 43, 57], '41-44.57'],
    [[3, 3, 5, 6, 9, 1], '1.3.5-6.9'],
  ])('writes %j as %s, and reads it back', (ids, text) => {
    expect(lineIdsText(ids)).toBe(text)
    expect(parseLineIds(text)).toEqual([...new Set(ids)].sort((x, y) => x - y))
  })

  // Each set of ids has one spelling, and the parser refuses the others: 1.2 has to be 1-2, 1-3.4
  // has to be 1-4, and 5-5 has to be 5. Repeats, falling order and leading zeros fail as well.
  // 1-600 is well formed, so its refusal shows that the number of lines has a cap.
  it.each(['', '07', '5-5', '6-5', '1.1', '2.1', '1.2', '1-3.4', '1..2', '1-2-3', 'x', `1-${600}`])(
    'refuses %j, which is no link of any lines',
    (text) => expect(parseLineIds(text)).toBeNull(),
  )

  it("opens a handover of many scattered lines, past the router's usual length of a part", async () => {
    const lines: number[] = []
    for (let n = 0; n < 30; n++) {
      // Each slip has two lines but only the first is signed for, so the signed ids leave gaps and
      // cannot shrink into ranges.
      const { itemIds } = fixture(app, { stock: 10, lines: [1, 1], date: DAY, name: `Scattered ${n}` })
      await issue(itemIds[0] ?? 0)
      lines.push(itemIds[0] ?? 0)
    }
    const saved = dataOf(await sign({ item_ids: lines, receiver_name: 'Meena Pawar', image: PNG }))
    const handover = dataOf(
      await call(app, 'GET', `/api/store/handovers/${String(saved.signature_id)}`, { token }),
    )
    const link = String(handover.verification_url)
    // Index 3 of the split is the ids part, after the empty start, "v" and the slip. Thirty ids of
    // three digits with 29 dots make 119 characters, while Fastify by default accepts 100 in one
    // path parameter.
    expect(link.split('/')[3]?.length).toBeGreaterThan(100)
    const shown = await page(link, '10.6.6.11')
    expect(shown.statusCode).toBe(200)
    expect(pageRows(shown.body)).toHaveLength(30)
  })
})

describe('a signed line keeps its signature', () => {
  it('refuses a second signature until the keeper who took the first withdraws it; each step audited', async () => {
    const { itemIds } = fixture(app, { stock: 100, lines: [2, 3], date: DAY, name: 'Kept Cable' })
    for (const id of itemIds) await issue(id)
    const first = dataOf(await sign({ item_ids: itemIds, receiver_name: 'Suresh Yadav', image: PNG }))

    // Signs again for just one line of the batch, so the check has to work line by line.
    const again = await sign({ item_ids: [itemIds[1]], receiver_name: 'Somebody Else', image: PNG })
    expect(again.status).toBe(409)
    expect(again.body.message).toBe(
      'Kept Cable was already signed for by Suresh Yadav on 10 Mar 2026, 11:30. The keeper who took that signature must withdraw it before the line is signed again.',
    )
    const back = dataOf(await call(app, 'GET', `/api/store/items/${itemIds[1]}/signature`, { token }))
    expect(back.receiver_name).toBe('Suresh Yadav')

    // Another signed-in user who may use the store still cannot withdraw the signature: what
    // counts is who took it. Nothing changes on the refusal.
    const otherKeeper = await login(app, 'ADMIN-01')
    const refused = await withdraw(itemIds, otherKeeper)
    expect(refused.status).toBe(403)
    expect(refused.body.message).toBe('Only the keeper who took the signature of Kept Cable can withdraw it')
    expect((await feedItem(itemIds[0] ?? 0)).signed).toBe(true)

    // Withdraws one line of a signature that covers two. The other line keeps its handover id, so
    // the signature itself remains.
    const withdrawn = await withdraw([itemIds[1] ?? 0])
    expect(withdrawn.status).toBe(200)
    expect(withdrawn.body.message).toBe('Signature withdrawn')
    expect(await feedItem(itemIds[1] ?? 0)).toMatchObject({ signed: false, handover_id: null })
    expect((await feedItem(itemIds[0] ?? 0)).handover_id).toBe(first.signature_id)
    // The same link is opened before and after the new signature. It names the line and not the
    // signature, so a printed code keeps working and shows the current state.
    const link = String((await feedItem(itemIds[1] ?? 0)).verification_url)
    expect(pageRows((await page(link, '10.6.6.10')).body)[0]?.[3]).toBe('No')
    // Nothing left to withdraw on that line.
    expect((await withdraw([itemIds[1] ?? 0])).status).toBe(409)

    const resigned = await sign({ item_ids: [itemIds[1]], receiver_name: 'Somebody Else', image: PNG })
    expect(resigned.status).toBe(200)
    expect(pageRows((await page(link, '10.6.6.10')).body)[0]?.[3]).toBe(
      'Yes (Somebody Else, 10 Mar 2026, 11:30)',
    )

    // Sorting by id gives the order in which the rows were written. Exactly three are expected, so
    // the refused signature and the refused withdrawals leave no row under these actions.
    const audits = app.store
      .sql<{ action: string; entity_id: number; actor_id: number; old_data: string | null }>(
        `SELECT action, entity_id, actor_id, old_data FROM audit_logs
         WHERE entity_type = 'requisition_item' AND entity_id = ? AND action LIKE 'HANDOVER%' ORDER BY id`,
      )
      .all(itemIds[1])
    expect(audits.map((row) => row.action)).toEqual([
      'HANDOVER_SIGNED',
      'HANDOVER_SIGNATURE_WITHDRAWN',
      'HANDOVER_SIGNED',
    ])
    expect(audits[1]?.actor_id).toBe(userId(app, 'STORE-01'))
    // The withdrawn signature lives on in the audit row's old data, including who signed and when.
    expect(JSON.parse(audits[1]?.old_data ?? '{}')).toMatchObject({
      signature_id: first.signature_id,
      receiver_name: 'Suresh Yadav',
      signed_at: '2026-03-10 11:30:00',
    })
  })
})

describe('shortage list', () => {
  it('groups the not-available lines by material; totals are the sums of the lines', async () => {
    const a = fixture(app, { stock: 4, lines: [10, 2.5, 7], date: DAY, name: 'Aaa Shortage Pipe' })
    const b = fixture(app, {
      stock: 0,
      lines: [3],
      date: DAY,
      name: 'Aab Shortage Valve',
      userCode: 'EMP-1002',
    })
    const lines = [...a.itemIds, ...b.itemIds]
    // Marks 10 and 2.5 of the first material and the 3 of the second. The line of 7 stays pending
    // and must not count, which gives the 12.5 and two requests expected below.
    for (const id of lines.slice(0, 2).concat(b.itemIds)) {
      const answer = await call(app, 'POST', `/api/store/items/${id}/not-available`, {
        token,
        body: { remark: 'out' },
      })
      expect(answer.status).toBe(200)
    }
    const data = dataOf(
      await call(app, 'GET', `/api/store/shortages?date_from=${DAY}&date_to=${DAY}`, { token }),
    )
    const materials = data.materials as Json[]
    const pipe = materials.find((entry) => entry.material_id === a.materialId)
    const valve = materials.find((entry) => entry.material_id === b.materialId)
    expect(pipe).toMatchObject({ total_quantity: 12.5, request_count: 2, current_stock: 4, unit: 'BAG' })
    expect(valve).toMatchObject({ total_quantity: 3, request_count: 1, current_stock: 0 })
    // Adds up the lines straight from the table, including those other tests marked. The time is
    // stored as text, and "2026-03-10 11:30:00" sorts after the bare day, so the comparison takes
    // in the whole of `DAY`.
    const sumOfLines = app.store
      .sql<{ total: number; n: number }>(
        `SELECT SUM(requested_quantity) AS total, COUNT(*) AS n FROM requisition_items
         WHERE status = 'NOT_AVAILABLE' AND store_action_at >= ?`,
      )
      .get(DAY)
    // Fractions may add up with tiny rounding differences, hence the comparison to six decimals.
    // The fallback of -1 can never equal a sum of quantities, so a missing total fails.
    const listed = materials.reduce((total, entry) => total + Number(entry.total_quantity), 0)
    expect(listed).toBeCloseTo(sumOfLines?.total ?? -1, 6)
    expect(data.line_count).toBe(sumOfLines?.n)
    // A range that ends before it starts is an error, not an empty list.
    expect(
      (await call(app, 'GET', `/api/store/shortages?date_from=2026-03-11&date_to=2026-03-10`, { token }))
        .status,
    ).toBe(400)
  })

  it('keeps each line in the unit it was asked in when the material unit changes within the range', async () => {
    const notAvailable = async (ids: number[]) => {
      for (const id of ids) {
        const answer = await call(app, 'POST', `/api/store/items/${id}/not-available`, {
          token,
          body: { remark: 'out' },
        })
        expect(answer.status).toBe(200)
      }
    }
    const setUnit = async (materialId: number, unit: string) => {
      const body = { update_master: true, unit }
      const path = `/api/store/materials/${materialId}/update-stock`
      expect((await call(app, 'POST', path, { token, body })).status).toBe(200)
    }
    // Goes straight to the store because the request has to be made after a unit change, while
    // `fixture` creates the material and its lines together.
    const request = (materialId: number, quantity: number) =>
      app.store.createRequisition({
        userId: userId(app, 'EMP-1002'),
        locationId: 1,
        date: DAY,
        createdAt: NOW,
        subs: [[{ materialId, quantity }]],
      }).subs[0]?.itemIds ?? []
    const cable = fixture(app, { stock: 30, lines: [], date: DAY, name: 'Aac Shortage Cable' })
    const sand = fixture(app, { stock: 40, lines: [], date: DAY, name: 'Aad Shortage Sand' })
    // The order of these steps is the point: 22 is asked while the cable is counted in MTR, then
    // the unit changes, and 2 is asked in ROLL. With both changes made first, the two cable
    // requests would merge into one entry.
    await setUnit(cable.materialId, 'MTR')
    await setUnit(sand.materialId, 'KG')
    await notAvailable([...request(cable.materialId, 22), ...request(sand.materialId, 100)])
    await setUnit(cable.materialId, 'ROLL')
    await setUnit(sand.materialId, 'MT')
    await notAvailable(request(cable.materialId, 2))

    const data = dataOf(
      await call(app, 'GET', `/api/store/shortages?date_from=${DAY}&date_to=${DAY}`, { token }),
    )
    // Other tests' materials are in the same range, so only these two are kept, with just the
    // fields compared.
    const entries = (data.materials as Json[])
      .filter((entry) => entry.material_id === cable.materialId || entry.material_id === sand.materialId)
      .map(({ material_name, unit, total_quantity, request_count, current_stock, stock_unit }) => ({
        material_name,
        unit,
        total_quantity,
        request_count,
        current_stock,
        stock_unit,
      }))
    // `unit` is the one the line was asked in, and `stock_unit` the material's present one. The
    // cable therefore appears twice with the same stock of 30, and 22 MTR is never added to 2
    // ROLL.
    expect(entries).toEqual(
      [
        ['Aac Shortage Cable', 'MTR', 22, 30, 'ROLL'],
        ['Aac Shortage Cable', 'ROLL', 2, 30, 'ROLL'],
        ['Aad Shortage Sand', 'KG', 100, 40, 'MT'],
      ].map(([material_name, unit, total_quantity, current_stock, stock_unit]) => ({
        material_name,
        unit,
        total_quantity,
        request_count: 1,
        current_stock,
        stock_unit,
      })),
    )
  })
})
