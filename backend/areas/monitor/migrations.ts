// The tables of this part of the store, in the order they are built; data only, so that the
// one ordered list of migrations imports no store module.
import type { Migration } from '../../store/db'

export const monitorMigrations: Migration[] = [
  {
    id: '1200_monitor_targets_snapshots',
    up(db) {
      db.exec(`
        CREATE TABLE monitor_targets (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          note_id TEXT NOT NULL UNIQUE,
          note_url TEXT NOT NULL,
          title TEXT NOT NULL DEFAULT '',
          owner TEXT NOT NULL,
          account TEXT NOT NULL DEFAULT '',
          industry TEXT NOT NULL DEFAULT '',
          type TEXT NOT NULL DEFAULT '',
          created_at TEXT NOT NULL
        );
        CREATE TABLE monitor_snapshots (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          target_id INTEGER NOT NULL REFERENCES monitor_targets(id) ON DELETE CASCADE,
          at TEXT NOT NULL,
          likes INTEGER NOT NULL,
          collects INTEGER NOT NULL,
          comments INTEGER NOT NULL
        );
        CREATE INDEX monitor_snapshots_target ON monitor_snapshots(target_id, at);
        -- Profile reads of the watched authors, one row per author and refresh.
        CREATE TABLE watch_profile_snapshots (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          author_id TEXT NOT NULL,
          name TEXT NOT NULL,
          at TEXT NOT NULL,
          fans INTEGER NOT NULL,
          likes INTEGER NOT NULL
        );
        CREATE INDEX watch_profile_snapshots_author ON watch_profile_snapshots(author_id, id);
      `)
    },
  },
  {
    // A note watched on the simulated platform exists only there, and says so.
    id: '1201_monitor_targets_simulated',
    up(db) {
      db.exec('ALTER TABLE monitor_targets ADD COLUMN simulated INTEGER NOT NULL DEFAULT 0')
    },
  },
  {
    // How far the publish records were read for notes to enrol, so a refresh reads only newer ones.
    id: '1202_monitor_enrolled_upto',
    up(db) {
      db.exec('CREATE TABLE monitor_enrolled (id INTEGER PRIMARY KEY CHECK (id = 1), upto INTEGER NOT NULL)')
    },
  },
]
