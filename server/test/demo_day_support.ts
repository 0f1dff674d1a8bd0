import { openDatabase, runMigrations } from '../db.js'
import { feed, type StoreItemRow } from '../domain/queries.js'
import { Store } from '../domain/store.js'
import { seedDatabase } from '../seed.js'
import { PasswordHasher } from '../security.js'
import { localDate } from '../time.js'

// What the browser tests take from the demo day the reference backend seeds on first start.
// Each browser worker shares one demo backend across its test files, and each test takes
// lines no other test of the worker has taken (see e2e/feed_support.ts); in the worst case
// one worker runs every such file, so the demo day must hold all of them at once.

/** Pending lines taken one by one: issuable in full, with a material that occurs once in the day. */
export const PENDING_CLAIMS = 16
/** Fully issued lines taken with any quantity ... */
export const ISSUED_CLAIMS = 3
/** ... and one more fully issued line with a whole requested quantity of at least 4. */
export const WHOLE_ISSUED_CLAIMS = 1

/** The browser helper's rule for a pending line that a full issue can serve from stock. */
export function issuablePending(line: StoreItemRow): boolean {
  return (
    line.status === 'PENDING' &&
    line.is_emergency === 0 &&
    Number.isInteger(line.requested_quantity) &&
    line.requested_quantity >= 4 &&
    line.current_stock >= line.requested_quantity
  )
}

const wholeAtLeastFour = (line: StoreItemRow) =>
  Number.isInteger(line.requested_quantity) && line.requested_quantity >= 4

/** The site a batch test takes: fewest pending lines (at least two), none taken, all issuable. */
function chooseSite(pending: StoreItemRow[], taken: ReadonlySet<number>): number | null {
  const bySite = new Map<number, StoreItemRow[]>()
  for (const line of pending) bySite.set(line.location_id, [...(bySite.get(line.location_id) ?? []), line])
  const choice = [...bySite.entries()]
    .filter(
      ([, lines]) => lines.length >= 2 && lines.every((line) => !taken.has(line.id) && issuablePending(line)),
    )
    .sort((a, b) => a[1].length - b[1].length)[0]
  return choice ? choice[0] : null
}

/** Seeds a fresh in-memory database as the backend does on first start at `now`; returns today's feed. */
export async function seedDemoDay(now: Date, hasher: PasswordHasher): Promise<StoreItemRow[]> {
  const db = openDatabase(':memory:')
  try {
    runMigrations(db)
    const store = new Store(db, () => now)
    await seedDatabase(store, { demoPassword: 'demo password', hasher })
    return feed(store, { date: localDate(now) }, null).items
  } finally {
    db.close()
  }
}

/**
 * Why the browser tests could not take what they need from this day, or null when they can,
 * in any order of their claims.
 */
export function demoDayShortfall(items: StoreItemRow[]): string | null {
  const counts = new Map<string, number>()
  for (const line of items)
    counts.set(line.material_name_snapshot, (counts.get(line.material_name_snapshot) ?? 0) + 1)
  const unique = items.filter((line) => counts.get(line.material_name_snapshot) === 1)
  const claimable = unique.filter(issuablePending)
  const pending = items.filter((line) => line.status === 'PENDING')

  // The batch site is set aside before any single claim, so the single claims skip its lines.
  const site = chooseSite(pending, new Set())
  if (site === null) return 'no site whose pending lines are all free to batch-issue'
  const outside = claimable.filter((line) => line.location_id !== site)
  if (outside.length < PENDING_CLAIMS)
    return `only ${outside.length} pending lines to take beside the batch site, ${PENDING_CLAIMS} needed`

  const issued = unique.filter((line) => line.status === 'ISSUED')
  if (issued.length < ISSUED_CLAIMS + WHOLE_ISSUED_CLAIMS)
    return `only ${issued.length} issued lines to take, ${ISSUED_CLAIMS + WHOLE_ISSUED_CLAIMS} needed`
  // The claims of any issued line may come first and take the first ones in feed order.
  if (issued.slice(ISSUED_CLAIMS).filter(wholeAtLeastFour).length < WHOLE_ISSUED_CLAIMS)
    return 'no issued line with a whole quantity of at least 4 is left after the other issued claims'
  return null
}

/** The first of the year of consecutive days the demo seed is checked on. */
const FIRST_DAY = new Date(2027, 0, 1)

/**
 * The start of the backend on the `day`-th day: 173 minutes later each day (173 is prime to
 * the 1440 minutes of a day), so a year of starts covers every hour, midnight included.
 */
export function demoStart(day: number): Date {
  return new Date(
    FIRST_DAY.getFullYear(),
    FIRST_DAY.getMonth(),
    FIRST_DAY.getDate() + day,
    0,
    (day * 173) % 1440,
  )
}

/** Seeds the demo day for `count` consecutive days from the `from`-th; lists each day that falls short. */
export async function demoDayShortfalls(from: number, count: number): Promise<string[]> {
  const hasher = new PasswordHasher({ log2N: 4 })
  const shortfalls: string[] = []
  for (let day = from; day < from + count; day++) {
    const now = demoStart(day)
    const why = demoDayShortfall(await seedDemoDay(now, hasher))
    if (why) shortfalls.push(`${localDate(now)} started ${now.toTimeString().slice(0, 5)}: ${why}`)
  }
  return shortfalls
}
