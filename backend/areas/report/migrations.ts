// The tables of this part of the store, in the order they are built; data only, so that the
// one ordered list of migrations imports no store module.
import type { Migration } from '../../store/db'

export const reportMigrations: Migration[] = [
  {
    id: '1900_report_reports',
    up(db) {
      db.exec(`
        -- A report keeps its whole content, so it still opens after its batch is gone.
        CREATE TABLE reports (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          title TEXT NOT NULL DEFAULT '',
          data_file TEXT NOT NULL DEFAULT '',
          industry TEXT NOT NULL DEFAULT '',
          modules TEXT NOT NULL DEFAULT '[]',
          filters TEXT NOT NULL DEFAULT '{}',
          content TEXT NOT NULL,
          created_at TEXT NOT NULL
        );
      `)
    },
  },
  {
    // A batch's reports are asked for by the screens that show the batch: along its name, newest first.
    id: '1901_report_by_batch',
    up(db) {
      db.exec('CREATE INDEX reports_batch ON reports(data_file, id)')
    },
  },
]

