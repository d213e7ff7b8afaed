import type { Db, Migration } from '../../store/db'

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

/** The one-time giving of the sample batch: pending until it is done or found not wanted. */
export class DemoSeedStore {
  constructor(private readonly db: Db) {}

  pending(): boolean {
    return this.db.prepare('SELECT state FROM demo_seed WHERE id = 1').pluck().get() === 'pending'
  }

  settle(state: 'done' | 'skipped'): void {
    this.db.prepare('UPDATE demo_seed SET state = ? WHERE id = 1').run(state)
  }
}
