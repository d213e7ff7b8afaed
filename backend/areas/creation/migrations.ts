// The tables of this part of the store, in the order they are built; data only, so that the
// one ordered list of migrations imports no store module.
import type { Migration } from '../../store/db'

export const creationMigrations: Migration[] = [
  {
    id: '700_creation',
    up(db) {
      db.exec(`
        -- One row per re-creation run; its drafts are kept as JSON with it.
        CREATE TABLE imitate_records (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          data_file TEXT NOT NULL DEFAULT '',
          sim_label TEXT NOT NULL DEFAULT '',
          count INTEGER NOT NULL DEFAULT 0,
          created_at TEXT NOT NULL,
          results TEXT NOT NULL DEFAULT '[]'
        );
        CREATE TABLE creation_prefs (
          key TEXT PRIMARY KEY,
          value TEXT NOT NULL
        );
        CREATE TABLE accuracy_notes (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          record_id INTEGER NOT NULL REFERENCES imitate_records(id) ON DELETE CASCADE,
          text TEXT NOT NULL,
          created_at TEXT NOT NULL
        );
        CREATE TABLE pending_prompts (
          id INTEGER PRIMARY KEY CHECK (id = 1),
          cover TEXT NOT NULL DEFAULT '',
          contents TEXT NOT NULL DEFAULT '[]',
          title TEXT NOT NULL DEFAULT '',
          at TEXT NOT NULL DEFAULT ''
        );
        INSERT INTO pending_prompts (id) VALUES (1);
      `)
    },
  },
  {
    id: '701_creation_records_by_time',
    up(db) {
      db.exec('CREATE INDEX imitate_records_created ON imitate_records(created_at)')
    },
  },
  {
    id: '702_creation_records_by_batch',
    up(db) {
      db.exec('CREATE INDEX imitate_records_batch ON imitate_records(data_file, id)')
    },
  },
]

