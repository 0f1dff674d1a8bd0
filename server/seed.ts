/*
 * Builds the demo data of a store: departments, users, materials and locations first, then
 * requisitions for a run of past days and for today. Planning a day writes its requisitions at
 * once but only collects what the store did with them as events; the replay later sorts those
 * events by time and applies them through the same domain functions that change stock elsewhere.
 * One Prng is passed through all the steps, so the order of its draws is part of the result:
 * adding, removing or moving a draw changes all data generated after it. A second entry point adds
 * a set of requisitions for the current day to a database that already holds master data.
 */
import { emergencyIssue } from './domain/emergency.js'
import { roundQty } from './domain/numbers.js'
import { applyItemAction, type ItemAction } from './domain/items.js'
import { adjustStock } from './domain/stock.js'
import type { Store } from './domain/store.js'
import { Prng } from './prng.js'
import {
  CATEGORY_FAMILIES,
  DEPARTMENTS,
  EMERGENCY_REASONS,
  FIRST_NAMES,
  LAST_NAMES,
  LINE_REMARKS,
  LOCATIONS,
  STORE_DEPARTMENT,
  STORE_REMARKS_NA,
  STORE_REMARKS_PARTIAL,
} from './seed_data.js'
import { PasswordHasher } from './security.js'
import { addDays, localDate, startOfDay } from './time.js'
import type { Role } from './roles.js'

export const DEFAULT_DEMO_PASSWORD = 'Store@123'
/**
 * A count above MATERIAL_CANDIDATE_COUNT is allowed: seedMaterials then goes through the
 * candidates again and marks the names with "(Type 2)" and so on.
 */
export const DEFAULT_SEED_MATERIALS = 1400
export const DEFAULT_SEED_DAYS = 30
/**
 * Must not exceed the number of different first and last name pairs, because seedPeople redraws
 * until it finds a pair that is not taken.
 */
const EMPLOYEE_COUNT = 60

/** The sign-ins of the demo data; all of them use the demo password. */
export const DEMO_ACCOUNTS: readonly {
  code: string
  name: string
  email: string
  role: Role
  note: string
}[] = [
  {
    code: 'STORE-01',
    name: 'Ramesh Kumar',
    email: 'store01@ovantra.example',
    role: 'STORE_USER',
    note: 'store keeper',
  },
  {
    code: 'ADMIN-01',
    name: 'Sneha Kapoor',
    email: 'admin01@ovantra.example',
    role: 'ADMIN',
    note: 'warehouse admin',
  },
  {
    code: 'SUPER-01',
    name: 'Arvind Menon',
    email: 'super01@ovantra.example',
    role: 'SUPER_ADMIN',
    note: 'super admin',
  },
  {
    code: 'SITE-01',
    name: 'Kunal Desai',
    email: 'site01@ovantra.example',
    role: 'SITE_ENGINEER',
    note: 'site engineer, refused by the app',
  },
]

export interface SeedSettings {
  demoPassword: string
  /** how the demo password is hashed (default: the production cost) */
  hasher?: PasswordHasher
  materials?: number
  /**
   * Full days of history before today. 0 leaves only today's set, and a negative value counts as
   * 0.
   */
  days?: number
}

interface MaterialInfo {
  id: number
  unit: string
}

/**
 * User ids by what they do in the demo. The first store keeper matters: planDay gives that user
 * about four in five of the actions, and the stock adjustments of seedDatabase go to the same one.
 */
interface People {
  requesters: number[]
  storeKeepers: number[]
}

/**
 * Something the store will do at a given time, planned but not yet applied. An action points to a
 * requisition line that is already in the database, and its fraction counts only for a partial
 * issue. Emergency and adjust events carry no quantities, since these depend on the stock at the
 * moment of the replay.
 */
type Event =
  | {
      at: Date
      kind: 'action'
      itemId: number
      action: ItemAction
      fraction: number
      remark: string | null
      actor: number
    }
  | { at: Date; kind: 'emergency'; userId: number; locationId: number; lines: number; actor: number }
  | { at: Date; kind: 'adjust'; materialId: number; actor: number }

/**
 * Lowest and highest opening stock by unit. A unit without an entry gets 10 to 200 in
 * seedMaterials.
 */
const OPENING_RANGE: Record<string, [number, number]> = {
  BAG: [60, 900],
  KG: [150, 6000],
  MTR: [200, 4000],
  CUM: [8, 120],
  LTR: [30, 600],
  BOX: [8, 90],
  SET: [3, 40],
  SQM: [30, 800],
  Nos: [15, 700],
}

/**
 * Lowest and highest requested quantity by unit, also used for emergency lines. A unit without an
 * entry gets 1 to 20 in quantityFor.
 */
const REQUEST_RANGE: Record<string, [number, number]> = {
  BAG: [2, 40],
  KG: [5, 250],
  MTR: [10, 300],
  CUM: [1, 12],
  LTR: [2, 40],
  BOX: [1, 8],
  SET: [1, 4],
  SQM: [4, 60],
  Nos: [1, 40],
}

const FRACTIONAL_UNITS = new Set(['KG', 'MTR', 'CUM', 'LTR', 'SQM'])

function quantityFor(rng: Prng, unit: string, range: Record<string, [number, number]>): number {
  const [min, max] = range[unit] ?? [1, 20]
  const whole = rng.int(min, max)
  // The half is added after the draw, so KG with a maximum of 250 can reach 250.5. For other units
  // the chance is not drawn at all, so adding a unit to FRACTIONAL_UNITS also shifts the later
  // draws.
  return FRACTIONAL_UNITS.has(unit) && rng.chance(0.2) ? whole + 0.5 : whole
}

/** Every (family, size) combination, taken round-robin over the categories so that any prefix covers all. */
function materialCandidates(): {
  category: string
  name: string
  unit: string
  rate: number
  step: number
}[] {
  // Gives one list per category, in the order family, make, spec. A family without makes of its
  // own uses those of its category, and an empty make leaves the brackets out of the name. Makes
  // after the first cost 8% less: a rate of 100 becomes 92.
  const perCategory = CATEGORY_FAMILIES.map(([category, categoryMakes, families]) =>
    families.flatMap(([base, unit, rate, specs, makes]) =>
      (makes ?? categoryMakes).flatMap((make, makeIndex) =>
        specs.map((spec, step) => ({
          category,
          name: make ? `${base} ${spec} (${make})` : `${base} ${spec}`,
          unit,
          rate: rate * (makeIndex === 0 ? 1 : 0.92),
          step,
        })),
      ),
    ),
  )
  const result: { category: string; name: string; unit: string; rate: number; step: number }[] = []
  const longest = Math.max(...perCategory.map((list) => list.length))
  // Takes the first entry of each list, then the second, and so on, skipping lists that have run
  // out. Lists A with three entries and B with one give A0, B0, A1, A2.
  for (let index = 0; index < longest; index++) {
    for (const list of perCategory) {
      const candidate = list[index]
      if (candidate) result.push(candidate)
    }
  }
  return result
}

export const MATERIAL_CANDIDATE_COUNT = materialCandidates().length

function seedPeople(
  store: Store,
  rng: Prng,
  demoHashes: string[],
  at: Date,
): People & { departmentIds: number[] } {
  // The store's own department is kept out of departmentIds, so the generated employees are not
  // spread into it.
  const departmentIds = DEPARTMENTS.map((name) => store.insertDepartment(name))
  const storeDepartment = store.insertDepartment(STORE_DEPARTMENT)
  const storeKeepers: number[] = []
  // Hashes are matched to accounts by position, so demoHashes must be in the order of
  // DEMO_ACCOUNTS.
  DEMO_ACCOUNTS.forEach((account, index) => {
    const id = store.insertUser({
      employeeCode: account.code,
      name: account.name,
      email: account.email,
      mobile: `98${String(20000000 + index * 1111111).padStart(8, '0')}`,
      role: account.role,
      departmentId: account.role === 'SITE_ENGINEER' ? (departmentIds[0] ?? null) : storeDepartment,
      passwordHash: demoHashes[index] ?? null,
      at,
    })
    if (account.role !== 'SITE_ENGINEER') storeKeepers.push(id)
  })

  const requesters: number[] = []
  const usedNames = new Set<string>()
  for (let n = 0; n < EMPLOYEE_COUNT; n++) {
    let first = rng.pick(FIRST_NAMES)
    let last = rng.pick(LAST_NAMES)
    while (usedNames.has(`${first} ${last}`)) {
      first = rng.pick(FIRST_NAMES)
      last = rng.pick(LAST_NAMES)
    }
    usedNames.add(`${first} ${last}`)
    const code = `EMP-${1001 + n}`
    requesters.push(
      store.insertUser({
        employeeCode: code,
        name: `${first} ${last}`,
        email: `${first}.${last}.${1001 + n}@ovantra.example`.toLowerCase(),
        mobile: rng.chance(0.85) ? `9${rng.int(100000000, 999999999)}` : null,
        role: n % 8 === 0 ? 'SITE_ENGINEER' : 'EMPLOYEE',
        departmentId: departmentIds[n % departmentIds.length] ?? null,
        // These people raise requisitions in the back office; they have no sign-in here.
        passwordHash: null,
        at,
      }),
    )
  }
  return { requesters, storeKeepers, departmentIds }
}

function seedMaterials(store: Store, rng: Prng, count: number, at: Date): MaterialInfo[] {
  const categoryIds = new Map(
    CATEGORY_FAMILIES.map(([category]) => [category, store.insertCategory(category)]),
  )
  const candidates = materialCandidates()
  const materials: MaterialInfo[] = []
  for (let n = 0; n < count; n++) {
    const candidate = candidates[n % candidates.length]
    if (!candidate) break
    // How many times the candidate list has been used up. With 500 candidates, n = 499 is still
    // round 0, while n = 500 is round 1 and reuses the first name with "(Type 2)".
    const round = Math.floor(n / candidates.length)
    const name = round === 0 ? candidate.name : `${candidate.name} (Type ${round + 1})`
    // Later specs of a family cost more, 11% of the base rate per step, with a spread of about 5%
    // either way. A rate of 100 at step 2 with a middle draw gives 100 × 1.12 × 1 = 112.
    const rawRate = candidate.rate * (0.9 + candidate.step * 0.11) * (0.95 + rng.next() * 0.1)
    // Below 100 the rate goes to the nearest quarter, from 100 up to a whole number: 37.4 becomes
    // 37.5.
    const rate = rawRate < 100 ? Math.round(rawRate * 4) / 4 : Math.round(rawRate)
    const [min, max] = OPENING_RANGE[candidate.unit] ?? [10, 200]
    // About 6% of the materials start with nothing on the shelf, which leads the replay into its
    // out-of-stock branch.
    const opening = rng.chance(0.06) ? 0 : rng.int(min, max)
    const id = store.insertMaterial({
      code: `MAT-${String(n + 1).padStart(4, '0')}`,
      name,
      unit: candidate.unit,
      defaultRate: rate,
      openingStock: opening,
      categoryId: categoryIds.get(candidate.category) ?? null,
      at,
    })
    materials.push({ id, unit: candidate.unit })
  }
  return materials
}

function plannedOutcome(rng: Prng, pendingShare: number): { action: ItemAction | null; fraction: number } {
  const roll = rng.next()
  if (roll < pendingShare) return { action: null, fraction: 0 }
  // Stretches the rest of the roll back to 0 to 1, so the split into 72% full, 16% partial and 12%
  // not available holds for any pending share below 1. With a share of 0.75, a roll of 0.95 gives
  // 0.2 / 0.25 = 0.8, a partial issue.
  const rest = (roll - pendingShare) / (1 - pendingShare)
  if (rest < 0.72) return { action: 'FULL_ISSUE', fraction: 1 }
  if (rest < 0.88) return { action: 'PARTIAL_ISSUE', fraction: 0.3 + rng.next() * 0.5 }
  return { action: 'NOT_AVAILABLE', fraction: 0 }
}

/** One day's requisitions; lines get a planned store action (or stay pending) at a time no later than `latest`. */
function planDay(
  store: Store,
  rng: Prng,
  day: Date,
  latest: Date,
  people: People,
  materials: MaterialInfo[],
  locationIds: number[],
  requisitions: number,
  pendingShare: number,
): Event[] {
  const events: Event[] = []
  const dayStart = startOfDay(day).getTime()
  // Requests stop at 19:00, or at `latest` when that comes first, so today's set holds none from
  // the future.
  const close = Math.min(dayStart + 19 * 3600_000, latest.getTime())
  // Work starts at 08:00; a server started earlier in the day still gets that night's requests.
  const earliest = close > dayStart + 8 * 3600_000 ? dayStart + 8 * 3600_000 : dayStart
  // Sorted before anything is written, so requisitions are created in the order of their times.
  const times = Array.from(
    { length: requisitions },
    () => earliest + rng.next() * Math.max(0, close - earliest),
  ).sort((a, b) => a - b)
  for (const time of times) {
    const createdAt = new Date(Math.floor(time / 1000) * 1000)
    const subs = Array.from({ length: rng.chance(0.15) ? 2 : 1 }, () =>
      Array.from({ length: rng.int(1, 4) }, () => {
        const material = rng.pick(materials)
        return {
          materialId: material.id,
          quantity: quantityFor(rng, material.unit, REQUEST_RANGE),
          remark: rng.chance(0.35) ? rng.pick(LINE_REMARKS) : null,
        }
      }),
    )
    const created = store.createRequisition({
      userId: rng.pick(people.requesters),
      locationId: rng.pick(locationIds),
      date: localDate(day),
      createdAt,
      remark: rng.chance(0.25) ? rng.pick(LINE_REMARKS) : null,
      subs,
    })
    for (const itemId of created.subs.flatMap((sub) => sub.itemIds)) {
      const { action, fraction } = plannedOutcome(rng, pendingShare)
      // A pending line gets no event, so the replay leaves it as it was created.
      if (!action) continue
      // The store acts 5 to 240 minutes after the request, but not after `latest`: a request at
      // 10:00 with a draw of 90 and a `latest` of 10:30 is handled at 10:30.
      const actionAt = Math.min(createdAt.getTime() + rng.int(5, 240) * 60_000, latest.getTime())
      const remark =
        action === 'NOT_AVAILABLE'
          ? rng.pick(STORE_REMARKS_NA)
          : action === 'PARTIAL_ISSUE'
            ? rng.pick(STORE_REMARKS_PARTIAL)
            : rng.chance(0.2)
              ? 'Issued at store counter'
              : null
      events.push({
        at: new Date(Math.max(actionAt, createdAt.getTime())),
        kind: 'action',
        itemId,
        action,
        fraction,
        remark,
        actor: rng.chance(0.8) ? (people.storeKeepers[0] ?? 1) : rng.pick(people.storeKeepers),
      })
    }
  }
  return events
}

/** Applies the planned actions in time order, as a store keeper would have: never below zero stock. */
function replay(store: Store, rng: Prng, events: Event[], materials: MaterialInfo[]): void {
  // Events arrive grouped by day and kind, but they share the same stock, so their order decides
  // what is left for the next one. This sorts the caller's array in place.
  events.sort((a, b) => a.at.getTime() - b.at.getTime())
  for (const event of events) {
    if (event.kind === 'adjust') {
      const material = store.material(event.materialId)
      if (!material) continue
      // Counts from the balance that the earlier events left. A balance of 3 with a draw of -6 is
      // counted as 0, not -3.
      const counted = Math.max(0, roundQty(material.current_stock + rng.int(-6, 10)))
      adjustStock(store, {
        materialId: material.id,
        countedStock: counted,
        reason: rng.pick([
          'Physical stock verification on site',
          'Damage write-off',
          'Receipt from vendor GRN',
        ]),
        actorId: event.actor,
        at: event.at,
      })
      continue
    }
    if (event.kind === 'emergency') {
      const lines: { materialId: number; quantity: number; remark: null }[] = []
      for (let n = 0; n < event.lines; n++) {
        const material = store.material(rng.pick(materials).id)
        if (!material || material.current_stock < 1) continue
        const quantity = Math.min(material.current_stock, quantityFor(rng, material.unit, REQUEST_RANGE))
        // Each line is capped by the same unchanged balance, so two lines of one material could
        // together ask for more than there is.
        if (lines.some((line) => line.materialId === material.id)) continue
        lines.push({ materialId: material.id, quantity, remark: null })
      }
      if (lines.length === 0) continue
      emergencyIssue(store, {
        userId: event.userId,
        locationId: event.locationId,
        reason: rng.pick(EMERGENCY_REASONS),
        remark: rng.chance(0.5) ? 'Approved over phone by Project Head' : null,
        items: lines,
        actorId: event.actor,
        at: event.at,
      })
      continue
    }
    // Read at this point rather than while planning, because earlier events have changed the stock
    // since.
    const item = store
      .sql<{ requested_quantity: number; current_stock: number }>(
        `SELECT i.requested_quantity, m.current_stock FROM requisition_items i JOIN materials m ON m.id = i.material_id
         WHERE i.id = ?`,
      )
      .get(event.itemId)
    if (!item) continue
    let action = event.action
    // A partial issue is rounded down to whole units but is at least 0.5: 10 requested at 0.45
    // gives 4, and 1 requested gives 0.5. For a full issue this stays 0, and the requested
    // quantity is compared with the stock through `wanted`.
    let quantity =
      action === 'PARTIAL_ISSUE'
        ? roundQty(Math.max(0.5, Math.floor(item.requested_quantity * event.fraction)))
        : 0
    let remark = event.remark
    const wanted =
      action === 'FULL_ISSUE' ? item.requested_quantity : action === 'PARTIAL_ISSUE' ? quantity : 0
    // With 40 wanted and 12.5 in stock, 12 are issued as a partial issue; with 0.5 in stock the
    // line is reported as not available.
    if (wanted > item.current_stock) {
      // Not enough on the shelf: issue what there is, or report it missing.
      if (item.current_stock >= 1) {
        action = 'PARTIAL_ISSUE'
        quantity = Math.min(Math.floor(item.current_stock), item.requested_quantity)
        remark = 'Issued available quantity'
      } else {
        action = 'NOT_AVAILABLE'
        remark = 'Out of stock, PO raised'
      }
    }
    // The minimum of 0.5 could exceed a request smaller than that, so the request is the upper
    // limit.
    if (action === 'PARTIAL_ISSUE' && quantity > item.requested_quantity) quantity = item.requested_quantity
    applyItemAction(store, {
      itemId: event.itemId,
      action,
      issuedQuantity: quantity,
      remark,
      actorId: event.actor,
      at: event.at,
    })
  }
}

/**
 * Rebuilds the groups from a database that is already filled, from active users only. The order by
 * id keeps the picks repeatable and makes the store keeper with the lowest id the main actor.
 */
function loadPeople(store: Store): People {
  const rows = store
    .sql<{ id: number; role: Role }>('SELECT id, role FROM users WHERE is_active = 1 ORDER BY id')
    .all()
  return {
    requesters: rows
      .filter((row) => row.role === 'EMPLOYEE' || row.role === 'SITE_ENGINEER')
      .map((row) => row.id),
    storeKeepers: rows
      .filter((row) => row.role === 'STORE_USER' || row.role === 'ADMIN')
      .map((row) => row.id),
  }
}

function todaysSet(
  store: Store,
  rng: Prng,
  people: People,
  materials: MaterialInfo[],
  locationIds: number[],
): Event[] {
  const now = store.clock()
  // The current time is both the day and the limit. On average three quarters of the lines stay
  // pending, against 8% on the past days.
  return planDay(store, rng, now, now, people, materials, locationIds, rng.int(14, 20), 0.75)
}

/** Fills an empty database with the deterministic demo data, ending with a fresh set for today. */
export async function seedDatabase(store: Store, settings: SeedSettings): Promise<void> {
  // At least one material, because planDay picks one for each line.
  const materialCount = Math.max(1, settings.materials ?? DEFAULT_SEED_MATERIALS)
  const days = Math.max(0, settings.days ?? DEFAULT_SEED_DAYS)
  // The fixed seed repeats the same draws on each run; dates and times still follow the store's
  // clock.
  const rng = new Prng('store-dispatch-terminal-demo')
  const now = store.clock()
  const hasher = settings.hasher ?? new PasswordHasher()
  // One after the other: the hasher keeps its slots for sign-ins.
  const demoHashes: string[] = []
  // Hashing is asynchronous and the transaction callback below is not, so the hashes must be ready
  // before it starts.
  for (const _account of DEMO_ACCOUNTS) demoHashes.push(await hasher.hash(settings.demoPassword))
  // Master data is dated 60 days before the oldest requisition day: with 30 days of history, 90
  // days before today.
  const masterAt = addDays(startOfDay(now), -(days + 60))

  store.transaction(() => {
    const people = seedPeople(store, rng, demoHashes, masterAt)
    const materials = seedMaterials(store, rng, materialCount, masterAt)
    const locationIds = LOCATIONS.map(([code, name]) => store.insertLocation(code, name))
    const events: Event[] = []
    for (let back = days; back >= 1; back--) {
      const day = addDays(startOfDay(now), -back)
      const dayEnd = new Date(addDays(day, 1).getTime() - 1000)
      events.push(...planDay(store, rng, day, dayEnd, people, materials, locationIds, rng.int(10, 18), 0.08))
      if (rng.chance(0.45)) {
        // Minutes after midnight, from 09:00 to 18:00: a draw of 615 means 10:15.
        events.push({
          at: new Date(day.getTime() + rng.int(9 * 60, 18 * 60) * 60_000),
          kind: 'emergency',
          userId: rng.pick(people.requesters),
          locationId: rng.pick(locationIds),
          lines: rng.int(1, 3),
          actor: rng.pick(people.storeKeepers),
        })
      }
      if (rng.chance(0.8)) {
        events.push({
          at: new Date(day.getTime() + rng.int(17 * 60, 19 * 60) * 60_000),
          kind: 'adjust',
          materialId: rng.pick(materials).id,
          actor: people.storeKeepers[0] ?? 1,
        })
      }
    }
    events.push(...todaysSet(store, rng, people, materials, locationIds))
    // One replay over all days, after the last event is planned, so that the balance of one day
    // carries over to the next.
    replay(store, rng, events, materials)
  })
}

/** On a day without requisitions (the server started on a later day than the seed), adds today's set. */
export function ensureTodaysRequisitions(store: Store): boolean {
  const today = store.today()
  // Emergency issues do not count: a day that has only those still gets its set.
  const has = store
    .sql('SELECT 1 FROM requisitions WHERE requisition_date = ? AND is_emergency = 0 LIMIT 1')
    .get(today)
  if (has) return false
  const materials = store.sql<MaterialInfo>('SELECT id, unit FROM materials ORDER BY id').all()
  const locationIds = store
    .sql<{ id: number }>('SELECT id FROM locations ORDER BY id')
    .all()
    .map((row) => row.id)
  const people = loadPeople(store)
  // Without materials, locations or people there is nothing to pick from, so nothing is written
  // and the answer is false.
  if (materials.length === 0 || locationIds.length === 0 || people.requesters.length === 0) return false
  if (people.storeKeepers.length === 0) return false
  // The date is part of the seed, so the draws differ from day to day.
  const rng = new Prng(`store-dispatch-terminal-${today}`)
  // todaysSet runs first, as an argument, and writes the requisitions whose lines replay then acts
  // on; both happen inside the transaction.
  store.transaction(() =>
    replay(store, rng, todaysSet(store, rng, people, materials, locationIds), materials),
  )
  return true
}
