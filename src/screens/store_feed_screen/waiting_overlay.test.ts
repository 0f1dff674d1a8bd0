/*
 * Checks how outbox entries that still wait are laid over the server's item list. Each test builds
 * items and entries with the small helpers, then calls apply with the server list, the waiting
 * entries, the list shown before and the optimistic cards. Some checks compare the visible result,
 * others compare object identity, where an equal copy would fail.
 */
import { describe, expect, it } from 'vitest'
import type { StoreItem } from '../../models'
import { storeItemFixture } from '../../test_support/store_item_fixture'
import type { OutboxEntry, OutboxPayloads } from '../../services/outbox/outbox'
import { WaitingOverlay, withStatus } from './waiting_overlay'

const item = (id: number, status = 'PENDING'): StoreItem =>
  storeItemFixture({ id, status, requestedQuantity: 10, issuedQuantity: 0 })

function entry<K extends keyof OutboxPayloads>(
  seq: number,
  kind: K,
  itemIds: number[],
  payload: OutboxPayloads[K],
): OutboxEntry {
  // K ties the payload to the kind at each call, but the cast loosens the check on the object
  // built here, so a field missing from it may go unnoticed.
  return {
    seq,
    kind,
    userId: 5,
    key: `key-${seq}`,
    createdAt: '2025-12-16T10:30:00.000Z',
    itemIds,
    label: `Material ${itemIds.join(',')}`,
    payload,
  } as OutboxEntry
}

const looks = (items: readonly StoreItem[]) => items.map((i) => [i.id, i.status, i.issuedQuantity])

describe('the waiting overlay', () => {
  // Items start with 10 requested and 0 issued. The full and batch payloads carry no quantity, so
  // their 10 comes from the request, while the partial issue takes its 4 from the payload.
  it.each([
    [
      'a full issue',
      entry(1, 'item_action', [1], { action: 'FULL_ISSUE', itemId: 1, remark: null }),
      ['ISSUED', 10],
    ],
    [
      'a partial issue',
      entry(1, 'item_action', [1], { action: 'PARTIAL_ISSUE', itemId: 1, issuedQuantity: 4, remark: null }),
      ['PARTIALLY_ISSUED', 4],
    ],
    [
      'not available',
      entry(1, 'item_action', [1], { action: 'NOT_AVAILABLE', itemId: 1, remark: 'Damaged' }),
      ['NOT_AVAILABLE', 0],
    ],
    ['a batch issue', entry(1, 'batch_issue', [1], { itemIds: [1] }), ['ISSUED', 10]],
  ])('shows the status the keeper chose for %s', (_name, waiting, [status, quantity]) => {
    const server = [item(1), item(2)]
    expect(looks(new WaitingOverlay().apply(server, [waiting], server, []))).toEqual([
      [1, status, quantity],
      [2, 'PENDING', 0],
    ])
  })

  it('hands back the server list when nothing waits, and the list shown when no card changes', () => {
    const overlay = new WaitingOverlay()
    const server = [item(1), item(2)]
    expect(overlay.apply(server, [], [], [])).toBe(server)
    const waiting = [entry(1, 'item_action', [2], { action: 'FULL_ISSUE', itemId: 2, remark: null })]
    const shown = overlay.apply(server, waiting, server, [])
    // The same records and the same entry: the same look, the same list.
    expect(overlay.apply(server, waiting, shown, [])).toBe(shown)
    // A later entry on the item makes a new look.
    const later = [
      ...waiting,
      entry(2, 'item_action', [2], { action: 'NOT_AVAILABLE', itemId: 2, remark: null }),
    ]
    // Both entries name item 2: the later one decides, so the quantity is 0 and not the 10 of the
    // full issue before it.
    expect(looks(overlay.apply(server, later, shown, []))[1]).toEqual([2, 'NOT_AVAILABLE', 0])
  })

  it('keeps the optimistic card of an issue on its way; a signature changes no card', () => {
    const server = [item(1), item(2)]
    const optimistic = withStatus(server[0]!, 'ISSUED')
    const waiting = [
      entry(1, 'handover_signature', [2], { itemIds: [2], receiverName: 'Ravi', image: 'data:' }),
    ]
    const shown = new WaitingOverlay().apply(server, waiting, server, [optimistic])
    // No waiting entry names item 1, so its ISSUED look comes from the optimistic card alone,
    // passed through as the same object.
    expect(shown[0]).toBe(optimistic)
    expect(shown[1]).toBe(server[1])
  })
})
