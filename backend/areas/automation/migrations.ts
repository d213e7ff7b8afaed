// The tables of this part of the store, in the order they are built; data only, so that the
// one ordered list of migrations imports no store module.
import type { Migration } from '../../store/db'

export const automationMigrations: Migration[] = [
  {
    id: '1001_automation_rules',
    up(db) {
      db.exec(`
        CREATE TABLE automation_rules (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          id TEXT NOT NULL UNIQUE,
          custom INTEGER NOT NULL,
          trigger TEXT NOT NULL,
          action TEXT NOT NULL,
          enabled INTEGER NOT NULL,
          last_run_at TEXT NOT NULL DEFAULT '',
          last_result TEXT NOT NULL DEFAULT '',
          last_error TEXT NOT NULL DEFAULT ''
        );
      `)
    },
  },
]

