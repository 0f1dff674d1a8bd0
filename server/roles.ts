// The roles of the organisation's users; a floor below everything that checks them.

export type Role = 'SUPER_ADMIN' | 'ADMIN' | 'STORE_USER' | 'SITE_ENGINEER' | 'EMPLOYEE'

/** The roles that may use the store terminal. */
export const STORE_ROLES: readonly Role[] = ['SUPER_ADMIN', 'ADMIN', 'STORE_USER']
