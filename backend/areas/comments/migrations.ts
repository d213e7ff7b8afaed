// The tables of this part of the store, in the order they are built; data only, so that the
// one ordered list of migrations imports no store module.
import type { Migration } from '../../store/db'

export const commentsMigrations: Migration[] = [
  {
    id: '230_comments',
    up(db) {
      db.exec(`
        CREATE TABLE comments (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          task_id INTEGER NOT NULL DEFAULT 0,
          note_id TEXT NOT NULL DEFAULT '',
          note_url TEXT NOT NULL DEFAULT '',
          note_title TEXT NOT NULL DEFAULT '',
          keyword TEXT NOT NULL DEFAULT '',
          user TEXT NOT NULL DEFAULT '',
          text TEXT NOT NULL DEFAULT '',
          likes INTEGER NOT NULL DEFAULT 0,
          ctime TEXT NOT NULL DEFAULT '',
          phones TEXT NOT NULL DEFAULT '[]',
          has_phone INTEGER NOT NULL DEFAULT 0,
          created_at TEXT NOT NULL
        );
        CREATE INDEX comments_phone ON comments(has_phone, id);
        CREATE INDEX comments_task ON comments(task_id, id);
      `)
    },
  },
  {
    // Comments collected on the simulated platform are generated, and say so.
    id: '1600_comments_simulated',
    up(db) {
      db.exec('ALTER TABLE comments ADD COLUMN simulated INTEGER NOT NULL DEFAULT 0')
    },
  },
]

