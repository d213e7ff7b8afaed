// The tables of this part of the store, in the order they are built; data only, so that the
// one ordered list of migrations imports no store module.
import type { Migration } from '../../store/db'

/** The accounts area's tables, oldest first. */
export const accountsMigrations: Migration[] = [
  {
    id: '200_accounts',
    up(db) {
      db.exec(`
        CREATE TABLE accounts (
          name TEXT PRIMARY KEY,
          roles TEXT NOT NULL DEFAULT '["crawl"]',
          nickname TEXT NOT NULL DEFAULT '',
          red_id TEXT NOT NULL DEFAULT '',
          logged_in INTEGER NOT NULL DEFAULT 0,
          cooldown_until TEXT NOT NULL DEFAULT '',
          created_at TEXT NOT NULL
        );
        -- One default account per role ("crawl", "pub").
        CREATE TABLE account_defaults (
          role TEXT PRIMARY KEY,
          name TEXT NOT NULL
        );
        -- Items collected per account, the base of the hourly and daily limits.
        CREATE TABLE account_usage (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          account TEXT NOT NULL,
          items INTEGER NOT NULL,
          at TEXT NOT NULL
        );
        CREATE INDEX account_usage_at ON account_usage(account, at);
      `)
    },
  },
  {
    // A stable internal id; whether an account is logged in is read from its stored login, so the old column goes.
    id: '300_accounts_id',
    up(db) {
      db.exec(`
        CREATE TABLE accounts_new (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          name TEXT NOT NULL UNIQUE,
          roles TEXT NOT NULL DEFAULT '["crawl"]',
          nickname TEXT NOT NULL DEFAULT '',
          red_id TEXT NOT NULL DEFAULT '',
          cooldown_until TEXT NOT NULL DEFAULT '',
          created_at TEXT NOT NULL
        );
        INSERT INTO accounts_new (name, roles, nickname, red_id, cooldown_until, created_at)
          SELECT name, roles, nickname, red_id, cooldown_until, created_at FROM accounts ORDER BY created_at, rowid;
        DROP TABLE accounts;
        ALTER TABLE accounts_new RENAME TO accounts;
      `)
    },
  },
]

