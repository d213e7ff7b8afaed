import type { Db, Migration } from '../../store/db'
import { registerMigrations } from '../../store/db'
import { RuleGroups, type ContentRules, type PromptItem } from '../../../protocol/rules'
import { DEFAULT_RULES } from './defaults'
import { BUILTIN_PROMPTS } from './prompts'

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
]
registerMigrations(rulesMigrations)

/** The ten edited fields always present, so readers never meet a missing group. */
function withGroups(rules: ContentRules): ContentRules {
  for (const g of RuleGroups) {
    const group = (rules[g.key] ??= {})
    for (const f of g.fields) group[f.key] ??= []
  }
  return rules
}

export class RulesStore {
  constructor(private readonly db: Db) {}

  rules(): ContentRules {
    const raw = this.db.prepare('SELECT rules FROM content_rules WHERE id = 1').pluck().get() as string | undefined
    return withGroups(raw ? (JSON.parse(raw) as ContentRules) : structuredClone(DEFAULT_RULES))
  }

  saveRules(rules: ContentRules): void {
    this.db.prepare('INSERT INTO content_rules (id, rules) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET rules = excluded.rules').run(JSON.stringify(rules))
  }

  reset(): ContentRules {
    this.saveRules(DEFAULT_RULES)
    return this.rules()
  }

  usage(): Record<string, number> {
    const rows = this.db.prepare('SELECT grp, count FROM rule_usage ORDER BY grp').all() as { grp: string; count: number }[]
    const out: Record<string, number> = Object.fromEntries(RuleGroups.map((g) => [g.key, 0]))
    for (const r of rows) out[r.grp] = r.count
    return out
  }

  countUse(group: string): void {
    this.db.prepare('INSERT INTO rule_usage (grp, count) VALUES (?, 1) ON CONFLICT(grp) DO UPDATE SET count = count + 1').run(group)
  }

  prompts(): PromptItem[] {
    const rows = this.db.prepare('SELECT id, name, mode, prompt, is_builtin FROM prompt_lib ORDER BY is_builtin DESC, id').all() as (Omit<PromptItem, 'is_builtin'> & {
      is_builtin: number
    })[]
    return rows.map((r) => ({ ...r, is_builtin: r.is_builtin === 1 }))
  }

  prompt(id: number): PromptItem | undefined {
    return this.prompts().find((p) => p.id === id)
  }

  addPrompt(p: { name: string; mode: string; prompt: string }): number {
    return Number(this.db.prepare('INSERT INTO prompt_lib (name, mode, prompt) VALUES (?, ?, ?)').run(p.name, p.mode, p.prompt).lastInsertRowid)
  }

  deletePrompt(id: number): void {
    this.db.prepare('DELETE FROM prompt_lib WHERE id = ? AND is_builtin = 0').run(id)
  }
}

/** The stored rules, for the creation runs. */
export function contentRules(db: Db): ContentRules {
  return new RulesStore(db).rules()
}

/** Called by a creation run that followed a group's rules; feeds the usage card. */
export function countRuleUse(db: Db, group: string): void {
  new RulesStore(db).countUse(group)
}
