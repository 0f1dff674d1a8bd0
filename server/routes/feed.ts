import type { FastifyInstance } from 'fastify'
import { feed, storeItem, type StatusFilter } from '../domain/queries.js'
import {
  applyItemAction,
  batchItemIds,
  EXPECTED_STATUS_HEADER,
  expectedStatusOf,
  issueBatch,
  ITEM_STATUSES,
  type ItemAction,
} from '../domain/items.js'
import type { ItemStatus } from '../domain/store.js'
import { badRequest, ok } from '../errors.js'
import { conditionalAnswers } from '../plugins/answers.js'
import { authOf } from '../plugins/auth.js'
import { ensureTodaysRequisitions } from '../seed.js'
import { isCalendarDay } from '../time.js'
import {
  dateText,
  idNumber,
  idParams,
  itemStatusText,
  MAX_ID,
  quantityNumber,
  remarkText,
  searchText,
  statusFilter,
  type IdParams,
} from './schemas.js'
import { feedAnswer } from './answer_schemas.js'
import { answerWrite } from './write_once.js'

interface FeedQuery {
  date?: string
  location_id?: number
  status?: StatusFilter
  search?: string
}

// The status the keeper's card showed travels in the `Expected-Status` header; `expected_status` in
// the body is what terminals of an earlier build sent, read when the header is absent.
interface ActionBody {
  remark?: string | null
  issued_quantity?: number
  expected_status?: ItemStatus
}

interface BatchBody {
  item_ids: number[]
  action_type: 'FULL_ISSUE'
  remark?: string | null
  expected_status?: 'PENDING'
}

const feedSchema = {
  querystring: {
    type: 'object',
    properties: {
      date: dateText,
      location_id: { type: 'integer', minimum: 0, maximum: MAX_ID },
      status: statusFilter,
      search: searchText,
    },
  },
  response: feedAnswer,
} as const

const actionBody = {
  type: 'object',
  properties: { remark: remarkText, expected_status: itemStatusText },
} as const

const partialBody = {
  type: 'object',
  required: ['issued_quantity'],
  properties: { remark: remarkText, issued_quantity: quantityNumber, expected_status: itemStatusText },
} as const

const batchSchema = {
  body: {
    type: 'object',
    required: ['item_ids'],
    properties: {
      item_ids: { type: 'array', maxItems: 500, items: idNumber },
      action_type: { type: 'string', enum: ['FULL_ISSUE'] },
      remark: remarkText,
      // A batch only issues pending items; with this field a moved item is refused in the keeper's words.
      expected_status: { type: 'string', enum: ['PENDING'] },
    },
  },
} as const

/**
 * Each row becomes its own POST route in the loop below, so a new action needs a path, a domain
 * action and a body schema here and no new handler.
 */
const ACTIONS: readonly { path: string; action: ItemAction; body: object }[] = [
  { path: 'issue', action: 'FULL_ISSUE', body: actionBody },
  { path: 'partial', action: 'PARTIAL_ISSUE', body: partialBody },
  { path: 'not-available', action: 'NOT_AVAILABLE', body: actionBody },
]

export async function feedRoutes(app: FastifyInstance): Promise<void> {
  const { store, vouchers } = app
  const answers = conditionalAnswers(store)

  // Whether today has its requests needs asking only once per state of the database: polls of an
  // unchanged day read no rows for it.
  let opened: { day: string; generation: string } | null = null
  const openToday = (day: string): void => {
    if (opened?.day === day && opened.generation === store.dataGeneration()) return
    ensureTodaysRequisitions(store)
    opened = store.db.inTransaction ? null : { day, generation: store.dataGeneration() }
  }

  // The last date a poll named that was a day of the calendar: polls repeat it.
  let checkedDay: string | undefined

  // The answer comes compressed from the kept answers already: the compression plugin's hooks
  // would only look at it and pass it on, on every poll. A plain handler, not an async one: the
  // answer is sent before it returns, and an unchanged poll needs no promise (Fastify passes a
  // thrown error to the error handler all the same).
  app.get<{ Querystring: FeedQuery }>(
    '/api/store/feed',
    { schema: feedSchema, compress: false, decompress: false },
    (request, reply) => {
      const { date, location_id: locationId, status, search } = request.query
      if (date !== undefined && date !== checkedDay) {
        if (!isCalendarDay(date)) throw badRequest(`${date} is not a day of the calendar`)
        checkedDay = date
      }
      const day = date ?? store.today()
      // A demo server left running past midnight still opens the new day with requests to work on.
      if (day === store.today()) openToday(day)
      return answers.send(request, reply, () =>
        ok(feed(store, { date: day, locationId, status, search }, vouchers)),
      )
    },
  )

  for (const { path, action, body } of ACTIONS) {
    app.post<{ Params: IdParams; Body: ActionBody }>(
      `/api/store/items/:id/${path}`,
      { schema: { params: idParams, body } },
      async (request, reply) => {
        const actorId = authOf(request).user.id
        const expectedStatus =
          expectedStatusOf(request.headers[EXPECTED_STATUS_HEADER], ITEM_STATUSES) ??
          request.body.expected_status
        return answerWrite(store, request, reply, () => {
          const result = store.transaction(() =>
            applyItemAction(store, {
              itemId: request.params.id,
              action,
              issuedQuantity: request.body.issued_quantity,
              remark: request.body.remark ?? null,
              actorId,
              expectedStatus,
            }),
          )
          const body = ok(
            {
              item: storeItem(store, result.itemId, vouchers),
              material: { id: result.materialId, current_stock: result.stockAfter },
            },
            result.message,
          )
          return { statusCode: 200, body }
        })
      },
    )
  }

  app.post<{ Body: BatchBody }>(
    '/api/store/batch-action',
    { schema: batchSchema },
    async (request, reply) => {
      const actorId = authOf(request).user.id
      const ids = batchItemIds(request.body.item_ids)
      const remark = request.body.remark ?? null
      const expectedStatus =
        expectedStatusOf(request.headers[EXPECTED_STATUS_HEADER], ['PENDING']) ?? request.body.expected_status
      return answerWrite(store, request, reply, () => {
        // All or nothing: the first refusal rolls back every item of the batch.
        const results = store.transaction(() =>
          issueBatch(store, {
            itemIds: ids,
            remark,
            actorId,
            ...(expectedStatus !== undefined ? { expectedStatus } : {}),
          }),
        )
        const count = results.length
        const body = ok(
          { issued_count: count, item_ids: ids },
          `${count} ${count === 1 ? 'item' : 'items'} issued successfully`,
        )
        return { statusCode: 200, body }
      })
    },
  )
}
