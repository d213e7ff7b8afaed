import type { Migration } from '../../store/db'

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
