import type { FastifyInstance } from 'fastify'
import { openDatabase, runMigrations } from '../db.js'
import { Store } from '../domain/store.js'

/** Opens and migrates the database and puts it, the clock and the warehouse store on the app. */
export function registerDatabase(app: FastifyInstance, dbPath: string, clock: () => Date): Store {
  const db = openDatabase(dbPath)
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
  return store
}
