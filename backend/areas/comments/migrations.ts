// The tables of this part of the store, in the order they are built; data only, so that the
// one ordered list of migrations imports no store module.
import type { Migration } from '../../store/db'

export const commentsMigrations: Migration[] = [
  {
    id: '230_comments',
    up(db) {
      db.exec(`
        CREATE TABLE comments (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          task_id INTEGER NOT NULL DEFAULT 0,
          note_id TEXT NOT NULL DEFAULT '',
          note_url TEXT NOT NULL DEFAULT '',
          note_title TEXT NOT NULL DEFAULT '',
          keyword TEXT NOT NULL DEFAULT '',
          user TEXT NOT NULL DEFAULT '',
          text TEXT NOT NULL DEFAULT '',
          likes INTEGER NOT NULL DEFAULT 0,
          ctime TEXT NOT NULL DEFAULT '',
          phones TEXT NOT NULL DEFAULT '[]',
          has_phone INTEGER NOT NULL DEFAULT 0,
          created_at TEXT NOT NULL
        );
        CREATE INDEX comments_phone ON comments(has_phone, id);
        CREATE INDEX comments_task ON comments(task_id, id);
      `)
    },
  },
  {
    // Comments collected on the simulated platform are generated, and say so.
    id: '1600_comments_simulated',
    up(db) {
      db.exec('ALTER TABLE comments ADD COLUMN simulated INTEGER NOT NULL DEFAULT 0')
    },
  },
  {
    // The distinct notes and numbers of the summary, kept by triggers as comments come and go.
    id: '1601_comments_kept_keys',
    up(db) {
      db.exec(`
        CREATE TABLE comment_keys (kind TEXT NOT NULL, key TEXT NOT NULL, uses INTEGER NOT NULL, PRIMARY KEY (kind, key)) WITHOUT ROWID;
        CREATE TRIGGER comment_keys_insert AFTER INSERT ON comments BEGIN
          ${keysOf('NEW').map((sel) => `INSERT INTO comment_keys (kind, key, uses) ${sel} ON CONFLICT (kind, key) DO UPDATE SET uses = uses + 1;`).join('\n          ')}
        END;
        CREATE TRIGGER comment_keys_delete AFTER DELETE ON comments BEGIN
          ${keysOf('OLD').map((sel) => `UPDATE comment_keys SET uses = uses - 1 WHERE (kind, key) IN (SELECT kind, key FROM (${sel}));`).join('\n          ')}
          DELETE FROM comment_keys WHERE uses <= 0;
        END;
      `)
      for (const sel of keysOf('c', 'FROM comments c')) db.exec(`INSERT INTO comment_keys (kind, key, uses) SELECT kind, key, COUNT(*) FROM (${sel}) GROUP BY kind, key`)
    },
  },
  {
    // The summary's four counts, kept by triggers: the reader reads one row.
    id: '1602_comments_kept_counts',
    up(db) {
      db.exec(`
        CREATE TABLE comment_counts (id INTEGER PRIMARY KEY CHECK (id = 1), total INTEGER NOT NULL, with_phone INTEGER NOT NULL, notes INTEGER NOT NULL, numbers INTEGER NOT NULL);
        INSERT INTO comment_counts (id, total, with_phone, notes, numbers) VALUES (1,
          (SELECT COUNT(*) FROM comments), (SELECT COUNT(*) FROM comments WHERE has_phone = 1),
          (SELECT COUNT(*) FROM comment_keys WHERE kind = 'note'), (SELECT COUNT(*) FROM comment_keys WHERE kind = 'number'));
        CREATE TRIGGER comment_counts_insert AFTER INSERT ON comments BEGIN
          UPDATE comment_counts SET total = total + 1, with_phone = with_phone + (NEW.has_phone = 1) WHERE id = 1;
        END;
        CREATE TRIGGER comment_counts_delete AFTER DELETE ON comments BEGIN
          UPDATE comment_counts SET total = total - 1, with_phone = with_phone - (OLD.has_phone = 1) WHERE id = 1;
        END;
        CREATE TRIGGER comment_counts_key_added AFTER INSERT ON comment_keys BEGIN
          UPDATE comment_counts SET notes = notes + (NEW.kind = 'note'), numbers = numbers + (NEW.kind = 'number') WHERE id = 1;
        END;
        CREATE TRIGGER comment_counts_key_gone AFTER DELETE ON comment_keys BEGIN
          UPDATE comment_counts SET notes = notes - (OLD.kind = 'note'), numbers = numbers - (OLD.kind = 'number') WHERE id = 1;
        END;
      `)
    },
  },
]

/** How a stored number is told apart: by its digits, as `distinctNumbers` does. */
const DIGITS = ["' '", "'-'", "'('", "')'", "'（'", "'）'"].reduce((expr, ch) => `replace(${expr}, ${ch}, '')`, 'j.value')

/** The note key and the number keys of one comment row (`row` NEW, OLD or a table alias). */
function keysOf(row: string, from = ''): [string, string] {
  const note = `CASE WHEN ${row}.note_id <> '' THEN ${row}.note_id WHEN ${row}.note_url <> '' THEN ${row}.note_url END`
  return [
    `SELECT 'note' AS kind, ${note} AS key, 1 AS uses ${from} WHERE ${note} IS NOT NULL`,
    `SELECT 'number' AS kind, ${DIGITS} AS key, 1 AS uses ${from ? `${from}, ` : 'FROM '}json_each(${row}.phones) j WHERE ${row}.has_phone = 1`,
  ]
}
