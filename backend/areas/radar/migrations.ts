// The tables of this part of the store, in the order they are built; data only, so that the
// one ordered list of migrations imports no store module.
import type { Migration } from '../../store/db'

export const radarMigrations: Migration[] = [
  {
    id: '800_radar_watch_and_auto',
    up(db) {
      db.exec(`
        CREATE TABLE radar_watch (
          note_id TEXT PRIMARY KEY,
          title TEXT NOT NULL DEFAULT '',
          first_likes INTEGER NOT NULL,
          likes INTEGER NOT NULL,
          prev_likes INTEGER NOT NULL,
          prev_at INTEGER NOT NULL,
          checked_at INTEGER NOT NULL,
          checks INTEGER NOT NULL DEFAULT 1,
          seq INTEGER NOT NULL
        );
        CREATE TABLE radar_auto (
          id INTEGER PRIMARY KEY CHECK (id = 1),
          enabled INTEGER NOT NULL DEFAULT 0,
          times TEXT NOT NULL DEFAULT '["09:00"]',
          state TEXT NOT NULL DEFAULT '{}'
        );
      `)
    },
  },
]

