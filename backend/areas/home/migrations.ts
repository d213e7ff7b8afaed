// The tables of this part of the store, in the order they are built; data only, so that the
// one ordered list of migrations imports no store module.
import type { Migration } from '../../store/db'

export const homeMigrations: Migration[] = [
  {
    id: '250_home_usage_log',
    up(db) {
      db.exec(`
        -- Work done whose own records may later be deleted (copy written, images made and used).
        CREATE TABLE usage_log (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          kind TEXT NOT NULL,
          n INTEGER NOT NULL,
          at TEXT NOT NULL
        );
        CREATE INDEX usage_log_kind ON usage_log(kind);
      `)
    },
  },
]

