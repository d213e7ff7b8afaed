// The tables of this part of the store, in the order they are built; data only, so that the
// one ordered list of migrations imports no store module.
import type { Migration } from '../../store/db'

export const demoMigrations: Migration[] = [
  {
    id: '1950_demo_sample_seed',
    up(db) {
      db.exec(`
        -- Whether this data folder has had its built-in sample batch: it is given once, so a deleted one stays deleted.
        CREATE TABLE demo_seed (
          id INTEGER PRIMARY KEY CHECK (id = 1),
          state TEXT NOT NULL DEFAULT 'pending'
        );
        INSERT INTO demo_seed (id) VALUES (1);
      `)
    },
  },
]

