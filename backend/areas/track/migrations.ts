// The tables of this part of the store, in the order they are built; data only, so that the
// one ordered list of migrations imports no store module.
import type { Migration } from '../../store/db'

export const trackMigrations: Migration[] = [
  {
    id: '240_track_events',
    up(db) {
      db.exec(`
        CREATE TABLE track_events (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          event TEXT NOT NULL,
          detail TEXT NOT NULL DEFAULT '{}',
          at TEXT NOT NULL
        );
        CREATE INDEX track_events_event ON track_events(event, id);
      `)
    },
  },
]

