import type { Db } from './db'

/**
 * Moves with every row written, changed or deleted, whatever the table: through this
 * connection (its change count) or through another one (SQLite's data version, which
 * tests and seeding scripts move). A figure kept under it can never miss a write, and no
 * writer has to remember to say that it wrote.
 */
export const dataVersion = (db: Db): string =>
  `${db.prepare('SELECT total_changes()').pluck().get() as number}:${db.pragma('data_version', { simple: true }) as number}`

/**
 * `compute` again only once something was written since its last answer; callers that
 * come while it runs share that run. A failed run is not kept.
 */
export function keptUntilWrite<T>(db: Db, compute: () => T | Promise<T>): () => Promise<T> {
  let kept: { version: string; value: Promise<T> } | null = null
  return () => {
    const version = dataVersion(db)
    if (kept?.version === version) return kept.value
    const value = Promise.resolve().then(compute)
    const entry = { version, value }
    kept = entry
    value.catch(() => {
      if (kept === entry) kept = null
    })
    return value
  }
}
