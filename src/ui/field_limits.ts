// The longest text the backend takes in each kind of field. A field stops at its limit, so
// the keeper never types on past what a save would refuse.

/** Every search that the backend runs (feed, history, stock). */
export const SEARCH_MAX_LENGTH = 100
/** Remarks and notes of items, issues and stock counts. */
export const REMARK_MAX_LENGTH = 500
/** The reason of an emergency issue. */
export const REASON_MAX_LENGTH = 300
export const MATERIAL_NAME_MAX_LENGTH = 200
export const MATERIAL_CODE_MAX_LENGTH = 50
export const UNIT_MAX_LENGTH = 20
