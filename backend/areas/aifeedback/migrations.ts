// The tables of this part of the store, in the order they are built; data only, so that the
// one ordered list of migrations imports no store module.
import type { Migration } from '../../store/db'

export const aiFeedbackMigrations: Migration[] = [
  {
    id: '410_ai_feedback',
    up(db) {
      db.exec(`
        CREATE TABLE ai_feedback (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          created_at TEXT NOT NULL,
          kind TEXT NOT NULL,
          item_id TEXT NOT NULL DEFAULT '',
          action TEXT NOT NULL,
          original TEXT NOT NULL DEFAULT '',
          modified TEXT NOT NULL DEFAULT '',
          note TEXT NOT NULL DEFAULT ''
        );
        CREATE INDEX ai_feedback_kind ON ai_feedback(kind, id);
        CREATE TABLE ai_preferences (
          kind TEXT PRIMARY KEY,
          text TEXT NOT NULL
        );
        CREATE TABLE ai_calibration (
          id INTEGER PRIMARY KEY CHECK (id = 1),
          at TEXT NOT NULL,
          note TEXT NOT NULL
        );
      `)
    },
  },
]

