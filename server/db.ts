import {
  accessSync,
  chmodSync,
  closeSync,
  constants,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs'
import { basename, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'

export type Db = Database.Database

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url))
const MIGRATION_FILE = /^(\d{3})_[a-z0-9_]+\.sql$/

// Beside the database SQLite keeps these; it creates them with the database file's own permissions.
const SIDE_FILES = ['-wal', '-shm', '-journal']

/** A database file the server will not start on; the message names the file and what to do. */
export class DatabaseFileError extends Error {}

export interface OpenedDatabase {
  db: Db
  /** True when this start created the file: only then is it a new store to fill with demo data. */
  created: boolean
}

const octal = (mode: number) => (mode & 0o777).toString(8).padStart(4, '0')

/** Whether the server may write at `path`: its owner's write bit is set and the system agrees. */
function writable(path: string): boolean {
  // An administrator who took the write bit away meant it, even for a server running as root.
  if ((statSync(path).mode & 0o200) === 0) return false
  try {
    accessSync(path, constants.W_OK)
    return true
  } catch {
    return false
  }
}

/** Takes permission bits away and never adds one: a 0444 file stays without a write bit. */
function narrow(path: string, keep: number): void {
  const mode = statSync(path).mode & 0o777
  if ((mode & keep) !== mode) chmodSync(path, mode & keep)
}

/**
 * The database's folder is narrowed to its owner only when it is the database's own: owned by the
 * server's user, not a shared sticky folder like /tmp, and holding nothing but the database files.
 * A folder shared with other things (the project folder, a home folder) keeps its mode.
 */
function narrowFolder(folder: string, dbPath: string): void {
  const info = statSync(folder)
  if (info.uid !== process.getuid?.() || (info.mode & 0o1000) !== 0) return
  const own = new Set([basename(dbPath), ...SIDE_FILES.map((suffix) => basename(dbPath) + suffix)])
  if (readdirSync(folder).every((name) => own.has(name))) narrow(folder, 0o700)
}

/**
 * The file holds password hashes and staff data: only the server's own user may read it. A new file
 * is created 0600 before SQLite opens it (SQLite's journals then take the same mode); an older one
 * that others could read is narrowed, never widened. A file that exists but is empty, unreadable or
 * read-only stops the start with a sentence naming it: the store on it is never replaced by a fresh
 * demo store, nor made writable behind the administrator's back.
 */
function prepareFiles(dbPath: string): boolean {
  const folder = dirname(dbPath)
  if (existsSync(folder)) narrowFolder(folder, dbPath)
  else mkdirSync(folder, { recursive: true, mode: 0o700 })
  // O_EXCL: a name that exists in any form (a dangling link included) is never created over.
  let created = false
  try {
    closeSync(openSync(dbPath, constants.O_CREAT | constants.O_EXCL | constants.O_RDWR, 0o600))
    created = true
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (code !== 'EEXIST')
      throw new DatabaseFileError(
        `Cannot create the database file ${dbPath} (${code ?? 'error'}): the server's user needs to write in ${folder}.`,
      )
  }
  for (const path of [dbPath, ...SIDE_FILES.map((suffix) => dbPath + suffix)]) {
    if (existsSync(path)) narrow(path, 0o600)
  }
  if (created) return true
  const info = statSync(dbPath)
  if (!info.isFile()) throw new DatabaseFileError(`The database file ${dbPath} is not a file.`)
  try {
    accessSync(dbPath, constants.R_OK)
  } catch {
    throw new DatabaseFileError(
      `The database file ${dbPath} cannot be read by the server's user; nothing was changed. ` +
        'Give that user read and write permission on it, or point DATABASE_PATH at another file.',
    )
  }
  const wal = `${dbPath}-wal`
  if (info.size === 0 && (!existsSync(wal) || statSync(wal).size === 0))
    throw new DatabaseFileError(
      `The database file ${dbPath} is empty (0 bytes); the server does not start a fresh store over it. ` +
        'Restore it from a backup, or delete it to start a new demo store.',
    )
  if (!writable(dbPath))
    throw new DatabaseFileError(
      `The database file ${dbPath} is read-only (mode ${octal(statSync(dbPath).mode)}); the store ` +
        'server saves every issue in it. Give its user write permission (chmod 600), or point ' +
        'DATABASE_PATH at a writable copy.',
    )
  if (!writable(folder))
    throw new DatabaseFileError(
      `The database folder ${folder} is read-only (mode ${octal(statSync(folder).mode)}); SQLite keeps ` +
        `its journal beside ${basename(dbPath)}. Give the server's user write permission on the folder.`,
    )
  return false
}

/** Opens (and creates) the database file, with WAL journaling and enforced foreign keys. */
export function openDatabaseFile(dbPath: string): OpenedDatabase {
  const memory = dbPath === ':memory:'
  const created = memory || prepareFiles(dbPath)
  let db: Db | null = null
  try {
    db = new Database(dbPath)
    if (!memory) db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    db.pragma('synchronous = NORMAL')
    return { db, created }
  } catch (error) {
    db?.close()
    if (memory || created) throw error
    throw new DatabaseFileError(
      `The database file ${dbPath} cannot be read as a store database (${(error as Error).message}); ` +
        'nothing was changed. Restore it from a backup, or point DATABASE_PATH at another file.',
    )
  }
}

/** Opens an existing database file or creates a new one (see openDatabaseFile). */
export function openDatabase(dbPath: string): Db {
  return openDatabaseFile(dbPath).db
}

/** Deletes a database file this start created and could not fill, so the next start begins afresh. */
export function removeCreatedDatabase(dbPath: string): void {
  if (dbPath === ':memory:') return
  for (const path of [dbPath, ...SIDE_FILES.map((suffix) => dbPath + suffix)]) rmSync(path, { force: true })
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
