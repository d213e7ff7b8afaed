import type { Db } from '../../store/db'
import { RuleGroups, type AdviceKind, type ContentRules, type PromptItem, type RuleAdvice } from '../../../protocol/rules'
import type { IndustryPack } from './packs'
import { DEFAULT_RULES } from './defaults'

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

  /** Adds the prompts the library does not hold yet (same text, blanks aside); gives how many were added. */
  addNewPrompts(items: { name: string; mode: string; prompt: string }[]): number {
    const have = new Set(this.prompts().map((p) => p.prompt.trim()))
    let added = 0
    for (const it of items) {
      if (have.has(it.prompt.trim())) continue
      this.addPrompt(it)
      have.add(it.prompt.trim())
      added++
    }
    return added
  }

  deletePrompt(id: number): void {
    this.db.prepare('DELETE FROM prompt_lib WHERE id = ? AND is_builtin = 0').run(id)
  }

  lastAdvice(kind: AdviceKind): RuleAdvice | undefined {
    const raw = this.db.prepare('SELECT advice FROM rule_advice WHERE kind = ?').pluck().get(kind) as string | undefined
    return raw ? (JSON.parse(raw) as RuleAdvice) : undefined
  }

  keepAdvice(advice: RuleAdvice): void {
    this.db.prepare('INSERT INTO rule_advice (kind, advice) VALUES (?, ?) ON CONFLICT(kind) DO UPDATE SET advice = excluded.advice').run(advice.kind, JSON.stringify(advice))
  }

  cloudPacks(): IndustryPack[] {
    return (this.db.prepare('SELECT pack FROM industry_pack_cache ORDER BY rowid').pluck().all() as string[]).map((p) => JSON.parse(p) as IndustryPack)
  }

  /** The maker's latest list replaces the cached one whole. */
  cacheCloudPacks(packs: IndustryPack[]): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM industry_pack_cache').run()
      const ins = this.db.prepare('INSERT OR REPLACE INTO industry_pack_cache (key, pack) VALUES (?, ?)')
      for (const p of packs) ins.run(p.key, JSON.stringify(p))
    })()
  }

  inherit(): { key: string; label: string; at: string } | null {
    return (this.db.prepare('SELECT key, label, at FROM industry_inherit WHERE id = 1').get() as { key: string; label: string; at: string } | undefined) ?? null
  }

  recordInherit(key: string, label: string, at: string): void {
    this.db.prepare('INSERT INTO industry_inherit (id, key, label, at) VALUES (1, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET key = excluded.key, label = excluded.label, at = excluded.at').run(key, label, at)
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
