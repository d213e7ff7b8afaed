// The tables of this part of the store, in the order they are built; data only, so that the
// one ordered list of migrations imports no store module.
import type { Migration } from '../../store/db'

export const browseMigrations: Migration[] = [
  {
    id: '1700_browse_queue_watchlist',
    up(db) {
      db.exec(`
        -- Notes put on the collect queue from the browsing window, with what was read when queued.
        CREATE TABLE browse_queue (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          note_id TEXT NOT NULL,
          title TEXT NOT NULL,
          author TEXT NOT NULL,
          status TEXT NOT NULL DEFAULT 'pending',
          has_detail INTEGER NOT NULL,
          note TEXT NOT NULL,
          fail_reason TEXT NOT NULL DEFAULT '',
          added_at TEXT NOT NULL
        );
        CREATE INDEX browse_queue_note ON browse_queue(note_id, status);
        -- Authors followed from the browsing window.
        CREATE TABLE browse_watchlist (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          author_id TEXT NOT NULL UNIQUE,
          author_name TEXT NOT NULL,
          added_at TEXT NOT NULL
        );
      `)
    },
  },
  {
    // The queue's counts of what waits to be collected, read on every refresh of its pane,
    // along the pending rows only: the collected ones stay in the queue for good.
    id: '1701_browse_queue_pending',
    up(db) {
      db.exec("CREATE INDEX browse_queue_pending ON browse_queue(has_detail) WHERE status = 'pending'")
    },
  },
]


export const collectMigrations: Migration[] = [
  {
    id: '601_collect_note_details',
    up(db) {
      db.exec(`
        -- Note details taken from the platform, kept so that a note is opened once.
        CREATE TABLE note_details (
          note_id TEXT PRIMARY KEY,
          detail TEXT NOT NULL,
          at TEXT NOT NULL
        );
        -- Precise (author-page) runs per collecting account, the base of their daily cap and spacing.
        CREATE TABLE precise_runs (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          account TEXT NOT NULL,
          at TEXT NOT NULL
        );
        CREATE INDEX precise_runs_at ON precise_runs(account, at);
        -- The last word of the platform on an account's collecting login.
        CREATE TABLE crawl_login_checks (
          account TEXT PRIMARY KEY,
          verified INTEGER,
          verified_at TEXT NOT NULL,
          detail TEXT NOT NULL
        );
      `)
    },
  },
]

