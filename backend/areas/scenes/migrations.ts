// The tables of this part of the store, in the order they are built; data only, so that the
// one ordered list of migrations imports no store module.
import type { Migration } from '../../store/db'

export const scenesMigrations: Migration[] = [
  {
    id: '1650_crawl_scenes',
    up(db) {
      db.exec(`
        CREATE TABLE crawl_scenes (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          name TEXT NOT NULL UNIQUE,
          cond TEXT NOT NULL,
          created_at TEXT NOT NULL
        );
      `)
    },
  },
]

