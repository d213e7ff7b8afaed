// The tables of this part of the store, in the order they are built; data only, so that the
// one ordered list of migrations imports no store module.
import type { Migration } from '../../store/db'

export const scheduleMigrations: Migration[] = [
  {
    id: '1000_scheduled_collections',
    up(db) {
      db.exec(`
        CREATE TABLE scheduled_collections (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          title TEXT NOT NULL,
          keyword TEXT NOT NULL,
          count INTEGER NOT NULL,
          enabled INTEGER NOT NULL,
          rule TEXT NOT NULL,
          next_run_ms INTEGER,
          last_run_at TEXT NOT NULL DEFAULT '',
          last_result TEXT NOT NULL DEFAULT '',
          running_task TEXT NOT NULL DEFAULT ''
        );
      `)
    },
  },
]

