/*
 * Hands one outbox entry at a time to the sender of its kind and checks the request that reaches
 * the fake backend. The senders go out through ApiService, so the platform and the session token
 * are set up before each test. Each entry's key must arrive in the idempotency-key header, because
 * an entry is sent again with the same key when an earlier send got no answer.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, success, type FakePlatform } from '../../test_support/api_fixtures'
import { ApiService } from '../api_service'
import { API_OUTBOX_SENDERS } from './store_outbox'

let fake: FakePlatform

beforeEach(() => {
  // Only the routes that several tests could share are answered here; a test that needs another
  // adds it before it sends.
  fake = installFakePlatform()
  ApiService.sessionToken = 'tok-123'
  fake.backend.on('POST', '/api/store/items/15/partial', success({}))
  fake.backend.on('POST', '/api/store/batch-action', success({}))
  fake.backend.on('POST', '/api/store/signatures', success({ signed: true }))
})

const base = { seq: 1, userId: 7, createdAt: '2025-12-16T10:30:00.000Z', label: 'Cement OPC 53' }

describe('the outbox senders', () => {
  it('send an item action as the feed would, under the entry key', async () => {
    const result = await API_OUTBOX_SENDERS.item_action({
      ...base,
      kind: 'item_action',
      key: 'entry-key-0000000001',
      itemIds: [15],
      payload: { action: 'PARTIAL_ISSUE', itemId: 15, issuedQuantity: 4, remark: 'rest tomorrow' },
    })
    expect(result.success).toBe(true)
    // The body is compared as a string, so the order of its fields counts too. The action and item
    // id choose the path and stay out of the body.
    expect(fake.backend.last).toMatchObject({
      method: 'POST',
      target: '/api/store/items/15/partial',
      body: '{"remark":"rest tomorrow","issued_quantity":4}',
    })
    expect(fake.backend.last?.headers['idempotency-key']).toBe('entry-key-0000000001')
  })

  it('send a batch issue under the entry key', async () => {
    await API_OUTBOX_SENDERS.batch_issue({
      ...base,
      kind: 'batch_issue',
      key: 'entry-key-0000000002',
      itemIds: [3, 1],
      payload: { itemIds: [3, 1] },
    })
    // The ids keep the payload's order, 3 before 1, and a payload without a remark sends null.
    expect(fake.backend.last?.body).toBe('{"item_ids":[3,1],"action_type":"FULL_ISSUE","remark":null}')
    expect(fake.backend.last?.headers['idempotency-key']).toBe('entry-key-0000000002')
  })

  it('send the status the card showed, so that the backend refuses rather than overrides', async () => {
    fake.backend.on('POST', '/api/store/items/15/issue', success({}))
    await API_OUTBOX_SENDERS.item_action({
      ...base,
      kind: 'item_action',
      key: 'entry-key-0000000003',
      itemIds: [15],
      payload: { action: 'FULL_ISSUE', itemId: 15, remark: null, expectedStatus: 'PENDING' },
    })
    // The expected status travels as a header only, so the body is the same as for an entry
    // without one.
    expect(fake.backend.last?.body).toBe('{"remark":null}')
    expect(fake.backend.last?.headers['expected-status']).toBe('PENDING')
    await API_OUTBOX_SENDERS.batch_issue({
      ...base,
      kind: 'batch_issue',
      key: 'entry-key-0000000004',
      itemIds: [3, 1],
      payload: { itemIds: [3, 1], expectedStatus: 'PENDING' },
    })
    expect(fake.backend.last?.body).toBe('{"item_ids":[3,1],"action_type":"FULL_ISSUE","remark":null}')
    expect(fake.backend.last?.headers['expected-status']).toBe('PENDING')
  })

  it("send a receiver's signature under the entry key", async () => {
    const result = await API_OUTBOX_SENDERS.handover_signature({
      ...base,
      kind: 'handover_signature',
      key: 'entry-key-0000000005',
      itemIds: [],
      payload: { itemIds: [15, 16], receiverName: 'Ravi Kumar', image: 'data:image/png;base64,iVBORw0KGgo=' },
    })
    expect(result.success).toBe(true)
    expect(fake.backend.last?.target).toBe('/api/store/signatures')
    // The ids come from the payload: the entry's own itemIds is empty here, yet 15 and 16 are
    // sent.
    expect(fake.backend.last?.body).toBe(
      '{"item_ids":[15,16],"receiver_name":"Ravi Kumar","image":"data:image/png;base64,iVBORw0KGgo="}',
    )
    expect(fake.backend.last?.headers['idempotency-key']).toBe('entry-key-0000000005')
  })
})
