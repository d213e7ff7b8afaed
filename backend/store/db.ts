import Database from 'better-sqlite3'
import { coreMigrations } from './migrations/core'

export type Db = Database.Database

export interface Migration {
  /** Unique and sortable: "NNN_area_what". Applied once each, in id order. */
  id: string
  up(db: Db): void
}

const registered: Migration[] = [...coreMigrations]

/** Areas register their tables here at import time; openDb applies what is new. */
export function registerMigrations(list: Migration[]): void {
  for (const m of list) {
    if (registered.some((r) => r.id === m.id)) throw new Error(`duplicate migration ${m.id}`)
    registered.push(m)
  }
}

export function openDb(file: string): Db {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}

export function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
  const done = new Set(db.prepare('SELECT id FROM schema_migrations').pluck().all() as string[])
  const pending = registered.filter((m) => !done.has(m.id)).sort((a, b) => a.id.localeCompare(b.id))
  const mark = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)')
  for (const m of pending) {
    db.transaction(() => {
      m.up(db)
      mark.run(m.id, new Date().toISOString())
    })()
  }
}
