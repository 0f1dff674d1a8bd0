/*
 * Drives the history search over HTTP against one in-memory server. Setup issues one line at each
 * of two sites, under two different sign-ins, and keeps their item ids; each case then searches
 * and compares which of those two ids come back.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, dataOf, fixture, login, makeApp, type Json } from './helpers.js'

// The history's search also finds the site and the keeper who acted, besides material,
// employee and slip.

let app: FastifyInstance
const ids: Record<'byKeeperAtNagpur' | 'byAdminAtJaipur', number> = {
  byKeeperAtNagpur: 0,
  byAdminAtJaipur: 0,
}
let keeperToken: string

/**
 * An unknown name gives 0, which fixture uses as it stands, since ?? replaces only null and
 * undefined.
 */
const siteId = (name: string) =>
  app.store.sql<{ id: number }>('SELECT id FROM locations WHERE name = ?').get(name)?.id ?? 0

beforeAll(async () => {
  app = await makeApp()
  keeperToken = await login(app, 'STORE-01')
  const adminToken = await login(app, 'ADMIN-01')
  const nagpur = fixture(app, { stock: 50, lines: [2], locationId: siteId('Nagpur Ring Road') })
  const jaipur = fixture(app, { stock: 50, lines: [2], locationId: siteId('Jaipur Smart City') })
  ids.byKeeperAtNagpur = nagpur.itemIds[0] ?? 0
  ids.byAdminAtJaipur = jaipur.itemIds[0] ?? 0
  for (const [id, token] of [
    [ids.byKeeperAtNagpur, keeperToken],
    [ids.byAdminAtJaipur, adminToken],
  ] as const) {
    await call(app, 'POST', `/api/store/items/${id}/issue`, { token, body: { remark: null } })
  }
})
afterAll(() => app.close())

async function found(search: string): Promise<number[]> {
  const data = dataOf(
    await call(app, 'GET', `/api/store/history?page=1&limit=1000&search=${encodeURIComponent(search)}`, {
      token: keeperToken,
    }),
  )
  const rows = data.items as Json[]
  // Holds only while one page carries every match, hence the limit of 1000.
  expect(data.total_count).toBe(rows.length)
  // Seeded rows may match too, so only the two known ids count.
  return rows.map((row) => Number(row.id)).filter((id) => Object.values(ids).includes(id))
}

describe('history search', () => {
  // 'ring road' and 'store-01' are typed in lower case on purpose: matching must ignore case.
  it.each([
    ['part of a site name', 'ring road', ['byKeeperAtNagpur']],
    ['another site', 'Jaipur', ['byAdminAtJaipur']],
    ["the acting keeper's name", 'Kapoor', ['byAdminAtJaipur']],
    ["the acting keeper's code", 'store-01', ['byKeeperAtNagpur']],
  ] as const)('finds %s', async (_case, search, expected) => {
    expect((await found(search)).sort()).toEqual(expected.map((key) => ids[key]).sort())
  })
})
