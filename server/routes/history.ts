/*
 * Answers two reads of past store lines: a page of rows, and sums per day. Both check the date
 * range first, then pass a callback that builds the body to one shared conditionalAnswers object,
 * which sends the reply. A bad range is therefore refused before the history is queried.
 */
import type { FastifyInstance } from 'fastify'
import { history, historyDaily, type StatusFilter } from '../domain/queries.js'
import { badRequest, ok } from '../errors.js'
import { conditionalAnswers } from '../plugins/answers.js'
import { parseLocalDate } from '../time.js'
import { historyAnswer, historyDailyAnswer } from './answer_schemas.js'
import { dateText, MAX_PAGE, searchText, statusFilter } from './schemas.js'

export const MAX_HISTORY_LIMIT = 1000

interface HistoryQuery {
  /**
   * Not optional, unlike the filters: the schema's defaults fill in page 1 and limit 50 before the
   * handler runs.
   */
  page: number
  limit: number
  date_from?: string
  date_to?: string
  status?: StatusFilter
  search?: string
}

const historySchema = {
  querystring: {
    type: 'object',
    properties: {
      page: { type: 'integer', minimum: 1, maximum: MAX_PAGE, default: 1 },
      // Larger limits are served as MAX_HISTORY_LIMIT rows; only absurd ones are refused.
      limit: { type: 'integer', minimum: 1, maximum: MAX_PAGE, default: 50 },
      date_from: dateText,
      date_to: dateText,
      status: statusFilter,
      search: searchText,
    },
  },
  response: historyAnswer,
} as const

interface HistoryDailyQuery {
  date_from?: string
  date_to?: string
  status?: StatusFilter
  search?: string
}

const historyDailySchema = {
  querystring: {
    type: 'object',
    properties: { date_from: dateText, date_to: dateText, status: statusFilter, search: searchText },
  },
  response: historyDailyAnswer,
} as const

/** A range of real days, start before end; refused with a sentence otherwise. */
function checkRange(dateFrom: string | undefined, dateTo: string | undefined): void {
  for (const date of [dateFrom, dateTo]) {
    // The schema's pattern checks only the shape, so a thirtieth of February gets this far and is
    // refused here; an absent bound is skipped.
    if (date !== undefined && !parseLocalDate(date)) throw badRequest(`${date} is not a day of the calendar`)
  }
  // Zero-padded year-month-day text sorts in date order, so a plain string comparison is enough:
  // within a year, month 09 comes before month 10. Equal dates pass as a one-day range, and a
  // single bound has nothing to be compared with.
  if (dateFrom && dateTo && dateFrom > dateTo)
    throw badRequest('The start date must not be after the end date')
}

export async function historyRoutes(app: FastifyInstance): Promise<void> {
  const { store, vouchers } = app
  const answers = conditionalAnswers(store)
  app.get<{ Querystring: HistoryQuery }>(
    '/api/store/history',
    { schema: historySchema },
    async (request, reply) => {
      const { page, limit, date_from: dateFrom, date_to: dateTo, status, search } = request.query
      checkRange(dateFrom, dateTo)
      // A limit of 5000 passes the schema and becomes 1000 here, so a page can hold fewer rows
      // than the caller asked for.
      const query = { page, limit: Math.min(limit, MAX_HISTORY_LIMIT), dateFrom, dateTo, status, search }
      return answers.send(request, reply, () => ok(history(store, query, vouchers)))
    },
  )
  // The list's lines summed per day, under the list's own filters (the History chart).
  app.get<{ Querystring: HistoryDailyQuery }>(
    '/api/store/history/daily',
    { schema: historyDailySchema },
    async (request, reply) => {
      const { date_from: dateFrom, date_to: dateTo, status, search } = request.query
      checkRange(dateFrom, dateTo)
      const query = { dateFrom, dateTo, status, search }
      return answers.send(request, reply, () => ok(historyDaily(store, query)))
    },
  )
}
