// The tables of this part of the store, in the order they are built; data only, so that the
// one ordered list of migrations imports no store module.
import type { Migration } from '../../store/db'
import { DEFAULT_RULES } from './defaults'
import { BUILTIN_PROMPTS } from './prompts'

export const learnedMigrations: Migration[] = [
  {
    id: '420_ai_learned',
    up(db) {
      db.exec(`
        CREATE TABLE ai_learned (
          id INTEGER PRIMARY KEY CHECK (id = 1),
          enabled INTEGER NOT NULL DEFAULT 1,
          learned TEXT NOT NULL DEFAULT '{}',
          prev TEXT,
          last_at TEXT NOT NULL DEFAULT '',
          last_added INTEGER NOT NULL DEFAULT 0
        );
        INSERT INTO ai_learned (id) VALUES (1);
      `)
    },
  },
]


export const rulesMigrations: Migration[] = [
  {
    id: '400_rules_prompts_usage',
    up(db) {
      db.exec(`
        CREATE TABLE content_rules (
          id INTEGER PRIMARY KEY CHECK (id = 1),
          rules TEXT NOT NULL
        );
        CREATE TABLE rule_usage (
          grp TEXT PRIMARY KEY,
          count INTEGER NOT NULL DEFAULT 0
        );
        CREATE TABLE prompt_lib (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          name TEXT NOT NULL,
          mode TEXT NOT NULL,
          prompt TEXT NOT NULL,
          is_builtin INTEGER NOT NULL DEFAULT 0
        );
      `)
      db.prepare('INSERT INTO content_rules (id, rules) VALUES (1, ?)').run(JSON.stringify(DEFAULT_RULES))
      const ins = db.prepare('INSERT INTO prompt_lib (id, name, mode, prompt, is_builtin) VALUES (?, ?, ?, ?, 1)')
      for (const p of BUILTIN_PROMPTS) ins.run(p.id, p.name, p.mode, p.prompt)
    },
  },
  {
    id: '401_rules_advice_packs',
    up(db) {
      db.exec(`
        CREATE TABLE rule_advice (
          kind TEXT PRIMARY KEY,
          advice TEXT NOT NULL
        );
        CREATE TABLE industry_pack_cache (
          key TEXT PRIMARY KEY,
          pack TEXT NOT NULL
        );
        CREATE TABLE industry_inherit (
          id INTEGER PRIMARY KEY CHECK (id = 1),
          key TEXT NOT NULL,
          label TEXT NOT NULL,
          at TEXT NOT NULL
        );
      `)
    },
  },
]

