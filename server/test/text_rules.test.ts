/*
 * Sends awkward text to the write endpoints and checks that it is refused with a readable sentence
 * while the stored data stays as it was. One app and one session serve all the tests, and the
 * materials and requisition lines come from fixture. Ordinary edits go through master; broken
 * characters and extreme nesting are sent as raw JSON text, so the server's own reading of the
 * body is what gets tested.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, fixture, login, makeApp, type Json } from './helpers.js'

let app: FastifyInstance
let token: string

beforeAll(async () => {
  app = await makeApp()
  token = await login(app)
})
afterAll(() => app.close())

/** Sends the JSON text as it is: a lone surrogate escape reaches the server unchanged. */
const postText = (url: string, json: string) =>
  call(app, 'POST', url, { token, body: json, headers: { 'content-type': 'application/json' } })

/**
 * The changes are spread last, so a case can replace any default. The stock of 0 differs from the
 * fixture's 5 on purpose of no count: update_master is true, so it is not saved as one.
 */
const master = (materialId: number, changes: Json) =>
  call(app, 'POST', `/api/store/materials/${materialId}/update-stock`, {
    token,
    body: {
      current_stock: 0,
      reason: 'Material master details updated from mobile',
      update_master: true,
      ...changes,
    },
  })

describe('names, codes and units', () => {
  it.each([
    [
      'a line break in the name',
      { name: 'Cement\n*FAKE* LINE' },
      'The material name must not contain line breaks, tabs or other control characters',
    ],
    [
      'a tab in the code',
      { name: 'Cement', code: 'C\t1' },
      'The material code must not contain line breaks, tabs or other control characters',
    ],
    [
      'a C1 control in the unit',
      { name: 'Cement', unit: 'BAG\u0085' },
      'The unit must not contain line breaks, tabs or other control characters',
    ],
    [
      'a right-to-left override in the name',
      { name: 'Cement \u202eGAB 05' },
      'The material name must not contain text-direction control characters',
    ],
    [
      'a directional isolate in the code',
      { name: 'Cement', code: 'C-\u20661' },
      'The material code must not contain text-direction control characters',
    ],
  ])('refuses %s and keeps the master as it was', async (_case, changes, message) => {
    const { materialId } = fixture(app, { stock: 5, lines: [], name: 'Text Rule Cement' })
    const before = app.store.material(materialId)
    // The material's own code is sent unless the case brings another, so a case about the name or
    // unit cannot fail over a missing code.
    const answer = await master(materialId, { code: before?.code, ...changes })
    expect(answer.status).toBe(400)
    expect(answer.body).toEqual({ status: 'error', success: false, message })
    expect(app.store.material(materialId)).toEqual(before)
  })

  it('keeps Hindi, emoji and marks that are not overrides', async () => {
    const { materialId } = fixture(app, { stock: 5, lines: [] })
    // The name ends in U+200F, a right-to-left mark. It is invisible like the refused override
    // U+202E, but it does not reorder the text around it, so it is allowed. JavaScript's trim does
    // not count it as white space, so it must still be there after saving.
    const name = 'सीमेंट OPC 53 📦 \u200f'
    const answer = await master(materialId, { name, code: `HI-${materialId}`, unit: 'बोरी' })
    expect(answer.status).toBe(200)
    expect(app.store.material(materialId)).toMatchObject({ name: name.trim(), unit: 'बोरी' })
  })
})

describe('text that is not valid Unicode', () => {
  it('refuses a lone surrogate in a material name, and stores nothing', async () => {
    const { materialId } = fixture(app, { stock: 5, lines: [] })
    const before = app.store.material(materialId)
    const answer = await postText(
      `/api/store/materials/${materialId}/update-stock`,
      `{"current_stock":0,"reason":"r","update_master":true,"name":"A\\ud800B","code":"X-${materialId}"}`,
    )
    expect(answer.status).toBe(400)
    expect(answer.body.message).toBe('The material name contains a broken character; please type it again')
    expect(app.store.material(materialId)).toEqual(before)
  })

  it('refuses one in the remark of an issue, which stays pending', async () => {
    const { itemIds } = fixture(app, { stock: 50, lines: [3] })
    // Here it is the other half, a low surrogate with no high one before it, so a check that looks
    // only for unfinished pairs would miss it.
    const issue = await postText(`/api/store/items/${itemIds[0]}/issue`, '{"remark":"half \\udc00 done"}')
    expect(issue.status).toBe(400)
    expect(issue.body.message).toBe('The remark contains a broken character; please type it again')
    const status = app.store.sql<Json>('SELECT status FROM requisition_items WHERE id = ?').get(itemIds[0])
    expect(status?.status).toBe('PENDING')
  })

  it('accepts a well-formed pair written as escapes', async () => {
    const { itemIds } = fixture(app, { stock: 50, lines: [3] })
    // The two escapes together form one character, U+1F4E6, so a check that refuses any surrogate
    // by itself, without looking at its neighbour, would fail here.
    const issue = await postText(`/api/store/items/${itemIds[0]}/issue`, '{"remark":"box \\ud83d\\udce6"}')
    expect(issue.status).toBe(200)
  })
})

describe('deeply nested bodies', () => {
  // Builds balanced brackets, for example [[[]]] for a depth of 3, so the text is valid JSON and
  // only its depth can be the reason for a refusal.
  const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`
  it.each([
    ['sign-in, without a session', '/api/auth/login', false, 10_000, (deep: string) => deep],
    [
      'sign-in, deep inside an extra field',
      '/api/auth/login',
      false,
      100_000,
      (deep: string) => `{"identifier":"STORE-01","password":"x","device_name":"d","extra":${deep}}`,
    ],
    ['a batch action', '/api/store/batch-action', true, 100_000, (deep: string) => deep],
    [
      'the remark of a batch action',
      '/api/store/batch-action',
      true,
      40,
      (deep: string) => `{"item_ids":[1],"action_type":"FULL_ISSUE","remark":${deep}}`,
    ],
  ])('refuses %s with a sentence, never a failure inside', async (_case, url, signedIn, depth, body) => {
    // The sign-in cases send no token, so the depth has to be caught on a route that is open to
    // callers without a session.
    const answer = await call(app, 'POST', url, {
      token: signedIn ? token : null,
      body: body(nested(depth)),
      headers: { 'content-type': 'application/json' },
    })
    expect(answer.status).toBe(400)
    expect(answer.body).toEqual({
      status: 'error',
      success: false,
      message: 'The request is nested too deeply to be read; nothing was saved',
    })
  })

  it('still reads a lone surrogate behind many ordinary levels, in document order', async () => {
    // Two broken characters are sent: one in the remark, one 20 levels down in item_ids. That
    // depth is still read, and the message must name the remark because it comes first in the
    // text.
    const answer = await postText(
      '/api/store/batch-action',
      `{"remark":"a\\ud800","item_ids":[${'['.repeat(20)}"\\udc00"${']'.repeat(20)}]}`,
    )
    expect(answer.status).toBe(400)
    expect(answer.body.message).toBe('The remark contains a broken character; please type it again')
  })
})
