// The tables of this part of the store, in the order they are built; data only, so that the
// one ordered list of migrations imports no store module.
import type { Migration } from '../../store/db'

export const onboardMigrations: Migration[] = [
  {
    id: '100_onboard_profile_samples',
    up(db) {
      db.exec(`
        CREATE TABLE onboard_profile (
          id INTEGER PRIMARY KEY CHECK (id = 1),
          product TEXT NOT NULL DEFAULT '',
          audience TEXT NOT NULL DEFAULT '',
          tone TEXT NOT NULL DEFAULT '',
          intent TEXT NOT NULL DEFAULT '',
          updated_at TEXT NOT NULL DEFAULT ''
        );
        INSERT INTO onboard_profile (id) VALUES (1);
        CREATE TABLE onboard_samples (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          text TEXT NOT NULL,
          source TEXT NOT NULL,
          url TEXT NOT NULL DEFAULT '',
          created_at TEXT NOT NULL
        );
      `)
    },
  },
  {
    // Samples read through the simulated platform are generated text, and say so.
    id: '050_onboard_samples_simulated',
    up(db) {
      db.exec('ALTER TABLE onboard_samples ADD COLUMN simulated INTEGER NOT NULL DEFAULT 0')
    },
  },
]

