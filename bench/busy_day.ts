// A busy day for the long-list figures and browser tests: on an empty or demo database it
// tops today's pending lines up to a given number, spread over the day so far. Every third
// line carries an employee's note and every eleventh requisition is an emergency, so the
// cards differ in height as they do on a real day. The first line added (the oldest of the
// day, so the last card of the pending list) is of a material that occurs nowhere else today.
//
//   node --import tsx bench/busy_day.ts <database file> <pending lines> <password>
//
// prints {"lastItemId": …, "today": "yyyy-mm-dd"} on its last line.
import { pathToFileURL } from 'node:url'
import { join, resolve } from 'node:path'

const NOTES = ['Urgent for slab casting', 'Deliver to the site office before noon', 'Second floor, tower B']

interface Row {
  id: number
}

function pick<T>(list: readonly T[], index: number): T {
  const found = list[index % list.length]
  if (found === undefined) throw new Error('the demo data lacks users, sites or free materials')
  return found
}

async function main(): Promise<void> {
  const [dbPath, wanted, password] = process.argv.slice(2)
  const target = Number(wanted)
  if (!dbPath || !Number.isInteger(target) || target < 0 || !password) {
    throw new Error('usage: busy_day.ts <database file> <pending lines> <password>')
  }
  const root = resolve(import.meta.dirname, '..')
  const { buildServer } = await import(pathToFileURL(join(root, 'server', 'app.ts')).href)
  const app = await buildServer({ dbPath, demoPassword: password, simulator: null, staticDir: null })
  try {
    const store = app.store
    const today: string = store.today()
    const todaysLines = store
      .sql(
        `SELECT i.material_id AS materialId, i.status AS status FROM requisition_items i
         JOIN sub_requisitions s ON s.id = i.sub_requisition_id
         JOIN requisitions r ON r.id = s.requisition_id WHERE r.requisition_date = ?`,
      )
      .all(today) as { materialId: number; status: string }[]
    const used = new Set(todaysLines.map((line) => line.materialId))
    const free = (store.sql('SELECT id FROM materials ORDER BY id').all() as Row[])
      .map((row) => row.id)
      .filter((id) => !used.has(id))
    const users = store.sql(`SELECT id FROM users WHERE role = 'EMPLOYEE' ORDER BY id`).all() as Row[]
    const locations = store.sql('SELECT id FROM locations ORDER BY id').all() as Row[]
    const missing = Math.max(0, target - todaysLines.filter((line) => line.status === 'PENDING').length)
    // free[0] is used once; later lines cycle through the other free materials.
    const materialOf = (k: number) => pick(free, k === 0 ? 0 : 1 + ((k - 1) % (free.length - 1)))
    const start = new Date()
    start.setHours(0, 0, 0, 0)
    const requisitions = Math.ceil(missing / 3)
    // Never later than a minute ago: just after midnight the lines share seconds rather than
    // run into the future, where they would sit above every line that arrives later.
    const step = Math.max(0, Math.floor((Date.now() - 60_000 - start.getTime()) / Math.max(1, requisitions)))
    let firstItemId: number | null = null
    store.transaction(() => {
      for (let n = 0, next = 0; next < missing; n++) {
        // The first (oldest) requisition has one line, so that it is the list's last card.
        const lines = n === 0 ? 1 : Math.min(3, missing - next)
        const created = store.createRequisition({
          userId: pick(users, n).id,
          locationId: pick(locations, n).id,
          date: today,
          createdAt: new Date(start.getTime() + n * step),
          emergencyReason: n % 11 === 5 ? 'Pour stopped on site' : null,
          subs: [
            Array.from({ length: lines }, (_, k) => ({
              materialId: materialOf(next + k),
              quantity: 5 + ((n + k) % 20),
              remark: (next + k) % 3 === 1 ? NOTES[(next + k) % NOTES.length] : null,
            })),
          ],
        })
        firstItemId ??= created.subs[0]?.itemIds[0] ?? null
        next += lines
      }
    })
    console.log(JSON.stringify({ lastItemId: firstItemId, today }))
  } finally {
    await app.close()
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
