import type { Migration } from '../../store/db'

/** A library note that is a video kept only on the platform; its index is one of the tables below. */
export const REMOTE_VIDEO = `json_extract(note, '$.type') = 'video' AND COALESCE(json_extract(note, '$.video_url'), '') <> ''`

/** Tables and columns the materials area added after its first form. */
export const assetsMigrations: Migration[] = [
  {
    id: '500_assets_batch_params',
    up(db) {
      // A batch's collection parameters, for the reports' filters; the file stays a bare list.
      db.exec(`
        ALTER TABLE batches ADD COLUMN task_id TEXT;
        ALTER TABLE batches ADD COLUMN params TEXT NOT NULL DEFAULT '';
      `)
    },
  },
  {
    id: '501_assets_note_discarded',
    up(db) {
      // Kept for good: every later collection leaves these notes out.
      db.exec(`
        CREATE TABLE note_discarded (
          note_id TEXT PRIMARY KEY,
          discarded_at TEXT NOT NULL
        );
      `)
    },
  },
  {
    id: '510_assets_batch_figures',
    up(db) {
      // What other areas read of a batch (batchFigures.ts); figures_v 0 means not counted yet.
      db.exec(`
        ALTER TABLE batches ADD COLUMN hot INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE batches ADD COLUMN likes REAL NOT NULL DEFAULT 0;
        ALTER TABLE batches ADD COLUMN titled INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE batches ADD COLUMN words TEXT NOT NULL DEFAULT '[]';
        ALTER TABLE batches ADD COLUMN figures_v INTEGER NOT NULL DEFAULT 0;
      `)
    },
  },
]

export const batchesMigrations: Migration[] = [
  {
    id: '210_assets_batches',
    up(db) {
      db.exec(`
        -- The index of the batch files under data/batches; the notes live in the files.
        CREATE TABLE batches (
          file TEXT PRIMARY KEY,
          keyword TEXT NOT NULL DEFAULT '',
          source TEXT NOT NULL DEFAULT 'keyword',
          account TEXT NOT NULL DEFAULT '',
          count INTEGER NOT NULL DEFAULT 0,
          video INTEGER NOT NULL DEFAULT 0,
          time TEXT NOT NULL,
          is_demo INTEGER NOT NULL DEFAULT 0,
          archived INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX batches_time ON batches(archived, time);
        CREATE TABLE active_batch (
          id INTEGER PRIMARY KEY CHECK (id = 1),
          file TEXT NOT NULL DEFAULT ''
        );
        INSERT INTO active_batch (id, file) VALUES (1, '');
      `)
    },
  },
]


export const libraryMigrations: Migration[] = [
  {
    id: '211_assets_note_library',
    up(db) {
      db.exec(`
        CREATE TABLE note_library (
          note_id TEXT PRIMARY KEY,
          note TEXT NOT NULL,
          source_account TEXT NOT NULL DEFAULT '',
          adopted_at TEXT NOT NULL
        );
        CREATE INDEX note_library_at ON note_library(adopted_at);
      `)
    },
  },
  {
    // The video library pages these newest first without reading every note.
    id: '212_assets_note_library_videos',
    up(db) {
      db.exec(`CREATE INDEX note_library_remote_videos ON note_library(adopted_at) WHERE ${REMOTE_VIDEO}`)
    },
  },
  {
    // How many notes the library holds, kept by triggers: the home screen and each page read one row.
    id: '213_assets_note_library_count',
    up(db) {
      db.exec(`
        CREATE TABLE note_library_count (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
        INSERT INTO note_library_count (id, n) VALUES (1, (SELECT COUNT(*) FROM note_library));
        CREATE TRIGGER note_library_count_insert AFTER INSERT ON note_library BEGIN UPDATE note_library_count SET n = n + 1 WHERE id = 1; END;
        CREATE TRIGGER note_library_count_delete AFTER DELETE ON note_library BEGIN UPDATE note_library_count SET n = n - 1 WHERE id = 1; END;
      `)
    },
  },
]

