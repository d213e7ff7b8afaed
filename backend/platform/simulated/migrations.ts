// The tables of this part of the store, in the order they are built; data only, so that the
// one ordered list of migrations imports no store module.
import type { Migration } from '../../store/db'

/** Tables of the simulated platform: what it has shown and what was published to it. */
export const simulatedPlatformMigrations: Migration[] = [
  {
    id: '040_platform_sim',
    up(db) {
      db.exec(`
        CREATE TABLE sim_notes (note_id TEXT PRIMARY KEY, keyword TEXT NOT NULL, idx INTEGER NOT NULL, author_id TEXT NOT NULL DEFAULT '', author_name TEXT NOT NULL DEFAULT '');
        CREATE TABLE sim_published (
          note_id TEXT PRIMARY KEY, account TEXT NOT NULL, title TEXT NOT NULL, content TEXT NOT NULL,
          tags TEXT NOT NULL, images TEXT NOT NULL, published_at TEXT NOT NULL, created_at TEXT NOT NULL
        );`)
    },
  },
]

