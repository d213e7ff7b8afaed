// The tables of this part of the store, in the order they are built; data only, so that the
// one ordered list of migrations imports no store module.
import type { Migration } from '../../store/db'

export const noticesMigrations: Migration[] = [
  {
    id: '010_notices',
    up(db) {
      db.exec(`
        CREATE TABLE notices (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          title TEXT NOT NULL,
          content TEXT NOT NULL DEFAULT '',
          kind TEXT NOT NULL DEFAULT 'info',
          category TEXT NOT NULL DEFAULT 'system',
          ref_route TEXT NOT NULL DEFAULT '',
          is_read INTEGER NOT NULL DEFAULT 0,
          created_at TEXT NOT NULL,
          cloud_id TEXT
        );
        CREATE INDEX notices_unread ON notices(category, is_read);
        CREATE UNIQUE INDEX notices_cloud ON notices(cloud_id) WHERE cloud_id IS NOT NULL;
        -- Every cloud notice ever taken in, so one the operator removed is not brought back by the next sync.
        CREATE TABLE notice_cloud_seen (
          cloud_id TEXT PRIMARY KEY,
          seen_at TEXT NOT NULL
        );
      `)
    },
  },
  {
    // The frame and the home screen ask for the newest few of a rare kind (pop-ups, the roadmap):
    // along the time of every notice they would look through all the others first.
    id: '011_notices_by_kind',
    up(db) {
      db.exec('CREATE INDEX notices_kind ON notices(kind, id)')
    },
  },
]

