import type { Db, Migration } from './db'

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
  return keptUnder(() => dataVersion(db), compute)
}

function keptUnder<T>(versionNow: () => string, compute: () => T | Promise<T>): () => Promise<T> {
  let kept: { version: string; value: Promise<T> } | null = null
  return () => {
    const version = versionNow()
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

/**
 * The tables whose writes are counted one by one (`table_versions`, moved by triggers, so a
 * write through any connection counts). A figure kept over some of them is counted again only
 * after a write to one of those, not after the many writes elsewhere (a usage event, a task tick).
 */
const FIRST_VERSIONED = ['batches', 'drafts', 'publish_records'] as const
/** Counted from a later migration on: the first one's list stays as it ran. */
const LATER_VERSIONED = ['note_library', 'tasks', 'monitor_targets'] as const
export const VERSIONED_TABLES = [...FIRST_VERSIONED, ...LATER_VERSIONED] as const
export type VersionedTable = (typeof VERSIONED_TABLES)[number]

/** Tables that keep each title's words with the row: those words written for an unchanged title change no figure. */
const WORDS_KEPT = new Set(['drafts', 'publish_records'])

/**
 * Updates that change no figure: a running task's ticks (its progress, stage, message and count so
 * far), many a second while work runs. What is counted of tasks is counted of their status, day,
 * kind and demo mark, and of the totals of finished ones.
 */
const UPDATES_COUNTED: Record<string, string> = {
  tasks: `NOT (OLD.status = 'running' AND NEW.status = 'running' AND OLD.task_type IS NEW.task_type AND OLD.created_at IS NEW.created_at
    AND OLD.result IS NEW.result AND OLD.params IS NEW.params)`,
}

const triggers = (table: string) =>
  ['INSERT', 'UPDATE', 'DELETE']
    .map((op) => {
      const counted = op === 'UPDATE' ? UPDATES_COUNTED[table] : undefined
      const when =
        op === 'UPDATE' && WORDS_KEPT.has(table) ? ' WHEN NOT (OLD.title IS NEW.title AND OLD.title_words IS NOT NEW.title_words)' : counted ? ` WHEN ${counted}` : ''
      return `CREATE TRIGGER table_version_${table}_${op.toLowerCase()} AFTER ${op} ON ${table}${when} BEGIN UPDATE table_versions SET v = v + 1 WHERE name = '${table}'; END;`
    })
    .join('\n')

/** Runs after every area's tables exist: the triggers name them. */
export const tableVersionMigrations: Migration[] = [
  {
    id: '2000_core_table_versions',
    up(db) {
      db.exec(`CREATE TABLE table_versions (name TEXT PRIMARY KEY, v INTEGER NOT NULL DEFAULT 0);`)
      for (const t of FIRST_VERSIONED) db.exec(`INSERT INTO table_versions (name, v) VALUES ('${t}', 0);\n${triggers(t)}`)
    },
  },
  {
    // Figures over many rows, stored with the table versions they were counted at.
    id: '2001_core_kept_figures',
    up(db) {
      db.exec('CREATE TABLE kept_figures (name TEXT PRIMARY KEY, version TEXT NOT NULL, value TEXT NOT NULL)')
    },
  },
  {
    // The video library keeps which adopted videos are stored here until the library changes.
    id: '2002_core_table_versions_note_library',
    up(db) {
      db.exec(`INSERT INTO table_versions (name, v) VALUES ('note_library', 0);\n${triggers('note_library')}`)
    },
  },
  {
    // The home screen's and the bill's collection figures are kept until the tasks change.
    id: '2003_core_table_versions_tasks',
    up(db) {
      db.exec(`INSERT INTO table_versions (name, v) VALUES ('tasks', 0);\n${triggers('tasks')}`)
    },
  },
  {
    // The monitor list's figures over every target are kept until a target changes.
    id: '2004_core_table_versions_monitor_targets',
    up(db) {
      db.exec(`INSERT INTO table_versions (name, v) VALUES ('monitor_targets', 0);\n${triggers('monitor_targets')}`)
    },
  },
]

export const tablesVersion = (db: Db, tables: readonly VersionedTable[]): string =>
  (db.prepare(`SELECT name, v FROM table_versions WHERE name IN (${tables.map(() => '?').join(', ')}) ORDER BY name`).all(...tables) as { name: string; v: number }[])
    .map((r) => `${r.name}:${r.v}`)
    .join(',')

/**
 * `compute(key)` kept until a write to one of `tables`, for the last key asked (today's date, say):
 * a read of the same key meanwhile reads the kept answer. Per store, for the functions that take one.
 */
export function keptPerKey<T>(tables: readonly VersionedTable[], compute: (db: Db, key: string) => T): (db: Db, key: string) => T {
  const kept = new WeakMap<Db, { version: string; key: string; value: T }>()
  return (db, key) => {
    const version = tablesVersion(db, tables)
    const held = kept.get(db)
    if (held && held.version === version && held.key === key) return held.value
    const value = compute(db, key)
    kept.set(db, { version, key, value })
    return value
  }
}

/** `keptUntilWrite` over the named tables only. */
export function keptUntilTablesChange<T>(db: Db, tables: readonly VersionedTable[], compute: () => T | Promise<T>): () => Promise<T> {
  return keptUnder(() => tablesVersion(db, tables), compute)
}

/**
 * `keptUntilTablesChange` whose answer is stored as well, under `name` with the versions it was
 * counted at: the first read after a start reads it back instead of counting it all again.
 * A store that refuses the answer (disk full, locked) costs only that.
 */
export function storedUntilTablesChange<T>(db: Db, name: string, tables: readonly VersionedTable[], compute: () => T | Promise<T>): () => Promise<T> {
  return keptUntilTablesChange(db, tables, async () => {
    // Read before the count: a write while it runs leaves the answer under an older version.
    const version = tablesVersion(db, tables)
    const stored = db.prepare('SELECT value FROM kept_figures WHERE name = ? AND version = ?').pluck().get(name, version) as string | undefined
    if (stored !== undefined) return JSON.parse(stored) as T
    const value = await compute()
    try {
      db.prepare('INSERT INTO kept_figures (name, version, value) VALUES (?, ?, ?) ON CONFLICT (name) DO UPDATE SET version = excluded.version, value = excluded.value').run(name, version, JSON.stringify(value))
    } catch {
      // Counted again after the next start.
    }
    return value
  })
}
