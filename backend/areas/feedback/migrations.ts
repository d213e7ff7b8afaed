// The tables of this part of the store, in the order they are built; data only, so that the
// one ordered list of migrations imports no store module.
import type { Migration } from '../../store/db'

export const feedbackMigrations: Migration[] = [
  {
    id: '1400_feedback',
    up(db) {
      db.exec(`
        CREATE TABLE feedback (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          kind TEXT NOT NULL,
          content TEXT NOT NULL,
          contact TEXT NOT NULL DEFAULT '',
          page TEXT NOT NULL DEFAULT '',
          status TEXT NOT NULL DEFAULT 'pending',
          created_at TEXT NOT NULL,
          reply TEXT NOT NULL DEFAULT '',
          maker_id TEXT NOT NULL DEFAULT ''
        );
      `)
    },
  },
]

