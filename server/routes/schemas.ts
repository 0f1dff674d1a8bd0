// Shared pieces of the route schemas.

export const DATE_PATTERN = '^\\d{4}-\\d{2}-\\d{2}$'

export const STATUS_FILTERS = [
  'ALL',
  'PENDING',
  'ISSUED',
  'PARTIAL_ISSUED',
  'PARTIALLY_ISSUED',
  'NOT_AVAILABLE',
] as const

export const dateText = { type: 'string', pattern: DATE_PATTERN } as const
export const searchText = { type: 'string', maxLength: 100 } as const
export const remarkText = { type: ['string', 'null'], maxLength: 500 } as const
export const statusFilter = { type: 'string', enum: STATUS_FILTERS } as const

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const

export interface IdParams {
  id: number
}
