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
  {
    // The list pages by owner, newest first; each target's snapshot count is kept with it.
    id: '1203_monitor_target_counts',
    up(db) {
      db.exec(`
        CREATE INDEX monitor_targets_owner ON monitor_targets(owner, id);
        ALTER TABLE monitor_targets ADD COLUMN snap_count INTEGER NOT NULL DEFAULT 0;
        UPDATE monitor_targets SET snap_count = (SELECT COUNT(*) FROM monitor_snapshots s WHERE s.target_id = monitor_targets.id);
        CREATE TRIGGER monitor_snapshot_added AFTER INSERT ON monitor_snapshots BEGIN
          UPDATE monitor_targets SET snap_count = snap_count + 1 WHERE id = NEW.target_id;
        END;
        CREATE TRIGGER monitor_snapshot_removed AFTER DELETE ON monitor_snapshots BEGIN
          UPDATE monitor_targets SET snap_count = snap_count - 1 WHERE id = OLD.target_id;
        END;
      `)
    },
  },
  {
    // Each target's newest snapshot and the one before it, kept with the target by a trigger
    // (snapshots only go with their target), so the review reads them without a search per target.
    id: '1204_monitor_target_latest',
    up(db) {
      const kept = (p: string) => ['id', 'at', 'likes', 'collects', 'comments'].map((c) => `${p}_${c}`)
      db.exec(`
        ${[...kept('last'), ...kept('prev')].map((c) => `ALTER TABLE monitor_targets ADD COLUMN ${c} ${c.endsWith('_at') ? 'TEXT' : 'INTEGER'};`).join('\n')}
        UPDATE monitor_targets SET last_id = (SELECT id FROM monitor_snapshots s WHERE s.target_id = monitor_targets.id ORDER BY at DESC, id DESC LIMIT 1),
          prev_id = (SELECT id FROM monitor_snapshots s WHERE s.target_id = monitor_targets.id ORDER BY at DESC, id DESC LIMIT 1 OFFSET 1);
        UPDATE monitor_targets SET ${['at', 'likes', 'collects', 'comments'].map((c) => `last_${c} = (SELECT ${c} FROM monitor_snapshots WHERE id = last_id), prev_${c} = (SELECT ${c} FROM monitor_snapshots WHERE id = prev_id)`).join(', ')};
        CREATE TRIGGER monitor_snapshot_latest AFTER INSERT ON monitor_snapshots BEGIN
          -- Newer than the newest: the newest becomes the one before.
          UPDATE monitor_targets SET ${['id', 'at', 'likes', 'collects', 'comments'].map((c) => `prev_${c} = last_${c}, last_${c} = NEW.${c}`).join(', ')}
            WHERE id = NEW.target_id AND (last_id IS NULL OR NEW.at > last_at OR (NEW.at = last_at AND NEW.id > last_id));
          -- Between the two: it becomes the one before.
          UPDATE monitor_targets SET ${['id', 'at', 'likes', 'collects', 'comments'].map((c) => `prev_${c} = NEW.${c}`).join(', ')}
            WHERE id = NEW.target_id AND last_id <> NEW.id AND (prev_id IS NULL OR NEW.at > prev_at OR (NEW.at = prev_at AND NEW.id > prev_id));
        END;
      `)
    },
  },
]
