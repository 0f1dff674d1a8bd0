import type { StoreItem } from '../../models'

// The batch selection: the pending items the keeper ticked, in the order ticked. A selection is
// replaced, never changed in place, and kept as the very same set while nothing leaves it.

/** The selection with this card ticked or unticked. */
export function withTick(
  selected: ReadonlySet<number>,
  itemId: number,
  checked: boolean,
): ReadonlySet<number> {
  const next = new Set(selected)
  if (checked) next.add(itemId)
  else next.delete(itemId)
  return next
}

/** The select-all box: every pending item, or none when all of them are ticked already. */
export function selectAllToggled(
  selected: ReadonlySet<number>,
  pending: readonly StoreItem[],
): ReadonlySet<number> {
  const deselect = selected.size === pending.length && pending.length !== 0
  return deselect ? new Set() : new Set(pending.map((item) => item.id))
}

/** The ticked ids that may stay, in their order; the very same set when all of them stay. */
export function keptSelection(
  selected: ReadonlySet<number>,
  mayStay: (itemId: number) => boolean,
): ReadonlySet<number> {
  const kept = [...selected].filter(mayStay)
  return kept.length === selected.size ? selected : new Set(kept)
}

/** The cards whose status is exactly "PENDING", in list order: the same list while the cards do not change. */
export class PendingItems {
  private last: { items: readonly StoreItem[]; pending: StoreItem[] } = { items: [], pending: [] }

  of(items: readonly StoreItem[]): readonly StoreItem[] {
    if (this.last.items !== items) {
      this.last = { items, pending: items.filter((item) => item.status === 'PENDING') }
    }
    return this.last.pending
  }
}
