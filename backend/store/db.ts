import Database from 'better-sqlite3'
import { ALL_MIGRATIONS } from './migrations'
import { noteDatabaseFile } from './faults'

export type Db = Database.Database

export interface Migration {
  /** Unique: "NNN_area_what". Applied once each, in the order of the list. */
  id: string
  up(db: Db): void
}

/**
 * How long one statement waits for another program's lock once the service answers. SQLite
 * waits inside the call, on the event loop, so it stays short: a request then fails at once
 * with the busy text, and background work tries again later (`whenUnlocked`). While the
 * service starts, before anything is served, a statement may wait longer.
 */
export const BUSY_WAIT_MS = 80
const STARTING_BUSY_WAIT_MS = 5000

export function openDb(file: string): Db {
  const db = new Database(file, { timeout: STARTING_BUSY_WAIT_MS })
  noteDatabaseFile(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  migrate(db)
  return db
}

/** From here on the event loop serves requests: another program's lock is waited for briefly. */
export function serveWithShortBusyWait(db: Db): void {
  db.pragma(`busy_timeout = ${BUSY_WAIT_MS}`)
}

/** Applies what is new of `list`, in its order; every database opened gets the whole schema. */
export function migrate(db: Db, list: readonly Migration[] = ALL_MIGRATIONS): void {
  const ids = new Set<string>()
  for (const m of list) {
    if (ids.has(m.id)) throw new Error(`duplicate migration ${m.id}`)
    ids.add(m.id)
  }
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
  const done = new Set(db.prepare('SELECT id FROM schema_migrations').pluck().all() as string[])
  const pending = list.filter((m) => !done.has(m.id))
  const mark = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)')
  for (const m of pending) {
    db.transaction(() => {
      m.up(db)
      mark.run(m.id, new Date().toISOString())
    })()
  }
}
