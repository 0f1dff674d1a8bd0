/*
 * Checks how chart answers are decoded, first by calling the decoders on hand-written objects,
 * then through the service's own reads. The decoder cases need no platform. The request cases
 * install a fake one, register an answer by method and path, call the service, and look at the
 * result or at the address that was last asked.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { ApiService } from './api_service'
import { decodeBalanceDays, decodeHistoryDays } from './chart_decode'
import { installFakePlatform, success, type FakePlatform } from '../test_support/api_fixtures'

describe('the balance days', () => {
  it('reads the backend answer', () => {
    const decoded = decodeBalanceDays({
      unit: 'BAG',
      current_stock: 94,
      points: [
        {
          date: '2031-05-19',
          balance: 100,
          issued_qty: 0,
          received_qty: 0,
          adjusted_qty: 0,
          movement_count: 0,
        },
        {
          date: '2031-05-20',
          balance: 94,
          issued_qty: 6,
          received_qty: 0,
          adjusted_qty: 0,
          movement_count: 1,
        },
      ],
    })
    // Only the key names change here, from snake case to camel case; the figures pass through,
    // with 100 less the 6 issued giving 94.
    expect(decoded).toEqual({
      unit: 'BAG',
      currentStock: 94,
      days: [
        { date: '2031-05-19', balance: 100, issuedQty: 0, receivedQty: 0, adjustedQty: 0, movementCount: 0 },
        { date: '2031-05-20', balance: 94, issuedQty: 6, receivedQty: 0, adjustedQty: 0, movementCount: 1 },
      ],
    })
  })

  it('never fails on odd data: odd entries left out, odd figures 0, an unreadable balance unknown', () => {
    const decoded = decodeBalanceDays({
      points: [
        'nonsense',
        null,
        { date: 'yesterday', balance: 5 },
        { balance: 5 },
        { date: '2031-05-20 10:00:00', balance: '94.5', issued_qty: '6', movement_count: '1' },
        { date: '2031-05-18', balance: 'lots', issued_qty: {}, received_qty: null },
        { date: '2031-05-19', balance: null },
      ],
    })
    expect(decoded.unit).toBeNull()
    expect(decoded.currentStock).toBeNull()
    // Four of the seven entries name no readable day and are dropped; the rest arrive as 20, 18,
    // 19 and must come back sorted. The time of day is cut off, '94.5' becomes a number, and
    // 'lots' gives null instead of 0, so an unknown balance cannot pass for empty stock.
    expect(decoded.days).toEqual([
      { date: '2031-05-18', balance: null, issuedQty: 0, receivedQty: 0, adjustedQty: 0, movementCount: 0 },
      { date: '2031-05-19', balance: null, issuedQty: 0, receivedQty: 0, adjustedQty: 0, movementCount: 0 },
      { date: '2031-05-20', balance: 94.5, issuedQty: 6, receivedQty: 0, adjustedQty: 0, movementCount: 1 },
    ])
    expect(decodeBalanceDays({ points: 'none' }).days).toEqual([])
    expect(decodeBalanceDays({}).days).toEqual([])
  })
})

describe('the history days', () => {
  it('reads the days in date order, leaving out what names no day', () => {
    // A readable date is enough to keep a day: 'x' and null count as 0 on the 19th. Unlike a
    // balance, a missing amount is not null.
    expect(
      decodeHistoryDays({
        days: [
          { date: '2031-05-20', item_count: 3, amount: 120.5 },
          { date: '2031-05-18', item_count: '2', amount: '40' },
          { item_count: 9 },
          7,
          { date: '2031-05-19', item_count: 'x', amount: null },
        ],
      }),
    ).toEqual([
      { date: '2031-05-18', itemCount: 2, amount: 40 },
      { date: '2031-05-19', itemCount: 0, amount: 0 },
      { date: '2031-05-20', itemCount: 3, amount: 120.5 },
    ])
    // A lone day object in place of the list is not taken as a list of one.
    expect(decodeHistoryDays({ days: { date: '2031-05-18' } })).toEqual([])
  })
})

describe('requests', () => {
  let fake: FakePlatform
  beforeEach(() => {
    fake = installFakePlatform()
    ApiService.sessionToken = 'tok-123'
  })

  it('asks for a material balance days over the chosen window', async () => {
    // The answer has no current stock, which the result must show as null.
    fake.backend.on('GET', '/api/store/materials/7/balance-days', success({ unit: 'BAG', points: [] }))
    const result = await ApiService.getMaterialBalanceDays(7, 90)
    expect(result).toEqual({ success: true, days: [], unit: 'BAG', currentStock: null })
    expect(fake.backend.requests.at(-1)?.url).toContain('/api/store/materials/7/balance-days?days=90')
  })

  it('asks for the history days with the list filters', async () => {
    fake.backend.on(
      'GET',
      '/api/store/history/daily',
      success({ days: [{ date: '2031-05-20', item_count: 1, amount: 5 }] }),
    )
    const result = await ApiService.getHistoryDaily('2031-05-13', '2031-05-20', 'cement bag', 'ISSUED')
    expect(result).toEqual({ success: true, days: [{ date: '2031-05-20', itemCount: 1, amount: 5 }] })
    // The text is compared as it stands, so the order of the parameters matters: status precedes
    // search, although the call passes them the other way round. The space travels as a plus sign.
    expect(fake.backend.requests.at(-1)?.url).toContain(
      '/api/store/history/daily?date_from=2031-05-13&date_to=2031-05-20&status=ISSUED&search=cement+bag',
    )
  })

  it('fails with a sentence of its own when the backend fails', async () => {
    // The refusal carries no message, so the sentence expected below has to come from the client.
    fake.backend.on('GET', '/api/store/history/daily', {
      status: 500,
      json: { status: 'error', success: false },
    })
    expect(await ApiService.getHistoryDaily('', '', null, null)).toMatchObject({
      success: false,
      message: 'Failed to load the issues per day',
    })
  })
})
