import type { FastifyInstance } from 'fastify'
import { openDatabaseFile, runMigrations } from '../db.js'
import { Store } from '../domain/store.js'

/**
 * Opens and migrates the database and puts it, the clock and the warehouse store on the app.
 * `created` says whether this start created the file (a new store, to be filled).
 */
export function registerDatabase(
  app: FastifyInstance,
  dbPath: string,
  clock: () => Date,
): { store: Store; created: boolean } {
  const { db, created } = openDatabaseFile(dbPath)
  try {
    runMigrations(db)
  } catch (error) {
    db.close()
    throw error
  }
  const store = new Store(db, clock)
  app.decorate('db', db)
  app.decorate('clock', clock)
  app.decorate('store', store)
  return { store, created }
}
