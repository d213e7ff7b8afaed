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
  {
    // The orders the lists page in, and the done records by day.
    id: '1102_publish_read_indexes',
    up(db) {
      db.exec(`
        CREATE INDEX drafts_updated ON drafts(updated_at, id);
        CREATE INDEX drafts_created ON drafts(created_at);
        CREATE INDEX publish_records_status_at ON publish_records(status, created_at);
        CREATE INDEX publish_records_created ON publish_records(created_at);
      `)
    },
  },
  {
    // Each account's attempts that went through and that failed, kept by triggers as records
    // are written, settled, retried or deleted; the review reads these few rows.
    id: '1103_publish_account_outcomes',
    up(db) {
      const settled = (row: string) => `${row}.account <> '' AND ${row}.status IN ('done', 'failed')`
      const add = (row: string, n: number) =>
        `INSERT INTO publish_outcomes (account, done, failed) SELECT ${row}.account, ${n} * (${row}.status = 'done'), ${n} * (${row}.status = 'failed') WHERE ${settled(row)}
           ON CONFLICT (account) DO UPDATE SET done = done + excluded.done, failed = failed + excluded.failed;`
      db.exec(`
        CREATE TABLE publish_outcomes (account TEXT PRIMARY KEY, done INTEGER NOT NULL DEFAULT 0, failed INTEGER NOT NULL DEFAULT 0);
        INSERT INTO publish_outcomes (account, done, failed)
          SELECT account, COUNT(CASE WHEN status = 'done' THEN 1 END), COUNT(CASE WHEN status = 'failed' THEN 1 END)
          FROM publish_records WHERE account <> '' AND status IN ('done', 'failed') GROUP BY account;
        CREATE INDEX publish_records_account ON publish_records(account, id) WHERE status IN ('done', 'failed');
        CREATE TRIGGER publish_outcomes_insert AFTER INSERT ON publish_records BEGIN ${add('NEW', 1)} END;
        CREATE TRIGGER publish_outcomes_update AFTER UPDATE OF status, account ON publish_records BEGIN ${add('OLD', -1)} ${add('NEW', 1)} END;
        CREATE TRIGGER publish_outcomes_delete AFTER DELETE ON publish_records BEGIN ${add('OLD', -1)} END;
      `)
    },
  },
  {
    // Each title's words, counted when written and kept with the row for the word cloud; a title
    // changed without its words (by another writer) is counted again when next read.
    id: '1104_publish_title_words',
    up(db) {
      db.exec(`
        ALTER TABLE drafts ADD COLUMN title_words TEXT;
        ALTER TABLE publish_records ADD COLUMN title_words TEXT;
        CREATE TRIGGER drafts_title_changed AFTER UPDATE OF title ON drafts WHEN OLD.title IS NOT NEW.title AND OLD.title_words IS NEW.title_words BEGIN
          UPDATE drafts SET title_words = NULL WHERE id = NEW.id;
        END;
        CREATE TRIGGER publish_records_title_changed AFTER UPDATE OF title ON publish_records WHEN OLD.title IS NOT NEW.title AND OLD.title_words IS NEW.title_words BEGIN
          UPDATE publish_records SET title_words = NULL WHERE id = NEW.id;
        END;
      `)
    },
  },
  {
    // The counts the home screen and the bill show, kept by triggers as records and drafts are
    // written, settled, retried or deleted: per local day and status the records, and the drafts
    // with and without a time.
    id: '1105_publish_kept_counts',
    up(db) {
      const day = (row: string) => `substr(${row}.created_at, 1, 10)`
      const records = (row: string, n: number) =>
        `INSERT INTO publish_record_days (day, status, n) VALUES (${day(row)}, ${row}.status, ${n}) ON CONFLICT (day, status) DO UPDATE SET n = n + excluded.n;`
      const drafts = (row: string, n: number) => `UPDATE draft_counts SET total = total + ${n}, scheduled = scheduled + ${n} * (${row}.scheduled_at <> '') WHERE id = 1;`
      db.exec(`
        CREATE TABLE publish_record_days (day TEXT NOT NULL, status TEXT NOT NULL, n INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (day, status));
        INSERT INTO publish_record_days (day, status, n) SELECT substr(created_at, 1, 10), status, COUNT(*) FROM publish_records GROUP BY 1, 2;
        CREATE TRIGGER publish_record_days_insert AFTER INSERT ON publish_records BEGIN ${records('NEW', 1)} END;
        CREATE TRIGGER publish_record_days_update AFTER UPDATE OF status, created_at ON publish_records BEGIN ${records('OLD', -1)} ${records('NEW', 1)} END;
        CREATE TRIGGER publish_record_days_delete AFTER DELETE ON publish_records BEGIN ${records('OLD', -1)} END;

        -- The waiting draft changed last, found at the end of the index.
        CREATE INDEX drafts_waiting ON drafts(scheduled_at, updated_at, id);
        CREATE TABLE draft_counts (id INTEGER PRIMARY KEY CHECK (id = 1), total INTEGER NOT NULL, scheduled INTEGER NOT NULL);
        INSERT INTO draft_counts (id, total, scheduled) VALUES (1, (SELECT COUNT(*) FROM drafts), (SELECT COUNT(*) FROM drafts WHERE scheduled_at <> ''));
        CREATE TRIGGER draft_counts_insert AFTER INSERT ON drafts BEGIN ${drafts('NEW', 1)} END;
        CREATE TRIGGER draft_counts_update AFTER UPDATE OF scheduled_at ON drafts BEGIN ${drafts('OLD', -1)} ${drafts('NEW', 1)} END;
        CREATE TRIGGER draft_counts_delete AFTER DELETE ON drafts BEGIN ${drafts('OLD', -1)} END;
      `)
    },
  },
  {
    // The dispatch dialog's page of jobs still to publish.
    id: '1106_publish_plan_pending_order',
    up(db) {
      db.exec(`CREATE INDEX plan_jobs_pending ON plan_jobs(status, account, at, id)`)
    },
  },
]
