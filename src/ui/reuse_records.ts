// A reload brings every record as a new object, even when nothing about it changed. Lists
// keep the objects they already hold for records that are the same in every field, so
// memoised rows and cards of unchanged records are not drawn again.

type Fields = Record<string, unknown>

/** Two records of one class with the same value in every field. */
export function sameRecord(a: object, b: object): boolean {
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false
  const keys = Object.keys(a)
  if (keys.length !== Object.keys(b).length) return false
  return keys.every((key) => Object.is((a as Fields)[key], (b as Fields)[key]))
}

/**
 * The fresh list, with every record that equals the one already held (same id, same
 * fields) replaced by the held object, so that unchanged cards keep their identity.
 * Gives the held list itself when nothing at all changed.
 */
export function reuseRecords<T extends { id: number }>(
  held: readonly T[],
  fresh: readonly T[],
  mayReuse: (record: T) => boolean = () => true,
): T[] {
  const byId = new Map(held.map((record) => [record.id, record]))
  let changed = held.length !== fresh.length
  const next = fresh.map((record, index) => {
    const old = byId.get(record.id)
    const chosen = old !== undefined && mayReuse(old) && sameRecord(old, record) ? old : record
    if (chosen !== held[index]) changed = true
    return chosen
  })
  return changed ? next : (held as T[])
}
