/*
 * Serves the list of unavailable materials between two optional dates: the handler checks both,
 * then passes them to shortageList, whose result is the answer.
 */
import type { FastifyInstance } from 'fastify'
import { shortageList } from '../domain/shortages.js'
import { badRequest, ok } from '../errors.js'
import { parseLocalDate } from '../time.js'
import { dateText } from './schemas.js'

interface RangeQuery {
  date_from?: string
  date_to?: string
}

const shortageSchema = {
  querystring: { type: 'object', properties: { date_from: dateText, date_to: dateText } },
} as const

/** The materials not available over a range of days (behind the store roles' guard). */
export async function shortageRoutes(app: FastifyInstance): Promise<void> {
  const { store } = app

  app.get<{ Querystring: RangeQuery }>(
    '/api/store/shortages',
    { schema: shortageSchema },
    async (request) => {
      const { date_from: dateFrom, date_to: dateTo } = request.query
      for (const date of [dateFrom, dateTo]) {
        if (date !== undefined && !parseLocalDate(date)) throw badRequest(`Invalid date: ${date}`)
      }
      // Text comparison works because the pattern forces zero-padded year-month-day: within a
      // month, day 09 sorts before day 10. Equal dates pass, and a missing one skips the check.
      if (dateFrom && dateTo && dateFrom > dateTo)
        throw badRequest('The start date must not be after the end date')
      return ok(shortageList(store, { dateFrom, dateTo }))
    },
  )
}
