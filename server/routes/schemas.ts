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

// Bounds of the numbers a request may carry. Beyond them a value is a typo or a probe, and rounding
// it (×1000 for quantities) could leave the finite range of a double.
export const MAX_ID = 2_147_483_647
export const MAX_QUANTITY = 1_000_000_000
export const MAX_RATE = 1_000_000_000
export const MAX_PAGE = 1_000_000

/** A record id: a whole number from 1. */
export const idNumber = { type: 'integer', minimum: 1, maximum: MAX_ID } as const
/** A quantity or a stock balance; its sign is the operation's own rule. */
export const quantityNumber = { type: 'number', maximum: MAX_QUANTITY, minimum: -MAX_QUANTITY } as const

export const dateText = { type: 'string', pattern: DATE_PATTERN } as const
export const searchText = { type: 'string', maxLength: 100 } as const
export const remarkText = { type: ['string', 'null'], maxLength: 500 } as const
export const statusFilter = { type: 'string', enum: STATUS_FILTERS } as const

/** The status a card showed when the keeper acted on it. */
export const itemStatusText = {
  type: 'string',
  enum: ['PENDING', 'ISSUED', 'PARTIAL_ISSUED', 'PARTIALLY_ISSUED', 'NOT_AVAILABLE'],
} as const

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: idNumber },
} as const

export interface IdParams {
  id: number
}
