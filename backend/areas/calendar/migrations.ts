// The tables of this part of the store, in the order they are built; data only, so that the
// one ordered list of migrations imports no store module.
import type { Migration } from '../../store/db'

export const calendarMigrations: Migration[] = [
  {
    id: '1210_calendar_entries',
    up(db) {
      db.exec(`
        CREATE TABLE calendar_entries (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          plan_date TEXT NOT NULL,
          title TEXT NOT NULL,
          content TEXT NOT NULL DEFAULT '',
          status TEXT NOT NULL,
          note_id TEXT NOT NULL DEFAULT '',
          source TEXT NOT NULL DEFAULT ''
        );
        CREATE INDEX calendar_entries_date ON calendar_entries(plan_date, id);
      `)
    },
  },
]

