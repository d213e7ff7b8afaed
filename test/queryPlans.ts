// What SQL a piece of store code runs, and how SQLite means to run it: a read that should
// cost a page shows here as a search along an index, never as a scan of its table.
import type Database from 'better-sqlite3'

/** The SQL texts `run` prepares on `db`, in order. */
export function sqlOf(db: Database.Database, run: () => unknown): string[] {
  const asked: string[] = []
  const prepare = db.prepare.bind(db)
  db.prepare = ((sql: string) => (asked.push(sql), prepare(sql))) as typeof db.prepare
  try {
    run()
  } finally {
    db.prepare = prepare
  }
  return asked
}

/** The query plan of each statement `run` prepares that names `table`, one line each. */
export function plansOf(db: Database.Database, table: string, run: () => unknown): string[] {
  const names = new RegExp(`\\b${table}\\b`)
  return sqlOf(db, run)
    .filter((sql) => names.test(sql))
    .map((sql) => (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...sql.split('?').slice(1).map(() => '')) as { detail: string }[]).map((r) => r.detail).join('; '))
}
