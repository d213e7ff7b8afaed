import type { Db } from '../../store/db'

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
