// The tables of this part of the store, in the order they are built; data only, so that the
// one ordered list of migrations imports no store module.
import type { Migration } from '../../store/db'

/**
 * Builds the image library's schema in steps that rely on their order: the images and their tag
 * rows come first, then indexes for the remaining list orders, then count tables filled from the
 * rows already present. From that last step on, triggers keep the counts in step with each insert,
 * delete or batch change, whichever code makes it. The store therefore only reads the count tables
 * and never writes them.
 */
export const imagelibMigrations: Migration[] = [
  {
    id: '502_imagelib',
    // The UNIQUE `file` lets imports recognise a picture by its stored name. `ref_lib_id` has no
    // foreign key, so it can outlive the image it names, and AUTOINCREMENT keeps that id from
    // passing to a newer image. The primary key of `imagelib_tags` lets a word repeated in one
    // tags text be ignored on insert.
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
    // SQLite uses an index on an expression only when the query has the same expression, so
    // `COALESCE(sort_key, id)` must stay as the store's manual order writes it. An image without a
    // `sort_key` sorts by its id: number 7 falls between keys 6 and 8.
    up(db) {
      db.exec(`
        CREATE INDEX imagelib_manual ON imagelib(COALESCE(sort_key, id), id);
        CREATE INDEX imagelib_title ON imagelib(src_title, id DESC);
      `)
    },
  },
  {
    // The images per source batch and per tag, kept by triggers: the tab counts and the filter
    // choices read these few rows instead of counting the whole library on every look.
    id: '504_imagelib_kept_counts',
    // Rows at 0 are deleted because readers take a row's presence to mean that images exist.
    // Taking a tag off image 3 while image 8 still has it moves `n` from 2 to 1 and `first_image`
    // from 3 to 8; for the last image the COALESCE keeps the old value, as the column is NOT NULL,
    // until the next statement deletes the row. Tag rows have no update trigger, so a tag must be
    // changed by delete and insert, as `setTags` does.
    up(db) {
      db.exec(`
        CREATE TABLE imagelib_batch_counts (src_batch TEXT PRIMARY KEY, n INTEGER NOT NULL);
        INSERT INTO imagelib_batch_counts (src_batch, n) SELECT src_batch, COUNT(*) FROM imagelib GROUP BY src_batch;
        CREATE TRIGGER imagelib_batch_counts_insert AFTER INSERT ON imagelib BEGIN
          INSERT INTO imagelib_batch_counts (src_batch, n) VALUES (NEW.src_batch, 1) ON CONFLICT(src_batch) DO UPDATE SET n = n + 1;
        END;
        CREATE TRIGGER imagelib_batch_counts_delete AFTER DELETE ON imagelib BEGIN
          UPDATE imagelib_batch_counts SET n = n - 1 WHERE src_batch = OLD.src_batch;
          DELETE FROM imagelib_batch_counts WHERE src_batch = OLD.src_batch AND n <= 0;
        END;
        CREATE TRIGGER imagelib_batch_counts_update AFTER UPDATE OF src_batch ON imagelib WHEN OLD.src_batch IS NOT NEW.src_batch BEGIN
          UPDATE imagelib_batch_counts SET n = n - 1 WHERE src_batch = OLD.src_batch;
          DELETE FROM imagelib_batch_counts WHERE src_batch = OLD.src_batch AND n <= 0;
          INSERT INTO imagelib_batch_counts (src_batch, n) VALUES (NEW.src_batch, 1) ON CONFLICT(src_batch) DO UPDATE SET n = n + 1;
        END;
        -- first_image: the tags are offered in the order they first came up.
        CREATE TABLE imagelib_tag_counts (tag TEXT PRIMARY KEY, first_image INTEGER NOT NULL, n INTEGER NOT NULL);
        INSERT INTO imagelib_tag_counts (tag, first_image, n) SELECT tag, MIN(image_id), COUNT(*) FROM imagelib_tags GROUP BY tag;
        CREATE TRIGGER imagelib_tag_counts_insert AFTER INSERT ON imagelib_tags BEGIN
          INSERT INTO imagelib_tag_counts (tag, first_image, n) VALUES (NEW.tag, NEW.image_id, 1)
            ON CONFLICT(tag) DO UPDATE SET n = n + 1, first_image = MIN(first_image, excluded.first_image);
        END;
        CREATE TRIGGER imagelib_tag_counts_delete AFTER DELETE ON imagelib_tags BEGIN
          UPDATE imagelib_tag_counts SET n = n - 1, first_image = COALESCE((SELECT MIN(image_id) FROM imagelib_tags WHERE tag = OLD.tag), first_image) WHERE tag = OLD.tag;
          DELETE FROM imagelib_tag_counts WHERE tag = OLD.tag AND n <= 0;
        END;
      `)
    },
  },
]

