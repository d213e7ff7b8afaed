// The tables of this part of the store, in the order they are built; data only, so that the
// one ordered list of migrations imports no store module.
import type { Migration } from '../../store/db'

export const aiRuleMigrations: Migration[] = [
  {
    id: '1401_ai_rule_pack',
    up(db) {
      db.exec(`
        CREATE TABLE ai_rule_pack (
          id INTEGER PRIMARY KEY CHECK (id = 1),
          pack TEXT NOT NULL,
          pulled_at TEXT NOT NULL
        );
      `)
    },
  },
]

