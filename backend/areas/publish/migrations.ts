// The tables of this part of the store, in the order they are built; data only, so that the
// one ordered list of migrations imports no store module.
import type { Migration } from '../../store/db'

export const publishMigrations: Migration[] = [
  {
    id: '220_publish_drafts_records',
    up(db) {
      db.exec(`
        CREATE TABLE drafts (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          title TEXT NOT NULL DEFAULT '',
          content TEXT NOT NULL DEFAULT '',
          images TEXT NOT NULL DEFAULT '[]',
          tags TEXT NOT NULL DEFAULT '[]',
          accounts TEXT NOT NULL DEFAULT '[]',
          scheduled_at TEXT NOT NULL DEFAULT '',
          source TEXT NOT NULL DEFAULT '',
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE TABLE publish_records (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          created_at TEXT NOT NULL,
          title TEXT NOT NULL DEFAULT '',
          content TEXT NOT NULL DEFAULT '',
          images TEXT NOT NULL DEFAULT '[]',
          tags TEXT NOT NULL DEFAULT '[]',
          account TEXT NOT NULL DEFAULT '',
          status TEXT NOT NULL,
          message TEXT NOT NULL DEFAULT '',
          note_url TEXT NOT NULL DEFAULT '',
          draft_id INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX publish_records_status ON publish_records(status, id);
      `)
    },
  },
  {
    // A timed draft keeps the operator's permission to publish through collect-only accounts.
    id: '301_publish_draft_permission',
    up(db) {
      db.exec(`
        ALTER TABLE drafts ADD COLUMN allow_crawl_account INTEGER NOT NULL DEFAULT 0;
        CREATE INDEX drafts_scheduled ON drafts(scheduled_at);
      `)
    },
  },
  {
    // Smart dispatch: one row per planned publish of a draft by one account.
    id: '1100_publish_plan_jobs',
    up(db) {
      db.exec(`
        CREATE TABLE plan_jobs (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          draft_id INTEGER NOT NULL,
          account TEXT NOT NULL,
          at TEXT NOT NULL,
          status TEXT NOT NULL DEFAULT 'scheduled',
          title_override TEXT NOT NULL DEFAULT '',
          content_override TEXT NOT NULL DEFAULT '',
          record_id INTEGER NOT NULL DEFAULT 0,
          created_at TEXT NOT NULL
        );
        CREATE INDEX plan_jobs_due ON plan_jobs(status, at);
      `)
    },
  },
  {
    // A note published on the simulated platform exists only there, and its record says so.
    id: '1101_publish_records_simulated',
    up(db) {
      db.exec('ALTER TABLE publish_records ADD COLUMN simulated INTEGER NOT NULL DEFAULT 0')
    },
  },
]
