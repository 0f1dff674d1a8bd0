// Response schemas of the large read answers. Fastify serialises them with fast-json-stringify, which
// writes the keys in the order listed here: the order of the query's columns, so that the text is the
// one JSON.stringify wrote before. A key missing from a schema would be dropped, so the tests compare
// the answers with JSON.stringify of the same data.

const text = { type: 'string' } as const
/**
 * A null under plain `text` would be written as an empty string, so a column that can be null
 * needs this type for the client to see null.
 */
const textOrNull = { type: ['string', 'null'] } as const
/**
 * Keeps fractions: a quantity of 2.5 goes out as 2.5, where `integer` would cut it to 2.
 */
const number = { type: 'number' } as const
const integer = { type: 'integer' } as const
/**
 * Under plain `integer` a null would be coerced to 0, which a client could take for a real id.
 */
const integerOrNull = { type: ['integer', 'null'] } as const
/** Any JSON (audit snapshots); written by JSON.stringify. */
const anything = {} as const

type Schema = Record<string, unknown>

/**
 * Nothing is marked `required`, so a listed key whose value is undefined is left out of the answer
 * instead of making the serialiser throw.
 */
const object = (properties: Record<string, Schema>) => ({ type: 'object', properties }) as const
const listOf = (items: Schema) => ({ type: 'array', items }) as const

/** The success envelope of `ok(data)`, as the 200 answer of a route. */
function envelope(data: Schema) {
  // Keyed by status, so the schema shapes only a 200; an answer with another status does not pass
  // through it.
  return {
    200: object({ status: text, success: { type: 'boolean' }, message: textOrNull, data }),
  }
}

/**
 * Used both for the feed's locations and for a material's categories, so a key added here opens up
 * in both answers.
 */
const idName = object({ id: integer, name: text })

/**
 * One row shape for the feed and the history: a column added to or moved in either query has to
 * match this list, and so the other query too. `is_emergency` goes out as a number, while `signed`
 * goes out as true or false.
 */
const storeItem = object({
  id: integer,
  material_id: integer,
  material_name_snapshot: text,
  material_name: text,
  unit_snapshot: text,
  unit: text,
  material_code: text,
  current_stock: number,
  requested_quantity: number,
  issued_quantity: number,
  amount: number,
  remark: textOrNull,
  store_remark: textOrNull,
  status: text,
  is_emergency: integer,
  store_action_at: textOrNull,
  store_action_by: integerOrNull,
  store_action_by_name: textOrNull,
  sub_requisition_id: integer,
  sub_requisition_no: text,
  requisition_id: integer,
  master_requisition_no: text,
  requisition_date: text,
  location_id: integer,
  location_name: text,
  user_id: integer,
  user_name: text,
  employee_code: text,
  user_mobile: textOrNull,
  department_name: textOrNull,
  created_at: text,
  signed: { type: 'boolean' },
  handover_id: integerOrNull,
  verification_url: text,
})

/**
 * `dispatch_progress` has to be a whole number before it gets here, since a fraction is cut, not
 * rounded: 66.7 would go out as 66.
 */
export const feedAnswer = envelope(
  object({
    items: listOf(storeItem),
    stats: object({
      total_items: integer,
      pending_count: integer,
      issued_count: integer,
      partial_count: integer,
      not_available_count: integer,
      total_issued_amount: number,
      dispatch_progress: integer,
    }),
    locations: listOf(idName),
  }),
)

export const historyAnswer = envelope(
  object({
    items: listOf(storeItem),
    total_count: integer,
    page: integer,
    limit: integer,
    total_pages: integer,
    total_amount: number,
  }),
)

/**
 * Spread first into both material shapes, so these keys lead and the ones particular to each
 * answer follow. Reordering them changes the text of both.
 */
const materialColumns = {
  id: integer,
  code: text,
  name: text,
  unit: text,
  default_rate: number,
  current_stock: number,
} as const

/**
 * `categories` holds bare names here, while the details answer lists them as id and name pairs.
 */
export const stockAnswer = envelope(
  object({
    materials: listOf(object({ ...materialColumns, category: textOrNull })),
    categories: listOf(text),
  }),
)

/**
 * The two breakdowns differ in key order: `requisition_count` comes last for users but before
 * `last_issued_at` for locations. Aligning them here alone would change the text sent.
 */
export const materialDetailsAnswer = envelope(
  object({
    material: object({
      ...materialColumns,
      category_id: integerOrNull,
      category_name: textOrNull,
      created_at: text,
      updated_at: text,
      stock_version: integer,
    }),
    summary: object({
      total_issued_qty: number,
      total_requested_qty: number,
      total_issued_amount: number,
      current_stock_value: number,
      total_unique_users: integer,
      total_unique_locations: integer,
    }),
    categories: listOf(idName),
    user_breakdown: listOf(
      object({
        user_id: integer,
        name: text,
        employee_code: text,
        department_name: textOrNull,
        last_issued_at: textOrNull,
        total_issued_qty: number,
        total_amount: number,
        requisition_count: integer,
      }),
    ),
    location_breakdown: listOf(
      object({
        location_id: integer,
        name: text,
        code: text,
        requisition_count: integer,
        last_issued_at: textOrNull,
        total_issued_qty: number,
        total_amount: number,
      }),
    ),
    movement_log: listOf(
      object({
        id: integer,
        status: text,
        sub_requisition_no: text,
        master_requisition_no: text,
        is_emergency: integer,
        user_name: text,
        employee_code: text,
        location_name: text,
        store_action_by_name: textOrNull,
        requested_quantity: number,
        issued_quantity: number,
        amount: number,
        store_remark: textOrNull,
        store_action_at: textOrNull,
        created_at: text,
      }),
    ),
    audit_logs: listOf(
      object({
        id: integer,
        action: text,
        entity_type: text,
        entity_id: integerOrNull,
        created_at: text,
        actor_name: textOrNull,
        employee_code: textOrNull,
        old_data: anything,
        new_data: anything,
      }),
    ),
  }),
)

/**
 * Keeps an absent figure apart from a real 0, which a plain `number` would turn it into.
 */
const numberOrNull = { type: ['number', 'null'] } as const

/**
 * Only `balance` may be null in a point; a null in one of the day's quantities would be written as
 * 0.
 */
export const balanceDaysAnswer = envelope(
  object({
    material_id: integer,
    unit: text,
    current_stock: number,
    days: integer,
    date_from: text,
    date_to: text,
    points: listOf(
      object({
        date: text,
        balance: numberOrNull,
        issued_qty: number,
        received_qty: number,
        adjusted_qty: number,
        movement_count: integer,
      }),
    ),
  }),
)

/**
 * Both date bounds can be null here, unlike in the balance answer, where they are plain text.
 */
export const historyDailyAnswer = envelope(
  object({
    date_from: textOrNull,
    date_to: textOrNull,
    days: listOf(object({ date: text, item_count: integer, amount: number })),
    total_count: integer,
    total_amount: number,
  }),
)
