// The tables of this part of the store, in the order they are built; data only, so that the
// one ordered list of migrations imports no store module.
import type { Migration } from '../../store/db'

export const homeMigrations: Migration[] = [
  {
    id: '250_home_usage_log',
    up(db) {
      db.exec(`
        -- Work done whose own records may later be deleted (copy written, images made and used).
        CREATE TABLE usage_log (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          kind TEXT NOT NULL,
          n INTEGER NOT NULL,
          at TEXT NOT NULL
        );
        CREATE INDEX usage_log_kind ON usage_log(kind);
      `)
    },
  },
  {
    // The work done per kind and local day, kept by triggers: the bill reads a few rows a day,
    // and a day's work is found along the time index.
    id: '251_home_usage_days',
    up(db) {
      db.exec(`
        CREATE TABLE usage_days (kind TEXT NOT NULL, day TEXT NOT NULL, n INTEGER NOT NULL DEFAULT 0, rows INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (kind, day));
        INSERT INTO usage_days (kind, day, n, rows) SELECT kind, substr(at, 1, 10), SUM(n), COUNT(*) FROM usage_log GROUP BY 1, 2;
        CREATE TRIGGER usage_days_insert AFTER INSERT ON usage_log BEGIN
          INSERT INTO usage_days (kind, day, n, rows) VALUES (NEW.kind, substr(NEW.at, 1, 10), NEW.n, 1) ON CONFLICT (kind, day) DO UPDATE SET n = n + excluded.n, rows = rows + 1;
        END;
        CREATE TRIGGER usage_days_delete AFTER DELETE ON usage_log BEGIN
          UPDATE usage_days SET n = n - OLD.n, rows = rows - 1 WHERE kind = OLD.kind AND day = substr(OLD.at, 1, 10);
        END;
        CREATE INDEX usage_log_kind_at ON usage_log(kind, at);
      `)
    },
  },
]
