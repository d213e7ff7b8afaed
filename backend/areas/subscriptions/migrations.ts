// The tables of this part of the store, in the order they are built; data only, so that the
// one ordered list of migrations imports no store module.
import type { Migration } from '../../store/db'

export const subscriptionsMigrations: Migration[] = [
  {
    id: '1651_subscriptions',
    up(db) {
      db.exec(`
        CREATE TABLE subscriptions (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          name TEXT NOT NULL,
          source_kind TEXT NOT NULL,
          keyword TEXT NOT NULL,
          batch_file TEXT NOT NULL,
          mode TEXT NOT NULL,
          at_time TEXT NOT NULL,
          weekdays TEXT NOT NULL,
          freq_hours INTEGER NOT NULL,
          count INTEGER NOT NULL,
          catch_up INTEGER NOT NULL,
          enabled INTEGER NOT NULL,
          filters TEXT NOT NULL,
          next_run_ms INTEGER,
          last_status TEXT NOT NULL DEFAULT '',
          last_batch TEXT NOT NULL DEFAULT '',
          last_skip TEXT NOT NULL DEFAULT '',
          last_new_hot INTEGER NOT NULL DEFAULT 0,
          running_task TEXT NOT NULL DEFAULT '',
          created_at TEXT NOT NULL
        );
      `)
    },
  },
]

