// The tables of this part of the store, in the order they are built; data only, so that the
// one ordered list of migrations imports no store module.
import type { Migration } from '../../store/db'

export const imagelibMigrations: Migration[] = [
  {
    id: '502_imagelib',
    up(db) {
      db.exec(`
        CREATE TABLE imagelib (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          file TEXT NOT NULL UNIQUE,
          kind TEXT NOT NULL DEFAULT '',
          clip TEXT NOT NULL DEFAULT '',
          prompt TEXT NOT NULL DEFAULT '',
          src_title TEXT NOT NULL DEFAULT '',
          src_note_id TEXT NOT NULL DEFAULT '',
          note TEXT NOT NULL DEFAULT '',
          src_batch TEXT NOT NULL DEFAULT '',
          src_author TEXT NOT NULL DEFAULT '',
          created_at TEXT NOT NULL,
          tags TEXT NOT NULL DEFAULT '',
          used_count INTEGER NOT NULL DEFAULT 0,
          sort_key INTEGER,
          ref_lib_id INTEGER,
          depth INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX imagelib_batch ON imagelib(src_batch, id);
        -- Exact tag matches; derived from the text in tags.
        CREATE TABLE imagelib_tags (
          image_id INTEGER NOT NULL REFERENCES imagelib(id) ON DELETE CASCADE,
          tag TEXT NOT NULL,
          PRIMARY KEY (image_id, tag)
        );
        CREATE INDEX imagelib_tags_tag ON imagelib_tags(tag, image_id);
      `)
    },
  },
  {
    // The list's other orders page along an index too.
    id: '503_imagelib_order_indexes',
    up(db) {
      db.exec(`
        CREATE INDEX imagelib_manual ON imagelib(COALESCE(sort_key, id), id);
        CREATE INDEX imagelib_title ON imagelib(src_title, id DESC);
      `)
    },
  },
]

