import type { FastifyInstance } from 'fastify'
import { quantityText } from '../domain/numbers.js'
import { balanceDays, materialDetails, stock } from '../domain/queries.js'
import {
  adjustStock,
  expectedStockOf,
  expectedStockVersionOf,
  EXPECTED_STOCK_HEADER,
  STOCK_VERSION_HEADER,
  updateMaster,
  type MasterChanges,
} from '../domain/stock.js'
import { badRequest, notFound, ok } from '../errors.js'
import { conditionalAnswers } from '../plugins/answers.js'
import { authOf } from '../plugins/auth.js'
import { balanceDaysAnswer, materialDetailsAnswer, stockAnswer } from './answer_schemas.js'
import {
  idParams,
  MAX_ID,
  MAX_RATE,
  quantityNumber,
  remarkText,
  searchText,
  type IdParams,
} from './schemas.js'
import { answerWrite } from './write_once.js'

interface StockQuery {
  search?: string
  category?: string
}

/** The windows the balance chart offers: the last 30 or 90 days. */
export const BALANCE_WINDOWS = [30, 90] as const

interface BalanceDaysQuery {
  days: (typeof BALANCE_WINDOWS)[number]
}

const balanceDaysSchema = {
  params: idParams,
  querystring: {
    type: 'object',
    properties: { days: { type: 'integer', enum: BALANCE_WINDOWS, default: 30 } },
  },
  response: balanceDaysAnswer,
} as const

/**
 * update_master is the one required field, because what else is needed depends on it; the handler
 * itself checks that a count brings its current_stock.
 */
interface UpdateStockBody {
  current_stock?: number
  /**
   * The balance the count started from, as terminals of an earlier build sent it; the
   * `Expected-Stock` header carries it now and wins when both are there.
   */
  expected_stock?: number | null
  reason?: string | null
  update_master: boolean
  name?: string | null
  code?: string | null
  unit?: string | null
  default_rate?: number | null
  category_id?: number | null
}

const stockSchema = {
  querystring: {
    type: 'object',
    properties: { search: searchText, category: { type: 'string', maxLength: 100 } },
  },
  response: stockAnswer,
} as const

/**
 * In expected_stock the type comes after the spread, so it replaces the plain number type while
 * the quantity bounds stay in force.
 */
const updateStockSchema = {
  params: idParams,
  body: {
    type: 'object',
    required: ['update_master'],
    properties: {
      current_stock: quantityNumber,
      expected_stock: { ...quantityNumber, type: ['number', 'null'] },
      reason: remarkText,
      update_master: { type: 'boolean' },
      name: { type: ['string', 'null'], maxLength: 200 },
      code: { type: ['string', 'null'], maxLength: 50 },
      unit: { type: ['string', 'null'], maxLength: 20 },
      default_rate: { type: ['number', 'null'], maximum: MAX_RATE, minimum: -MAX_RATE },
      category_id: { type: ['integer', 'null'], minimum: 1, maximum: MAX_ID },
    },
  },
} as const

export async function stockRoutes(app: FastifyInstance): Promise<void> {
  const { store } = app
  const answers = conditionalAnswers(store)

  app.get<{ Querystring: StockQuery }>(
    '/api/store/stock',
    { schema: stockSchema },
    async (request, reply) => {
      return answers.send(request, reply, () => ok(stock(store, request.query)))
    },
  )

  app.get<{ Params: IdParams }>(
    '/api/store/materials/:id/details',
    { schema: { params: idParams, response: materialDetailsAnswer } },
    async (request, reply) => {
      return answers.send(request, reply, () => {
        const details = materialDetails(store, request.params.id)
        if (!details) throw notFound('Material not found')
        return ok(details)
      })
    },
  )

  app.get<{ Params: IdParams; Querystring: BalanceDaysQuery }>(
    '/api/store/materials/:id/balance-days',
    { schema: balanceDaysSchema },
    async (request, reply) => {
      return answers.send(request, reply, () => {
        const answer = balanceDays(store, request.params.id, request.query.days)
        if (!answer) throw notFound('Material not found')
        return ok(answer)
      })
    },
  )

  app.post<{ Params: IdParams; Body: UpdateStockBody }>(
    '/api/store/materials/:id/update-stock',
    { schema: updateStockSchema },
    async (request, reply) => {
      const actorId = authOf(request).user.id
      const materialId = request.params.id
      const body = request.body
      // The version of the stock the count began from (the details' `stock_version`); optional, so
      // that a backend peer or an older terminal keeps counting against `expected_stock` alone.
      const expectedVersion = expectedStockVersionOf(request.headers[STOCK_VERSION_HEADER])
      // The balance it began from travels in `Expected-Stock`; the body's `expected_stock` is still
      // read when the header is absent (terminals of an earlier build sent it there).
      const expectedStock =
        expectedStockOf(request.headers[EXPECTED_STOCK_HEADER]) ??
        (typeof body.expected_stock === 'number' ? body.expected_stock : undefined)
      return answerWrite(store, request, reply, () => {
        if (!body.update_master) {
          // Physical count: the counted balance replaces the system balance.
          if (body.current_stock === undefined) throw badRequest('The counted stock is required')
          if (body.current_stock < 0) throw badRequest('Counted stock cannot be negative')
          const result = store.transaction(() =>
            adjustStock(store, {
              materialId,
              countedStock: body.current_stock ?? 0,
              ...(expectedStock === undefined ? {} : { expectedStock }),
              ...(expectedVersion === undefined ? {} : { expectedVersion }),
              reason: body.reason ?? null,
              actorId,
            }),
          )
          const material = store.material(materialId)
          const answer = ok(
            {
              material_id: materialId,
              previous_stock: result.previousStock,
              current_stock: result.currentStock,
              difference: result.difference,
            },
            `Stock updated successfully: ${quantityText(result.currentStock)} ${material?.unit ?? ''}`.trim(),
          )
          return { statusCode: 200, body: answer }
        }

        // Master edit. The stock it carries is the balance the sheet showed when it opened; issues may
        // have moved it since, so a master edit never writes stock (that is what the physical count is for).
        const changes: MasterChanges = {}
        if (typeof body.name === 'string') changes.name = body.name
        if (typeof body.code === 'string') changes.code = body.code
        const unitBlank = typeof body.unit === 'string' && body.unit.trim() === ''
        if (typeof body.unit === 'string' && !unitBlank) changes.unit = body.unit
        if (typeof body.default_rate === 'number') changes.defaultRate = body.default_rate
        if (typeof body.category_id === 'number') changes.categoryId = body.category_id
        const reason = body.reason?.trim() || null
        const changed = store.transaction(() => updateMaster(store, { materialId, changes, actorId, reason }))
        const message =
          changed.length === 0
            ? 'No changes to save'
            : unitBlank
              ? 'Master updated successfully (blank unit not saved)'
              : 'Master updated successfully'
        const answer = ok(
          { material_id: materialId, changed_fields: changed, material: store.material(materialId) },
          message,
        )
        return { statusCode: 200, body: answer }
      })
    },
  )
}
