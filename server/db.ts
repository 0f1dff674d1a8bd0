import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'

export type Db = Database.Database

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url))
const MIGRATION_FILE = /^(\d{3})_[a-z0-9_]+\.sql$/

// Beside the database SQLite keeps these; it creates them with the database file's own permissions.
const SIDE_FILES = ['-wal', '-shm', '-journal']

/**
 * The file holds password hashes and staff data: only the server's own user may read it. A new file
 * is created 0600 before SQLite opens it (SQLite's journals then take the same mode), and an older
 * one that others could read is narrowed to that.
 */
function guardFileMode(dbPath: string): void {
  mkdirSync(dirname(dbPath), { recursive: true, mode: 0o700 })
  if (!existsSync(dbPath)) closeSync(openSync(dbPath, 'a', 0o600))
  for (const path of [dbPath, ...SIDE_FILES.map((suffix) => dbPath + suffix)]) {
    if (existsSync(path)) chmodSync(path, 0o600)
  }
}

/** Opens (and creates) the database file, with WAL journaling and enforced foreign keys. */
export function openDatabase(dbPath: string): Db {
  if (dbPath !== ':memory:') guardFileMode(dbPath)
  const db = new Database(dbPath)
  if (dbPath !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.pragma('synchronous = NORMAL')
  return db
}

/** Applies every migration file not applied yet, each in its own transaction, in file-name order. */
export function runMigrations(db: Db, dir: string = MIGRATIONS_DIR): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
  const applied = new Set(
    db
      .prepare('SELECT name FROM schema_migrations')
      .pluck()
      .all()
      .map((name) => String(name)),
  )
  const files = readdirSync(dir)
    .filter((name) => MIGRATION_FILE.test(name))
    .sort()
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)')
  const newlyApplied: string[] = []
  for (const name of files) {
    if (applied.has(name)) continue
    const sql = readFileSync(join(dir, name), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      record.run(name, new Date().toISOString())
    })()
    newlyApplied.push(name)
  }
  return newlyApplied
}
