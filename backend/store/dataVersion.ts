import type { Db } from './db'

/**
 * Moves with every row written, changed or deleted through the store's one connection,
 * whatever the table: a figure kept under it can never miss a write, and no writer has to
 * remember to say that it wrote.
 */
export const dataVersion = (db: Db): number => db.prepare('SELECT total_changes()').pluck().get() as number

/**
 * `compute` again only once something was written since its last answer; callers that
 * come while it runs share that run. A failed run is not kept.
 */
export function keptUntilWrite<T>(db: Db, compute: () => T | Promise<T>): () => Promise<T> {
  let kept: { version: number; value: Promise<T> } | null = null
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
