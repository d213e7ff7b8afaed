// The tables of this part of the store, in the order they are built; data only, so that the
// one ordered list of migrations imports no store module.
import type { Migration } from '../../store/db'
import { counts, habitsOf, type Edit } from './editHabits'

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
  {
    // The habits of the edits, counted per kind as each edit is stored: learning read every
    // edit's texts again each time it ran. The edits stored before are counted here, once.
    id: '412_ai_feedback_edit_habits',
    up(db) {
      db.exec('CREATE TABLE ai_edit_habits (kind TEXT NOT NULL, habit TEXT NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (kind, habit))')
      const seen = new Map<string, Map<string, number>>()
      // A slice of edits at a time: their texts are long.
      const slice = db.prepare("SELECT id, kind, original, modified FROM ai_feedback WHERE action = 'modified' AND id > ? ORDER BY id LIMIT 500")
      for (let after = 0, edits: (Edit & { id: number; kind: string })[]; (edits = slice.all(after) as typeof edits).length; after = edits[edits.length - 1]!.id) {
        for (const e of edits) {
          if (!counts(e)) continue
          const mine = seen.get(e.kind) ?? seen.set(e.kind, new Map()).get(e.kind)!
          for (const h of habitsOf(e)) mine.set(h, (mine.get(h) ?? 0) + 1)
        }
      }
      const put = db.prepare('INSERT INTO ai_edit_habits (kind, habit, n) VALUES (?, ?, ?)')
      for (const [kind, habits] of seen) for (const [habit, n] of habits) put.run(kind, habit, n)
    },
  },
]

