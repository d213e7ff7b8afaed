// The tables of this part of the store, in the order they are built; data only, so that the
// one ordered list of migrations imports no store module.
import type { Migration } from '../../store/db'

export const imageMigrations: Migration[] = [
  {
    id: '1300_image_records',
    up(db) {
      db.exec(`
        CREATE TABLE image_records (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          task_id TEXT NOT NULL DEFAULT '',
          batch_no TEXT NOT NULL DEFAULT '',
          kind TEXT NOT NULL,
          name TEXT NOT NULL,
          image_path TEXT NOT NULL,
          article_title TEXT NOT NULL DEFAULT '',
          prompt TEXT NOT NULL DEFAULT '',
          engine TEXT NOT NULL,
          used_count INTEGER NOT NULL DEFAULT 0,
          -- The same picture's entry in the image library.
          lib_id INTEGER,
          created_at TEXT NOT NULL
        );
        CREATE INDEX image_records_name ON image_records(name);
        CREATE TABLE cover_feedback (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          task_id TEXT NOT NULL DEFAULT '',
          rating TEXT NOT NULL,
          reason TEXT NOT NULL DEFAULT '',
          comment TEXT NOT NULL DEFAULT '',
          created_at TEXT NOT NULL
        );
      `)
    },
  },
]

