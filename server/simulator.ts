import type { Store } from './domain/store.js'
import { Prng } from './prng.js'
import { newRequestVoiceText, type PushChannel } from './push.js'
import { LINE_REMARKS } from './seed_data.js'

export interface Arrival {
  requisitionNo: string
  subRequisitionNo: string
  itemIds: number[]
  userName: string
  materialName: string
}

const REQUEST_QUANTITY: Record<string, [number, number]> = {
  BAG: [2, 30],
  KG: [5, 120],
  MTR: [10, 200],
  CUM: [1, 8],
  LTR: [2, 30],
  BOX: [1, 6],
  SET: [1, 3],
  SQM: [4, 40],
  Nos: [1, 25],
}

/**
 * Plays the back office while the server runs: every now and then an employee's requisition of one
 * to three pending lines arrives for today, and the terminals are notified.
 */
export class Simulator {
  private timer: NodeJS.Timeout | null = null
  private readonly rng = new Prng(Date.now() >>> 0)
  private readonly meanMs: number

  constructor(
    private readonly store: Store,
    private readonly push: PushChannel,
    options: { meanSeconds: number },
  ) {
    this.meanMs = Math.max(1, options.meanSeconds) * 1000
  }

  start(): void {
    if (this.timer === null) this.schedule()
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
  }

  /** Exponentially distributed gaps (a Poisson stream of requests), kept within 0.2 to 4 times the mean. */
  private schedule(): void {
    const gap = -Math.log(1 - this.rng.next()) * this.meanMs
    const delay = Math.min(4 * this.meanMs, Math.max(0.2 * this.meanMs, gap))
    this.timer = setTimeout(() => {
      try {
        this.arriveNow()
      } catch {
        // A failed arrival (for example while the database closes) only skips this one.
      }
      if (this.timer !== null) this.schedule()
    }, delay)
    this.timer.unref()
  }

  /** Records one new requisition right away and sends its notification; null when there is no master data. */
  arriveNow(): Arrival | null {
    const store = this.store
    const requester = store
      .sql<{ id: number; name: string }>(
        `SELECT id, name FROM users WHERE is_active = 1 AND role IN ('EMPLOYEE', 'SITE_ENGINEER')
         ORDER BY id LIMIT 1 OFFSET ?`,
      )
      .get(
        this.offsetIn(
          `SELECT COUNT(*) AS n FROM users WHERE is_active = 1 AND role IN ('EMPLOYEE', 'SITE_ENGINEER')`,
        ),
      )
    const location = store
      .sql<{ id: number }>('SELECT id FROM locations ORDER BY id LIMIT 1 OFFSET ?')
      .get(this.offsetIn('SELECT COUNT(*) AS n FROM locations'))
    if (!requester || !location) return null
    const materialCount = store.sql<{ n: number }>('SELECT COUNT(*) AS n FROM materials').get()?.n ?? 0
    if (materialCount === 0) return null

    const lines = Array.from({ length: this.rng.int(1, 3) }, () => {
      const material = store
        .sql<{ id: number; name: string; unit: string }>(
          'SELECT id, name, unit FROM materials ORDER BY id LIMIT 1 OFFSET ?',
        )
        .get(this.rng.int(0, materialCount - 1))
      const [min, max] = REQUEST_QUANTITY[material?.unit ?? ''] ?? [1, 20]
      return {
        materialId: material?.id ?? 0,
        materialName: material?.name ?? 'Material',
        quantity: this.rng.int(min, max),
        remark: this.rng.chance(0.3) ? this.rng.pick(LINE_REMARKS) : null,
      }
    })
    const now = store.clock()
    const created = store.transaction(() =>
      store.createRequisition({
        userId: requester.id,
        locationId: location.id,
        date: store.today(),
        createdAt: now,
        subs: [lines],
      }),
    )
    const sub = created.subs[0]
    const firstMaterial = lines[0]?.materialName ?? 'Material'
    const arrival: Arrival = {
      requisitionNo: created.requisitionNo,
      subRequisitionNo: sub?.subRequisitionNo ?? created.requisitionNo,
      itemIds: sub?.itemIds ?? [],
      userName: requester.name,
      materialName: firstMaterial,
    }
    // The one place where a new request reaches the terminals.
    this.push.send({
      title: 'New material request',
      data: {
        voice_text: newRequestVoiceText(requester.name, firstMaterial),
        requisition_no: arrival.requisitionNo,
        sub_requisition_no: arrival.subRequisitionNo,
        item_ids: arrival.itemIds,
      },
    })
    return arrival
  }

  private offsetIn(countSql: string): number {
    const count = this.store.sql<{ n: number }>(countSql).get()?.n ?? 0
    return count > 0 ? this.rng.int(0, count - 1) : 0
  }
}
