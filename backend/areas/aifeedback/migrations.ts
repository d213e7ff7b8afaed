// The tables of this part of the store, in the order they are built; data only, so that the
// one ordered list of migrations imports no store module.
import type { Migration } from '../../store/db'

export const aiFeedbackMigrations: Migration[] = [
  {
    id: '410_ai_feedback',
    up(db) {
      db.exec(`
        CREATE TABLE ai_feedback (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          created_at TEXT NOT NULL,
          kind TEXT NOT NULL,
          item_id TEXT NOT NULL DEFAULT '',
          action TEXT NOT NULL,
          original TEXT NOT NULL DEFAULT '',
          modified TEXT NOT NULL DEFAULT '',
          note TEXT NOT NULL DEFAULT ''
        );
        CREATE INDEX ai_feedback_kind ON ai_feedback(kind, id);
        CREATE TABLE ai_preferences (
          kind TEXT PRIMARY KEY,
          text TEXT NOT NULL
        );
        CREATE TABLE ai_calibration (
          id INTEGER PRIMARY KEY CHECK (id = 1),
          at TEXT NOT NULL,
          note TEXT NOT NULL
        );
      `)
    },
  },
  {
    // The counts per kind the AI centre and the learning read, kept by triggers: the events
    // carry their texts, so counting them read the whole table on every look.
    id: '411_ai_feedback_kept_counts',
    up(db) {
      db.exec(`
        CREATE TABLE ai_feedback_counts (
          kind TEXT PRIMARY KEY,
          first_id INTEGER NOT NULL,
          total INTEGER NOT NULL,
          used INTEGER NOT NULL,
          modified INTEGER NOT NULL,
          ignored INTEGER NOT NULL
        );
        INSERT INTO ai_feedback_counts (kind, first_id, total, used, modified, ignored)
          SELECT kind, MIN(id), COUNT(*), SUM(action = 'used'), SUM(action = 'modified'), SUM(action = 'ignored') FROM ai_feedback GROUP BY kind;
        CREATE TRIGGER ai_feedback_counts_insert AFTER INSERT ON ai_feedback BEGIN
          INSERT INTO ai_feedback_counts (kind, first_id, total, used, modified, ignored)
            VALUES (NEW.kind, NEW.id, 1, NEW.action = 'used', NEW.action = 'modified', NEW.action = 'ignored')
            ON CONFLICT(kind) DO UPDATE SET total = total + 1, used = used + excluded.used, modified = modified + excluded.modified,
              ignored = ignored + excluded.ignored, first_id = MIN(first_id, excluded.first_id);
        END;
        CREATE TRIGGER ai_feedback_counts_delete AFTER DELETE ON ai_feedback BEGIN
          UPDATE ai_feedback_counts SET total = total - 1, used = used - (OLD.action = 'used'), modified = modified - (OLD.action = 'modified'),
            ignored = ignored - (OLD.action = 'ignored'), first_id = COALESCE((SELECT MIN(id) FROM ai_feedback WHERE kind = OLD.kind), first_id)
            WHERE kind = OLD.kind;
          DELETE FROM ai_feedback_counts WHERE kind = OLD.kind AND total <= 0;
        END;
      `)
    },
  },
]
